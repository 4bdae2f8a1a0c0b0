#!/bin/sh
# Installs what the project needs and is missing: its npm packages, Debian's chromium, and for
# the tests (as root) Xvfb, xdotool, xwd, ImageMagick's import, cage, Xwayland, xssstate,
# mosquitto and its clients, without which the tests of real X input, of the screen, of a Wayland compositor and of
# a fleet's broker are skipped.
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "tavrelle setup: installing npm packages" >&2
  npm ci --no-audit --no-fund >&2
fi
missing=""
{ [ -n "$TAVRELLE_BROWSER" ] || command -v chromium >/dev/null 2>&1; } || missing="chromium"
if [ "$(id -u)" = 0 ] && [ "${npm_lifecycle_event:-}" = test ]; then
  command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
  command -v xdotool >/dev/null 2>&1 || missing="$missing xdotool"
  command -v xwd >/dev/null 2>&1 || missing="$missing x11-apps"
  command -v import >/dev/null 2>&1 || missing="$missing imagemagick"
  command -v cage >/dev/null 2>&1 || missing="$missing cage"
  command -v Xwayland >/dev/null 2>&1 || missing="$missing xwayland"
  command -v xssstate >/dev/null 2>&1 || missing="$missing suckless-tools"
  command -v mosquitto >/dev/null 2>&1 || missing="$missing mosquitto"
  command -v mosquitto_sub >/dev/null 2>&1 || missing="$missing mosquitto-clients"
fi
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "tavrelle setup: installing Debian's$missing" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    # shellcheck disable=SC2086
    apt-get install -y -qq $missing >&2
  elif [ "${missing%% *}" = chromium ]; then
    echo "tavrelle setup: chromium is missing; install it as root with: apt-get install -y chromium" >&2
    echo "(or set TAVRELLE_BROWSER to a Chromium binary)" >&2
    exit 1
  fi
fi
