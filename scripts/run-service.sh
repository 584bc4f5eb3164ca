#!/usr/bin/env bash
# Starts the local work service alone: npm run service -- [--port N] [--data DIR] [--host H] [--demo]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node.sh
bash scripts/build-if-stale.sh
exec node dist/service/main.js "$@"
