#!/usr/bin/env bash
# Runs every benchmark in bench/ (results in bench/results/), inside a throwaway desktop.
# Their shared code lives in bench/lib/.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh test
bash scripts/ensure-node.sh
bash scripts/build-if-stale.sh
for bench in bench/*.ts; do
  echo "== $bench"
  bash scripts/with-desktop.sh npx tsx "$bench"
done
