#!/usr/bin/env bash
# Runs the Capacitor CLI (`npm run cap -- sync android`, `npm run cap -- open android`) on a Node
# it supports: scripts/cli_node.sh finds or fetches one. That Node comes first on PATH too, so
# whatever the CLI starts runs on it as well.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
if [ ! -f node_modules/@capacitor/cli/bin/capacitor ]; then
  echo "The Capacitor CLI is not installed: run npm ci first." >&2
  exit 1
fi
node_bin=$(bash "$root/scripts/cli_node.sh")
export PATH="$node_bin:$PATH"
exec node "$root/node_modules/@capacitor/cli/bin/capacitor" "$@"
