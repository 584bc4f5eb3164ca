#!/usr/bin/env bash
# Runs every benchmark once in smoke mode (tiny inputs, a handful of rounds, no results written)
# so that one which no longer runs fails the tests. Needs the build and a desktop
# (scripts/with-desktop.sh). Two run at a time (KESTROVA_BENCH_SMOKE_JOBS): most of a smoke run
# is starting apps and browsers. Prints one line a benchmark, and a failed one's output.
# With a file argument, also writes there a report in the test runner's JSON shape: a benchmark
# that ran counts as a passed test, one that failed as a failed file, named with its error.
set -uo pipefail
cd "$(dirname "$0")/.."
export KESTROVA_BENCH_SMOKE=1

# One benchmark: its line, and its row of results in the folder given.
if [[ "${1:-}" == --one ]]; then
  bench="$2" work="$3"
  log="$work/$(basename "$bench").log"
  started=$SECONDS
  # A benchmark that waits for something that never comes must fail, not hold the tests.
  if timeout -k 10 "${KESTROVA_BENCH_SMOKE_TIMEOUT:-240}" npx tsx "$bench" >"$log" 2>&1; then
    echo "ok   $bench ($((SECONDS - started)) s)"
    printf '%s\tpassed\t\n' "$bench" >"$log.row"
  else
    # The error's own line, for the summary.
    why="$(grep -m1 -E '^[A-Za-z]*Error' "$log" || tail -n 1 "$log")"
    printf 'FAIL %s (%s s):\n%s\n' "$bench" "$((SECONDS - started))" "$(tail -n 40 "$log")"
    printf '%s\tfailed\t%s\n' "$bench" "${why//$'\t'/ }" >"$log.row"
  fi
  exit 0
fi

report="${1:-}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
printf '%s\n' bench/*.ts | xargs -P "${KESTROVA_BENCH_SMOKE_JOBS:-2}" -I{} bash "$0" --one {} "$work"
cat "$work"/*.row >"$work/results"
failed="$(grep -c $'\tfailed\t' "$work/results")"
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
