// The cross-browser set: Chromium, Firefox ESR and WebKitGTK (with MediaSource, with only
// ManagedMediaSource as on a recent iPhone, with neither as on an older one) play the app against
// a real Icecast 2 and the demo station, side by side, each to the null sink. Prints one line per
// check and "N passed, N failed"; exits 1 when a check failed. BROWSERS_ONLY=firefox,webkit-element
// keeps some variants; BROWSERS_STEADY_S shortens the steady play (180 s).

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { browserNetworkNoise } from "../support/page_errors.ts";
import type { Front } from "./fronts.ts";
import type { ProbeLog, ProbeOptions } from "./page_probe.ts";
import {
  advanced,
  clickNamed,
  describeSample,
  hasNamed,
  openPlayer,
  openSession,
  outageFigures,
  outDir,
  pathOf,
  probeLog,
  type Rig,
  type Sample,
  sample,
  sleep,
  startRig,
  untilAdvancing,
  waitFor,
  watchOutage,
} from "./rig.ts";
import type { BrowserSession, Engine } from "./sessions.ts";

/**
 * One browser engine with one set of media APIs for the page. The path serves twice: start checks
 * it as a prefix of what the probe reports, while later checks compare it with exactly "element"
 * to choose looser bounds, so that word must stay as it is for the element variants.
 */
interface Variant {
  readonly name: string;
  readonly engine: Engine;
  readonly probe: ProbeOptions;
  /** What the live stream must be read through: a prefix of the probe's path. */
  readonly path: string;
}

/**
 * Names must be unique: they key engines.json, name the screenshots and are what BROWSERS_ONLY is
 * matched against.
 */
const allVariants: readonly Variant[] = [
  { name: "chromium", engine: "chromium", probe: {}, path: "MediaSource in a worker" },
  { name: "firefox", engine: "firefox", probe: {}, path: "MediaSource audio/mp4" },
  { name: "webkit", engine: "webkit", probe: {}, path: "MediaSource audio/mpeg" },
  {
    name: "webkit-managed",
    engine: "webkit",
    probe: { noMediaSource: true },
    path: "ManagedMediaSource audio/mpeg",
  },
  {
    name: "chromium-element",
    engine: "chromium",
    probe: { noMediaSource: true, noManagedMediaSource: true },
    path: "element",
  },
  {
    name: "firefox-element",
    engine: "firefox",
    probe: { noMediaSource: true, noManagedMediaSource: true },
    path: "element",
  },
  {
    name: "webkit-element",
    engine: "webkit",
    probe: { noMediaSource: true, noManagedMediaSource: true },
    path: "element",
  },
];

/**
 * Names are compared whole and untrimmed, so the list takes commas without spaces. With the
 * variable unset, the filter below keeps every variant.
 */
const only = process.env.BROWSERS_ONLY?.split(",");
const variants = allVariants.filter((v) => !only || only.includes(v.name));
const steadyS = Number(process.env.BROWSERS_STEADY_S ?? 180);
/**
 * Bounds the wait for moving audio both after the first tap and after Play again.
 */
const firstSoundBoundMs = 12_000;
/** From the mount's return (or the old buffer's end, if later) to audio moving again. */
const recoveryBoundMs = 2_000;
/** Audio held ahead when the connection went that may be lost. */
const lossBoundS = 1.5;
/**
 * The element's own path cannot add to what it holds: a reopen reloads it, so what was ahead
 * goes, and the element buffers again before it sounds (a bare <audio> on a mount just back
 * needs 2–5 s). There the figures are reported and only the return itself is bounded.
 */
const elementRecoveryBoundMs = 6_000;
/**
 * Put after "Écouter" or "Arrêter", this title names the buttons of one episode's row in podcasts.
 */
const matinale = "La matinale des écoliers";

interface Result {
  readonly variant: string;
  readonly check: string;
  readonly ok: boolean;
  readonly detail: string;
}
/**
 * Filled by check in the order the checks finish, which varies because variants run side by side.
 * main reads it for results.json, the totals and the exit code.
 */
const results: Result[] = [];

/**
 * Turns a rejection from run into a failed result instead of passing it on. The variants run under
 * Promise.all, which would otherwise reject at the first failure while the others were still
 * playing. The price is that callers can't tell from the promise whether the check passed.
 */
async function check(variant: string, name: string, run: () => Promise<string>): Promise<void> {
  const started = Date.now();
  try {
    const detail = await run();
    results.push({ variant, check: name, ok: true, detail });
    console.log(`ok    ${variant.padEnd(15)} ${name} (${Date.now() - started} ms) ${detail}`);
  } catch (error) {
    // A thrown string has no message, so it is reported as itself.
    const detail = (error as Error).message ?? String(error);
    results.push({ variant, check: name, ok: false, detail });
    console.log(`FAIL  ${variant.padEnd(15)} ${name}: ${detail}`);
  }
}

/**
 * The asserts signature also narrows types for the compiler: judgeOutage relies on it to use
 * recoveryMs as a number after ruling out null.
 */
function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * A variant's state through the whole run. Each has a front of its own, so its origin tells its
 * stream requests from those of variants playing at the same time.
 */
interface Live {
  readonly variant: Variant;
  readonly session: BrowserSession;
  readonly front: Front;
  /** Page errors gathered before each navigation. */
  readonly errors: string[];
  /**
   * Set by start as soon as audio moves, before the button and path are judged. A variant that
   * plays through the wrong path therefore fails that check but still goes through the outages and
   * the steady play.
   */
  started: boolean;
  /**
   * Built up in steps: the supported types first, then the first play's events, then the steady
   * figures. Later steps spread the earlier ones in, since a plain assignment would lose them.
   */
  engineReport?: Record<string, unknown>;
}

/**
 * Must run before a navigation, because the probe's log is read from the current page. An
 * unreadable log adds nothing, and the splice empties the session's own list so that a second call
 * doesn't count the same errors twice.
 */
async function pageErrors(live: Live): Promise<void> {
  const log = await probeLog(live.session).catch(() => undefined);
  live.errors.push(...(log?.errors ?? []), ...live.session.consoleErrors.splice(0));
}

async function mainButton(live: Live): Promise<string | null> {
  return (await sample(live.session)).label;
}

/**
 * Walks the volume 1, 0.95, 0.9, 0.95, so it needs a player nobody has adjusted yet. A missing
 * player state reads as -1, which matches no step. The element's own volume is only reported, not
 * judged.
 */
async function volumeKeys(live: Live): Promise<string> {
  const volume = () => live.session.run<number>("return window.__radioPlayerState?.volume ?? -1;");
  assert((await volume()) === 1, `volume before the keys: ${await volume()}`);
  const steps: [string, "ArrowLeft" | "ArrowRight", number][] = [
    ["left", "ArrowLeft", 0.95],
    ["left", "ArrowLeft", 0.9],
    ["right", "ArrowRight", 0.95],
  ];
  for (const [name, key, expected] of steps) {
    await live.session.press(".volume-slider", key);
    const now = await waitFor(
      `volume after ${name}`,
      async () => {
        const v = await volume();
        // Steps of 0.05 aren't exact in binary: 0.95 - 0.05 gives 0.8999999999999999, which strict
        // equality with 0.9 would refuse.
        return Math.abs(v - expected) < 1e-6 ? v : undefined;
      },
      2_000,
    ).catch(async () => {
      // Replaces the timeout's error with the volume actually reached.
      throw new Error(`after arrow ${name} the volume is ${await volume()}, not ${expected}`);
    });
    assert(now !== undefined, "");
  }
  const element = await live.session.run<number>(
    "return document.querySelector('audio')?.volume ?? -1;",
  );
  return `0.95, 0.9, 0.95; element volume ${element}`;
}

/**
 * Taps the main button once and waits for the playhead to move before reading anything else, since
 * the path and the Stop label are only judged on a stream that sounds.
 */
async function start(live: Live): Promise<string> {
  await live.session.click(".main-button");
  const { samples, advancingAt } = await untilAdvancing(live.session, firstSoundBoundMs);
  assert(advancingAt, `no audio after the tap: ${describeSample(samples.at(-1))}`);
  live.started = true;
  // The probe's advance comes with a timeupdate, which may follow the samples' by a few hundred ms.
  const log = await waitFor(
    "the probe's first advance",
    async () => {
      const l = await probeLog(live.session);
      return l.firstAdvanceAt !== null ? l : undefined;
    },
    2_000,
  ).catch(() => probeLog(live.session));
  // -1 stands for a tap or an advance the probe did not record. The figure is only reported; the
  // bound on first sound is the one given to untilAdvancing.
  const firstSound =
    log.tapAt !== null && log.firstAdvanceAt !== null
      ? Math.round(log.firstAdvanceAt - log.tapAt)
      : -1;
  const path = await pathOf(live.session);
  const label = await mainButton(live);
  assert(label === "Arrêter", `main button "${label}" while playing`);
  assert(
    path.startsWith(live.variant.path),
    `read through "${path}", not "${live.variant.path}…" (first sound ${firstSound} ms)`,
  );
  return `path "${path}", first sound ${firstSound} ms after the tap`;
}

/**
 * Needs a variant that is playing, since the first click is meant as Stop. The connections must be
 * gone before Play is pressed again, so that a leftover one can't be confused with the new play's.
 */
async function stopAndPlayAgain(rig: Rig, live: Live): Promise<string> {
  await live.session.click(".main-button");
  await waitFor(
    "the Play button after Stop",
    async () => ((await mainButton(live)) === "Écouter" ? true : undefined),
    3_000,
  );
  await waitFor(
    "the stream's connections closed",
    async () => (rig.relay.openFrom(live.front.origin) === 0 ? true : undefined),
    3_000,
  );
  // Two samples 700 ms apart show whether the playhead still moves; the button's label alone would
  // not prove silence.
  const a = await sample(live.session);
  await sleep(700);
  const b = await sample(live.session);
  assert(!advanced(a, b), `audio moves after Stop: ${describeSample(b)}`);
  // Read just before the click, so the difference counts this play's requests alone: 3 before and
  // 4 after means one connection.
  const before = rig.relay.requestsFrom(live.front.origin).length;
  await live.session.click(".main-button");
  const { samples, advancingAt } = await untilAdvancing(live.session, firstSoundBoundMs);
  assert(advancingAt, `no audio after Play again: ${describeSample(samples.at(-1))}`);
  const opened = rig.relay.requestsFrom(live.front.origin).length - before;
  assert(opened === 1, `Play again opened ${opened} connections to the stream`);
  return `stopped, then one connection and audio again`;
}

/**
 * run starts the outage and resolves with the time the mount came back, on the same clock as the
 * relay's request times, which main subtracts it from.
 */
interface Drop {
  readonly name: string;
  run(rig: Rig): Promise<number>;
}

const drops: readonly Drop[] = [
  { name: "source stopped for 5 s", run: (rig) => rig.ice.dropSource(5) },
  { name: "server restarted", run: (rig) => rig.ice.restartServer() },
];

/**
 * Judges samples already taken, so it can fail without disturbing the playback. The figures are
 * built before the bounds are applied and so appear in those failures. With 1 s lost and a return
 * after 2,500 ms, a MediaSource variant fails its 2,000 ms bound while an element variant passes
 * its 6,000 ms one.
 */
function judgeOutage(samples: readonly Sample[], backAt: number, elementPath: boolean): string {
  const o = outageFigures(samples, backAt);
  assert(!o.leftStop, `the button left Stop: ${describeSample(o.leftStop)}`);
  assert(
    o.playingAtEnd,
    `no audio 8 s after the mount's return: ${describeSample(samples.at(-1))}`,
  );
  assert(o.recoveryMs !== null, `stalled and never resumed: ${describeSample(samples.at(-1))}`);
  const figures = `${o.aheadS.toFixed(1)} s ahead at the drop, ${o.lostS.toFixed(1)} s of it lost, back ${Math.round(o.recoveryMs)} ms after the mount (or the old buffer's end)`;
  const bound = elementPath ? elementRecoveryBoundMs : recoveryBoundMs;
  if (!elementPath) assert(o.lostS <= lossBoundS, `lost more than ${lossBoundS} s: ${figures}`);
  assert(o.recoveryMs <= bound, `back later than ${bound} ms: ${figures}`);
  return figures;
}

/**
 * Samples once a second and compares what was played with what was due. Any new stream request,
 * any label other than "Arrêter" or too large a shortfall fails it; the longest still spell and
 * the margin ahead are only reported.
 */
async function steady(rig: Rig, live: Live, seconds: number): Promise<string> {
  const since = Date.now();
  // Position in the log at the start, so that events from the start, the Stop and the outages stay
  // out of the counts.
  const eventsFrom = (await probeLog(live.session)).events.length;
  const first = await sample(live.session);
  let prev = first;
  let longestStillMs = 0;
  let stillFrom: number | undefined;
  const labels = new Set<string | null>();
  // Buffered ahead of the playhead at each sample: how close to running dry the play ran.
  const aheads: number[] = [];
  // What the audio should have played, at the rate it was set to (slower while the margin
  // ahead grows back).
  let due = 0;
  let slowS = 0;
  while (Date.now() < since + seconds * 1000) {
    await sleep(1_000);
    const now = await sample(live.session);
    labels.add(now.label);
    const a = now.audio[0];
    // A negative end is left out, as it would count as a margin below zero and distort the least
    // and the median.
    if (a && a.end >= 0) aheads.push(a.end - a.time);
    const rate = prev.audio[0]?.rate ?? 1;
    // Uses the rate at the interval's start. Two samples 1,000 ms apart at a rate of 0.95 add 0.95
    // s to what is due and a full second to slowS.
    due += ((now.at - prev.at) / 1000) * rate;
    if (rate < 1) slowS += (now.at - prev.at) / 1000;
    if (advanced(prev, now)) stillFrom = undefined;
    else {
      // The still spell is counted from the last sample before it, so it includes the interval in
      // which the stop was noticed: two still intervals of 1,000 ms give 2,000 ms.
      stillFrom ??= prev.at;
      longestStillMs = Math.max(longestStillMs, now.at - stillFrom);
    }
    prev = now;
  }
  const log = await probeLog(live.session);
  const events = log.events.slice(eventsFrom);
  const counts: Record<string, number> = {};
  for (const e of events) counts[e.type] = (counts[e.type] ?? 0) + 1;
  live.engineReport = {
    ...live.engineReport,
    steadyEvents: counts,
    networkStates: [...new Set(events.map((e) => e.networkState))],
    bufferedRangesSeen: [...new Set(events.map((e) => e.bufferedRanges))],
    bufferedEndFirst: first.audio[0]?.end,
    bufferedEndLast: prev.audio[0]?.end,
    networkStateLast: prev.audio[0]?.networkState,
  };
  const reconnects = rig.relay.requestsFrom(live.front.origin, since).length;
  const played = (prev.audio[0]?.time ?? 0) - (first.audio[0]?.time ?? 0);
  const elapsed = (prev.at - first.at) / 1000;
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9. The median is the element at half the length, rounded down, so of four values it is
  // the third.
  const sorted = [...aheads].sort((x, y) => x - y);
  const ahead = sorted.length
    ? `, ahead least ${sorted[0].toFixed(1)} s, median ${sorted[sorted.length >> 1].toFixed(1)} s`
    : "";
  const slow = slowS > 0 ? ` (${slowS.toFixed(0)} s of it slower, ${due.toFixed(1)} s due)` : "";
  const figures = `${reconnects} new connections, ${played.toFixed(1)} s played in ${elapsed.toFixed(1)} s${slow}, longest still ${longestStillMs} ms${ahead}, events ${JSON.stringify(counts)}`;
  assert(reconnects === 0, `reconnected: ${figures}`);
  assert(
    [...labels].every((l) => l === "Arrêter"),
    `labels ${[...labels].join(", ")}`,
  );
  // The element's own buffering holds little more than the server's burst: on a loaded machine
  // the source's real-time pacing can run it dry for a second now and then (Chromium then says
  // `waiting`), which a bare <audio> meets as well; there only a lasting stall is a fault.
  const behindBoundS = live.variant.path === "element" ? 5 : 2;
  // Measured against due and not elapsed time, so deliberate slowing isn't taken for a stall. With
  // 178 s due, 175 s played is 3 s behind: too much for a MediaSource variant, within bounds on
  // the element path.
  assert(played >= due - behindBoundS, `audio fell behind: ${figures}`);
  return figures;
}

/**
 * Makes the source fail again and again, and checks that the player keeps retrying without
 * hammering the server. It opens its own front and session, so the variants already open are left
 * as they are.
 */
async function storm(rig: Rig, engine: Engine, probe: ProbeOptions): Promise<string> {
  const front = await rig.front({ ...probe, errorAfterPlayingMs: 50 });
  const session = await openSession(rig, engine);
  try {
    await openPlayer(session, front.origin);
    const since = Date.now();
    await session.click(".main-button");
    await sleep(12_000);
    const requests = rig.relay.requestsFrom(front.origin, since).map((c) => c.at - since);
    // slice(1) shifts the index, so requests[i] is the request before at: times 5, 40, 300, 810
    // give gaps 35, 260, 510.
    const gaps = requests.slice(1).map((at, i) => at - requests[i]);
    const s = await sample(session);
    const figures = `${requests.length} stream requests in 12 s at ${requests.join(", ")} ms; status "${s.status}", button "${s.label}"`;
    // The start may take two connections (a look at the stream's type, then the element's), and
    // so may a reopen on the element's path (a look at whether the mount is back, then the
    // element's); no two come closer than the schedule's first pause (250 ms), where a storm
    // comes tens of milliseconds apart.
    const quick = gaps.slice(1).filter((gap) => gap < 240);
    assert(requests.length >= 2, `the failing source was not reopened: ${figures}`);
    assert(quick.length === 0, `attempts faster than the schedule: ${figures}`);
    assert(requests.length <= 15, `too many attempts: ${figures}`);
    return figures;
  } finally {
    // This session is not in main's list, so nothing else here closes it, even when an assertion
    // fails.
    await session.close();
  }
}

async function podcasts(live: Live): Promise<string> {
  // Clicked only while playing, because on a stopped player the same button would start the
  // stream.
  if ((await mainButton(live)) === "Arrêter") await live.session.click(".main-button");
  await clickNamed(live.session, "[role=tab]", "Podcast");
  const rows = await waitFor(
    "the podcast rows",
    async () => {
      const n = await live.session.run<number>(
        "return document.querySelectorAll('.podcast-tile').length;",
      );
      return n === 4 ? n : undefined;
    },
    10_000,
  );
  await clickNamed(live.session, "button", `Écouter ${matinale}`);
  const { samples, advancingAt } = await untilAdvancing(live.session, 8_000);
  assert(advancingAt, `the episode does not play: ${describeSample(samples.at(-1))}`);
  assert(
    await hasNamed(live.session, "button", `Arrêter ${matinale}`),
    "no Stop button on the row",
  );
  await live.session.screenshot(join(outDir, `${live.variant.name}-podcast.png`));
  await clickNamed(live.session, "button", `Arrêter ${matinale}`);
  await waitFor(
    "the row's Play button",
    async () =>
      (await hasNamed(live.session, "button", `Écouter ${matinale}`)) ? true : undefined,
    3_000,
  );
  await clickNamed(live.session, "[role=tab]", "Radio");
  return `${rows} rows; the episode played and stopped`;
}

/**
 * Loads the page again so that it starts with the manifest main has just set. The old page's
 * errors are gathered first, as its log is out of reach afterwards.
 */
async function updateDialog(live: Live): Promise<string> {
  await pageErrors(live);
  await openPlayer(live.session, live.front.origin);
  const name = await waitFor(
    "the update dialog",
    () =>
      live.session.run<string | undefined>(`
        const d = document.querySelector("dialog[open]");
        if (!d) return undefined;
        const by = d.getAttribute("aria-labelledby");
        return (by ? document.getElementById(by)?.textContent : d.getAttribute("aria-label")) ?? "";`),
    10_000,
  );
  assert(name === "Mise à jour 1.1.0 disponible", `dialog named "${name}"`);
  await live.session.screenshot(join(outDir, `${live.variant.name}-dialog.png`));
  await clickNamed(live.session, "dialog[open] button", "Plus tard");
  await waitFor(
    "the dialog closed",
    async () =>
      (await live.session.run<boolean>("return !document.querySelector('dialog[open]');")) ||
      undefined,
    3_000,
  );
  return `"${name}", closed by Plus tard`;
}

/**
 * Recorded in engines.json for each variant; no check depends on the answers.
 */
const probedTypes = [
  "audio/mpeg",
  "audio/aac",
  'audio/mp4; codecs="mp3"',
  'audio/mp4; codecs="mp4a.40.2"',
  'audio/webm; codecs="opus"',
  'audio/webm; codecs="vorbis"',
];

/**
 * Asks from inside the page. ManagedMediaSource is null when the API is absent and a list, perhaps
 * empty, when it exists; for MediaSource both cases give an empty list.
 */
async function engineTypes(session: BrowserSession): Promise<Record<string, unknown>> {
  return session.run<Record<string, unknown>>(`
    const types = ${JSON.stringify(probedTypes)};
    const M = window.MediaSource, MM = window.ManagedMediaSource;
    const audio = document.createElement("audio");
    return {
      userAgent: navigator.userAgent,
      MediaSource: types.filter((t) => M && M.isTypeSupported(t)),
      ManagedMediaSource: MM ? types.filter((t) => MM.isTypeSupported(t)) : null,
      canPlayType: Object.fromEntries(types.concat(["application/ogg"]).map((t) => [t, audio.canPlayType(t)])),
      remotePlayback: "remote" in audio,
    };`);
}

/**
 * Up to 40 events from the first loadstart, each shortened to a form like playing(n2 r4 b1):
 * network state, ready state and number of buffered ranges.
 */
function firstPlayEvents(log: ProbeLog): string[] {
  const from = log.events.findIndex((e) => e.type === "loadstart");
  return log.events
    .slice(from, from + 40)
    .map((e) => `${e.type}(n${e.networkState} r${e.readyState} b${e.bufferedRanges})`);
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  const rig = await startRig(".browsers/dist");
  const lives: Live[] = [];
  try {
    console.log(`cross-browser set: ${variants.map((v) => v.name).join(", ")}`);
    for (const variant of variants) {
      const front = await rig.front(variant.probe);
      const session = await openSession(rig, variant.engine);
      // Listed as soon as the session is open, so the finally block closes it even if a later
      // browser fails to launch.
      lives.push({ variant, session, front, errors: [], started: false });
      console.log(`      ${variant.name.padEnd(15)} ${session.engine} ${session.version}`);
    }
    // check swallows failures, so this set is what tells which players really opened.
    const opened = new Set<Live>();
    await Promise.all(
      lives.map((live) =>
        check(live.variant.name, "the player screen after the splash", async () => {
          await openPlayer(live.session, live.front.origin);
          live.engineReport = await engineTypes(live.session);
          opened.add(live);
          return "";
        }),
      ),
    );
    // Edited in place because the finally block and the helpers below share this same array.
    lives.splice(0, lives.length, ...lives.filter((live) => opened.has(live)));
    const each = (name: string, run: (live: Live) => Promise<string>, which = lives) =>
      Promise.all(which.map((live) => check(live.variant.name, name, () => run(live))));
    // A function and not a fixed list, because started changes only once the start check has run.
    const playing = () => lives.filter((live) => live.started);

    await each("volume slider: arrow keys step by 0.05", volumeKeys);
    await each("start: first sound and its path", start);
    for (const live of lives) {
      await live.session.screenshot(join(outDir, `${live.variant.name}-playing.png`));
      live.engineReport = {
        ...live.engineReport,
        firstPlayEvents: firstPlayEvents(await probeLog(live.session)),
        managedStreamingEvents: (await probeLog(live.session)).streaming.map((e) => e.type),
        remotePlaybackDisabled: (await probeLog(live.session)).remotePlaybackDisabled,
      };
    }
    await each("Stop, then Play again", (live) => stopAndPlayAgain(rig, live), playing());
    for (const drop of drops) {
      await sleep(3_000);
      const droppedAt = Date.now();
      // Not awaited yet: the watchers must sample while the mount is away, and they are given the
      // same promise to know when it returns.
      const outage = drop.run(rig);
      const watched = await Promise.all(playing().map((live) => watchOutage(live.session, outage)));
      const backAt = await outage;
      // watched[i] belongs to the same variant as live because started doesn't change between the
      // two calls and filter keeps the order.
      await Promise.all(
        playing().map((live, i) =>
          check(live.variant.name, `Icecast ${drop.name}`, async () => {
            // The attempts, from the mount's return: what a late recovery waited for.
            const attempts = rig.relay
              .requestsFrom(live.front.origin, droppedAt)
              .map((c) => c.at - backAt);
            try {
              return judgeOutage(watched[i], backAt, live.variant.path === "element");
            } catch (error) {
              // Times are relative to the mount's return, so an attempt at -3000 came 3 s before
              // it and could not succeed yet.
              throw new Error(
                `${(error as Error).message}; stream requests at ${attempts.join(", ")} ms from the mount's return`,
              );
            }
          }),
        ),
      );
    }
    await each(
      `${steadyS} s of steady play, no reconnect`,
      (live) => steady(rig, live, steadyS),
      playing(),
    );
    await each("podcasts", podcasts);
    // On the element path, where a media error means a reopen: forced in every engine.
    await Promise.all(
      [...new Set(lives.map((l) => l.variant.engine))].map((engine) =>
        check(`${engine}-element`, "a source that fails 50 ms after playing: no storm", () =>
          storm(rig, engine, { noMediaSource: true, noManagedMediaSource: true }),
        ),
      ),
    );
    // Comes after the playback checks and before updateDialog loads the pages again; the reset
    // follows once every variant has seen the dialog.
    await rig.control("?service=manifest&mode=optional");
    await each("the update dialog", updateDialog);
    await rig.control("reset");
    for (const live of lives) {
      // Gathers what the page loaded by updateDialog reported, on top of what was saved before
      // that navigation.
      await pageErrors(live);
      await check(live.variant.name, "no errors in the page", async () => {
        // Strips a leading word such as "console: " before the test, so the noise pattern sees the
        // bare message.
        const errors = live.errors.filter(
          (e) => !browserNetworkNoise.test(e.replace(/^\w+: /, "")),
        );
        assert(errors.length === 0, errors.join(" | "));
        return `${live.errors.length} network messages of the browser's own`;
      });
    }
  } finally {
    // Written in the finally block, so an interrupted run still leaves the results gathered so
    // far.
    const report = Object.fromEntries(lives.map((l) => [l.variant.name, l.engineReport]));
    writeFileSync(join(outDir, "engines.json"), `${JSON.stringify(report, null, 2)}\n`);
    writeFileSync(join(outDir, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
    // A browser that fails to close must not keep the others, or the rig, from being closed.
    for (const live of lives) await live.session.close().catch(() => {});
    const asked = [...rig.proxy.asked];
    await rig.close();
    console.log(
      `refused off-loopback requests: ${asked.length ? asked.join(", ") : "none"}; ${Math.round((Date.now() - startedAt) / 1000)} s`,
    );
  }
  const failed = results.filter((r) => !r.ok);
  for (const r of failed) console.log(`failed: ${r.variant} ${r.check}`);
  console.log(`${results.length - failed.length} passed, ${failed.length} failed`);
  process.exitCode = failed.length ? 1 : 0;
}

// Ended from outside: the exit handlers end every process the rig started.
process.setMaxListeners(50);
// A signal's default action ends Node without running its exit handlers; process.exit runs them.
// Both signals give status 130.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));
await main();
// Ends the process even if a handle is still open, with the status main has set.
process.exit(process.exitCode ?? 0);
