#!/usr/bin/env bash
# Builds the UI and the Node side when a source file is newer than the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=dist/.build-stamp
if [[ ! -f "$stamp" ]] || [[ -n "$(find app common service ui scripts package-lock.json vite.config.ts tsconfig*.json -newer "$stamp" -type f -print -quit 2>/dev/null)" ]]; then
  echo "Building …" >&2
  npm run -s build >&2
  touch "$stamp"
fi
