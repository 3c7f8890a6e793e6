#!/usr/bin/env bash
# The test command under another Node than the machine's: the registry's `node` package of that major
# version (22 unless NODE_MAJOR says otherwise) runs "npm ci && npm test" in a clone of the last
# commit, so this checkout's node_modules, built for the machine's Node, stay as they are. The native
# module is built against the headers of that same Node version.
#
#   scripts/test-node.sh               NODE_MAJOR=24 tries the next one; KEEP=1 keeps the folder
set -euo pipefail

NODE_MAJOR="${NODE_MAJOR:-22}"

if [ "${1:-}" = --inside ]; then
  # Here PATH starts with the chosen Node, so npm and every runner the tests start use it. What npx
  # passed down of its own call would turn every npx the tests run into this one.
  unset npm_config_call npm_config_package npm_config_yes npm_config_allow_scripts npm_config_local_prefix \
    npm_config_user_agent
  version="$(node -p process.versions.node)"
  echo "node v$version, npm $(npm --version)"
  # The headers ship in the platform package that the node package takes its binary from; without
  # them node-gyp would try to download them.
  platform_package="$(node -p '(process.platform === "darwin" && process.arch === "arm64" ? "node-bin" : "node") + "-" + process.platform + "-" + process.arch')"
  headers="$FESTIVAL_WORK/headers"
  mkdir "$headers"
  (cd "$headers" && npm pack --silent "$platform_package@$version" >/dev/null && tar xzf ./*.tgz)
  export npm_config_nodedir="$headers/package"
  npm ci --no-audit --no-fund
  exec npm test
fi

self="$(cd "$(dirname "$0")" && pwd)/$(basename "$0")"
repo="$(dirname "$(dirname "$self")")"
work="$(mktemp -d "${TMPDIR:-/tmp}/festival-node${NODE_MAJOR}-XXXXXX")"
finish() {
  if [ "${KEEP:-0}" = 1 ]; then echo "kept $work"; else rm -rf "$work"; fi
}
trap finish EXIT

echo "== clone of $(git -C "$repo" rev-parse --short HEAD) into $work/festival, tested on node@$NODE_MAJOR"
git clone --quiet --no-hardlinks "$repo" "$work/festival"
cd "$work/festival"
# The node package fetches its binary in an install script, which a one-off npx call must allow.
FESTIVAL_WORK="$work" npx --yes --allow-scripts=node --package "node@$NODE_MAJOR" --call "bash '$self' --inside"
