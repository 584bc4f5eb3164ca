#!/usr/bin/env bash
# Runs every benchmark in bench/ (results in bench/results/), inside a throwaway desktop.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh test
bash scripts/ensure-node.sh
bash scripts/build-if-stale.sh
for bench in bench/*.ts; do
  [[ "$bench" == bench/proc.ts ]] && continue
  echo "== $bench"
  bash scripts/with-desktop.sh npx tsx "$bench"
done
