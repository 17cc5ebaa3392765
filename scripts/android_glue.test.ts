/*
 * Compiles the app's Android Java against stub Android classes and runs a Java test class over the
 * result, with one JVM for each pair of case and Android version. The setup compiles into a
 * temporary directory that serves as the classpath of every later Java process, so it has to
 * finish before a case can start. The table of cases gives the names passed to the Java class and
 * the versions each runs on. One test compares those names with the Java side's own list, and the
 * parametrised test judges each run by its output and exit code.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaSessionConfig } from "../src/app/settings.ts";
import { javaConfigLines, requireJdk, skipWithoutJdk } from "../tests/support/jdk.ts";

const testClass = "example.radiobrightfern.app.MediaGlueTest";
const capacitor = "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor";

// What changes with the Android version runs on the versions whose code paths differ: 26 (the
// oldest), 31 (pending-intent flags required), 33 (the media-button component, the receiver
// flag) and 35 (what we target; the Wi-Fi lock's mode changes at 34).
const everyVersion = [26, 31, 33, 35];
/**
 * Each name is passed to the Java class word for word, so renaming a case means changing it on
 * both sides. The numbers are the versions it runs on: the headphones case with [26, 33] becomes
 * two tests.
 */
const cases: [string, number[]][] = [
  [
    "one control on every version: Stop as the session's custom action while playing, Play otherwise",
    everyVersion,
  ],
  [
    "the notification: its channel, icon, texts, lock-screen visibility, compact view, session, tap and swipe",
    [35],
  ],
  ["the notification's button asks for what it shows", [35]],
  [
    "the service: in the foreground as media playback while playing, out of it and swipeable paused, gone stopped",
    [35],
  ],
  ["a refused foreground start posts the notification alone", [31]],
  ["the wake and Wi-Fi locks are held exactly while playing in the foreground", [26, 33, 34]],
  ["paused in the foreground (when configured so) lets the device sleep", [35]],
  ["audio focus: asked for on play, given back on pause and stop; a loss pauses", [35]],
  [
    "audio focus: a call pauses and its end plays again; a duck lowers the volume and restores it",
    [35],
  ],
  ["audio focus refused (a call is on): the start is paused", [35]],
  ["headphones unplugged pause what plays, and nothing else", [26, 33]],
  ["system controllers and keys reach the handler's requests", [35]],
  [
    "a headset key after a stop reaches the handler through the media-button receiver",
    everyVersion,
  ],
  ["no media-button receiver when resume on click is off", [31, 35]],
  ["the receiver drops what comes without a running bridge", [35]],
  ["position, buffered position and speed: an episode's, and none for the live stream", [35]],
  ["covers: decoded no larger than the system shows, and one too big for memory shows none", [35]],
];

// The plugin, the service and the receiver themselves, run by the JDK over recording fakes of the
// Android classes (scripts/android_java_stubs) with the app's own configuration.
describe.skipIf(skipWithoutJdk)(
  "the media notification's Android glue on the JVM (needs a JDK)",
  () => {
    let classes = "";

    // Rejects only when the process reports an error, such as java not starting. A failing case
    // still resolves, with its exit code and with stdout and stderr joined, so the caller can show
    // what Java printed.
    function run(name: string, sdk: number): Promise<{ code: number | null; out: string }> {
      return new Promise((resolve, reject) => {
        const java = spawn("java", [`-Dfake.sdk=${sdk}`, "-cp", classes, testClass, name]);
        let out = "";
        java.stdout.on("data", (chunk) => (out += chunk));
        java.stderr.on("data", (chunk) => (out += chunk));
        java.on("error", reject);
        // "close" comes after the output streams have ended, unlike "exit", so nothing is missing
        // from the collected text.
        java.on("close", (code) => resolve({ code, out }));
        // The configuration travels over stdin, one line per entry; ending the stream tells the
        // reader that no more follows.
        java.stdin.end(`${javaConfigLines(mediaSessionConfig).join("\n")}\n`);
      });
    }

    beforeAll(async () => {
      requireJdk();
      classes = mkdtempSync(join(tmpdir(), "android-glue-"));
      // javac takes source files, not directories, so the stub tree is walked down to its .java
      // paths.
      const fakes = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory()
            ? fakes(join(dir, entry.name))
            : entry.name.endsWith(".java")
              ? [join(dir, entry.name)]
              : [],
        );
      const javac = promisify(execFile);
      // The stubs and the Capacitor sources go first because the second compile finds them on its
      // classpath. Their warnings are silenced here, while -Werror below holds only the app's Java
      // and its test to none.
      await javac("javac", [
        "--release",
        "17",
        "-nowarn",
        "-d",
        classes,
        ...fakes("scripts/android_java_stubs"),
        `${capacitor}/PluginMethod.java`,
        `${capacitor}/annotation/CapacitorPlugin.java`,
        `${capacitor}/annotation/Permission.java`,
      ]);
      const app = "android/app/src/main/java/example/radiobrightfern/app";
      await javac("javac", [
        ...["--release", "17", "-Xlint:all", "-Werror", "-cp", classes, "-d", classes],
        ...readdirSync(app).map((name) => join(app, name)),
        "tests/android/MediaGlueTest.java",
      ]);
    }, 120_000);

    afterAll(() => {
      // The setup can stop before it has made the directory, for instance in requireJdk, and then
      // there is nothing to remove.
      if (classes) rmSync(classes, { recursive: true, force: true });
    });

    it("runs every case the Java side has", () => {
      const listed = execFileSync("java", ["-cp", classes, testClass, "--list"], {
        encoding: "utf8",
      });
      // Both lists are sorted, so order is free, but a case missing on either side or listed twice
      // on one fails.
      expect(listed.trim().split("\n").sort()).toEqual(cases.map(([name]) => name).sort());
    });

    // The version comes first in each pair because the title fills %i and then %s from it.
    it.concurrent.each(
      cases.flatMap(([name, versions]) => versions.map((sdk) => [sdk, name] as const)),
    )("Android API %i: %s", async (sdk, name) => {
      const { code, out } = await run(name, sdk);
      // Only the first line has to be "ok"; the whole output is the failure message.
      expect(out.split("\n")[0], out).toBe("ok");
      expect(code).toBe(0);
    });
  },
);
