#!/usr/bin/env bash
# Installs the Debian packages the app and its tests use, when they are missing.
# Usage: scripts/ensure-system.sh [runtime|test]
set -euo pipefail

want=(chromium)
bins=(chromium)
if [[ "${1:-runtime}" == test ]]; then
  want+=(xvfb openbox dbus dbus-x11 zenity xdotool wmctrl x11-utils gnome-keyring libsecret-tools imagemagick)
  bins+=(Xvfb openbox dbus-run-session zenity xdotool wmctrl xprop gnome-keyring-daemon secret-tool import)
fi

missing=()
for i in "${!bins[@]}"; do
  command -v "${bins[$i]}" >/dev/null 2>&1 || missing+=("${want[$i]}")
done
[[ ${#missing[@]} -eq 0 ]] && exit 0

if [[ "$(id -u)" -ne 0 ]]; then
  echo "Missing packages: ${missing[*]}. Install them with: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing: ${missing[*]}. Install them with your system's package manager." >&2
  exit 1
fi
echo "Installing ${missing[*]} …" >&2
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
