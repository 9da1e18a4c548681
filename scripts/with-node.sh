#!/usr/bin/env bash
# Runs a command on the project's Node (see node-path.sh), so that npm and every process it starts use the
# supported version even when the shell's own Node is older. Refuses to run on an unsupported Node.
set -euo pipefail
source "$(dirname "$0")/node-path.sh"
if ! plumora_node_supported; then
  echo "Node $(node --version 2>/dev/null || echo 'not found') is older than the toolchain supports: run bash scripts/setup.sh first." >&2
  exit 1
fi
exec "$@"
