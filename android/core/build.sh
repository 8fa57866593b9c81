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
# Linux: Xray reads an inherited TUN descriptor (xray.tun.fd) only in its Android TUN code;
# its Linux TUN code opens a device by name instead. The Linux tests must run the code the
# phone runs, on the descriptor handed over the socket, so the Linux build swaps the Linux TUN
# file of the pinned Xray release for its Android one (build line changed to
# "linux && !android"). `go build -overlay` cannot do it (Go refuses to replace files in the
# module cache), so the build copies the pinned module from the module cache into a temporary
# folder, swaps the file there and points a temporary go.work at that copy. Nothing of Xray is
# kept in this repository, and a change of the pinned release is followed with no step by hand.
set -euo pipefail
cd "$(dirname "$0")"

flags=(-trimpath -ldflags='-s -w -buildid=')

# Prints a temporary folder holding go.work that builds this module against the patched copy.
linux_workspace() {
  local xray version gen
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
  sed '1s#^//go:build android$#//go:build linux \&\& !android#' \
    "$xray/proxy/tun/tun_android.go" >"$gen/xray-core/proxy/tun/tun_linux.go"
  if [[ $(head -n1 "$gen/xray-core/proxy/tun/tun_linux.go") != '//go:build linux && !android' ]]; then
    echo "build.sh: $xray/proxy/tun/tun_android.go has an unexpected build line" >&2
    rm -rf "$gen"
    exit 1
  fi
  printf 'go 1.26\n\nuse %s\n\nreplace github.com/xtls/xray-core %s => %s\n' \
    "$PWD" "$version" "$gen/xray-core" >"$gen/go.work"
  echo "$gen"
}

case "${1:-}" in
  linux)
    out=${2:-out/riviruzevacore}
    gen=$(linux_workspace)
    trap 'rm -rf "$gen"' EXIT
    mkdir -p "$(dirname "$out")"
    GOWORK="$gen/go.work" CGO_ENABLED=0 go build "${flags[@]}" -o "$out" ./cmd/riviruzevacore
    ;;
  android)
    out=${2:-../app/src/main/jniLibs/arm64-v8a/libriviruzevacore.so}
    mkdir -p "$(dirname "$out")"
    GOOS=android GOARCH=arm64 CGO_ENABLED=0 go build "${flags[@]}" -o "$out" ./cmd/riviruzevacore
    ;;
  *)
    echo "usage: build.sh linux [OUT] | android [OUT]" >&2
    exit 2
    ;;
esac
