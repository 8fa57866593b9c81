#!/usr/bin/env bash
# Runs `cap sync android` on a copy of the Android project, on the Node the CLI is given by
# scripts/cap.sh, and fails when the Gradle files the CLI writes differ from the committed ones:
# a plug-in added, removed or moved to a new line and not synced, or a CLI that no longer runs.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
node_bin=$(bash "$root/scripts/cli_node.sh")

copy=$(mktemp -d)
trap 'rm -rf "$copy"' EXIT
cp "$root/package.json" "$root/capacitor.config.ts" "$root/tsconfig.json" "$copy/"
ln -s "$root/node_modules" "$copy/node_modules"
# The web bundle's content does not matter here, only that there is one.
mkdir "$copy/dist"
echo '<!doctype html><title>RiviruZeva</title>' >"$copy/dist/index.html"
tar -C "$root" -cf - \
  --exclude=android/core --exclude=android/hostcheck --exclude=android/protocol \
  --exclude=android/app/src/main/jniLibs --exclude=android/app/src/main/assets \
  --exclude='android/*/build' --exclude=android/.gradle android | tar -C "$copy" -xf -

log="$copy/sync.log"
if ! (cd "$copy" && PATH="$node_bin:$PATH" node node_modules/@capacitor/cli/bin/capacitor sync android) >"$log" 2>&1; then
  cat "$log" >&2
  echo "cap sync android failed" >&2
  exit 1
fi

# The CLI writes plug-in paths from the real node_modules, which here lies outside the copy.
real=$(realpath --relative-to="$copy/android" "$root/node_modules")
sed -i "s|'$real/|'../node_modules/|g" "$copy/android/capacitor.settings.gradle"

status=0
for f in capacitor.settings.gradle app/capacitor.build.gradle; do
  if ! diff -u "$root/android/$f" "$copy/android/$f" >&2; then
    echo "android/$f is not what cap sync writes: run \`npm run cap -- sync android\` and commit it" >&2
    status=1
  fi
done
[ "$status" -eq 0 ] && echo "cap sync android: the committed Gradle files are current ($(grep -c '^include' "$copy/android/capacitor.settings.gradle") projects)"
exit "$status"
