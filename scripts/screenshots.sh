#!/usr/bin/env bash
# Photographs the app's main screens against the demo data, light and dark, into
# docs/screenshots/ (the README shows some of them). Re-run it whenever the screens change.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh test
bash scripts/ensure-node.sh
bash scripts/build-if-stale.sh
bash scripts/with-desktop.sh npx tsx e2e/readme-screenshots.ts
