#!/usr/bin/env bash
# Runs a command inside a throwaway desktop: a private D-Bus session with an unlocked
# keyring, and (unless a display is already set) Xvfb with the openbox window manager.
# Usage: scripts/with-desktop.sh CMD [ARGS...]
set -euo pipefail

if [[ -z "${KESTROVA_DESKTOP_INNER:-}" ]]; then
  export KESTROVA_DESKTOP_INNER=1
  exec dbus-run-session -- "$0" "$@"
fi

export NO_AT_BRIDGE=1
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
}
trap cleanup EXIT

if [[ -z "${DISPLAY:-}" ]]; then
  for n in $(seq 90 140); do
    [[ -e "/tmp/.X11-unix/X$n" || -e "/tmp/.X$n-lock" ]] && continue
    Xvfb ":$n" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
    pids+=("$!")
    export DISPLAY=":$n"
    break
  done
  for _ in $(seq 1 50); do
    xprop -root >/dev/null 2>&1 && break
    sleep 0.1
  done
  openbox --sm-disable >/dev/null 2>&1 &
  pids+=("$!")
  sleep 0.3
fi

# An unlocked login keyring for the Secret Service, with a test password.
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  keyring_home="$(mktemp -d)"
  eval "$(printf 'kestrova-test' | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  eval "$(XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --start --components=secrets 2>/dev/null)" || true
fi

"$@"
