#!/usr/bin/env bash
# Builds the tunnel core.
#
#   build.sh linux [OUT]   a host binary for the Linux tests (default: out/riviruzevacore)
#   build.sh android [OUT] the Android executable, by default where the Android build packs it:
#                          ../app/src/main/jniLibs/arm64-v8a/libriviruzevacore.so
#
# Android: only arm64-v8a. Go links GOOS=android GOARCH=arm64 itself (CGO_ENABLED=0, a PIE
# whose interpreter is /system/bin/linker64); for android/amd64 (x86_64) and android/arm
# (armeabi-v7a) the Go toolchain requires external linking through cgo and the NDK's linker,
# which this machine does not have, so those ABIs are not built.
#
# Both builds go through a copy of the pinned Xray module, to which the patch files below are
# applied, each in its turn (each says what it changes and why). `go build -overlay` cannot
# do it (Go refuses to replace files in the module cache), so the build copies the module from
# the module cache into a temporary folder, patches it there and points a temporary go.work at
# that copy. Nothing of Xray but the patches is kept in this repository, and a change of the
# pinned release needs no step by hand, unless the new release no longer takes a patch: then
# the build stops and names it.
#
# Linux: Xray reads an inherited TUN descriptor (xray.tun.fd) only in its Android TUN code;
# its Linux TUN code opens a device by name instead. The Linux tests must run the code the
# phone runs, on the descriptor handed over the socket, so the Linux copy also has its Linux
# TUN file swapped for the Android one (build line changed to "linux && !android").
set -euo pipefail
cd "$(dirname "$0")"

flags=(-trimpath -ldflags='-s -w -buildid=')

# The patches to the copy of Xray, applied in this order:
#   xray_tun.patch      what Xray's TUN inbound has no setting for (the NIC's queue, resets)
#   xray_counter.patch  the upload counter of links over a raw socket counts the first chunk too
patches=(xray_tun.patch xray_counter.patch)

# Prints a temporary folder holding go.work that builds this module against a patched copy of
# the pinned Xray module; for linux, with the Android TUN file in place of the Linux one.
workspace() {
  local target=$1 here=$PWD patch xray version gen
  # On a fresh machine the module is not in the cache yet, and go list then names no folder.
  go mod download github.com/xtls/xray-core
  xray=$(go list -m -f '{{.Dir}}' github.com/xtls/xray-core)
  if [[ -z $xray || ! -d $xray ]]; then
    echo "build.sh: the pinned Xray module is not in Go's module cache" >&2
    exit 1
  fi
  version=$(go list -m -f '{{.Version}}' github.com/xtls/xray-core)
  gen=$(mktemp -d)
  cp -r "$xray" "$gen/xray-core"
  chmod -R u+w "$gen/xray-core"
  for patch in "${patches[@]}"; do
    # The ceiling keeps git from taking a repository above the temporary folder for the patch's.
    if ! (cd "$gen/xray-core" && GIT_CEILING_DIRECTORIES="$gen" git apply "$here/$patch") >&2; then
      echo "build.sh: $patch no longer applies to Xray $version; bring it up to date with that release" >&2
      rm -rf "$gen"
      exit 1
    fi
  done
  if [[ $target == linux ]]; then
    sed '1s#^//go:build android$#//go:build linux \&\& !android#' \
      "$gen/xray-core/proxy/tun/tun_android.go" >"$gen/xray-core/proxy/tun/tun_linux.go"
    if [[ $(head -n1 "$gen/xray-core/proxy/tun/tun_linux.go") != '//go:build linux && !android' ]]; then
      echo "build.sh: $xray/proxy/tun/tun_android.go has an unexpected build line" >&2
      rm -rf "$gen"
      exit 1
    fi
  fi
  printf 'go 1.26\n\nuse %s\n\nreplace github.com/xtls/xray-core %s => %s\n' \
    "$PWD" "$version" ./xray-core >"$gen/go.work"
  echo "$gen"
}

case "${1:-}" in
  linux)
    out=${2:-out/riviruzevacore}
    gen=$(workspace linux)
    trap 'rm -rf "$gen"' EXIT
    mkdir -p "$(dirname "$out")"
    GOWORK="$gen/go.work" CGO_ENABLED=0 go build "${flags[@]}" -o "$out" ./cmd/riviruzevacore
    ;;
  android)
    out=${2:-../app/src/main/jniLibs/arm64-v8a/libriviruzevacore.so}
    gen=$(workspace android)
    trap 'rm -rf "$gen"' EXIT
    mkdir -p "$(dirname "$out")"
    GOWORK="$gen/go.work" GOOS=android GOARCH=arm64 CGO_ENABLED=0 go build "${flags[@]}" -o "$out" ./cmd/riviruzevacore
    ;;
  *)
    echo "usage: build.sh linux [OUT] | android [OUT]" >&2
    exit 2
    ;;
esac
