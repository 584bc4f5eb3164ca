#!/usr/bin/env bash
# Installs the Debian packages the app and its tests use, when they are missing.
# Usage: scripts/ensure-system.sh [runtime|test]
#
# Each tool is paired with the package that provides it, in one table, so a missing tool
# can never install its neighbour's package.
set -euo pipefail

runtime_tools=(
  "chromium chromium"
)
test_tools=(
  "Xvfb xvfb"
  "openbox openbox"
  "dbus-run-session dbus"
  "dbus-daemon dbus"
  "dbus-send dbus"
  "zenity zenity"
  "xdotool xdotool"
  "wmctrl wmctrl"
  "xprop x11-utils"
  "xwininfo x11-utils"
  "xmessage x11-utils"
  "gnome-keyring-daemon gnome-keyring"
  "secret-tool libsecret-tools"
  "import imagemagick"
  "gio libglib2.0-bin"
)

table=("${runtime_tools[@]}")
[[ "${1:-runtime}" == test ]] && table+=("${test_tools[@]}")

# Prints the tools of the table that are not on PATH.
missing_tools() {
  local row
  for row in "${table[@]}"; do
    command -v "${row%% *}" >/dev/null 2>&1 || echo "${row%% *}"
  done
}

# Prints the packages that provide the given tools, each once.
packages_for() {
  local tool row
  for tool in "$@"; do
    for row in "${table[@]}"; do
      [[ "${row%% *}" == "$tool" ]] && echo "${row#* }"
    done
  done | sort -u
}

mapfile -t missing < <(missing_tools)
[[ ${#missing[@]} -eq 0 ]] && exit 0
mapfile -t packages < <(packages_for "${missing[@]}")

if [[ "$(id -u)" -ne 0 ]]; then
  echo "Missing tools: ${missing[*]}. Install them with: sudo apt-get install -y ${packages[*]}" >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing tools: ${missing[*]} (Debian packages: ${packages[*]}). Install them with your system's package manager." >&2
  exit 1
fi
echo "Installing ${packages[*]} for ${missing[*]} …" >&2
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${packages[@]}" >&2

mapfile -t still < <(missing_tools)
if [[ ${#still[@]} -gt 0 ]]; then
  echo "Still missing after the install: ${still[*]}" >&2
  exit 1
fi
