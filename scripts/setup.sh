#!/usr/bin/env bash
# Installs the npm packages and, when it is missing, Debian's Chromium for the simulator.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${PLUMORA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is not on PATH: install Debian's chromium, or set PLUMORA_CHROMIUM to a Chromium binary." >&2
    exit 1
  fi
fi
npm ci --no-audit --no-fund
