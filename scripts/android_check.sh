#!/usr/bin/env bash
# The Android side without the Android SDK: compiles every Kotlin file of the app against the
# framework jars Robolectric publishes on Maven Central and runs the JVM tests under Robolectric.
# Maven keeps its downloads in ~/.m2, so only the first run fetches anything.
set -euo pipefail
cd "$(dirname "$0")/../android/hostcheck"

# The framework of API 35 and later is Java 21 bytecode, so Maven (javac reads those classes) and
# the Robolectric tests run on a JDK 21 or later: JAVA_HOME when it is one, else the newest under
# /usr/lib/jvm.
# Every JDK since 9 names its version in its release file: JAVA_VERSION="21.0.5" is 21 (0 if none).
java_major() {
  local v
  v=$(sed -n 's/^JAVA_VERSION="\([0-9]*\).*/\1/p' "$1/release" 2>/dev/null)
  echo "${v:-0}"
}
pick_jdk() {
  if [ -n "${JAVA_HOME:-}" ] && [ -x "$JAVA_HOME/bin/javac" ] && [ "$(java_major "$JAVA_HOME")" -ge 21 ]; then
    echo "$JAVA_HOME"
    return
  fi
  local best="" best_major=0 home major
  for home in /usr/lib/jvm/*/; do
    home=${home%/}
    [ -x "$home/bin/javac" ] || continue
    major=$(java_major "$home")
    if [ "${major:-0}" -gt "$best_major" ]; then best=$home best_major=$major; fi
  done
  [ "$best_major" -ge 21 ] && echo "$best"
}
if ! JAVA_HOME=$(pick_jdk); then
  echo "The Android host check needs a JDK 21 or later (set JAVA_HOME, or install one under /usr/lib/jvm)." >&2
  exit 1
fi
export JAVA_HOME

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
