#!/usr/bin/env bash
# Installs what Vantle needs on a fresh Debian machine: the Tor daemon and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v tor >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  echo "Installing the Tor daemon (Debian package tor)..."
  $SUDO apt-get update -qq
  # The daemon is started by Vantle itself; the package's system service is not needed.
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq tor >/dev/null
fi

npm ci --no-audit --no-fund
