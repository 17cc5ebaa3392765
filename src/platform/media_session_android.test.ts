/*
 * Tests the Android media notification from both ends. The first group runs the web side with a
 * recording plugin and an in-memory player: started() joins them through initMediaSession,
 * playback shows up as recorded items and states, and requests sent by the plugin show up as
 * player calls. The second group compiles the Java rule classes once, then starts a probe that
 * reads commands from its input and prints their results. One test there feeds the Java answers
 * into the recording plugin, so both sides have to agree on the request names.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { javaConfigLines, requireJdk, skipWithoutJdk } from "../../tests/support/jdk.ts";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { mediaSessionConfig } from "../app/settings.ts";
import { initMediaSession } from "../playback/media_session.ts";
import { duckedVolume, QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import {
  type MediaNotificationItem,
  type MediaNotificationPlugin,
  type MediaNotificationState,
  mediaNotificationBackend,
} from "./media_session_android.ts";

/** Records what the plugin is told and sends the requests its Java side would send. */
class RecordingPlugin implements MediaNotificationPlugin {
  readonly configs: Readonly<Record<string, unknown>>[] = [];
  readonly states: MediaNotificationState[] = [];
  readonly items: MediaNotificationItem[] = [];
  /**
   * Empty until the backend registers; a second registration would replace the first.
   */
  private listener: ((event: { request: string }) => void) | null = null;
  async configure(options: { config: Readonly<Record<string, unknown>> }) {
    this.configs.push(options.config);
  }
  async setMediaItem(options: MediaNotificationItem) {
    this.items.push(options);
  }
  async setPlaybackState(options: MediaNotificationState) {
    this.states.push(options);
  }
  async addListener(_event: "request", listener: (event: { request: string }) => void) {
    this.listener = listener;
    // remove() does nothing, so the listener stays in place for the whole test.
    return { remove: async () => {} };
  }
  send(request: string) {
    // Throwing here keeps a routing test from passing just because nothing was connected.
    if (!this.listener) throw new Error("nobody listens to the plugin's requests");
    this.listener({ request });
  }
}

/**
 * Given to both the handler and the backend as the live stream's address. Playing it reports no
 * position, while any other address played in these tests counts as an episode.
 */
const live = "https://stream.example:9326/stream";

/**
 * Each call builds its own plugin, player and handler, so recorded calls do not carry over between
 * tests. Once it resolves, the plugin has the configuration and one idle state.
 */
async function started() {
  const plugin = new RecordingPlugin();
  const player = new MemoryAudioPlayer();
  const handler = await initMediaSession({
    builder: () => new QorvAudioHandler(player, live),
    config: mediaSessionConfig,
    backend: mediaNotificationBackend(plugin, live),
  });
  return { plugin, player, handler };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so calls that pass through
 * async methods have arrived before the expectations look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the Android media session, web side", () => {
  it("hands the plugin the whole configuration before anything is shown", async () => {
    const { plugin } = await started();
    // Comparing the whole list also fails if configure is called twice.
    expect(plugin.configs).toEqual([{ ...mediaSessionConfig }]);
    expect(plugin.states).toEqual([
      { playing: false, processingState: "idle", position: null, bufferedPosition: 0, speed: 1 },
    ]);
  });

  it("fails start-up when the plugin refuses the configuration", async () => {
    const plugin = new RecordingPlugin();
    // An own property hides the class's method, so this one instance refuses and the class stays
    // as it is.
    plugin.configure = async () => {
      throw new Error('unknown media-session entry "x"');
    };
    await expect(
      initMediaSession({
        builder: () => new QorvAudioHandler(new MemoryAudioPlayer()),
        config: mediaSessionConfig,
        backend: mediaNotificationBackend(plugin),
      }),
    ).rejects.toThrow("unknown media-session entry");
  });

  it("forwards every media item, and a playback state only when playing or processing changes", async () => {
    const { plugin, handler } = await started();
    // The arguments are picture, title, address and artist. The title comes back as the album too,
    // and the address becomes the item's id.
    await handler.playStream(
      new URL("https://covers.example/a.jpg"),
      "Radio-Brightfern",
      live,
      "Artist - Title",
    );
    await settle();
    expect(plugin.items.at(-1)).toEqual({
      id: live,
      title: "Radio-Brightfern",
      album: "Radio-Brightfern",
      artist: "Artist - Title",
      artUri: "https://covers.example/a.jpg",
    });
    expect(plugin.states.at(-1)).toEqual({
      playing: true,
      processingState: "ready",
      position: null,
      bufferedPosition: 0,
      speed: 1,
    });
    // Counted before the metadata changes: a new title has to add an item and leave the number of
    // states alone.
    const told = plugin.states.length;
    handler.updateMetadata(null, "Radio-Brightfern", live, "Other - Song");
    await settle();
    expect(plugin.items.at(-1)).toMatchObject({ artist: "Other - Song", artUri: null });
    expect(plugin.states.length).toBe(told);
    // Collects states that equal the one before them in both fields. For the first entry all[i -
    // 1] is undefined, so it never matches, and an empty result means no state was sent twice in a
    // row.
    expect(
      plugin.states.filter(
        (s, i, all) =>
          s.playing === all[i - 1]?.playing && s.processingState === all[i - 1]?.processingState,
      ),
    ).toEqual([]);
  });

  // Each row gives the request, whether the stream is playing when it arrives, and the one player
  // call expected. A click is a toggle: it pauses while playing and plays while paused.
  it.each([
    ["play", true, "play"],
    ["pause", true, "pause"],
    ["stop", true, "stop"],
    ["click", true, "pause"],
    ["click", false, "play"],
    ["notificationDeleted", false, "stop"],
  ])("routes %s (playing: %s) to the handler's %s", async (request, playing, call) => {
    const { plugin, handler, player } = await started();
    await handler.playStream(null, "Radio-Brightfern", live, "x");
    if (!playing) await handler.pause();
    await settle();
    // Emptied after the set-up, so the calls made by playStream and pause do not count.
    player.calls.length = 0;
    plugin.send(request);
    await settle();
    expect(player.calls).toEqual([call]);
  });

  it("passes an episode's position, buffered position and speed on; the live stream has none", async () => {
    const { plugin, handler, player } = await started();
    await handler.playStream(null, "Radio-Brightfern", live, "x");
    await handler.pause();
    // The player counts in seconds and the plugin is told milliseconds: 61.2345 s is 61234.5 ms,
    // which comes out rounded as 61235, and 90 s becomes 90000.
    player.position = 61.2345;
    player.bufferedPosition = 90;
    await handler.playStream(null, "Episode", "https://site.example/episode.mp3", "Host");
    await settle();
    expect(plugin.states.at(-1)).toEqual({
      playing: true,
      processingState: "ready",
      position: 61235,
      bufferedPosition: 90000,
      speed: 1,
    });
    // Going back to the live address has to clear the episode's values: position null again and
    // bufferedPosition 0.
    await handler.playStream(null, "Radio-Brightfern", live, "x");
    await settle();
    expect(plugin.states.at(-1)).toMatchObject({
      playing: true,
      position: null,
      bufferedPosition: 0,
    });
  });

  it("lowers the volume for a duck and restores the one set, also when set meanwhile", async () => {
    const { plugin, handler, player } = await started();
    await handler.playStream(null, "Radio-Brightfern", live, "x");
    await handler.setVolume(0.5);
    // Drops the call for 0.5 made just above, so the list below starts with the duck.
    player.calls.length = 0;
    plugin.send("duck");
    await settle();
    await handler.setVolume(0.8);
    plugin.send("unduck");
    await settle();
    // A duck multiplies the set volume by duckedVolume. Setting 0.8 meanwhile is remembered and
    // applied at the lowered level, and the unduck gives 0.8, not the 0.5 from before the duck.
    expect(player.calls).toEqual([
      `volume ${0.5 * duckedVolume}`,
      `volume ${0.8 * duckedVolume}`,
      "volume 0.8",
    ]);
  });

  it("lets next, previous and unknown requests do nothing", async () => {
    const { plugin, handler, player } = await started();
    await handler.playStream(null, "Radio-Brightfern", live, "x");
    player.calls.length = 0;
    // All four go out before a single wait; one that reached the player would show up in the list.
    for (const request of ["clickNext", "clickPrevious", "seekto", ""]) plugin.send(request);
    await settle();
    expect(player.calls).toEqual([]);
  });
});

// The plugin's decisions, compiled and run by the JDK with the app's own configuration: only
// their carrying out (session, notification, service) is Android's.
describe.skipIf(skipWithoutJdk)("the notification's rules in Java (needs a JDK)", () => {
  // Relative, so the tests have to run from the directory that holds android/.
  const src = "android/app/src";
  const pkg = "java/example/radiobrightfern/app";
  // The folder javac writes to. beforeAll sets it, and probe() reads it as the class path.
  let classes = "";

  /** Runs the probe on `lines`: one output line for each line but set and reset. */
  function probe(lines: string[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      // Each call starts a new Java process, so settings made in one call cannot leak into the
      // next.
      const java = spawn("java", [
        "-cp",
        classes,
        "example.radiobrightfern.app.MediaNotificationProbe",
      ]);
      let out = "";
      let err = "";
      // Output arrives in pieces that may end in the middle of a line, so it is joined first and
      // split at the end.
      java.stdout.on("data", (chunk) => (out += chunk));
      java.stderr.on("data", (chunk) => (err += chunk));
      // Fires when java cannot be started at all.
      java.on("error", reject);
      // "close" comes after the output streams have ended, so `out` is complete. "a\nb\n" splits
      // into "a", "b" and an empty text, and the slice drops that last one. Any other exit code
      // rejects with what went to the error output.
      java.on("close", (code) =>
        code === 0 ? resolve(out.split("\n").slice(0, -1)) : reject(new Error(err)),
      );
      // The last newline ends the final command, and end() closes the probe's input.
      java.stdin.end(`${lines.join("\n")}\n`);
    });
  }
  // The app's configuration goes in first, so a set line passed by a test overrides that entry.
  const withApp = (...lines: string[]) => probe([...javaConfigLines(mediaSessionConfig), ...lines]);
  // Turns "a=1 b=2" into an object of texts, and "actions=" into an empty text. A value containing
  // a space or a second "=" would be cut, so such output cannot be read this way.
  const fields = (line: string | undefined) =>
    Object.fromEntries((line ?? "").split(" ").map((pair) => pair.split("=")));

  beforeAll(() => {
    requireJdk();
    classes = mkdtempSync(join(tmpdir(), "media-notification-"));
    // The pattern picks MediaNotificationConfig, MediaNotificationRules and ForegroundPlan. They
    // are compiled with the JDK alone, so an Android import in one of them would break this whole
    // group.
    const sources = [
      ...readdirSync(join(src, "main", pkg))
        .filter((name) => /^(MediaNotification(Config|Rules)|ForegroundPlan)\.java$/.test(name))
        .map((name) => join(src, "main", pkg, name)),
      join(src, "test", pkg, "MediaNotificationProbe.java"),
    ];
    // -Xlint:all with -Werror makes any compiler warning fail the group, and --release 17 holds
    // the sources to Java 17's language and library. The call blocks, hence the longer limit of 60
    // seconds.
    execFileSync("javac", ["--release", "17", "-Xlint:all", "-Werror", "-d", classes, ...sources]);
  }, 60_000);

  afterAll(() => rmSync(classes, { recursive: true, force: true }));

  it("takes every entry of the app's configuration", async () => {
    const [line] = await withApp("config");
    // Compares the complete set of fields, so an entry the probe newly prints has to be added
    // here. Unset values arrive as the text "null", which also explains "nullxnull" for a missing
    // width and height.
    expect(fields(line)).toEqual({
      channelId: "zu.redorivozevuroz.odovu",
      channelName: "Radio-Brightfern",
      channelDescription: "null",
      color: "null",
      smallIcon: "mipmap/ic_launcher",
      showBadge: "false",
      clickStartsActivity: "true",
      ongoing: "true",
      stopForegroundOnPause: "true",
      resumeOnClick: "true",
      fastForwardIntervalMs: "10000",
      rewindIntervalMs: "10000",
      artDownscale: "nullxnull",
      preloadArtwork: "false",
    });
  });

  it("refuses what it cannot honour rather than show defaults", async () => {
    // Each case has the set lines and a part of the expected reason. The letters b, s and n come
    // before a boolean, a text and a number. The first name lacks a letter and is therefore
    // unknown; 4294967296 is one more than 0xFFFFFFFF, the largest colour; and a width without a
    // height is refused.
    const cases: [string[], string][] = [
      [
        ["set androidNotficationOngoing b true"],
        'unknown media-session entry "androidNotficationOngoing"',
      ],
      [["set androidNotificationChannelId null"], "androidNotificationChannelId is required"],
      [["set androidNotificationChannelId s "], "androidNotificationChannelId is empty"],
      [["set androidNotificationIcon s ic_launcher"], 'androidNotificationIcon "ic_launcher"'],
      [
        ["set androidNotificationOngoing s yes"],
        "androidNotificationOngoing: expected true or false",
      ],
      [["set notificationColor n 4294967296"], "notificationColor: expected 0xAARRGGBB"],
      [["set notificationColor n 1.5"], "notificationColor: expected a whole number"],
      [["set artDownscaleWidth n 200"], "artDownscaleWidth and artDownscaleHeight go together"],
      [["set androidBrowsableRootExtras s {}"], "androidBrowsableRootExtras"],
      [["set rewindIntervalMs n 0"], "rewindIntervalMs: expected a positive number"],
    ];
    for (const [lines, reason] of cases) {
      // The app's own entries are accepted by the test above, so the error comes from the added
      // line.
      const [line] = await withApp(...lines, "config");
      expect(line).toMatch(/^error: /);
      expect(line).toContain(reason);
    }
    // The colour is ARGB, above Java's int range as the web writes it.
    const [colour] = await withApp("set notificationColor n 4293286536", "config");
    // 4293286536 is 0xFFE65A88, while a Java int ends at 2147483647.
    expect(fields(colour).color).toBe("FFE65A88");
  });

  it("shows one control: Stop while playing, Play otherwise, and no pause, seek or skip", async () => {
    // Each row gives playing, the processing state and the fields that matter for it;
    // toMatchObject ignores the others. Playing decides the control, while the state decides
    // between BUFFERING and PLAYING.
    const table: [boolean, string, Record<string, string>][] = [
      [false, "idle", { shown: "false", sessionActive: "false", actions: "" }],
      [true, "idle", { shown: "true", control: "Stop", sessionState: "BUFFERING" }],
      [
        true,
        "loading",
        { control: "Stop", foreground: "true", ongoing: "true", sessionState: "BUFFERING" },
      ],
      [true, "buffering", { control: "Stop", sessionState: "BUFFERING" }],
      [
        true,
        "ready",
        { control: "Stop", foreground: "true", ongoing: "true", sessionState: "PLAYING" },
      ],
      // Paused: out of the foreground, no longer ongoing, so the user may swipe it away.
      [
        false,
        "ready",
        {
          shown: "true",
          control: "Play",
          foreground: "false",
          ongoing: "false",
          sessionState: "PAUSED",
        },
      ],
      [false, "completed", { control: "Play", foreground: "false", sessionState: "PAUSED" }],
      [false, "loading", { control: "Play", sessionState: "PAUSED" }],
    ];
    // One run answers the whole table with a line per look, so lines[i] belongs to row i.
    const lines = await withApp(...table.map(([playing, state]) => `look ${playing} ${state}`));
    table.forEach(([playing, state, expected], i) => {
      const look = fields(lines[i]);
      expect(look, `${playing} ${state}`).toMatchObject(expected);
      // The button, icon and tap checks apply to looks that are shown; false with "idle" shows
      // nothing and has no actions.
      if (look.shown === "true") {
        // Android 13 and later draw their controls from these: Stop is the custom action.
        expect(look.actions).toBe(look.control === "Stop" ? "STOP" : "PLAY");
        expect(look.customAction).toBe(look.control === "Stop" ? "Stop" : "none");
        expect(look.icon).toBe(
          look.control === "Stop"
            ? "drawable/audio_service_stop"
            : "drawable/audio_service_play_arrow",
        );
        expect(look.tapOpensApp).toBe("true");
        expect(look.mediaButtonReceiver).toBe("true");
      }
    });
    // "stopped" is not a known processing state. The probe reports it as an error line and still
    // exits normally, otherwise the promise would reject.
    const [unknown] = await withApp("look false stopped");
    expect(unknown).toMatch(/^error: processing state/);
  });

  it("follows ongoing, leave-the-foreground-on-pause, tap and resume-on-click", async () => {
    // Each case changes one setting and looks at the field it governs. With
    // androidStopForegroundOnPause off, the paused look stays in the foreground and ongoing, where
    // the app's own settings give false for both.
    const cases: [string[], string, Record<string, string>][] = [
      [
        ["set androidNotificationOngoing b false"],
        "look true ready",
        { foreground: "true", ongoing: "false" },
      ],
      [
        ["set androidStopForegroundOnPause b false"],
        "look false ready",
        { foreground: "true", ongoing: "true" },
      ],
      [
        ["set androidNotificationClickStartsActivity b false"],
        "look true ready",
        { tapOpensApp: "false" },
      ],
      [["set androidResumeOnClick b false"], "look false ready", { mediaButtonReceiver: "false" }],
    ];
    for (const [set, look, expected] of cases) {
      const [line] = await withApp(...set, look);
      // The second argument puts the changed setting into the failure message.
      expect(fields(line), set.join()).toMatchObject(expected);
    }
  });

  it("turns keys, the button, the swipe and session actions into the handler's requests", async () => {
    // A key line holds the key code, down or up, the repeat count and whether the session is
    // active. "none handled=true" means the key is taken without sending a request, as for a
    // release or a repeat; "handled=false" leaves it to the system.
    const table: [string, string][] = [
      ["key 79 down 0 active", "click handled=true"], // headset hook
      ["key 85 down 0 active", "click handled=true"], // play/pause, as a Bluetooth headset sends
      ["key 126 down 0 active", "play handled=true"],
      ["key 127 down 0 active", "pause handled=true"],
      ["key 86 down 0 active", "stop handled=true"],
      ["key 87 down 0 active", "clickNext handled=true"],
      ["key 88 down 0 active", "clickPrevious handled=true"],
      ["key 79 up 0 active", "none handled=true"],
      ["key 79 down 1 active", "none handled=true"], // a held key repeats: one press, one request
      ["key 24 down 0 active", "none handled=false"], // volume up is the system's
      ["key 79 down 0 inactive", "click handled=true"], // resume on click
      ["control STOP", "stop"],
      ["control PLAY", "play"],
      ["dismiss", "notificationDeleted"],
      ["action PLAY", "play"],
      ["action PAUSE", "pause"],
      ["action STOP", "stop"],
      ["action PLAY_PAUSE", "click"],
    ];
    expect(await withApp(...table.map(([line]) => line))).toEqual(table.map(([, out]) => out));
    // With resume-on-click off, a press on an inactive session is still taken but asks for
    // nothing, where the same key gives "click" in the table.
    expect(await withApp("set androidResumeOnClick b false", "key 79 down 0 inactive")).toEqual([
      "none handled=true",
    ]);
  });

  it("sends requests the web side routes: a headset click pauses the stream, a swipe stops it", async () => {
    const { plugin, player } = await startedPlaying();
    // The middle answer is skipped, since key 85 gives the same click as key 79.
    const [click, , dismiss] = await withApp(
      "key 79 down 0 active",
      "key 85 down 0 active",
      "dismiss",
    );
    // The probe prints "click handled=true"; the first word is the request itself.
    plugin.send(click!.split(" ")[0]!);
    await settle();
    expect(player.calls.at(-1)).toBe("pause");
    // The same click again: the stream is paused now, so it has to play.
    plugin.send(click!.split(" ")[0]!);
    await settle();
    expect(player.calls.at(-1)).toBe("play");
    // A dismissal prints nothing but its request, so there is nothing to split off.
    plugin.send(dismiss!);
    await settle();
    expect(player.calls.at(-1)).toBe("stop");
    expect(plugin.states.at(-1)?.processingState).toBe("idle");
  });

  it("starts, enters and leaves the foreground as the looks follow each other", async () => {
    // Each step: the event, the service's steps for it.
    const story: [string, string][] = [
      ["plan show true", "START_SERVICE"], // play
      ["plan show true", "-"], // a new title before the service has started
      ["plan started", "ENTER_FOREGROUND,HOLD_LOCKS"], // awake, Wi-Fi too, while playing
      ["plan show true", "ENTER_FOREGROUND"], // a new title: the foreground notification updated
      ["plan show false", "RELEASE_LOCKS,LEAVE_KEEP,POST"], // paused: out of the foreground, swipeable
      ["plan show false", "POST"],
      ["plan destroyed", "-"],
      ["plan show true", "START_SERVICE"], // played again
      ["plan started", "ENTER_FOREGROUND,HOLD_LOCKS"],
      ["plan show true paused", "ENTER_FOREGROUND,RELEASE_LOCKS"], // paused in the foreground
      ["plan show true", "ENTER_FOREGROUND,HOLD_LOCKS"],
      ["plan end", "RELEASE_LOCKS,LEAVE_REMOVE,CANCEL"], // stopped
      ["plan end", "CANCEL"],
      ["plan new", ""],
      // Stopped before the service started: it must still enter the foreground, then go.
      ["plan show true", "START_SERVICE"],
      ["plan end", "CANCEL"],
      ["plan started", "ENTER_FOREGROUND,LEAVE_REMOVE"],
      ["plan new", ""],
      // Paused before it started: in and out again, the notification kept.
      ["plan show true", "START_SERVICE"],
      ["plan show false", "POST"],
      ["plan started", "ENTER_FOREGROUND,LEAVE_KEEP"],
      ["plan new", ""],
      // Android 12 refused a start from the background: the notification alone, then a retry.
      ["plan show true", "START_SERVICE"],
      ["plan refused", "POST"],
      ["plan show true", "START_SERVICE"],
    ];
    // Goes through probe() without the app's configuration. All steps run in one process because
    // the plan carries its state from line to line: the same "plan show true" gives START_SERVICE
    // or ENTER_FOREGROUND depending on what came before, so the rows cannot be reordered.
    const out = await probe(story.map(([line]) => line));
    // "plan new" starts over and prints nothing, so its rows are taken out before comparing.
    expect(out).toEqual(story.filter(([line]) => line !== "plan new").map(([, steps]) => steps));
  });

  it("fits a cover into the downscale box, never enlarging it", async () => {
    // Without a box the cover keeps its size.
    expect(await withApp("cover 1200 800")).toEqual(["1200x800"]);
    // Both sides are set, since one alone is refused.
    const box = ["set artDownscaleWidth n 300", "set artDownscaleHeight n 300"];
    // 1200x800 needs the smaller of 300/1200 and 300/800, which is 0.25, giving 300x200. 100x50
    // fits already and stays. 1x5000 shrinks by 0.06, which would leave no width, so the width is
    // held at 1.
    expect(await withApp(...box, "cover 1200 800", "cover 100 50", "cover 1 5000")).toEqual([
      "300x200",
      "100x50",
      "1x300",
    ]);
  });
});

/**
 * The set-up's own calls stay in player.calls, so a test using this should look at the last call,
 * not at the whole list.
 */
async function startedPlaying() {
  const session = await started();
  await session.handler.playStream(null, "Radio-Brightfern", live, "x");
  await settle();
  return session;
}
