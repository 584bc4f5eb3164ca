#!/usr/bin/env bash
# Runs every test: lint, types, unit and component tests, the UI build, then end-to-end tests
# of the real app against the local work service and each benchmark once in smoke mode, inside a
# throwaway desktop. A failing stage does not stop the others (except that end-to-end tests and
# benchmarks need the build), and the run always
# ends with one "tests: N passed, N failed" line and a non-zero exit when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."

reports="$(mktemp -d)"
trap 'rm -rf "$reports"' EXIT
stages="$reports/stages"
: >"$stages"
status=0

# stage NAME REPORT CMD...: runs CMD and notes its exit code (and report file, if any).
stage() {
  local name="$1" report="$2"
  shift 2
  echo "== $name"
  "$@"
  local code=$?
  echo "$name $code $report" >>"$stages"
  [[ $code -eq 0 ]] || status=1
  return $code
}

stage set-up "" bash -c 'bash scripts/ensure-system.sh test && bash scripts/ensure-node.sh'
stage lint "" bash -c 'npx eslint . && npx prettier --check . >/dev/null'
stage types "" npm run -s typecheck
stage build "" bash -c 'npm run -s build >/dev/null'
built=$?
stage unit "$reports/unit.json" bash scripts/with-desktop.sh npx vitest run \
  --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
if [[ $built -eq 0 ]]; then
  stage e2e "$reports/e2e.json" bash scripts/with-desktop.sh npx vitest run -c e2e/vitest.config.ts \
    --reporter=default --reporter=json --outputFile.json="$reports/e2e.json"
else
  echo "== e2e: not run, the build failed"
  echo "e2e 1" >>"$stages"
fi
# Each benchmark once on a tiny input, so a broken one is caught (figures come from npm run bench).
if [[ $built -eq 0 ]]; then
  stage benchmarks "$reports/benchmarks.json" \
    bash scripts/with-desktop.sh bash scripts/bench-smoke.sh "$reports/benchmarks.json"
else
  echo "== benchmarks: not run, the build failed"
  echo "benchmarks 1" >>"$stages"
fi

echo "== summary"
if ! npx tsx scripts/test-summary.ts "$stages"; then
  # Without a working Node set-up there is no report to read: count the failed stages.
  failed="$(awk '$2 != 0' "$stages" | wc -l)"
  awk '$2 != 0 { print $1 ": failed (exit " $2 ")" }' "$stages"
  echo "tests: 0 passed, $((failed > 0 ? failed : 1)) failed"
  status=1
fi
exit $status
