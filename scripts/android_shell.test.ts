/*
 * Checks that the settings, the Java sources, the resources and the manifest agree on the media
 * notification, by reading the files as text. No Android build is needed for that part. The last
 * suite does need a JDK, and hands the compiling to a shell script.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { mediaSessionConfig } from "../src/app/settings.ts";
import { MediaControl } from "../src/platform/media_session_backend.ts";
import { requireJdk, skipWithoutJdk } from "../tests/support/jdk.ts";

const res = "android/app/src/main/res";
const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");

/** Whether "type/name" is a resource of the app, in any density or qualifier of its type. */
function hasResource(typeAndName: string): boolean {
  const [type, name] = typeAndName.split("/");
  // For "drawable/x" the directories drawable and drawable-hdpi both count, as the dash marks a
  // qualifier. Only files are looked at, by name without extension, so a resource declared inside
  // a values XML would not be found.
  return readdirSync(res)
    .filter((dir) => dir === type || dir.startsWith(`${type}-`))
    .some((dir) => readdirSync(join(res, dir)).some((file) => file.replace(/\.\w+$/, "") === name));
}

describe("the Android shell's media notification", () => {
  it("finds every resource it names: the small icon and both controls' icons", () => {
    const named = [
      mediaSessionConfig.androidNotificationIcon,
      MediaControl.play.androidIcon,
      MediaControl.stop.androidIcon,
    ];
    const rules = readFileSync(
      "android/app/src/main/java/example/radiobrightfern/app/MediaNotificationRules.java",
      "utf8",
    );
    // The Java rules repeat each control's label and icon as literals. Changing either in
    // TypeScript alone fails here.
    for (const control of [MediaControl.play, MediaControl.stop]) {
      expect(rules).toContain(`("${control.label}", "${control.androidIcon}")`);
    }
    for (const resource of named) expect(hasResource(resource), resource).toBe(true);
  });

  it("declares the foreground service of the media-playback type, the request receiver and the permissions", () => {
    // The pattern allows any whitespace between the attributes but fixes their order, so
    // reordering them in the manifest fails too.
    expect(manifest).toMatch(
      /<service\s+android:name="\.PlaybackService"\s+android:exported="false"\s+android:foregroundServiceType="mediaPlayback"\s*\/>/,
    );
    expect(manifest).toMatch(
      /<receiver\s+android:name="\.MediaRequestReceiver"\s+android:exported="false"\s*\/>/,
    );
    // WAKE_LOCK: the wake and Wi-Fi locks held while playing with the screen off.
    for (const permission of [
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_MEDIA_PLAYBACK",
      "WAKE_LOCK",
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
  });
});

describe.skipIf(skipWithoutJdk)("the shell's own Java (needs a JDK)", () => {
  it("compiles against Capacitor's sources and the Android stubs, warnings as errors", async () => {
    requireJdk();
    // A non-zero exit rejects the promise and fails the test before the output is looked at.
    const { stdout } = await promisify(execFile)("bash", ["scripts/check_android_java.sh"]);
    expect(stdout).toContain("android java: compiles");
  }, 60_000);
});
