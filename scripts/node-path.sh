# Sourced (not run) by setup.sh, .ci/run and with-node.sh: puts the project's own Node first on PATH when
# setup.sh has installed one into .tools/node (because the system's is older than the toolchain supports).
plumora_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
if [ -x "$plumora_root/.tools/node/bin/node" ]; then
  case ":$PATH:" in
    *":$plumora_root/.tools/node/bin:"*) ;;
    *) export PATH="$plumora_root/.tools/node/bin:$PATH" ;;
  esac
fi

# Whether the `node` on PATH satisfies the root package.json's `engines.node` (a ">=X.Y[.Z]" floor).
plumora_node_supported() {
  command -v node >/dev/null 2>&1 &&
    node -e '
      const floor = require(process.argv[1]).engines.node.replace(">=", "").split(".").map(Number);
      const have = process.versions.node.split(".").map(Number);
      const order = have.map((part, i) => part - (floor[i] ?? 0)).find((d) => d !== 0) ?? 0;
      process.exit(order >= 0 ? 0 : 1);
    ' "$plumora_root/package.json"
}
