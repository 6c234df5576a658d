#!/bin/sh
# The system packages the project needs, installed once: safe to run again, and it installs only what is missing.
# Runs as root (apt-get directly, as on a fresh container) or as anyone else (apt-get through sudo).
set -eu

# package:command that shows it is present ("-" where only the package database can tell).
#   chromium        the preview's web view
#   libnss3-tools   certutil, which lets Chromium trust the demo shop's own certificate authority
#   openssl         the demo shop's certificates
#   curl            the benchmarks' plain HTTP client
#   fonts-noto-cjk  Korean text on pages and in file names
NEEDED="chromium:chromium libnss3-tools:certutil openssl:openssl curl:curl fonts-noto-cjk:-"

present() {
  package=${1%%:*}
  command=${1#*:}
  if command -v dpkg-query >/dev/null 2>&1; then
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' && return 0
  fi
  [ "$command" != "-" ] && command -v "$command" >/dev/null 2>&1
}

missing=""
for entry in $NEEDED; do
  present "$entry" || missing="$missing ${entry%%:*}"
done
missing=${missing# }

if [ -z "$missing" ]; then
  echo "setup: the system packages are present"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "setup: no apt-get here; install these with your system's package manager, then run this again: $missing" >&2
  echo "setup: (Chromium, NSS tools with certutil, OpenSSL, curl, Noto CJK fonts; CHROMIUM_PATH may point at a Chromium elsewhere)" >&2
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1; then
  as_root="sudo"
else
  echo "setup: not root and no sudo; as root, run: apt-get update && apt-get install -y $missing" >&2
  exit 1
fi

echo "setup: installing $missing${as_root:+ (through sudo)}"
# Through env, so the setting reaches apt-get past sudo's cleaned environment too.
$as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
# shellcheck disable=SC2086 # one word per package
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing
