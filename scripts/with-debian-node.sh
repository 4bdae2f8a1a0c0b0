#!/bin/sh
# Runs a command as on a stock Debian 12 machine, whose own Node.js is 18: Debian's nodejs and
# libnode108 (with the few libraries they load) are downloaded and unpacked into a temporary
# folder, and laid over /usr/bin, /usr/lib and /usr/share in a mount namespace of the command's
# own. Nothing of the machine changes. Root only (a mount namespace); on Debian only.
#   sh scripts/with-debian-node.sh node --test dist/src
set -eu
if [ "$(id -u)" != 0 ]; then
  echo "with-debian-node: needs root, for a mount namespace of its own" >&2
  exit 77
fi
dir="$(mktemp -d "${TMPDIR:-/tmp}/tavrelle-debian-node-XXXXXX")"
trap 'rm -rf "$dir"' EXIT
# Debian's own build, not one of another repository that the machine may prefer.
version="$(apt-cache madison nodejs | awk -F'|' '$3 ~ /debian/ && $2 ~ /^ *18\./ { gsub(/ /, "", $2); print $2; exit }')"
if [ -z "$version" ]; then
  apt-get update -qq >&2
  version="$(apt-cache madison nodejs | awk -F'|' '$3 ~ /debian/ && $2 ~ /^ *18\./ { gsub(/ /, "", $2); print $2; exit }')"
fi
if [ -z "$version" ]; then
  echo "with-debian-node: Debian's archive offers no nodejs 18 here" >&2
  exit 69
fi
(
  cd "$dir"
  # The libraries a stock Debian 12 has beside its nodejs, which other machines may lack.
  apt-get download -qq "nodejs=$version" "libnode108=$version" libc-ares2 libuv1 \
    node-acorn node-cjs-module-lexer node-undici node-busboy node-xtend 2>/dev/null
  for deb in ./*.deb; do dpkg-deb -x "$deb" root; done
)
root="$dir/root"
echo "with-debian-node: Node.js $version from Debian's archive" >&2
status=0
unshare --mount --propagation private sh -c '
  root=$1; shift
  for part in usr/share usr/lib usr/bin; do
    [ -d "$root/$part" ] || continue
    mount -t overlay overlay -o "lowerdir=$root/$part:/$part" "/$part"
  done
  exec "$@"' sh "$root" "$@" || status=$?
exit "$status"
