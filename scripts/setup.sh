#!/usr/bin/env bash
# Installs what the simulator and the tests need: Debian's Chromium and the virtual X display (when
# missing, and when run as root), a supported Node from the npm registry when the system's is older (into
# .tools/node, first on PATH through node-path.sh), then the npm packages, unless node_modules already
# matches the lock file, the patches and the Node it was installed with.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-path.sh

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

version=$(tr -d ' \nv' <.nvmrc)
local_node=.tools/node/bin/node
if ! plumora_node_supported || { [ -x "$local_node" ] && [ "$("$local_node" --version)" != "v$version" ]; }; then
  # The registry's node-linux-<arch> packages carry the official Node binaries; the version is .nvmrc's.
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "No Node package for $(uname -m); install Node $version yourself." >&2 && exit 1 ;;
  esac
  echo "Node $(node --version 2>/dev/null || echo 'missing') is too old: installing Node $version into .tools/node."
  download=$(mktemp -d)
  trap 'rm -rf "$download"' EXIT
  npm pack --silent --pack-destination "$download" "node-linux-$arch@$version" >/dev/null
  rm -rf .tools/node
  mkdir -p .tools/node
  tar -xzf "$download"/node-linux-*.tgz -C .tools/node --strip-components=1 package/bin package/LICENSE
  source scripts/node-path.sh
  plumora_node_supported || { echo "The installed Node $(node --version) is still unsupported." >&2 && exit 1; }
fi

stamp=node_modules/.plumora-lock
# The patches are applied at install, so a changed patch needs an install as much as a changed lock.
lock_sum="$(cat package-lock.json patches/* | sha256sum | cut -d' ' -f1) node $(node --version)"
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$lock_sum" ]; then
  echo "npm packages are up to date."
else
  npm ci --no-audit --no-fund
  echo "$lock_sum" >"$stamp"
fi
