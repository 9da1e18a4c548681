#!/usr/bin/env bash
# Installs what the simulator and the tests need: Debian's Chromium and the virtual X display (when
# missing, and when run as root), then the npm packages, unless node_modules already matches the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${PLUMORA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v Xvfb >/dev/null 2>&1; then missing+=(xvfb); fi
if [ "${#missing[@]}" -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing: ${missing[*]} (Debian packages). Install them, or run this as root to have them installed." >&2
    exit 1
  fi
fi

stamp=node_modules/.plumora-lock
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$lock_sum" ]; then
  echo "npm packages are up to date."
else
  npm ci --no-audit --no-fund
  echo "$lock_sum" >"$stamp"
fi
