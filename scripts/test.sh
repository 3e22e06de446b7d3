#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v xvfb-run >/dev/null 2>&1; then missing+=(xvfb); fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "The tests need these system packages: ${missing[*]}" >&2
    echo "Install them (on Debian/Ubuntu: sudo apt-get install ${missing[*]}), or set CHROMIUM_PATH, then run again." >&2
    exit 1
  fi
fi

npm ci
npm test
