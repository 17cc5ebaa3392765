// The audio player in Chromium against loopback stream servers: which path reads the live
// stream, drops and reconnects, pause at the live point, an episode's end, bounded buffers.

import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import type { StreamReport } from "../../station/stream_service.ts";
import { HtmlAudioPlayer, isAbortError, type LinkState } from "./audio_player.ts";
import { liveBufferLimits } from "./live_buffer.ts";
import type { CushionRule } from "./live_cushion.ts";
import { type PolicyChanges, policyWith, type ReconnectPolicy } from "./reconnect_policy.ts";
import { mp4Types, repackaging, webmTypes, workerPath } from "./stream_path.ts";

const origin = inject("streamOrigin");
const stationControl = inject("stationControl");

/** Short enough for a test, in the same proportions as the app's own. */
const testPolicy: ReconnectPolicy = policyWith({
  drop: { liveDataSilenceMs: 600, stallMs: 1_500 },
  retry: {
    firstDelayMs: 150,
    maxDelayMs: 400,
    // The element on its own path buffers about 2.5 s of a stream before it can play.
    attemptNoDataMs: 4_000,
    offlineRetryMs: 3_000,
    goodPlayMs: 2_000,
  },
  outage: { boundMs: 8_000 },
});

/** What each drop or refusal of these tests is, in the station's control switches. */
const switches: Record<string, string> = {
  end: "?service=stream&cut=clean",
  reset: "?service=stream&cut=1",
  stall: "?service=stream&stall=1",
  refuse: "?service=stream&refuse=3600",
  "refuse?on=0": "?service=stream&refuse=0",
  "reset-all": "reset",
};

async function control(action: string): Promise<void> {
  const response = await fetch(`${stationControl}/${switches[action]}`);
  if (!response.ok) throw new Error(`control ${action}: ${response.status}`);
}

async function stats(): Promise<StreamReport> {
  return (await fetch(`${stationControl}/?service=stream&report`)).json();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Watched {
  readonly player: HtmlAudioPlayer;
  /** Every position the element reported, in order. */
  readonly positions: number[];
  /** Every playing flag the player published, in order. */
  readonly playingFlags: boolean[];
  readonly links: LinkState[];
  /** Every change of mode, as "from → to". */
  readonly modes: string[];
  /** Told each change of mode as it happens. */
  readonly onMode: Set<(change: string) => void>;
}

const players: HtmlAudioPlayer[] = [];

function newPlayer(changes: PolicyChanges = {}, cushion?: CushionRule): Watched {
  const modes: string[] = [];
  const onMode = new Set<(change: string) => void>();
  const player = new HtmlAudioPlayer({
    policy: policyWith(changes, testPolicy),
    cushion,
    onTransition: (from, to) => {
      modes.push(`${from} → ${to}`);
      for (const listener of onMode) listener(`${from} → ${to}`);
    },
  });
  players.push(player);
  const positions: number[] = [];
  const playingFlags: boolean[] = [];
  const links: LinkState[] = [];
  player.positionStream.listen((position) => positions.push(position));
  player.playbackEventStream.listen(() => playingFlags.push(player.playing));
  player.linkStream.listen((link) => links.push(link));
  return { player, positions, playingFlags, links, modes, onMode };
}

/** Resolves once the audio has moved `seconds` past where it is now. */
async function advances(player: HtmlAudioPlayer, seconds = 0.5, timeout = 5_000): Promise<void> {
  const from = player.position;
  await expect
    .poll(() => player.position, { timeout, interval: 50 })
    .toBeGreaterThan(from + seconds);
}

async function playLive(path = "/live.mp3", changes: PolicyChanges = {}): Promise<Watched> {
  const watched = newPlayer(changes);
  const loaded = watched.player.setUrl(`${origin}${path}`, { live: true });
  void watched.player.play();
  await loaded;
  await advances(watched.player);
  return watched;
}

const savedLimits = { ...liveBufferLimits };
const inWorker = workerPath.on;
/** Where the live buffer may run, for tests of both: `workerPath.on = worker && inWorker`. */
const readPlaces: readonly (readonly [string, boolean])[] = [
  ["read in the page", false],
  ["read in a worker", true],
];

beforeEach(() => control("reset-all"));

afterEach(async () => {
  for (const player of players.splice(0)) {
    await player.stop();
    player.element.remove();
  }
  Object.assign(liveBufferLimits, savedLimits);
  workerPath.on = inWorker;
  setOnLine(true);
});

/** What `navigator.onLine` says from now on, with the event the browser fires. */
function setOnLine(onLine: boolean): void {
  if (navigator.onLine === onLine) return;
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => onLine });
  window.dispatchEvent(new Event(onLine ? "online" : "offline"));
}

describe("the way the stream is read", () => {
  it.each([
    ["an MP3 stream", "/live.mp3", true, "media-source"],
    ["an AAC stream in ADTS named audio/aacp", "/live.aac", true, "media-source"],
    ["a stream whose server allows no cross-origin read", "/live-nocors.mp3", true, "element"],
    ["a stream of a type no MediaSource takes", "/live-unknown", true, "element"],
    ["an Ogg Opus stream", "/live-opus.ogg", true, "media-source"],
    ["an Ogg Vorbis stream", "/live.ogg", true, "media-source"],
    [
      "an Ogg stream of a codec MediaSource takes in no container (FLAC)",
      "/live-flac.ogg",
      true,
      "element",
    ],
    ["an episode, a file", "/episode.mp3", false, "element"],
  ])("%s: %s", async (_name, path, live, way) => {
    const { player } = newPlayer();
    const loaded = player.setUrl(`${origin}${path}`, { live });
    void player.play();
    await loaded;
    expect(player.path).toBe(way);
    await advances(player, 0.3);
    expect(player.playing).toBe(true);
    expect(player.processingState).toBe("ready");
  });

  it("in this engine the live stream is read and appended in a worker: the page's thread appends nothing", async () => {
    expect(workerPath.on).toBe(true);
    const append = SourceBuffer.prototype.appendBuffer;
    const add = MediaSource.prototype.addSourceBuffer;
    let pageCalls = 0;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data) {
      pageCalls++;
      return append.call(this, data);
    };
    MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type) {
      pageCalls++;
      return add.call(this, type);
    };
    let watched: Watched;
    try {
      watched = await playLive();
      await advances(watched.player, 1.5);
    } finally {
      SourceBuffer.prototype.appendBuffer = append;
      MediaSource.prototype.addSourceBuffer = add;
    }
    expect(pageCalls).toBe(0);
    const { player, links } = watched;
    expect(player.path).toBe("media-source");
    expect(player.sourceBufferType).toBe("audio/mpeg");
    expect(player.element.srcObject).not.toBeNull();
    expect(player.element.getAttribute("src")).toBeNull();
    expect(links).not.toContain("reconnecting");
  });

  it("a worker that cannot start leaves the page to read the stream as before", async () => {
    const RealWorker = globalThis.Worker;
    // A real worker whose script is not there, as offline before it was ever fetched.
    globalThis.Worker = class extends RealWorker {
      constructor(_url: string | URL, options?: WorkerOptions) {
        super(new URL("/no-such-worker.js", location.href), options);
      }
    };
    try {
      const { player } = await playLive();
      expect(player.path).toBe("media-source");
      expect(player.element.srcObject).toBeNull();
      expect(player.element.getAttribute("src")).toMatch(/^blob:/);
    } finally {
      globalThis.Worker = RealWorker;
    }
  });

  // A server's burst may start inside a frame: a stray sync word with a bad header, or a header
  // cut short. Chromium's parser fails the whole append on either.
  it.each([
    ["/live.mp3", "fffbf000"],
    ["/live.mp3", "fffb"],
    ["/live.aac", "fff15080"],
    ["/live.aac", "fff1"],
  ])(
    "%s starting with the bytes %s: the parse begins at the first whole frame",
    async (path, junk) => {
      const { player } = newPlayer();
      const loaded = player.setUrl(`${origin}${path}?junk=${junk}`, { live: true });
      void player.play();
      await loaded;
      expect(player.path).toBe("media-source");
      await advances(player, 0.3);
    },
  );

  it("a stream that answers an error status fails the load", async () => {
    const { player } = newPlayer();
    await expect(player.setUrl(`${origin}/missing`, { live: true })).rejects.toThrow();
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe("idle");
  });

  it("a load overtaken by a newer one ends with an AbortError; the newer one plays", async () => {
    const { player } = newPlayer();
    const first = player.setUrl(`${origin}/live.mp3`, { live: true });
    const second = player.setUrl(`${origin}/live.aac`, { live: true });
    void player.play();
    const error = await first.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAbortError(error)).toBe(true);
    await second;
    await advances(player, 0.3);
    expect(player.processingState).toBe("ready");
  });
});

describe("a drop while the live stream plays", () => {
  it.each([
    ["the response ends normally", "/live.mp3", "end"],
    ["the connection is reset", "/live.mp3", "reset"],
    ["no more data comes on an open connection", "/live.mp3", "stall"],
    ["an AAC response ends normally", "/live.aac", "end"],
    ["the response ends on the element's own path", "/live-nocors.mp3", "end"],
  ])("%s: it reconnects at the live point, still playing", async (_name, path, action) => {
    // Each drop found by its own watch: the data that stopped growing, or the response's end.
    const watch: PolicyChanges =
      action === "stall"
        ? { drop: { stallMs: 60_000 } }
        : { drop: { liveDataSilenceMs: 60_000, stallMs: 60_000 } };
    const { player, positions, playingFlags, links } = await playLive(path, watch);
    const before = await stats();
    const positionsBefore = positions.length;
    await control(action);
    await expect.poll(() => links.includes("reconnecting"), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => player.linkStream.value, { timeout: 8_000 }).toBe("ok");
    expect((await stats()).connections).toBeGreaterThan(before.connections);
    await advances(player, 0.5);
    // Never seeked back, never stopped meanwhile (the element's own path starts a new timeline).
    if (player.path === "media-source") {
      const after = positions.slice(positionsBefore);
      expect(after.every((p, i) => i === 0 || p >= after[i - 1])).toBe(true);
    }
    expect(playingFlags.slice(playingFlags.indexOf(true)).every(Boolean)).toBe(true);
    // Fresh data: no more ahead than one burst and what came since.
    expect(player.bufferedPosition - player.position).toBeLessThan(4);
  });

  it("an Ogg stream in pages of 2.5 s plays on with no reconnect", async () => {
    // Nothing comes for longer than the watch's bound, then a page at once: the app's own
    // bound, not the tests' shorter one.
    const { player, links } = await playLive("/live-opus-pages.ogg", {
      drop: { liveDataSilenceMs: 1_500, stallMs: 3_000 },
    });
    expect(player.sourceBufferType).toBe(webmTypes.opus);
    const before = await stats();
    await advances(player, 12, 20_000);
    expect(links).not.toContain("reconnecting");
    expect((await stats()).connections).toBe(before.connections);
    // A connection left open with nothing on it is still found, a page's time later.
    await control("stall");
    await expect.poll(() => links.includes("reconnecting"), { timeout: 6_000 }).toBe(true);
  });

  it("a server that stays away: the player gives up after its bound and reports a stop", async () => {
    const boundMs = 2_500;
    const { player, links } = await playLive("/live.mp3", { outage: { boundMs } });
    await control("refuse");
    const before = await stats();
    const droppedAt = performance.now();
    await control("reset");
    await expect.poll(() => player.linkStream.value, { timeout: boundMs + 5_000 }).toBe("lost");
    expect(performance.now() - droppedAt).toBeGreaterThanOrEqual(boundMs - 100);
    expect(links).toEqual(["ok", "reconnecting", "lost"]);
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe("idle");
    // The first attempt at once, then more on the backoff.
    expect((await stats()).connections - before.connections).toBeGreaterThan(2);
    // A play opens it again once the server is back.
    await control("refuse?on=0");
    await player.play();
    await advances(player, 0.3);
    expect(player.linkStream.value).toBe("ok");
  });
});

// The way of engines whose MediaSource takes AAC only inside MP4 (Firefox), forced here.
describe("AAC repackaged into MP4 in the page", () => {
  beforeEach(() => {
    repackaging.forced = true;
  });
  afterEach(() => {
    repackaging.forced = false;
  });

  it.each([
    ["starts on the MP4 SourceBuffer", "/live.aac", null],
    ["starts at the first whole frame of a burst cut inside one", "/live.aac?junk=fff15080", null],
    ["comes back at the live point when the response ends", "/live.aac", "end"],
    ["comes back at the live point when the connection is reset", "/live.aac", "reset"],
  ])("%s", async (_name, path, action) => {
    const watch: PolicyChanges = { drop: { liveDataSilenceMs: 60_000, stallMs: 60_000 } };
    const { player, positions, links } = await playLive(path, watch);
    expect(player.path).toBe("media-source");
    expect(player.sourceBufferType).toBe(mp4Types["audio/aac"]);
    if (action === null) return;
    const positionsBefore = positions.length;
    await control(action);
    await expect.poll(() => links.includes("reconnecting"), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => player.linkStream.value, { timeout: 8_000 }).toBe("ok");
    // Past what was held when it dropped: the new connection's own audio plays.
    await advances(player, 3, 8_000);
    const after = positions.slice(positionsBefore);
    expect(after.every((p, i) => i === 0 || p >= after[i - 1])).toBe(true);
    expect(player.bufferedPosition - player.position).toBeLessThan(4);
    expect(player.element.error).toBeNull();
  });

  it("leaves MP3 raw where MP4 cannot carry it (Chromium)", async () => {
    const { player } = await playLive("/live.mp3");
    expect(player.sourceBufferType).toBe("audio/mpeg");
  });
});

// The way of engines whose MediaSource takes Opus and Vorbis in WebM but not in Ogg (Chromium,
// Firefox). The test mounts start each connection again from the stream's headers.
describe("Ogg repackaged into WebM in the page", () => {
  it.each([
    ["Opus", "/live-opus.ogg", webmTypes.opus],
    ["Vorbis", "/live.ogg", webmTypes.vorbis],
  ])(
    "Ogg %s plays, and after its server hangs up the next connection's audio plays on the same timeline",
    async (_name, path, type) => {
      const watch: PolicyChanges = { drop: { liveDataSilenceMs: 60_000, stallMs: 60_000 } };
      const { player, positions, links } = await playLive(path, watch);
      expect(player.path).toBe("media-source");
      expect(player.sourceBufferType).toBe(type);
      await advances(player, 1);
      const positionsBefore = positions.length;
      await control("end");
      await expect.poll(() => links.includes("reconnecting"), { timeout: 5_000 }).toBe(true);
      // All the old connection brought. The new one starts again from the headers, joined
      // where the old one ended once its data reaches that far.
      const heldEnd = player.bufferedPosition;
      await expect.poll(() => player.linkStream.value, { timeout: 8_000 }).toBe("ok");
      // Past what was held when it dropped: the new connection's own audio plays.
      await expect
        .poll(() => player.position, { timeout: 15_000, interval: 100 })
        .toBeGreaterThan(heldEnd + 1);
      const after = positions.slice(positionsBefore);
      expect(after.every((p, i) => i === 0 || p >= after[i - 1])).toBe(true);
      const { buffered } = player.element;
      expect(buffered.length, "one range over both connections").toBe(1);
      expect(player.element.error).toBeNull();
    },
  );
});

describe("a pause of the live stream", () => {
  it("lets go of the connection; the next play comes back at the live point", async () => {
    const { player } = await playLive();
    await player.pause();
    expect(player.playing).toBe(false);
    // Paused, not stopped, though nothing of the stream is kept.
    expect(player.processingState).toBe("ready");
    await expect.poll(async () => (await stats()).open, { timeout: 3_000 }).toBe(0);
    const { connections } = await stats();
    await player.play();
    expect((await stats()).connections).toBe(connections + 1);
    // Only the new connection's burst is ahead: nothing from before the pause plays.
    expect(player.bufferedPosition - player.position).toBeLessThan(3);
    await advances(player, 0.3);
    expect(player.playing).toBe(true);
  });
});

describe("an episode", () => {
  it("played to its end leaves the player completed and not playing; a play starts it again", async () => {
    const { player, playingFlags } = newPlayer();
    await player.setUrl(`${origin}/episode.mp3`);
    await player.play();
    await expect.poll(() => player.processingState, { timeout: 6_000 }).toBe("completed");
    expect(player.playing).toBe(false);
    expect(playingFlags.at(-1)).toBe(false);
    await player.play();
    expect(player.playing).toBe(true);
    await expect.poll(() => player.position, { timeout: 3_000 }).toBeLessThan(1);
    await advances(player, 0.2);
  });
});

describe("the live buffer over a long listen", () => {
  it("keeps only a few seconds behind the position and stops reading when far ahead", async () => {
    Object.assign(liveBufferLimits, { keepBehindS: 1, trimStepS: 1, maxAheadS: 3 });
    const { player } = newPlayer();
    // A server that sends far more than real time at once.
    await player.setUrl(`${origin}/live.mp3?burst=30`, { live: true });
    await player.play();
    player.element.playbackRate = 4;
    await expect.poll(() => player.position, { timeout: 8_000 }).toBeGreaterThan(6);
    expect(player.position - player.bufferedStart).toBeLessThan(1 + 1 + 1);
    expect(player.bufferedPosition - player.position).toBeLessThan(3 + 2);
  });

  it("reads gathered while under way go in on their clock when no more data comes", async () => {
    Object.assign(liveBufferLimits, { clockMinMs: 2_000, clockMaxMs: 2_000 });
    const { player } = await playLive("/live.mp3?burst=4", {
      drop: { liveDataSilenceMs: 60_000, stallMs: 60_000 },
    });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await control("stall");
    const { sentSeconds } = await stats();
    // Everything the server sent is in the buffer once the gathering's time is up.
    await expect
      .poll(() => player.bufferedPosition, { timeout: 3_000, interval: 100 })
      .toBeGreaterThan(sentSeconds - 0.15);
  });

  it("under way, reads and appends go on the clock, not one per network write, however little is ahead", async () => {
    // Counted in the page: the worker runs the same live buffer, out of this page's sight.
    workerPath.on = false;
    // A burst of 1 s: the audio plays close to the live point, with about a second ahead.
    const { player, links } = await playLive("/live.mp3?burst=1");
    const append = SourceBuffer.prototype.appendBuffer;
    const read = ReadableStreamDefaultReader.prototype.read;
    let appends = 0;
    let reads = 0;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data) {
      appends++;
      return append.call(this, data);
    };
    ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
      reads++;
      return read.call(this);
    } as typeof read;
    const from = player.position;
    try {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    } finally {
      SourceBuffer.prototype.appendBuffer = append;
      ReadableStreamDefaultReader.prototype.read = read;
    }
    // The server writes every 50 ms: some 60 pieces in these 3 s. Each tick takes what the
    // network holds in a read or two, after the one piece that shows the connection alive.
    const ticks = 3_000 / liveBufferLimits.clockMinMs;
    expect(appends).toBeGreaterThanOrEqual(2);
    expect(appends).toBeLessThanOrEqual(ticks + 2);
    expect(reads).toBeLessThanOrEqual(30);
    expect(player.position - from).toBeGreaterThan(2.5);
    expect(links).not.toContain("reconnecting");
  });

  it.each(readPlaces)(
    "a SourceBuffer at its quota, %s: the appends wait for the audio to play on, on the same connection",
    async (_where, worker) => {
      workerPath.on = worker && inWorker;
      // No trim and no bound ahead: only the browser's quota (a few MB for audio) stops the appends.
      Object.assign(liveBufferLimits, { keepBehindS: 1e9, trimStepS: 1, maxAheadS: 1e9 });
      const { player, links } = newPlayer();
      const before = await stats();
      // 3 000 s of a 64 kbit/s stream at once, twice what Chromium holds for an audio track.
      await player.setUrl(`${origin}/live.mp3?burst=3000`, { live: true });
      await player.play();
      player.element.playbackRate = 4;
      // Chromium's element shows a worker's SourceBuffer as last appended to or removed from, not
      // as its quota's own eviction of played audio, which is all that happens here.
      if (workerPath.on) await advances(player, 8, 10_000);
      else await expect.poll(() => player.bufferedStart, { timeout: 10_000 }).toBeGreaterThan(2);
      await advances(player, 2);
      expect(player.playing).toBe(true);
      expect(player.position).toBeGreaterThanOrEqual(player.bufferedStart);
      expect(links).not.toContain("reconnecting");
      expect((await stats()).connections).toBe(before.connections + 1);
    },
  );
});

describe("a live stream played close to the live point", () => {
  /** Quicker than the app's own, to be seen within a test. */
  const rule: CushionRule = { lowS: 1, targetS: 1.8, slowRate: 0.8, windowMs: 1_000 };
  const aheadOf = (player: HtmlAudioPlayer) => player.bufferedPosition - player.position;

  it.each(readPlaces)(
    "plays slower until the margin ahead has grown back, then at its own speed (%s)",
    async (_where, worker) => {
      workerPath.on = worker && inWorker;
      // A burst of 0.3 s, as after a source's restart: the audio plays just behind what has come.
      const watched = newPlayer({}, rule);
      const { player } = watched;
      const loaded = player.setUrl(`${origin}/live.mp3?burst=0.3`, { live: true });
      void player.play();
      await loaded;
      await expect.poll(() => player.element.playbackRate, { timeout: 5_000 }).toBe(0.8);
      expect(aheadOf(player)).toBeLessThan(1);
      await expect
        .poll(() => player.element.playbackRate, { timeout: 15_000, interval: 100 })
        .toBe(1);
      // Appends come in batches: the margin is read at its height, just after one.
      await expect
        .poll(() => aheadOf(player), { timeout: 2_000, interval: 50 })
        .toBeGreaterThan(1.4);
      // Nothing of the slower play was lost or heard as a stop.
      expect(watched.links).not.toContain("reconnecting");
      expect(player.playing).toBe(true);
    },
  );

  it("leaves a stream with its margin, and an episode after a slowed stream, at their own speed; slows the next thin one", async () => {
    const { player } = newPlayer({}, rule);
    let slowed = false;
    player.element.addEventListener("ratechange", () => {
      if (player.element.playbackRate !== 1) slowed = true;
    });
    await player.setUrl(`${origin}/live.mp3?burst=4`, { live: true });
    await player.play();
    await advances(player, 3, 8_000);
    expect(slowed).toBe(false);

    const thin = async () => {
      await player.setUrl(`${origin}/live.mp3?burst=0.3`, { live: true });
      await player.play();
      await expect.poll(() => player.element.playbackRate, { timeout: 5_000 }).toBe(0.8);
    };
    await thin();
    await player.setUrl(`${origin}/episode.mp3`);
    await player.play();
    await advances(player, 1.5);
    expect(player.element.playbackRate).toBe(1);
    // And a thin stream after it is slowed again.
    await thin();
  });
});

describe("a new connection after a short gap", () => {
  it("goes on right after the old one's last frame: nothing played twice, nothing missed", async () => {
    const { player, links } = await playLive("/live.mp3", { drop: { stallMs: 60_000 } });
    await sleep(1_000);
    await control("stall");
    // On loopback the reconnect may be over between two polls.
    await expect.poll(() => links.includes("reconnecting"), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => player.linkStream.value, { timeout: 5_000 }).toBe("ok");
    await sleep(1_500);
    await control("stall");
    const { spans } = await stats();
    const [old, fresh] = spans.slice(-2);
    // The server numbers its frames on its own clock; what the buffer holds, from the first
    // connection's first frame, is every frame up to the new one's last, once each.
    const frameSeconds = 1152 / 44_100;
    const expected = (fresh.first + fresh.frames - old.first) * frameSeconds;
    // What came before the stall goes in at the live buffer's next tick, a second at most.
    const joinError = () => player.bufferedPosition - expected;
    await expect
      .poll(() => Math.abs(joinError()), { timeout: 3_000, interval: 100 })
      .toBeLessThan(2 * frameSeconds);
    console.info(`join: ${(joinError() * 1000).toFixed(0)} ms (positive: played twice)`);
    expect(fresh.first).toBeLessThan(old.first + old.frames);
  });
});

describe("the end of the data on the element's own path", () => {
  it.each([
    ["an Ogg FLAC stream whose server hangs up", "/live-flac.ogg", "end"],
    ["an Ogg FLAC stream left open with nothing on it", "/live-flac.ogg", "stall"],
    ["an MP3 stream left open with nothing on it", "/live-nocors.mp3", "stall"],
  ])("%s: found by what the network did, and reopened", async (_name, path, action) => {
    // Only the data watch: no waiting for the audio to be stuck.
    const { player, links } = await playLive(path, { drop: { stallMs: 60_000 } });
    expect(player.path).toBe("element");
    await control(action);
    await expect.poll(() => links.includes("reconnecting"), { timeout: 6_000 }).toBe(true);
    await expect.poll(() => player.linkStream.value, { timeout: 8_000 }).toBe("ok");
    await advances(player, 0.5);
    expect(player.playing).toBe(true);
  });

  it.each([
    ["an MP3 stream", "/live-nocors.mp3"],
    ["an Ogg FLAC stream", "/live-flac.ogg"],
    ["an MP3 stream with a long burst on connect", "/live-nocors.mp3?burst=40"],
  ])("%s that keeps coming plays on with no reconnect", async (_name, path) => {
    const { player, links } = await playLive(path);
    expect(player.path).toBe("element");
    await advances(player, 12, 20_000);
    expect(links).not.toContain("reconnecting");
  });

  it("a refused reopen leaves what the element holds playing", async () => {
    // The Ogg stream comes with 6 s ahead, which the element holds through the refusals.
    const { player, links } = await playLive("/live-flac.ogg", { drop: { stallMs: 60_000 } });
    await control("refuse");
    await control("stall");
    await expect.poll(() => links.includes("reconnecting"), { timeout: 5_000 }).toBe(true);
    // Attempts are refused meanwhile; the element is not reloaded (its clock would start again
    // at 0), so its audio moves on.
    const at = player.position;
    await advances(player, 0.8, 4_000);
    expect(player.position).toBeGreaterThan(at);
    expect((await stats()).connections).toBeGreaterThan(1);
    expect(player.linkStream.value).toBe("reconnecting");
  });

  it("a stream known to need the element is not fetched first on the next start", async () => {
    const { player } = await playLive("/live-flac.ogg");
    await player.stop();
    const { connections } = await stats();
    await player.play();
    await advances(player, 0.3);
    expect((await stats()).connections).toBe(connections + 1);
  });
});

describe("a source that fails again right after each reopen", () => {
  it("is tried at the schedule's pace, not faster, and given up at the bound", async () => {
    const boundMs = 5_000;
    const watched = await playLive("/live.mp3", {
      retry: { firstDelayMs: 300, maxDelayMs: 600, goodPlayMs: 3_000 },
      outage: { boundMs },
    });
    let reopens = 0;
    watched.onMode.add((change) => {
      if (change !== "reconnecting → open") return;
      reopens++;
      setTimeout(() => void control("reset"), 50);
    });
    const before = (await stats()).connections;
    const droppedAt = performance.now();
    await control("reset");
    await expect
      .poll(() => watched.player.linkStream.value, { timeout: boundMs + 5_000 })
      .toBe("lost");
    const lostAfter = performance.now() - droppedAt;
    // Each attempt is one stream connection: their starts, on the server's clock.
    const starts = (await stats()).connectedAt.slice(before);
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    console.info(
      `storm: ${starts.length} attempts, ${reopens} reopened, gaps ${gaps.join(" ")} ms, lost after ${Math.round(lostAfter)} ms`,
    );
    expect(reopens).toBeGreaterThan(2);
    expect(gaps[0]).toBeGreaterThanOrEqual(300 - 20);
    expect(gaps.slice(1).every((gap) => gap >= 600 - 20)).toBe(true);
    expect(lostAfter).toBeGreaterThanOrEqual(boundMs - 100);
    expect(lostAfter).toBeLessThan(boundMs + 1_500);
    expect(watched.player.playing).toBe(false);
  });

  it("a reopen that plays for a while ends the outage: the next drop starts afresh", async () => {
    const watched = await playLive("/live.mp3", {
      retry: { goodPlayMs: 1_000 },
      outage: { boundMs: 2_500 },
    });
    const reconnects = () => watched.links.filter((link) => link === "reconnecting").length;
    for (let drop = 0; drop < 3; drop++) {
      const before = reconnects();
      await control("reset");
      // The reset is seen at the reading's next turn, which may come after the control answers.
      await expect.poll(reconnects, { timeout: 3_000 }).toBe(before + 1);
      await expect.poll(() => watched.player.linkStream.value, { timeout: 3_000 }).toBe("ok");
      await advances(watched.player, 1.5);
    }
    // Three drops in more than the bound, none given up.
    expect(watched.links).not.toContain("lost");
  });
});

describe("an outage", () => {
  it("outlasts a long refusal and comes back with no tap", async () => {
    const { player, links } = await playLive("/live.mp3", { outage: { boundMs: 20_000 } });
    await control("refuse");
    await control("reset");
    await sleep(6_000);
    expect(player.linkStream.value).toBe("reconnecting");
    expect(player.playing).toBe(true);
    await control("refuse?on=0");
    await expect.poll(() => player.linkStream.value, { timeout: 2_000 }).toBe("ok");
    await advances(player, 0.5);
    expect(links).not.toContain("lost");
  });

  it("while the browser says it is offline: no attempt but on the slow timer; back online, one at once", async () => {
    const { player } = await playLive("/live.mp3", { retry: { offlineRetryMs: 60_000 } });
    setOnLine(false);
    await control("refuse");
    await control("reset");
    await expect.poll(() => player.linkStream.value, { timeout: 3_000 }).toBe("reconnecting");
    const before = (await stats()).connections;
    await sleep(3_000);
    expect((await stats()).connections).toBe(before);
    await control("refuse?on=0");
    const backAt = performance.now();
    setOnLine(true);
    await expect.poll(() => player.linkStream.value, { timeout: 3_000 }).toBe("ok");
    expect(performance.now() - backAt).toBeLessThan(1_000);
    await advances(player, 0.3);
  });

  it("a stop during it holds: nothing plays when the server is back", async () => {
    const { player, links } = await playLive("/live.mp3");
    await control("refuse");
    await control("reset");
    await expect.poll(() => player.linkStream.value, { timeout: 3_000 }).toBe("reconnecting");
    await player.stop();
    const { connections } = await stats();
    await control("refuse?on=0");
    await sleep(1_500);
    expect((await stats()).connections).toBe(connections);
    expect(player.playing).toBe(false);
    expect(player.element.paused).toBe(true);
    expect(links.at(-1)).toBe("ok");
  });
});

describe("an episode paused while its connection is reopened", () => {
  it("plays on from where it was", async () => {
    const { player, links } = newPlayer({ drop: { stallMs: 800 } });
    await player.setUrl(`${origin}/episode-long.mp3`);
    void player.play();
    await advances(player, 2, 8_000);
    await control("refuse");
    await control("stall");
    await expect.poll(() => links.includes("reconnecting"), { timeout: 20_000 }).toBe(true);
    const at = player.position;
    expect(at).toBeGreaterThan(2);
    await player.pause();
    expect(player.playing).toBe(false);
    await control("refuse?on=0");
    await player.play();
    await advances(player, 0.3);
    expect(player.position).toBeGreaterThan(at - 0.5);
  });
});
