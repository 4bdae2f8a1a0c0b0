#!/bin/sh
# Installs what the project needs and is missing: its npm packages, and Debian's chromium.
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "tavrelle setup: installing npm packages" >&2
  npm ci --no-audit --no-fund >&2
fi
if [ -z "$TAVRELLE_BROWSER" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "tavrelle setup: installing Debian's chromium" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq chromium >&2
  else
    echo "tavrelle setup: chromium is missing; install it as root with: apt-get install -y chromium" >&2
    echo "(or set TAVRELLE_BROWSER to a Chromium binary)" >&2
    exit 1
  fi
fi
