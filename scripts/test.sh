#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

# Browser and host tests need a browser, a virtual display with a window manager, fonts for Arabic
# and emoji, and a print spooler with a PDF printer whose output the tests read back. The server's
# suite runs a second time on a PostgreSQL cluster of its own, started from Debian's binaries.
packages=(chromium xvfb openbox fonts-noto-color-emoji fonts-dejavu-core cups printer-driver-cups-pdf poppler-utils postgresql)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${packages[@]}"; do
    if [ "$p" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ]; then continue; fi
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
else
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  if ! command -v xvfb-run >/dev/null 2>&1; then missing+=(xvfb); fi
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "The tests need these system packages: ${missing[*]}" >&2
    echo "Install them (on Debian/Ubuntu: sudo apt-get install ${missing[*]}), then run again." >&2
    exit 1
  fi
fi

npm ci
npm test
