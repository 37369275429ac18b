#!/usr/bin/env bash
# Builds the Android app offline from Debian's packages: the web build as the APK's assets, the
# Java host against android.jar of API 23, dx, aapt, zipalign, apksigner; then verifies the
# signature. Usage: build_android.sh [--release]. Writes android/build/quillo-debug.apk (or
# quillo-release.apk).
#
# Debug (the default): the app starts with QUILLO_DEFAULT_API_BASE_URL, by default
# http://10.0.2.2:8787 (the emulator's address of the computer it runs on), and QUILLO_APP_KEY, by
# default a key generated once and kept in .cache/android/debug-app-key; it is signed with the
# debug keystore of Android's tools (~/.android/debug.keystore, made by keytool when missing, or
# QUILLO_ANDROID_DEBUG_KEYSTORE).
# Release: QUILLO_DEFAULT_API_BASE_URL must be an https address, QUILLO_APP_KEY the server's key,
# and QUILLO_ANDROID_KEYSTORE, QUILLO_ANDROID_KEYSTORE_PASSWORD, QUILLO_ANDROID_KEY_ALIAS (and
# QUILLO_ANDROID_KEY_PASSWORD when it differs from the keystore's) name the release key.
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
cd "$repo"

variant=debug
case "${1:-}" in
  "") ;;
  --release) variant=release ;;
  *) echo "usage: $0 [--release]" >&2; exit 2 ;;
esac

fail() {
  echo "build_android: $*" >&2
  exit 1
}

if [ "$variant" = release ]; then
  case "${QUILLO_DEFAULT_API_BASE_URL:-}" in
    https://?*) ;;
    *) fail "a release build needs QUILLO_DEFAULT_API_BASE_URL set to the https address of the conversion server (such as https://quillo.example.com); it is '${QUILLO_DEFAULT_API_BASE_URL:-}'." ;;
  esac
  missing=()
  for name in QUILLO_APP_KEY QUILLO_ANDROID_KEYSTORE QUILLO_ANDROID_KEYSTORE_PASSWORD QUILLO_ANDROID_KEY_ALIAS; do
    [ -n "${!name:-}" ] || missing+=("$name")
  done
  [ ${#missing[@]} -eq 0 ] || fail "a release build needs the release key and the server's app key; set ${missing[*]}."
  [ -f "$QUILLO_ANDROID_KEYSTORE" ] || fail "QUILLO_ANDROID_KEYSTORE names no file: $QUILLO_ANDROID_KEYSTORE"
fi

[ -x node_modules/.bin/vite ] || fail "the npm packages are missing: run npm ci first (npm test does it)."

# shellcheck source=android_toolchain.sh
source "$repo/scripts/android_toolchain.sh"
android_toolchain

build="$repo/android/build"
work="$build/$variant"
rm -rf "$work"
mkdir -p "$work/assets" "$work/gen" "$work/classes" "$repo/.cache/android"

started=$(date +%s)

# The web build. Debug builds take the development mode's checks (plain http allowed) but bundle
# like production; a release build is a production build with its stricter checks.
if [ "$variant" = debug ]; then
  key_file="$repo/.cache/android/debug-app-key"
  if [ -z "${QUILLO_APP_KEY:-}" ] && [ ! -s "$key_file" ]; then
    node -e "process.stdout.write(require('node:crypto').randomBytes(32).toString('base64'))" >"$key_file"
  fi
  export QUILLO_APP_KEY="${QUILLO_APP_KEY:-$(cat "$key_file")}"
  export QUILLO_DEFAULT_API_BASE_URL="${QUILLO_DEFAULT_API_BASE_URL:-http://10.0.2.2:8787}"
  mode=development
else
  mode=production
fi
echo "Web build ($mode settings, server $QUILLO_DEFAULT_API_BASE_URL)…"
(cd app && NODE_ENV=production npx vite build --mode "$mode" --outDir "$work/assets/web" --emptyOutDir --logLevel warn)
[ -f "$work/assets/web/index.html" ] || fail "the web build wrote no index.html"

echo "Packaging resources…"
# aapt reads the application id from the manifest's package attribute; the Gradle build takes it
# from its namespace instead, so the source manifest leaves it out and the build adds it.
application_id=com.quillo.app
# Debian's aapt links against Android 10's attributes: fontWeightAdjustment (API 31),
# localeConfig and enableOnBackInvokedCallback (API 33) are put into the compiled manifest
# afterwards by AndroidManifestPatch.java, the latter two through stand-ins that aapt can link:
# a reference and a boolean that it sorts last on the application, in that order.
back_stand_in=requestLegacyExternalStorage
locale_stand_in=networkSecurityConfig
sed -e "s|<manifest |<manifest package=\"$application_id\" |" \
  -e "s/|fontWeightAdjustment\"/\"/" \
  -e "s/android:enableOnBackInvokedCallback=/android:$back_stand_in=/" \
  -e "s/android:localeConfig=/android:$locale_stand_in=/" \
  android/AndroidManifest.xml >"$work/AndroidManifest.xml"
grep -q "package=\"$application_id\"" "$work/AndroidManifest.xml" || fail "could not set the package of the manifest"
grep -q "android:$back_stand_in=\"true\"" "$work/AndroidManifest.xml" || fail "the manifest has no enableOnBackInvokedCallback to put in"
grep -q "android:$locale_stand_in=\"@xml/locales_config\"" "$work/AndroidManifest.xml" || fail "the manifest has no localeConfig to put in"
! grep -q fontWeightAdjustment "$work/AndroidManifest.xml" || fail "could not take fontWeightAdjustment out for aapt"
aapt_flags=()
[ "$variant" = debug ] && aapt_flags+=(--debug-mode)
aapt package -f -m "${aapt_flags[@]}" -J "$work/gen" -M "$work/AndroidManifest.xml" -S android/res \
  -A "$work/assets" -I "$FRAMEWORK_RES" -F "$work/unaligned.apk"
java "$repo/scripts/AndroidManifestPatch.java" "$work/unaligned.apk" "$back_stand_in" "$locale_stand_in" ||
  fail "could not put the attributes newer than Android 10 into the manifest"

echo "Compiling the host against API 23…"
# Classes newer than API 23 that the host names in a signature (android/src/stubs) are compiled on
# their own and only put on the class path: the phone has the real ones, so they are never dexed.
mkdir -p "$work/stubs"
javac -source 8 -target 8 -encoding UTF-8 -Xlint:all,-options -Werror -bootclasspath "$ANDROID_JAR" \
  -d "$work/stubs" $(find android/src/stubs/java -name '*.java')
find android/src/main/java "$work/gen" -name '*.java' >"$work/sources.txt"
javac -source 8 -target 8 -encoding UTF-8 -Xlint:all,-options,-serial -Werror \
  -bootclasspath "$ANDROID_JAR" -classpath "$work/stubs" -d "$work/classes" @"$work/sources.txt"

echo "Dexing…"
java -jar "$DX_JAR" --dex --min-sdk-version=23 --output="$work/classes.dex" "$work/classes"
(cd "$work" && aapt add unaligned.apk classes.dex >/dev/null)

zipalign -f -p 4 "$work/unaligned.apk" "$work/aligned.apk" || fail "zipalign refused $work/unaligned.apk"

apk="$build/quillo-$variant.apk"
if [ "$variant" = debug ]; then
  keystore="${QUILLO_ANDROID_DEBUG_KEYSTORE:-${HOME:-$repo/.cache/android}/.android/debug.keystore}"
  if [ ! -f "$keystore" ]; then
    echo "Making the debug keystore $keystore…"
    mkdir -p "$(dirname "$keystore")"
    keytool -genkeypair -keystore "$keystore" -storetype PKCS12 -storepass android -keypass android \
      -alias androiddebugkey -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=Android Debug,O=Android,C=US" \
      -noprompt >/dev/null 2>&1 || fail "keytool could not make $keystore"
  fi
  apksigner sign --ks "$keystore" --ks-pass pass:android --key-pass pass:android --ks-key-alias androiddebugkey \
    --out "$apk" "$work/aligned.apk"
else
  export QUILLO_ANDROID_KEY_PASSWORD="${QUILLO_ANDROID_KEY_PASSWORD:-$QUILLO_ANDROID_KEYSTORE_PASSWORD}"
  apksigner sign --ks "$QUILLO_ANDROID_KEYSTORE" --ks-pass env:QUILLO_ANDROID_KEYSTORE_PASSWORD \
    --key-pass env:QUILLO_ANDROID_KEY_PASSWORD --ks-key-alias "$QUILLO_ANDROID_KEY_ALIAS" \
    --out "$apk" "$work/aligned.apk"
fi
apksigner verify "$apk" || fail "apksigner verify refused $apk"

echo "Built $apk ($(stat -c %s "$apk") bytes) in $(($(date +%s) - started)) s."
if [ "$variant" = debug ]; then
  echo "It talks to $QUILLO_DEFAULT_API_BASE_URL with the app key in .cache/android/debug-app-key"
  echo "(start the server with QUILLO_APP_KEY=\$(cat .cache/android/debug-app-key))."
fi
