#!/usr/bin/env bash
# Builds the app against the dev site and serves both on one HTTPS origin.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
port=${DEVSITE_PORT:-8443}
RIVIRUZEVA_SITE_ORIGIN=https://localhost:$port npx vite build --logLevel warn
DEVSITE_PORT=$port DEVSITE_APP_DIR=dist exec npx tsx devsite/main.ts
