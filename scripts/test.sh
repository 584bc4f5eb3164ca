#!/usr/bin/env bash
# Runs every test: lint, types, unit and component tests, the UI build, then end-to-end tests
# of the real app against the local work service, inside a throwaway desktop.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh test
bash scripts/ensure-node.sh

reports="$(mktemp -d)"
trap 'rm -rf "$reports"' EXIT

echo "== lint" && npx eslint . && npx prettier --check . >/dev/null
echo "== types" && npm run -s typecheck
echo "== build" && npm run -s build >/dev/null
echo "== unit and component tests"
bash scripts/with-desktop.sh npx vitest run \
  --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
echo "== end-to-end tests"
bash scripts/with-desktop.sh npx vitest run -c e2e/vitest.config.ts \
  --reporter=default --reporter=json --outputFile.json="$reports/e2e.json"

node -e '
  const files = process.argv.slice(1).map((f) => JSON.parse(require("fs").readFileSync(f, "utf8")));
  const passed = files.reduce((n, r) => n + r.numPassedTests, 0);
  const failed = files.reduce((n, r) => n + r.numFailedTests, 0);
  console.log(`tests: ${passed} passed, ${failed} failed`);
' "$reports/unit.json" "$reports/e2e.json"
