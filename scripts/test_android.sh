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

fail() {
  echo "test_android: $*" >&2
  exit 1
}

# A release build refuses at once, saying why, without an https address or without its key.
release_refuses() {
  local expected=$1 output
  shift
  if output=$(env -u QUILLO_DEFAULT_API_BASE_URL -u QUILLO_APP_KEY -u QUILLO_ANDROID_KEYSTORE \
    -u QUILLO_ANDROID_KEYSTORE_PASSWORD -u QUILLO_ANDROID_KEY_ALIAS "$@" bash scripts/build_android.sh --release 2>&1); then
    fail "a release build with $* was not refused"
  fi
  grep -q -- "$expected" <<<"$output" || fail "a release build with $* was refused without saying '$expected':"$'\n'"$output"
}
release_refuses "needs QUILLO_DEFAULT_API_BASE_URL set to the https address"
release_refuses "needs QUILLO_DEFAULT_API_BASE_URL set to the https address" QUILLO_DEFAULT_API_BASE_URL=http://10.0.2.2:8787
release_refuses "set QUILLO_APP_KEY QUILLO_ANDROID_KEYSTORE QUILLO_ANDROID_KEYSTORE_PASSWORD QUILLO_ANDROID_KEY_ALIAS" \
  QUILLO_DEFAULT_API_BASE_URL=https://quillo.example.com

# And with them it builds, signed with that key and not debuggable.
release_keys=$(mktemp -d)
trap 'rm -rf "$release_keys"' EXIT
keytool -genkeypair -keystore "$release_keys/release.p12" -storetype PKCS12 -storepass release-pass \
  -alias quillo -keyalg RSA -keysize 2048 -validity 2 -dname "CN=Quillo test release" -noprompt >/dev/null 2>&1
QUILLO_DEFAULT_API_BASE_URL=https://quillo.example.com \
  QUILLO_APP_KEY=$(node -e "process.stdout.write(require('node:crypto').randomBytes(32).toString('base64'))") \
  QUILLO_ANDROID_KEYSTORE="$release_keys/release.p12" QUILLO_ANDROID_KEYSTORE_PASSWORD=release-pass \
  QUILLO_ANDROID_KEY_ALIAS=quillo bash scripts/build_android.sh --release >"$release_keys/log" 2>&1 ||
  fail "the release build failed:"$'\n'"$(cat "$release_keys/log")"
release_apk="$repo/android/build/quillo-release.apk"
apksigner verify --print-certs "$release_apk" | grep -q "CN=Quillo test release" || fail "the release APK is not signed with the release key"
! aapt dump badging "$release_apk" | grep -q application-debuggable || fail "the release APK is debuggable"

out="$repo/android/build/jvm"
rm -rf "$out"
mkdir -p "$out/core" "$out/core-android" "$out/test"
core_sources=$(find android/src/main/java/com/quillo/app/core -name '*.java')

# shellcheck disable=SC2086
javac -encoding UTF-8 -Xlint:all,-serial -Werror -cp "$ORG_JSON_JAR" -d "$out/core" $core_sources
# shellcheck disable=SC2086
javac -source 8 -target 8 -encoding UTF-8 -Xlint:all,-options,-serial -Werror -bootclasspath "$ANDROID_JAR" \
  -d "$out/core-android" $core_sources

# The Android layer runs on the JVM against fakes of the few android.* classes it touches
# (android/src/test/fakes), put ahead of the real android.jar on the test class path only: every
# other class comes from android.jar, whose methods throw, so a path the fakes do not cover fails
# loudly. The fakes' signatures are checked against android.jar by AndroidFakesTest.
mkdir -p "$out/fakes" "$out/layer" "$out/gen"
# R.java only: the attributes Debian's aapt cannot link go, as build_android.sh takes them out.
sed -e "s|<manifest |<manifest package=\"com.quillo.app\" |" -e "s/|fontWeightAdjustment\"/\"/" \
  -e "s/android:enableOnBackInvokedCallback=\"true\"//" \
  -e "s|android:localeConfig=\"@xml/locales_config\"||" android/AndroidManifest.xml >"$out/AndroidManifest.xml"
aapt package -f -m -J "$out/gen" -M "$out/AndroidManifest.xml" -S android/res -I "$FRAMEWORK_RES"
# shellcheck disable=SC2046
javac -encoding UTF-8 -cp "$ANDROID_JAR" -d "$out/fakes" $(find android/src/test/fakes/java -name '*.java')
# shellcheck disable=SC2046
javac -encoding UTF-8 -Xlint:all,-serial,-options -cp "$out/fakes:$ORG_JSON_JAR:$ANDROID_JAR" -d "$out/layer" \
  $(find android/src/main/java "$out/gen" -name '*.java')
layer_path="$out/fakes:$out/layer:$ORG_JSON_JAR:$ANDROID_JAR"

# shellcheck disable=SC2046
javac -encoding UTF-8 -cp "$layer_path:$JUNIT_JAR" -d "$out/test" $(find android/src/test/java -name '*.java')

java -Dquillo.vectors="$repo/android/protocol/envelope_vectors.json" -Dquillo.apk="$apk" \
  -Dquillo.sources="$repo/android/src/main/java" -Dquillo.androidJar="$ANDROID_JAR" -Dquillo.fakes="$out/fakes" \
  -jar "$JUNIT_JAR" --disable-banner --fail-if-no-tests --details=summary --disable-ansi-colors \
  --class-path "$out/test:$layer_path" --scan-class-path "$out/test"
