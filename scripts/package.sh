#!/usr/bin/env bash
# Builds a release archive of the app (and installs it with --install): npm run package -- --help
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node.sh
bash scripts/build-if-stale.sh
exec node dist/app/platform/updates/package-cli.js "$@"
