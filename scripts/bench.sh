#!/usr/bin/env bash
# Runs the benchmarks under bench/ and prints their figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --system
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
