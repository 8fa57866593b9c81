#!/usr/bin/env bash
# Runs the benchmarks under bench/ and prints their figures; then the tunnel core's benchmark in
# network namespaces (as root; bench/tunnel_core.md says what its figures are).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --system
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done

echo "== tunnel core (android/core/e2e, bench/tunnel_core.md)"
if [ "$(id -u)" != "0" ]; then
  echo "skipped: the tunnel core benchmark needs root (network namespaces, TUN devices)"
  exit 0
fi
export CGO_ENABLED=0
(cd android/core && bash build.sh linux && bash build.sh android)
bin=$(mktemp -d)
trap 'rm -rf "$bin"' EXIT
(cd android/core/e2e && go test -c -o "$bin/e2e.test" . && "$bin/e2e.test" -test.run '^TestTunnelBenchmark$' -tunnel-bench)
