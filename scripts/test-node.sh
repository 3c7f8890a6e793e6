#!/usr/bin/env bash
# The test command on a chosen major version of Node (22 unless NODE_MAJOR says otherwise), in a clone
# of the last commit, so that this checkout's node_modules stay as they are: scripts/run.sh fetches
# that Node and runs "npm ci && npm test" with it.
#
#   scripts/test-node.sh               NODE_MAJOR=24 tries the other one; KEEP=1 keeps the folder
set -euo pipefail

export NODE_MAJOR="${NODE_MAJOR:-22}"
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/festival-node${NODE_MAJOR}-XXXXXX")"
finish() {
  if [ "${KEEP:-0}" = 1 ]; then echo "kept $work"; else rm -rf "$work"; fi
}
trap finish EXIT

echo "== clone of $(git -C "$repo" rev-parse --short HEAD) into $work/festival, tested on node@$NODE_MAJOR"
git clone --quiet --no-hardlinks "$repo" "$work/festival"
cd "$work/festival"
scripts/run.sh test
