#!/usr/bin/env bash
# The README's two commands as a fresh machine runs them, as near as one machine allows: the
# repository's last commit cloned into an empty folder, an empty npm cache, nothing taken from this
# checkout's node_modules or builds, no Node fetched before. First "scripts/run.sh start" until the
# app answers on its address (then it is stopped), then "scripts/run.sh test" to its end. Prints the last lines of each and the
# clone's git status, which must be clean; ends with the tests' status.
#
#   scripts/fresh-machine-check.sh        KEEP=1 keeps the folder; TAIL=40 lines of the tests shown;
#                                         START_TIMEOUT=900 seconds for the app to answer
#
# The start command gets a free port of its own (PORT), since 8100 may be taken on a shared machine.
set -euo pipefail

repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/festival-fresh-XXXXXX")"
export npm_config_cache="$work/npm-cache"
export FESTIVAL_NODE_CACHE="$work/node-cache"
mkdir "$npm_config_cache"
start_group=""

finish() {
  # The start command runs in a process group of its own: stop that group, and only it.
  if [ -n "$start_group" ]; then kill -TERM -- "-$start_group" 2>/dev/null || true; fi
  if [ "${KEEP:-0}" = 1 ]; then echo "kept $work"; else rm -rf "$work"; fi
}
trap finish EXIT

echo "== clone of $(git -C "$repo" rev-parse --short HEAD) into $work/festival"
git clone --quiet --no-hardlinks "$repo" "$work/festival"
cd "$work/festival"
echo "node $(node --version), npm $(npm --version), npm cache $npm_config_cache (empty)"

port="$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')"
url="http://127.0.0.1:$port/"

echo "== scripts/run.sh start, until $url answers"
PORT="$port" setsid scripts/run.sh start >"$work/start.log" 2>&1 &
start_group=$!
deadline=$((SECONDS + ${START_TIMEOUT:-900}))
until curl -fsS "$url" 2>/dev/null | grep -q '<app-root>'; do
  if ! kill -0 "$start_group" 2>/dev/null; then
    echo "the start command ended before the app answered:"
    tail -n 30 "$work/start.log"
    exit 1
  fi
  if [ "$SECONDS" -ge "$deadline" ]; then
    echo "no answer from $url within ${START_TIMEOUT:-900} s:"
    tail -n 30 "$work/start.log"
    exit 1
  fi
  sleep 2
done
tail -n 4 "$work/start.log"
echo "the app answers on $url; the server's stamp (option 4): $(curl -fsS "${url}kestrove_app/getAppData.php?option=4")"
kill -TERM -- "-$start_group"
wait "$start_group" 2>/dev/null || true
start_group=""

echo "== scripts/run.sh test"
status=0
scripts/run.sh test >"$work/test.log" 2>&1 || status=$?
tail -n "${TAIL:-40}" "$work/test.log"
echo "== npm test ended with status $status"
echo "== git status of the clone after both commands (nothing may be listed)"
git status --short
if [ -n "$(git status --porcelain)" ]; then status=1; fi
exit "$status"
