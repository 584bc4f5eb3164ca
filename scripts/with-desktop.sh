#!/usr/bin/env bash
# Runs a command inside a throwaway desktop: a private D-Bus session with an unlocked
# keyring, and (unless a display is already set) Xvfb with the openbox window manager.
# Usage: scripts/with-desktop.sh CMD [ARGS...]
#
# The daemons' own output (D-Bus and the services it starts, the keyring, Xvfb, openbox) goes
# to a log file, not to the terminal: it is noise while things work. A failing command names
# the file; a passing one removes it. KESTROVA_DESKTOP_LOG picks the file.
set -euo pipefail

if [[ -z "${KESTROVA_DESKTOP_INNER:-}" ]]; then
  export KESTROVA_DESKTOP_INNER=1
  export KESTROVA_DESKTOP_LOG="${KESTROVA_DESKTOP_LOG:-$(mktemp "${TMPDIR:-/tmp}/kestrova-desktop.XXXXXX.log")}"
  # The session bus inherits stderr, so it gets the log; the command gets the terminal back
  # through fd 3 in the inner stage.
  exec 3>&2
  exec dbus-run-session -- "$0" "$@" 2>>"$KESTROVA_DESKTOP_LOG"
fi

log="$KESTROVA_DESKTOP_LOG"
if { true >&3; } 2>/dev/null; then exec 2>&3 3>&-; fi

export NO_AT_BRIDGE=1
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
}
trap cleanup EXIT

if [[ -z "${DISPLAY:-}" ]]; then
  for n in $(seq 90 140); do
    [[ -e "/tmp/.X11-unix/X$n" || -e "/tmp/.X$n-lock" ]] && continue
    Xvfb ":$n" -screen 0 1920x1080x24 -nolisten tcp >>"$log" 2>&1 &
    pids+=("$!")
    export DISPLAY=":$n"
    break
  done
  for _ in $(seq 1 50); do
    xprop -root >/dev/null 2>&1 && break
    sleep 0.1
  done
  openbox --sm-disable >>"$log" 2>&1 &
  pids+=("$!")
  sleep 0.3
fi

# An unlocked login keyring for the Secret Service, with a test password.
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  keyring_home="$(mktemp -d)"
  eval "$(printf 'kestrova-test' | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets 2>>"$log")" || true
  eval "$(XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --start --components=secrets 2>>"$log")" || true
fi

code=0
"$@" || code=$?
if [[ $code -eq 0 ]]; then
  rm -f "$log"
else
  echo "with-desktop: the command failed (exit $code); the desktop daemons' output is in $log" >&2
fi
exit $code
