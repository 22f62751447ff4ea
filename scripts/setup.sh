#!/usr/bin/env bash
# Installs what Vantle needs on a fresh Debian machine: the Tor daemon, a compiler for the native
# SQLite drivers, Chromium for the browser tests, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
apt_updated=""
apt_install() {
  if [ -z "$apt_updated" ]; then
    $SUDO apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "$@" >/dev/null
}

if ! command -v tor >/dev/null 2>&1; then
  echo "Installing the Tor daemon (Debian package tor)..."
  # The daemon is started by Vantle itself; the package's system service is not needed.
  apt_install tor
fi

# The SQLite drivers (the encrypted store's included) build their native part from source during
# npm ci, which needs a C++ compiler, make and Python.
if ! command -v g++ >/dev/null 2>&1 || ! command -v make >/dev/null 2>&1 || ! command -v python3 >/dev/null 2>&1; then
  echo "Installing the compiler for the native SQLite drivers (build-essential, python3)..."
  apt_install build-essential python3
fi

# The browser tests drive Debian's Chromium; the emoji font draws the screens' status texts.
if ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Chromium for the browser tests (Debian package chromium)..."
  apt_install chromium
fi
if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'; then
  echo "Installing the emoji font (Debian package fonts-noto-color-emoji)..."
  apt_install fonts-noto-color-emoji
fi

npm ci --no-audit --no-fund
