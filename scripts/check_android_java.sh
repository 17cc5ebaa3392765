#!/usr/bin/env bash
# Compiles our own Java classes of the Android shell with a plain JDK: against the real
# annotations of @capacitor/android and fakes of the rest (scripts/android_java_stubs), whose
# Capacitor declarations must still stand in the installed sources. No Android SDK here, so this
# checks syntax, types and the Capacitor calls we make, not the Android APIs or the build.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v javac >/dev/null || { echo "android java: javac is missing" >&2; exit 1; }

capacitor=node_modules/@capacitor/android/capacitor/src/main/java
stubs=scripts/android_java_stubs
app=android/app/src/main/java/example/radiobrightfern/app

for stub in "$stubs"/com/getcapacitor/*.java; do
  real="$capacitor/com/getcapacitor/$(basename "$stub")"
  grep -E '^\s*(public|protected) ' "$stub" | sed -E 's/^\s+//; s/\s*\{.*$//' | while IFS= read -r declaration; do
    grep -qF -- "$declaration" "$real" ||
      { echo "android java: \"$declaration\" is no longer in $real" >&2; exit 1; }
  done
done

# The fakes' device is the tests' alone: a device has no such package.
if grep -rn 'androidfake' "$app"; then echo "android java: the app names the test fakes" >&2; exit 1; fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
javac --release 17 -d "$out/api" \
  $(find "$stubs" -name '*.java') \
  "$capacitor/com/getcapacitor/PluginMethod.java" \
  "$capacitor/com/getcapacitor/annotation/CapacitorPlugin.java" \
  "$capacitor/com/getcapacitor/annotation/Permission.java"
javac --release 17 -Xlint:all -Werror -cp "$out/api" -d "$out/app" "$app"/*.java
echo "android java: compiles"
