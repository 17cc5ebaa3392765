#!/usr/bin/env bash
# `npx cap sync android` on the current dist/, then checks that it left the Android project
# consistent: the web build copied in, both plugins registered, our notification channel in the
# media-session plugin, and no committed file of android/ changed; then compiles our own Java
# (scripts/check_android_java.sh). Needs no network, no SDK.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -f dist/index.html ] || { echo "dist/ is missing: run npm run build first" >&2; exit 1; }

npx cap sync android

public=android/app/src/main/assets/public
diff -r -x cordova.js -x cordova_plugins.js dist "$public" >/dev/null || { echo "android: $public differs from dist/" >&2; exit 1; }
for plugin in "@capacitor/app" "@capgo/capacitor-media-session"; do
  grep -q "\"pkg\": \"$plugin\"" android/app/src/main/assets/capacitor.plugins.json ||
    { echo "android: plugin $plugin not registered" >&2; exit 1; }
done
grep -q 'CHANNEL_ID = "zu.redorivozevuroz.odovu"' \
  node_modules/@capgo/capacitor-media-session/android/src/main/java/com/capgo/mediasession/MediaSessionService.java ||
  { echo "android: media-session channel not patched" >&2; exit 1; }
# The sync does not list our own plugin: the activity registers it before the bridge starts.
activity=android/app/src/main/java/example/radiobrightfern/app/MainActivity.java
awk '/registerPlugin\(RawHttpPlugin.class\)/ { seen = 1 } /super.onCreate/ { ok = seen; exit } END { exit !ok }' "$activity" ||
  { echo "android: $activity does not register RawHttpPlugin before super.onCreate" >&2; exit 1; }
if [ -n "$(git status --porcelain -- android)" ]; then
  git status --short -- android >&2
  echo "android: the sync changed committed files" >&2
  exit 1
fi
bash scripts/check_android_java.sh
echo "android sync: consistent"
