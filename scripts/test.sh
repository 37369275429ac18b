#!/usr/bin/env bash
# Runs every test of the project on a fresh clone: installs what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm packages, exactly as the lock file pins them. The lock's digest is remembered after each
# install, so a changed lock installs again and an unchanged one costs nothing.
lock_digest=$(sha256sum package-lock.json | cut -d' ' -f1)
marker=node_modules/.quillo-lock-digest
if [ ! -f "$marker" ] || [ "$(cat "$marker")" != "$lock_digest" ]; then
  echo "Installing npm packages from package-lock.json…"
  npm ci --no-audit --no-fund
  echo "$lock_digest" >"$marker"
fi

# System packages the tests need: Chromium for the browser and end-to-end tests, ffmpeg for the
# server's video stickers, redis-server for the job queue shared by many machines (each test starts
# its own instance on a free port).
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
# The Chromium of the page's floor comes with the npm packages and is unpacked into .cache/; it
# loads the system's libraries, which Debian's chromium package brings.
floor_chromium=$(node --import tsx app/scripts/floor_chromium_path.ts)
if ldd "$floor_chromium" | grep 'not found' >/dev/null && [[ " ${missing[*]} " != *" chromium "* ]]; then
  missing+=(chromium)
fi
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} from Debian's packages…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The tests need: ${missing[*]}." >&2
    echo "Install them (Debian: sudo apt-get install ${missing[*]}), or point CHROMIUM_PATH at a Chromium binary." >&2
    exit 1
  fi
fi

npm run typecheck
npm run test:scripts
# The Android host: builds and verifies the APK (installing Debian's Android tools when missing),
# then the Java tests, which also check what the APK's manifest declares.
npm run build:android
bash scripts/test_android.sh
npm run test -w server
npm run test -w app
# The end-to-end servers listen on ports that are free just before each run, unless set, so two
# runs on one machine do not meet.
e2e_ports() {
  local ports
  read -r -a ports < <(node scripts/free_ports.mjs 2)
  echo "QUILLO_E2E_SERVER_PORT=${QUILLO_E2E_SERVER_PORT:-${ports[0]}} QUILLO_E2E_APP_PORT=${QUILLO_E2E_APP_PORT:-${ports[1]}}"
}
# The end-to-end specs run the server's production build with plain node, as production does.
npm run build -w server
# In Debian's Chromium, and the import specs in the Chromium of the page's floor as well.
env $(e2e_ports) npm run test:e2e -w app
# The same end-to-end specs against two API processes behind a balancer and two conversion
# workers, over Redis.
env $(e2e_ports) npm run test:e2e:redis -w app
