#!/usr/bin/env bash
# Runs every benchmark once in smoke mode (tiny inputs, a handful of rounds, no results written)
# so that one which no longer runs fails the tests. Needs the build and a desktop
# (scripts/with-desktop.sh). Prints one line a benchmark, and a failed one's output.
set -uo pipefail
cd "$(dirname "$0")/.."
export KESTROVA_BENCH_SMOKE=1
log="$(mktemp)"
trap 'rm -f "$log"' EXIT
failed=0
for bench in bench/*.ts; do
  started=$SECONDS
  if npx tsx "$bench" >"$log" 2>&1; then
    echo "ok   $bench ($((SECONDS - started)) s)"
  else
    echo "FAIL $bench ($((SECONDS - started)) s):"
    tail -n 40 "$log"
    failed=$((failed + 1))
  fi
done
echo "benchmarks: $failed failed"
[[ $failed -eq 0 ]]
