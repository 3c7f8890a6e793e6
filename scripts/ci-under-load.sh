#!/usr/bin/env bash
# The test command on a busy machine: Debian's stress-ng keeps half the cores busy (installed when
# missing) while `npm test` runs in this checkout (on the Node scripts/run.sh picks), as a loaded CI machine or a developer's laptop in
# the middle of other work would. The tests must not care: they wait on what they stand for, never on
# the clock. Prints the test command's closing lines; its status is the script's.
#
#   scripts/ci-under-load.sh            RUNS=3 repeats the run, stopping at the first failure;
#                                       LOAD_CPUS=<n> sets the busy cores (default: half of nproc)
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v stress-ng >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq stress-ng >/dev/null
fi

cpus="${LOAD_CPUS:-$(($(nproc) / 2))}"
runs="${RUNS:-1}"
stress_pid=""
stop_stress() {
  if [ -n "$stress_pid" ]; then kill "$stress_pid" 2>/dev/null || true; wait "$stress_pid" 2>/dev/null || true; fi
}
trap stop_stress EXIT

# A time-out far beyond the run: stress-ng ends on its own should this script be killed unawares.
stress-ng --cpu "$cpus" --cpu-method matrixprod --timeout 4h --quiet &
stress_pid=$!
echo "stress-ng: $cpus of $(nproc) cores busy"

for run in $(seq 1 "$runs"); do
  log="$(mktemp "${TMPDIR:-/tmp}/festival-under-load-XXXXXX.log")"
  echo "== run $run of $runs under load (log $log), load average $(cut -d' ' -f1-3 /proc/loadavg)"
  status=0
  scripts/run.sh exec npm test >"$log" 2>&1 || status=$?
  tail -n 14 "$log"
  if [ "$status" -ne 0 ]; then
    echo "run $run failed (status $status)"
    exit "$status"
  fi
done
