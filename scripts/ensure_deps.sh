#!/usr/bin/env bash
# Installs what the project needs on this machine: npm packages when missing or out of date, and
# the Debian packages the tests drive when asked for: Chromium for the journeys; iproute2 (ip)
# and util-linux (setpriv) for the tunnel core's tests in network namespaces. Go itself comes
# with the machine; the tunnel core's Go modules download into Go's usual caches.
# Usage: ensure_deps.sh [--system]
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.riviruzeva-deps
want=$(sha256sum package.json package-lock.json 2>/dev/null | sha256sum | cut -c1-64)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages..."
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
  echo "$want" > "$stamp"
fi

[ "${1:-}" = "--system" ] || exit 0

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v setpriv >/dev/null 2>&1 || missing+=(util-linux)
# The Android host check compiles the Kotlin and runs its tests with Maven, on a JDK 21 or later
# that android_check.sh picks (this Debian has none: the machine's image brings one beside its 17).
command -v mvn >/dev/null 2>&1 || missing+=(maven)
command -v javac >/dev/null 2>&1 || missing+=(openjdk-17-jdk-headless)
command -v convert >/dev/null 2>&1 || true
if ! command -v go >/dev/null 2>&1; then
  echo "The tunnel core needs Go (1.26 or later) on PATH; it is not a Debian package here." >&2
  exit 1
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing ${missing[*]} from Debian..."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" fonts-dejavu-core >/dev/null
  else
    echo "The tests need Debian packages that are not installed. Run:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]} fonts-dejavu-core" >&2
    exit 1
  fi
fi
