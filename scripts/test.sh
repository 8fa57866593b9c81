#!/usr/bin/env bash
# Runs every test: type-check, lint, unit and component tests, a Capacitor sync of a copy of the
# Android project, the Android host check, the tunnel core's Go tests (its own and the end-to-end
# ones in network namespaces), then the Playwright journeys against a build of the app served by
# the dev site.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --system

# The tunnel core's builds (the Linux test binary and the Android arm64 executable) and the
# compiling of its tests (go vet) run in the background at low priority while the TypeScript
# checks run: on two cores that hides most of the Go compile without starving the unit tests.
# Go keeps its downloads and build cache in its usual places.
export CGO_ENABLED=0
core_log=$(mktemp)
setsid -w bash -c '
  set -euo pipefail
  cd android/core
  test -z "$(gofmt -l .)" || { echo "gofmt would change:"; gofmt -l .; exit 1; }
  nice -n 10 bash build.sh linux
  nice -n 10 bash build.sh android
  nice -n 10 go vet ./...
  cd e2e && nice -n 10 go vet ./...
' >"$core_log" 2>&1 &
core_build=$!
trap 'kill -- "-$core_build" 2>/dev/null || true; rm -f "$core_log"' EXIT

echo "== type-check"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint . --max-warnings 0
echo "== format"; npx prettier --check . --log-level warn
echo "== unit"; npx vitest run
echo "== capacitor sync (on the Node the CLI needs)"; bash scripts/cap_sync_check.sh
echo "== android host check"; bash scripts/android_check.sh
echo "== tunnel core: build"
if ! wait "$core_build"; then
  cat "$core_log"
  exit 1
fi
cat "$core_log"
echo "== tunnel core: tests"
(cd android/core && go test -count=1 ./...)
echo "== tunnel core: end to end"
(cd android/core/e2e && go test -count=1 ./...)
# E2E_PORT lets two runs on one machine keep out of each other's way.
e2e_port=${E2E_PORT:-9443}
echo "== build for the journeys"
RIVIRUZEVA_SITE_ORIGIN=https://localhost:$e2e_port npx vite build --outDir dist-e2e --emptyOutDir --logLevel warn
echo "== journeys"; E2E_PORT=$e2e_port npx playwright test
