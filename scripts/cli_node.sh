#!/usr/bin/env bash
# Prints the folder of a `node` that the Capacitor CLI can run on (Node 22 or later): the
# machine's own when it is new enough, otherwise Node's own binary package from the npm registry,
# fetched once into a cache folder at the version pinned here and checked against the checksum
# pinned beside it before anything in it runs. Vite, Vitest and the rest keep the machine's Node.
# Usage: cli_node.sh  (RIVIRUZEVA_NODE_CACHE overrides the cache folder)
set -euo pipefail

need_major=22
version=22.24.0
# sha512 of each package's tarball, as the registry lists it (dist.integrity).
declare -A integrity=(
  [linux-x64]='sha512-vZYPlB3Ivt4JXaj4/JyQy3FOgL8BrEwEoNMhjDA5NgzfkuuoYq3alI41jqdAMjOXbTp1Uc4mLtkU4YJFeVkKIw=='
  [linux-arm64]='sha512-+QnrFxw9BR1/ucZqYz0vDhgTJ3twG6NC0w3zzOVRdeJvSGgE09t+FWRzTz2IRL2eNUkYx22WFoA28DKqe9mLHg=='
)

major_of() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if command -v node >/dev/null 2>&1 && [ "$(major_of node)" -ge "$need_major" ]; then
  dirname "$(command -v node)"
  exit 0
fi

case "$(uname -s)-$(uname -m)" in
  Linux-x86_64) platform=linux-x64 ;;
  Linux-aarch64 | Linux-arm64) platform=linux-arm64 ;;
  *)
    echo "The Capacitor CLI needs Node $need_major or later, and no Node package is pinned for" \
      "$(uname -s) $(uname -m): install Node $need_major or later." >&2
    exit 1
    ;;
esac

cache=${RIVIRUZEVA_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/riviruzeva/node}
home="$cache/node-$platform-$version"
runs() { [ -x "$home/bin/node" ] && [ "$(major_of "$home/bin/node")" -ge "$need_major" ]; }
if runs; then
  echo "$home/bin"
  exit 0
fi
rm -rf "$home"

echo "Fetching Node $version ($platform) for the Capacitor CLI into $cache..." >&2
mkdir -p "$cache"
work=$(mktemp -d "$cache/.fetch.XXXXXX")
trap 'rm -rf "$work"' EXIT
(cd "$work" && npm pack --silent "node-$platform@$version" >/dev/null)
tarball="$work/node-$platform-$version.tgz"
got="sha512-$(openssl dgst -sha512 -binary "$tarball" | base64 -w0)"
if [ "$got" != "${integrity[$platform]}" ]; then
  echo "node-$platform@$version does not match its pinned checksum; refusing to run it." >&2
  exit 1
fi
mkdir "$work/unpacked"
tar -xzf "$tarball" -C "$work/unpacked" --no-same-owner
# Moved in whole, so a fetch cut short never leaves a half-unpacked Node behind; when another run
# moved its own copy in first, that one serves.
mv -T "$work/unpacked/package" "$home" 2>/dev/null || true
if ! runs; then
  echo "The fetched Node in $home does not run." >&2
  exit 1
fi
echo "$home/bin"
