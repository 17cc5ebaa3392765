#!/usr/bin/env bash
# `npx cap sync android` on the current dist/, then checks that it left the Android project
# consistent: the web build copied in, the npm plugin registered, our own plugins registered by the
# activity, and no committed file of android/ changed; then compiles our own Java
# (scripts/check_android_java.sh). Needs no network, no SDK.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -f dist/index.html ] || { echo "dist/ is missing: run npm run build first" >&2; exit 1; }

npx cap sync android

public=android/app/src/main/assets/public
diff -r -x cordova.js -x cordova_plugins.js dist "$public" >/dev/null || { echo "android: $public differs from dist/" >&2; exit 1; }
grep -q '"pkg": "@capacitor/app"' android/app/src/main/assets/capacitor.plugins.json ||
  { echo "android: plugin @capacitor/app not registered" >&2; exit 1; }
# The sync does not list our own plugins: the activity registers them before the bridge starts.
activity=android/app/src/main/java/example/radiobrightfern/app/MainActivity.java
for plugin in RawHttpPlugin MediaNotificationPlugin; do
  awk -v p="registerPlugin($plugin.class)" 'index($0, p) { seen = 1 } /super.onCreate/ { ok = seen; exit } END { exit !ok }' "$activity" ||
    { echo "android: $activity does not register $plugin before super.onCreate" >&2; exit 1; }
done
if [ -n "$(git status --porcelain -- android)" ]; then
  git status --short -- android >&2
  echo "android: the sync changed committed files" >&2
  exit 1
fi
bash scripts/check_android_java.sh
echo "android sync: consistent"
