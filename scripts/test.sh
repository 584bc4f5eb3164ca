#!/usr/bin/env bash
# Runs every test: lint, types, unit and component tests, the UI build, then end-to-end
# tests of the real app against the local work service, inside a throwaway desktop.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh test
bash scripts/ensure-node.sh

echo "== lint" && npx eslint . && npx prettier --check . >/dev/null
echo "== types" && npm run -s typecheck
echo "== build" && npm run -s build >/dev/null
echo "== unit and component tests"
bash scripts/with-desktop.sh npx vitest run
echo "== end-to-end tests"
bash scripts/with-desktop.sh npx vitest run -c e2e/vitest.config.ts --passWithNoTests
