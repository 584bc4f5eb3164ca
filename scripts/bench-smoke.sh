#!/usr/bin/env bash
# Runs every benchmark once in smoke mode (tiny inputs, a handful of rounds, no results written)
# so that one which no longer runs fails the tests. Needs the build and a desktop
# (scripts/with-desktop.sh). Prints one line a benchmark, and a failed one's output.
# With a file argument, also writes there a report in the test runner's JSON shape: a benchmark
# that ran counts as a passed test, one that failed as a failed file, named with its error.
set -uo pipefail
cd "$(dirname "$0")/.."
report="${1:-}"
export KESTROVA_BENCH_SMOKE=1
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
failed=0
for bench in bench/*.ts; do
  started=$SECONDS
  if npx tsx "$bench" >"$work/log" 2>&1; then
    echo "ok   $bench ($((SECONDS - started)) s)"
    printf '%s\tpassed\t\n' "$bench" >>"$work/results"
  else
    echo "FAIL $bench ($((SECONDS - started)) s):"
    tail -n 40 "$work/log"
    # The error's own line, for the summary.
    why="$(grep -m1 -E '^[A-Za-z]*Error' "$work/log" || tail -n 1 "$work/log")"
    printf '%s\tfailed\t%s\n' "$bench" "${why//$'\t'/ }" >>"$work/results"
    failed=$((failed + 1))
  fi
done
echo "benchmarks: $failed failed"
if [[ -n "$report" ]]; then
  node -e '
    const fs = require("node:fs");
    const rows = fs.readFileSync(process.argv[1], "utf8").split("\n").filter(Boolean)
      .map((line) => line.split("\t"));
    const testResults = rows.map(([name, status, message]) => ({
      name, status, message, assertionResults: status === "passed" ? [{ status }] : [],
    }));
    const passed = rows.filter((r) => r[1] === "passed").length;
    fs.writeFileSync(process.argv[2], JSON.stringify({
      numPassedTests: passed, numFailedTests: 0, testResults,
    }));
  ' "$work/results" "$report"
fi
[[ $failed -eq 0 ]]
