#!/usr/bin/env bash
# The Android side without the Android SDK: compiles every Kotlin file of the app against the
# framework jars Robolectric publishes on Maven Central and runs the JVM tests under Robolectric.
# Maven keeps its downloads in ~/.m2, so only the first run fetches anything.
set -euo pipefail
cd "$(dirname "$0")/../android/hostcheck"

log=$(mktemp)
trap 'rm -f "$log"' EXIT
status=0
rm -rf target/surefire-reports
# Extra arguments go to Maven, e.g. -Dmaven.repo.local=DIR for a cache of its own.
mvn -B -q -ntp test "$@" >"$log" 2>&1 || status=$?

# Surefire's own closing line, summed over the test classes it reported on.
summary=$(cat target/surefire-reports/TEST-*.xml 2>/dev/null | awk '
  /<testsuite / {
    for (i = 1; i <= NF; i++) {
      if ($i ~ /^tests=/) { gsub(/[^0-9]/, "", $i); t += $i }
      if ($i ~ /^failures=/) { gsub(/[^0-9]/, "", $i); f += $i }
      if ($i ~ /^errors=/) { gsub(/[^0-9]/, "", $i); e += $i }
      if ($i ~ /^skipped=/) { gsub(/[^0-9]/, "", $i); s += $i }
    }
  }
  END { printf "Tests run: %d, Failures: %d, Errors: %d, Skipped: %d\n", t, f, e, s }')

if [ "$status" -ne 0 ]; then
  grep -v '^\[ERROR\] *$' "$log" | grep -v '^\s*at ' | head -60 >&2
  echo "android host check failed; $summary" >&2
  exit "$status"
fi
echo "$summary"
