#!/usr/bin/env bash
# Installs what a fresh clone lacks: npm packages, and Debian's chromium (as root) for the windows.
set -euo pipefail
cd "$(dirname "$0")/.."

# the desktop runtime's package is here for its type definitions only; its binary is never fetched:
# the pinned version has no install script (it fetches the binary only when plain Node loads the
# package, which nothing here does), and this keeps the install script of a version that has one
# from fetching it
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages..."
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
fi

find_chromium() {
  if [ -n "${ZELKORA_CHROMIUM_PATH:-}" ] && [ -x "${ZELKORA_CHROMIUM_PATH}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1
}

if ! find_chromium; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian's chromium..."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq chromium >/dev/null
  else
    echo "[setup] Zelkora needs Chromium for its windows. Install Debian's package 'chromium'" >&2
    echo "        (sudo apt-get install chromium) or set ZELKORA_CHROMIUM_PATH." >&2
    exit 1
  fi
fi

# the orb menu's icons are emoji; without a colour emoji font Chromium draws empty boxes
if [ "$(id -u)" = "0" ] && command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then
  echo "[setup] installing Debian's fonts-noto-color-emoji..."
  export DEBIAN_FRONTEND=noninteractive
  { apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1 || { apt-get update -qq && apt-get install -y -qq fonts-noto-color-emoji >/dev/null; }; } \
    || echo "[setup] could not install fonts-noto-color-emoji; menu icons may show as boxes" >&2
fi

# Debian packages that only some tests need: installed as root when missing; without them those
# tests skip and say so
install_optional() {
  local why="$1"; shift
  [ "$(id -u)" = "0" ] && command -v dpkg >/dev/null 2>&1 || return 0
  local missing="" pkg
  for pkg in "$@"; do dpkg -s "$pkg" >/dev/null 2>&1 || missing="$missing $pkg"; done
  [ -n "$missing" ] || return 0
  echo "[setup] installing Debian's$missing..."
  export DEBIAN_FRONTEND=noninteractive
  # shellcheck disable=SC2086
  { apt-get install -y -qq $missing >/dev/null 2>&1 || { apt-get update -qq && apt-get install -y -qq $missing >/dev/null; }; } \
    || echo "[setup] could not install$missing; $why are skipped" >&2
}

# the login record's key lives in the desktop's secret store: a private session bus and the keyring daemon
install_optional "the secret store tests" dbus gnome-keyring
# the push-to-talk tests on an X display press and release keys with xdotool
install_optional "the push-to-talk tests on an X display" xdotool
# the start-at-login tests check the autostart entry with desktop-file-validate
install_optional "the autostart entry checks" desktop-file-utils
# Chinese text needs a CJK font; Chromium's own locales other than en-US come in chromium-l10n (the
# pages start in the language Chromium reports); the desktop packages let the client be an overlay
# on an X desktop and the tests check it: a virtual X server, a window manager, the X tools that
# read windows back and click, and the session bus for the tray
install_optional "Chinese text may show as boxes and the desktop tests" fonts-noto-cjk chromium-l10n xvfb openbox x11-utils x11-xserver-utils xdotool imagemagick dbus
