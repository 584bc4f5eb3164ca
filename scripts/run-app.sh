#!/usr/bin/env bash
# Starts the desktop app alone, without a local service: npm run app -- [app flags]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node.sh
bash scripts/ensure-system.sh runtime
bash scripts/build-if-stale.sh
exec node dist/app/main.js "$@"
