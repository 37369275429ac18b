#!/usr/bin/env bash
# The Java side's tests: compiles the host's core on its own twice (against the JDK, which has no
# android.* class, and against API 23's android.jar, which has nothing newer), then runs its JUnit
# tests, which also read the envelope vectors shared with the app and check the built APK's
# manifest. Run after build_android.sh; fails when any test fails.
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
cd "$repo"
# shellcheck source=android_toolchain.sh
source "$repo/scripts/android_toolchain.sh"
android_toolchain

apk="${QUILLO_APK:-$repo/android/build/quillo-debug.apk}"
[ -f "$apk" ] || { echo "test_android: no APK at $apk; run npm run build:android first." >&2; exit 1; }

out="$repo/android/build/jvm"
rm -rf "$out"
mkdir -p "$out/core" "$out/core-android" "$out/test"
core_sources=$(find android/src/main/java/com/quillo/app/core -name '*.java')

# shellcheck disable=SC2086
javac -encoding UTF-8 -Xlint:all,-serial -Werror -cp "$ORG_JSON_JAR" -d "$out/core" $core_sources
# shellcheck disable=SC2086
javac -source 8 -target 8 -encoding UTF-8 -Xlint:all,-options,-serial -Werror -bootclasspath "$ANDROID_JAR" \
  -d "$out/core-android" $core_sources

javac -encoding UTF-8 -cp "$out/core:$ORG_JSON_JAR:$JUNIT_JAR" -d "$out/test" $(find android/src/test/java -name '*.java')

java -Dquillo.vectors="$repo/android/protocol/envelope_vectors.json" -Dquillo.apk="$apk" \
  -jar "$JUNIT_JAR" --disable-banner --fail-if-no-tests --details=summary --disable-ansi-colors \
  --class-path "$out/test:$out/core:$ORG_JSON_JAR" --scan-class-path "$out/test"
