#!/usr/bin/env bash
# Runs every test: type-check, lint, unit and component tests, then the Playwright journeys
# against a build of the app served by the dev site.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --system

echo "== type-check"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint . --max-warnings 0
echo "== format"; npx prettier --check . --log-level warn
echo "== unit"; npx vitest run
echo "== build for the journeys"
RIVIRUZEVA_SITE_ORIGIN=https://localhost:9443 npx vite build --outDir dist-e2e --emptyOutDir --logLevel warn
echo "== journeys"; npx playwright test
