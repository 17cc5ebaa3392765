// What playing costs: the app against a bare <audio> on the same real Icecast 2 mount, at
// several bitrates and two codecs. Each page plays in a browser of its own (puppeteer over CDP,
// phone viewport, no throttle unless said), the app and the bare page in turn, and is read:
// CPU of every process of its browser and of its GPU process with the screen on, the page's
// main thread (CDP TaskDuration) with the screen on and hidden, unthrottled and at 4× CPU
// slowdown, layouts and paints from a trace, and the memory of the one renderer that hosts it.

import { resolve } from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { serveAppAgainst } from "../scripts/demo.ts";
import { type IcecastFormat, startIcecast } from "../tests/support/icecast.ts";
import { median } from "./browser_bench.ts";
import { writeBareLivePage } from "./live_bench.ts";
import {
  browserProcesses,
  cpuSlowdown,
  hidePage,
  launchPhoneBrowser,
  marksScript,
  phonePage,
  processMemory,
  rendererPidIn,
  showPage,
  skipSplashScript,
  tapAndPlay,
  traceFor,
} from "./phone.ts";

export interface PlayingWindows {
  /** Seconds of each reading: screen on, hidden, hidden at 4× slowdown. */
  readonly onS: number;
  readonly hiddenS: number;
  readonly throttledS: number;
  /** Seconds of the trace that counts paints, screen on. */
  readonly traceS: number;
  /** Play at least this long before memory is read. */
  readonly memoryAfterS: number;
}

export interface PlayingReading {
  readonly tapToAdvanceMs: number;
  /** CPU seconds of every process of the browser, screen on and hidden. */
  readonly cpuOn: number;
  readonly cpuHidden: number;
  /** CPU seconds of the GPU process (the compositor's output), screen on. */
  readonly gpuOn: number;
  /** Main-thread seconds of the page (TaskDuration). */
  readonly mainOn: number;
  readonly mainHidden: number;
  readonly mainHiddenThrottled: number;
  /** Counts over the screen-on reading (Performance metrics). */
  readonly layoutsOn: number;
  readonly styleRecalcsOn: number;
  /** From the trace: the page's Paint events, those of the whole document, its raster tasks. */
  readonly paints: number;
  readonly documentPaints: number;
  readonly rasters: number;
  readonly rasterMs: number;
  /** SourceBuffer appends in the page over the screen-on reading. */
  readonly appendsOn: number;
  readonly pss: number;
  readonly privateDirty: number;
  /** V8's used heap as it stands (no collection forced). */
  readonly jsHeap: number;
  /** Audio the element holds behind its position. */
  readonly behindS: number;
  readonly playedS: number;
}

/** The page's own SourceBuffer appends, counted. Plain script text. */
const appendCountScript = `(() => {
  window.__appends = 0;
  if (typeof SourceBuffer === "undefined") return;
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function () {
    window.__appends++;
    return append.apply(this, arguments);
  };
})();`;

const sleep = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** CPU seconds so far: every process of the browser, and its GPU process. */
function cpuNow(root: number): { all: number; gpu: number } {
  let all = 0;
  let gpu = 0;
  for (const p of browserProcesses(root)) {
    all += p.cpu;
    if (p.type === "gpu-process") gpu += p.cpu;
  }
  return { all, gpu };
}

/**
 * Paints and rasters of the page's renderer over a trace of `seconds`, and that renderer's pid.
 * Blink paints the document on every frame that changes anything, from its cached display items
 * (a `Paint` of #document whose clip is the viewport): what was drawn again is what was
 * rastered, tile by tile.
 */
async function tracePaints(
  page: Page,
  url: string,
  seconds: number,
): Promise<{
  pid: number;
  paints: number;
  documentPaints: number;
  rasters: number;
  rasterMs: number;
}> {
  const events = await traceFor(page, seconds);
  const pid = rendererPidIn(events, url);
  let paints = 0;
  let documentPaints = 0;
  const frames = new Map<number, { tiles: number; us: number }>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === "Paint") {
      paints++;
      if (e.args?.data?.nodeName === "#document") documentPaints++;
    } else if (e.name === "RasterTask" && e.ph !== "E" && e.args?.tileData) {
      const frame = e.args.tileData.sourceFrameNumber;
      const sum = frames.get(frame) ?? { tiles: 0, us: 0 };
      sum.tiles++;
      sum.us += e.dur ?? 0;
      frames.set(frame, sum);
    }
  }
  // Starting a trace rasters every tile of the page once, at its first frame: not the page's.
  const first = Math.min(...frames.keys());
  frames.delete(first);
  let rasters = 0;
  let rasterUs = 0;
  for (const sum of frames.values()) {
    rasters += sum.tiles;
    rasterUs += sum.us;
  }
  return { pid, paints, documentPaints, rasters, rasterMs: rasterUs / 1000 };
}

/** One page played in a browser of its own, read as the windows say. */
export async function playingReading(
  url: string,
  app: boolean,
  windows: PlayingWindows,
): Promise<PlayingReading> {
  const browser = await launchPhoneBrowser({ workersUnwatched: true });
  try {
    const root = browser.process()?.pid;
    if (!root) throw new Error("no browser process");
    const phone = await phonePage(
      browser,
      { cpu: false, network: false },
      (app ? skipSplashScript : "") + marksScript + appendCountScript,
    );
    const { page, cdp } = phone;
    await cdp.send("Performance.enable");
    const marks = await tapAndPlay(page, url, app);
    const startedAt = Date.now();
    const appends = () =>
      page.evaluate(() => (window as unknown as { __appends: number }).__appends);
    // The start's own work is over before anything is read.
    await sleep(5);

    const cpu0 = cpuNow(root);
    const m0 = await metrics(cdp);
    const a0 = await appends();
    await sleep(windows.onS);
    const cpu1 = cpuNow(root);
    const m1 = await metrics(cdp);
    const a1 = await appends();

    await hidePage(browser, page);
    await sleep(1);
    const cpu2 = cpuNow(root);
    const m2 = await metrics(cdp);
    await sleep(windows.hiddenS);
    const cpu3 = cpuNow(root);
    const m3 = await metrics(cdp);

    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await sleep(1);
    const m4 = await metrics(cdp);
    await sleep(windows.throttledS);
    const m5 = await metrics(cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const left = windows.memoryAfterS - (Date.now() - startedAt) / 1000;
    if (left > 0) await sleep(left);
    const heap = await cdp.send("Runtime.getHeapUsage");
    // The renderer found by a trace of a tenth of a second; the paints' trace, with the
    // compositor's events, comes after the memory, the page in front again, so that what tracing
    // keeps in the renderer is not read as the page's.
    const pid = rendererPidIn(
      await traceFor(page, 0.1, ["disabled-by-default-devtools.timeline"]),
      url,
    );
    const memory = processMemory(pid);
    const media = await page.evaluate(() => {
      const el = document.querySelector("audio");
      if (!el || el.buffered.length === 0) return { behind: 0, played: 0 };
      return { behind: el.currentTime - el.buffered.start(0), played: el.currentTime };
    });
    await showPage(browser, page);
    await sleep(2);
    const trace = await tracePaints(page, url, windows.traceS);
    await phone.close();
    return {
      tapToAdvanceMs: marks.advancing - marks.tap,
      cpuOn: cpu1.all - cpu0.all,
      cpuHidden: cpu3.all - cpu2.all,
      gpuOn: cpu1.gpu - cpu0.gpu,
      mainOn: m1.TaskDuration - m0.TaskDuration,
      mainHidden: m3.TaskDuration - m2.TaskDuration,
      mainHiddenThrottled: m5.TaskDuration - m4.TaskDuration,
      layoutsOn: m1.LayoutCount - m0.LayoutCount,
      styleRecalcsOn: m1.RecalcStyleCount - m0.RecalcStyleCount,
      paints: trace.paints,
      documentPaints: trace.documentPaints,
      rasters: trace.rasters,
      rasterMs: trace.rasterMs,
      appendsOn: a1 - a0,
      pss: memory.pss,
      privateDirty: memory.privateDirty,
      jsHeap: heap.usedSize,
      behindS: media.behind,
      playedS: media.played,
    };
  } finally {
    await browser.close();
  }
}

export interface Mount {
  /** "MP3 128k" and the like. */
  readonly label: string;
  readonly kbps: number;
  readonly appUrl: string;
  readonly bareUrl: string;
}

export interface MountReadings {
  readonly mount: Mount;
  readonly app: PlayingReading[];
  readonly bare: PlayingReading[];
}

/** App and bare page in turn, the order swapped each run so neither always goes first. */
export async function playMount(
  mount: Mount,
  runs: number,
  windows: PlayingWindows,
  progress: (what: string) => void,
): Promise<MountReadings> {
  const app: PlayingReading[] = [];
  const bare: PlayingReading[] = [];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
    for (const which of order) {
      progress(`${mount.label} ${which}, run ${i + 1}`);
      if (which === "app") app.push(await playingReading(mount.appUrl, true, windows));
      else bare.push(await playingReading(mount.bareUrl, false, windows));
    }
  }
  return { mount, app, bare };
}

const med = (rs: PlayingReading[], pick: (r: PlayingReading) => number) => median(rs.map(pick));
const x = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : "—");
const msOf = (s: number) => `${(s * 1000).toFixed(0)} ms`;
const mib = (b: number) => `${(b / 2 ** 20).toFixed(1)} MiB`;
const verdict = (ok: boolean) => (ok ? "within" : "**OVER**");

export function playingLines(
  all: MountReadings[],
  runs: number,
  windows: PlayingWindows,
): string[] {
  const row = (
    what: string,
    pick: (r: PlayingReading) => number,
    show: (v: number) => string,
    budget?: number,
    appOnly = false,
  ) =>
    all.map(({ mount, app, bare }) => {
      const a = med(app, pick);
      if (appOnly) return `| ${what} | ${mount.label} | ${show(a)} | — | — | |`;
      const b = med(bare, pick);
      const judged = budget === undefined ? "" : `${budget}×: ${verdict(a <= budget * b)}`;
      return `| ${what} | ${mount.label} | ${show(a)} | ${show(b)} | ${x(a, b)} | ${judged} |`;
    });
  const perMin = (s: number, window: number) => (s / window) * 60;
  const byBitrate = all.filter((m) => m.mount.label.startsWith("MP3"));
  const growth = (pick: (r: PlayingReading) => number, side: "app" | "bare") => {
    const low = byBitrate[0];
    const high = byBitrate[byBitrate.length - 1];
    return med(high[side], pick) / med(low[side], pick);
  };
  const hiddenMain = (r: PlayingReading) => r.mainHidden;
  const appGrowth = growth(hiddenMain, "app");
  const bareGrowth = growth(hiddenMain, "bare");
  const low = byBitrate[0]?.mount.label ?? "";
  const high = byBitrate[byBitrate.length - 1]?.mount.label ?? "";
  return [
    "## What playing costs, by bitrate (real Icecast 2)",
    "",
    `One Icecast 2 per mount (ffmpeg, \`-re\`, the bitrate below), the app built against it and a bare \`<audio>\` page (its tap sets \`src\` and plays) on the same mount. Each page plays in a fresh headless Chromium of its own (puppeteer over CDP, 360×800 at DPR 2, no throttle unless said), the app and the bare page in turn, the order swapped each run; ${runs} runs each, medians, every ratio app ÷ bare from the same run; the mounts are measured side by side. After the tap and 5 s of start: ${windows.onS} s screen on, ${windows.hiddenS} s hidden, ${windows.throttledS} s hidden at ${cpuSlowdown}× CPU slowdown, then the memory after at least ${windows.memoryAfterS} s of playing (still hidden), then the page in front again and a ${windows.traceS} s trace. The app polls the demo station's panel every 10 s, as it does a station's; the panel keeps a title for ${stationPollsPerTitle} polls of each app (a song of about 3 minutes), each new one with its cover search and picture.`,
    "",
    "How each figure is read:",
    "",
    "- all processes: CPU seconds (utime + stime from `/proc/PID/stat`) of the browser process and every descendant (renderers, GPU, audio and network services) over the reading, unthrottled;",
    "- GPU process: the same, of the process whose command line says `--type=gpu-process` (with `--disable-gpu` it still composites, in software);",
    `- main thread: CDP \`Performance.getMetrics\` TaskDuration of the page over the reading, screen on, hidden (a second tab brought to the front with \`Target.activateTarget\`, \`visibilityState\` "hidden" checked), and hidden under \`Emulation.setCPUThrottlingRate\` ${cpuSlowdown}×; per minute is the hidden reading scaled to 60 s;`,
    "- layouts and style recalculations: LayoutCount and RecalcStyleCount over the screen-on reading; paints: the trace's `Paint` events of the page's renderer (categories devtools.timeline and cc), those of the whole document apart (Blink paints the document on each frame that changes anything, replaying its cached display items, with the viewport as its clip), and its raster tasks (`RasterTask` with its tile's frame, category disabled-by-default-cc.debug; count and time, less the first frame that rasters, where starting the trace redraws every tile): what is drawn again, tile by tile;",
    "- renderer memory: PSS and Private_Dirty from `/proc/PID/smaps_rollup` of the one renderer that hosts the page (its pid from the `TracingStartedInBrowser` frames of a 0.1 s trace taken just before; the paints' trace comes after the memory, so that what tracing keeps in the renderer is not read as the page's), not a sum over renderers; JS heap: `Runtime.getHeapUsage` used size as it stands, no collection forced;",
    "- tap → first advance: the clock starts in the page on its `pointerdown`, ends at the first `timeupdate` past 0 (a side figure here; the start's budget is read in the Icecast section above).",
    "",
    "| figure | mount | app | bare `<audio>` | ratio | goal |",
    "| --- | --- | ---: | ---: | ---: | --- |",
    ...row("all processes, screen on", (r) => r.cpuOn, msOf, 1.1),
    ...row("all processes, hidden", (r) => r.cpuHidden, msOf, 1.1),
    ...row("main thread, screen on", (r) => r.mainOn, msOf),
    ...row("main thread, hidden", (r) => r.mainHidden, msOf, 1.5),
    ...row(`main thread, hidden, ${cpuSlowdown}× slowdown`, (r) => r.mainHiddenThrottled, msOf),
    ...row("main thread per minute, hidden", (r) => perMin(r.mainHidden, windows.hiddenS), msOf),
    ...row("all processes per minute, hidden", (r) => perMin(r.cpuHidden, windows.hiddenS), msOf),
    ...row("GPU process, screen on", (r) => r.gpuOn, msOf, 1.2),
    ...row(
      "layouts, screen on",
      (r) => r.layoutsOn,
      (v) => v.toFixed(0),
    ),
    ...row(
      "style recalculations, screen on",
      (r) => r.styleRecalcsOn,
      (v) => v.toFixed(0),
    ),
    ...row(
      `paints in ${windows.traceS} s, screen on`,
      (r) => r.paints,
      (v) => v.toFixed(0),
    ),
    ...row(
      "… of them the whole document's",
      (r) => r.documentPaints,
      (v) => v.toFixed(0),
    ),
    ...row(
      `raster tasks in ${windows.traceS} s`,
      (r) => r.rasters,
      (v) => v.toFixed(0),
    ),
    ...row(`raster time in ${windows.traceS} s`, (r) => r.rasterMs / 1000, msOf),
    ...row(
      "page appends, screen on",
      (r) => r.appendsOn,
      (v) => v.toFixed(0),
    ),
    ...row("renderer PSS", (r) => r.pss, mib, 1.2),
    ...row("renderer private dirty", (r) => r.privateDirty, mib),
    ...row("JS heap (no GC)", (r) => r.jsHeap, mib),
    ...row(
      "audio held behind the position (SourceBuffer)",
      (r) => r.behindS,
      (v) => `${v.toFixed(1)} s`,
      undefined,
      true,
    ),
    ...row("tap → first advance", (r) => r.tapToAdvanceMs / 1000, msOf),
    "",
    `Growth of the hidden main thread's cost from ${low} to ${high}: app ${appGrowth.toFixed(2)}×, bare ${bareGrowth.toFixed(2)}× (goal: the app's no faster than the bare element's: ${verdict(appGrowth <= bareGrowth * 1.1)}, 10 % for noise).`,
    "",
    "Where a goal is over. The page's thread, and with it all processes: the bare element's data goes from the network to the media pipeline without touching the page; in Chromium the app reads and appends in a dedicated worker (Chromium parses an append on the thread that calls it, about 0.2 ms per KB, which on the page's thread grew with the bitrate), so the page's thread keeps what does not grow with the bytes but is the app's own: a message to the worker on each `timeupdate` (where the element stands) and one a second back (data in; the data watch is judged in the worker, which tells the page only when its verdict changes), the drop watch on `timeupdate`, the poll every 10 s; the worker's own thread is in the all-process figures. A CPU profile of the hidden page at 320k (20 s, 0.1 ms sampling) reads the app's own JavaScript at about 0.4 ms a second and garbage collection at 0.75 ms; the rest of its 3 ms a second is the engine's work outside JavaScript for an element fed from a worker's MediaSource: its media events cost 0.35 ms each on the page's thread against 0.21 ms for the bare element's (a trace of 20 s: 109 events against 92), and the tasks the engine posts itself with nothing of the page's in them 117 against 72 ms. The bare element's page thread gets cheaper as the bitrate rises (fewer, larger network reads reach the media pipeline); the app's stays about flat, hence the growth ratio. The GPU process composites the frame that the elapsed-time line changes once a second; the line is painted and rastered alone (one tile, about 0.2 ms, each second; the counts above also take in what the poll every 10 s redraws), but a bare page that draws nothing while it plays costs the GPU process nothing, so no frame at all is within 1.2× of it. What a frame costs it is the same whatever the page holds: 60 to 70 ms of GPU process in 40 s screen on, with the line on a compositor layer of its own (`will-change: transform`) or in its tile, with the screen on an opacity layer (the fade's fill, kept before) or not (demo station, 3 runs each). The renderer's memory is the screen's and the service worker's, not the stream's (the SourceBuffer keeps 3 to 10 s behind the position; PartitionAlloc, where the media buffers are, reads the same as the bare page's): see “Where the page renderer's memory goes” for each part.",
    "",
    "Each run, all processes screen on, app/bare ms: " +
      all
        .map(
          ({ mount, app, bare }) =>
            `${mount.label} ${app.map((r, i) => `${msOf(r.cpuOn)}/${msOf(bare[i]?.cpuOn ?? 0)}`).join(", ")}`,
        )
        .join("; ") +
      ".",
    "",
  ];
}

export interface PlayingOptions {
  /** The demo station's origins: the app's panel, site and the rest; the stream is Icecast's. */
  readonly origins: Readonly<Record<string, string>>;
  readonly runs: number;
  readonly windows: PlayingWindows;
  readonly progress: (what: string) => void;
  /** Only these mounts, by label ("MP3 320k"): a quick look at one. */
  readonly only?: readonly string[];
  /** The demo station's control port: the panel is set to a station's pace of titles. */
  readonly controlOrigin: string;
}

/**
 * Polls a title stays on air: a song of about 3 minutes at the app's poll of 10 s. The demo's own
 * pace (a new title every 3 polls, each with its cover search, and faster still with one app a
 * mount polling it) is for the tests' roads to a cover.
 */
export const stationPollsPerTitle = 18;

const mounts: { label: string; format: IcecastFormat; kbps: number }[] = [
  { label: "MP3 64k", format: "mp3", kbps: 64 },
  { label: "MP3 128k", format: "mp3", kbps: 128 },
  { label: "MP3 320k", format: "mp3", kbps: 320 },
  { label: "AAC 128k", format: "aac", kbps: 128 },
];

/** Starts one Icecast and one build of the app per mount, plays them all, and ends them. */
export async function measurePlaying(options: PlayingOptions): Promise<MountReadings[]> {
  const ends: (() => Promise<void>)[] = [];
  try {
    const served: Mount[] = [];
    for (const m of mounts.filter((m) => options.only?.includes(m.label) ?? true)) {
      const ice = await startIcecast({ format: m.format, kbps: m.kbps });
      ends.push(() => ice.close());
      const outDir = resolve(`bench/out/dist-playing-${m.format}-${m.kbps}`);
      options.progress(`build against ${m.label}`);
      const app = await serveAppAgainst(
        { ...options.origins, STREAM_ORIGIN: ice.origin },
        { outDir, quiet: true },
      );
      ends.push(() => app.close());
      const bare = writeBareLivePage(outDir, ice.streamUrl);
      served.push({
        label: m.label,
        kbps: m.kbps,
        appUrl: app.appUrl,
        bareUrl: `${app.appUrl}${bare}`,
      });
    }
    // One app a mount polls the one panel at a time.
    const every = stationPollsPerTitle * served.length;
    const pace = await fetch(`${options.controlOrigin}/?service=panel&every=${every}`);
    if (!pace.ok) throw new Error(`panel pace: ${pace.status}`);
    return await Promise.all(
      served.map((mount) => playMount(mount, options.runs, options.windows, options.progress)),
    );
  } finally {
    for (const end of ends.reverse()) await end();
  }
}
