#!/usr/bin/env bash
# Runs the app with the local work service and its demo account:
#   npm start            the app, against a service on 127.0.0.1:8780 seeded with demo data
#   npm start -- --smoke  one load of the main window, one line of output
# The sign-in is pointed at the service this script uses, whatever KESTROVA_SERVICE_PORT says.
set -euo pipefail
cd "$(dirname "$0")/.."

# Said before anything is installed or built: without a display the app cannot open a window.
if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" && " $* " != *" --smoke "* ]]; then
  cat >&2 <<'HINT'
No display found: the app needs a desktop session to show its windows.
On a machine without one, run it in a throwaway desktop (Xvfb, the openbox window manager and
an unlocked keyring; `bash scripts/ensure-system.sh test` installs them):
  bash scripts/with-desktop.sh npm start
or under xvfb-run, keeping the sign-in in a file where there is no keyring:
  xvfb-run -a npm start -- --password-store=basic
HINT
  exit 1
fi
bash scripts/ensure-node.sh
bash scripts/ensure-system.sh runtime
bash scripts/build-if-stale.sh

port="${KESTROVA_SERVICE_PORT:-8780}"
service_pid=""
stop_service() { [[ -n "$service_pid" ]] && kill "$service_pid" 2>/dev/null || true; }
trap stop_service EXIT

# The service answers an unauthenticated /me with 401; anything else means it is not (yet) there.
probe() {
  node -e "fetch('http://127.0.0.1:$port/api/v1/me').then(r => process.exit(r.status === 401 ? 0 : 1), () => process.exit(1))"
}

if probe; then
  echo "Using the work service already running on 127.0.0.1:$port." >&2
else
  node dist/service/main.js --port "$port" --demo >&2 &
  service_pid=$!
  for _ in $(seq 1 100); do
    probe && break
    kill -0 "$service_pid" 2>/dev/null || { echo "The local work service did not start." >&2; exit 1; }
    sleep 0.1
  done
fi

node dist/app/main.js --server "http://127.0.0.1:$port" "$@"
