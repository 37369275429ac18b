#!/usr/bin/env bash
# Finds, and when missing installs, every piece the offline Android build and the JVM tests use.
# Sourced by build_android.sh and test_android.sh; sets the variables they read:
#   ANDROID_JAR, DX_JAR, FRAMEWORK_RES, JUNIT_JAR, ORG_JSON_JAR and the tools on PATH.
# Debian's current release has aapt, zipalign, apksigner, the framework resources, JUnit 5 and
# Android's org.json; android.jar (API 23) and dx exist only in the previous release, so those two
# are fetched from bullseye through a private apt setup and unpacked into a git-ignored cache,
# leaving the machine's own apt configuration untouched.

android_toolchain_fail() {
  echo "Android toolchain: $*" >&2
  exit 1
}

android_toolchain() {
  local repo_root cache
  repo_root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
  cache="$repo_root/.cache/android-toolchain"

  local -a debs=()
  command -v javac >/dev/null 2>&1 && command -v keytool >/dev/null 2>&1 || debs+=(default-jdk-headless)
  command -v aapt >/dev/null 2>&1 || debs+=(aapt)
  command -v zipalign >/dev/null 2>&1 || debs+=(zipalign)
  command -v apksigner >/dev/null 2>&1 || debs+=(apksigner)
  [ -f /usr/share/android-framework-res/framework-res.apk ] || debs+=(android-framework-res)
  [ -f /usr/share/java/junit-platform-console-standalone.jar ] || debs+=(junit5)
  [ -f /usr/share/java/com.android.json.jar ] || debs+=(libandroid-json-java)

  ANDROID_JAR="$cache/bullseye/usr/share/java/com.android.android-23.jar"
  DX_JAR="$cache/bullseye/usr/share/java/com.android.dx-10.0.0.jar"
  local need_bullseye=false
  [ -f "$ANDROID_JAR" ] && [ -f "$DX_JAR" ] || need_bullseye=true

  if [ ${#debs[@]} -gt 0 ] || $need_bullseye; then
    if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
      local msg="missing pieces, and this is not a root shell with apt-get, so they cannot be installed here."
      [ ${#debs[@]} -gt 0 ] && msg+=$'\n'"  Install from Debian's current release: sudo apt-get install ${debs[*]}"
      $need_bullseye && msg+=$'\n'"  For android.jar (API 23) and dx: run this once as root, or unpack Debian bullseye's libandroid-23-java and dalvik-exchange (dpkg-deb -x) into $cache/bullseye"
      android_toolchain_fail "$msg"
    fi
  fi

  if [ ${#debs[@]} -gt 0 ]; then
    echo "Installing ${debs[*]} from Debian's packages…"
    if ! DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${debs[@]}" >/dev/null; then
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${debs[@]}" >/dev/null ||
        android_toolchain_fail "apt-get could not install ${debs[*]}"
    fi
  fi

  if $need_bullseye; then
    android_toolchain_bullseye "$cache"
  fi

  FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
  JUNIT_JAR=/usr/share/java/junit-platform-console-standalone.jar
  ORG_JSON_JAR=/usr/share/java/com.android.json.jar
  local f
  for f in "$ANDROID_JAR" "$DX_JAR" "$FRAMEWORK_RES" "$JUNIT_JAR" "$ORG_JSON_JAR"; do
    [ -f "$f" ] || android_toolchain_fail "expected $f after the install, but it is not there"
  done
  export ANDROID_JAR DX_JAR FRAMEWORK_RES JUNIT_JAR ORG_JSON_JAR
}

# The machine's own Debian mirror, read from its apt sources, so no host is written down here.
android_toolchain_mirror() {
  local uri=""
  if [ -f /etc/apt/sources.list.d/debian.sources ]; then
    uri=$(awk '/^URIs:/ { print $2; exit }' /etc/apt/sources.list.d/debian.sources)
  fi
  if [ -z "$uri" ] && [ -f /etc/apt/sources.list ]; then
    uri=$(awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i !~ /^\[/ && $i !~ /\]$/ && $i ~ /:\/\//) { print $i; exit } }' /etc/apt/sources.list)
  fi
  [ -n "$uri" ] || android_toolchain_fail "found no Debian mirror in /etc/apt/sources.list.d/debian.sources or /etc/apt/sources.list"
  echo "$uri"
}

android_toolchain_bullseye() {
  local cache=$1 apt_dir mirror
  apt_dir="$cache/apt"
  mirror=$(android_toolchain_mirror)
  echo "Fetching android.jar (API 23) and dx from Debian bullseye…"
  rm -rf "$apt_dir" "$cache/bullseye"
  mkdir -p "$apt_dir/parts" "$apt_dir/preferences" "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial" \
    "$apt_dir/debs" "$cache/bullseye"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror bullseye main" >"$apt_dir/sources.list"
  cat >"$apt_dir/apt.conf" <<CONF
Dir::Etc::SourceList "$apt_dir/sources.list";
Dir::Etc::SourceParts "$apt_dir/parts";
Dir::Etc::PreferencesParts "$apt_dir/preferences";
Dir::State::Lists "$apt_dir/lists";
Dir::Cache "$apt_dir/cache";
APT::Sandbox::User "root";
CONF
  APT_CONFIG="$apt_dir/apt.conf" apt-get update -qq ||
    android_toolchain_fail "apt-get update of bullseye from $mirror failed"
  (cd "$apt_dir/debs" && APT_CONFIG="$apt_dir/apt.conf" apt-get download -qq libandroid-23-java dalvik-exchange) ||
    android_toolchain_fail "apt-get download libandroid-23-java dalvik-exchange from bullseye failed"
  local deb
  for deb in "$apt_dir"/debs/*.deb; do
    dpkg-deb -x "$deb" "$cache/bullseye"
  done
  # The lists and the .debs are only needed once; the unpacked jars are the cache.
  rm -rf "$apt_dir"
}
