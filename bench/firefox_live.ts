// The live stream in Firefox (Debian's firefox-esr, headless, over WebDriver BiDi) on a real
// Icecast 2, MP3 and AAC: the way the app reads it, tap to first sound against a bare <audio>
// on the same mount, and the audio's return after the source stops for 5 s. Then, in Chromium,
// AAC repackaged into MP4 (the test builds' `?feed=mp4`) against AAC appended raw.
//   npx tsx --import ./bench/ignore_css.mjs bench/firefox_live.ts [runs]
// Writes bench/FIREFOX_LIVE.md; progress on stderr.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { serveAppAgainst } from "../scripts/demo.ts";
import { startStation } from "../station/station.ts";
import { type IcecastFormat, startIcecast } from "../tests/support/icecast.ts";
import { launch, median } from "./browser_bench.ts";
import { appLiveTiming, markScript, writeBareLivePage } from "./live_bench.ts";
import { treeCpuSeconds } from "./phone.ts";

/**
 * The one argument sets the app runs and bare runs for each format, and also the raw and MP4 runs
 * in Chromium: with 3, each format gets 3 of both. The drop runs and the CPU window don't scale
 * with it.
 */
const runs = Number(process.argv[2] ?? 5);
const dropRuns = 3;
const cpuWindowMs = 20_000;
const firefoxPath = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
/**
 * Holds the PulseAudio socket, the Firefox profile and both app builds, so one recursive delete at
 * the end clears them together.
 */
const work = mkdtempSync(join(tmpdir(), "firefox-live-"));
const log = (line: string) => process.stderr.write(`${line}\n`);

/** A PulseAudio of our own with a null sink: Firefox then has a device to play to. */
async function startNullSink(): Promise<{ env: Record<string, string>; close(): void }> {
  const runtime = join(work, "pulse");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, "native");
  const child = spawn(
    "pulseaudio",
    [
      ...["-n", "--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no"],
      ...["-L", "module-null-sink sink_name=null"],
      ...["-L", `module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    ],
    { env: { ...process.env, HOME: work, XDG_RUNTIME_DIR: runtime }, stdio: "ignore" },
  );
  // Exit handlers can only do synchronous work, which a kill is. This covers the ways out that
  // never reach `close`, such as the throw below when the socket doesn't appear.
  process.once("exit", () => child.kill("SIGKILL"));
  // The socket file appearing is the sign that clients can connect. With 50 ms between looks, 200
  // looks give the daemon about 10 s, and an early exit of the child ends the wait at once.
  for (let i = 0; !existsSync(socket); i++) {
    if (child.exitCode !== null || i > 200) throw new Error("pulseaudio did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { env: { PULSE_SERVER: `unix:${socket}` }, close: () => child.kill("SIGTERM") };
}

/**
 * When the first audio data came into the page: the app's first append to its SourceBuffer, the
 * bare element's first parsed data (\`loadedmetadata\`). No player can start before it.
 */
const dataScript = `(() => {
  const marks = window.__liveMarks;
  const mark = () => { if (marks.tap !== undefined) marks.data ??= performance.now(); };
  if (window.SourceBuffer) {
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (data) { mark(); return append.call(this, data); };
  }
  document.addEventListener("loadedmetadata", (event) => {
    if (!event.target.src.startsWith("blob:")) mark();
  }, true);
})();`;

interface Marks {
  tap?: number;
  data?: number;
  advancing?: number;
  resumes: { stalledFrom: number; at: number }[];
}
/**
 * Returns a copy serialized out of the page, so a caller waiting for a new mark has to call it
 * again rather than watch the object it already has.
 */
const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveMarks: Marks }).__liveMarks);

async function open(browser: Browser, url: string): Promise<Page> {
  // A context of its own gives each run fresh storage while the browser process stays the same.
  // The caller closes the whole context, not just the page.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  // The order matters: `dataScript` reads `window.__liveMarks` as it starts, and `markScript`
  // creates it. Both must be registered before `goto`, since they run only in documents loaded
  // afterwards.
  await page.evaluateOnNewDocument(markScript);
  await page.evaluateOnNewDocument(dataScript);
  await page.goto(url);
  return page;
}

interface Start {
  /** ms from the tap to the first currentTime advance. */
  readonly firstSound: number;
  /** ms from the tap to the first audio data in the page. */
  readonly data: number;
}

/**
 * Waits for the page's own marks, then subtracts the tap. With tap 1200, data 1450 and advancing
 * 1900, it gives 250 ms to data and 700 ms to sound. The 50 ms polling delays only when Node
 * notices, not the figures; 30 s without sound throws and ends the bench.
 */
async function untilAdvancing(page: Page): Promise<Start> {
  await page.waitForFunction(
    () => (window as unknown as { __liveMarks: Marks }).__liveMarks.advancing !== undefined,
    { timeout: 30_000, polling: 50 },
  );
  const m = await marks(page);
  return {
    firstSound: (m.advancing ?? 0) - (m.tap ?? 0),
    data: (m.data ?? 0) - (m.tap ?? 0),
  };
}

/** CPU seconds of the whole browser per minute of play, over `cpuWindowMs` of steady play. */
async function cpuPerMinute(): Promise<number> {
  // Reads the module's `firefox`, declared further down, so it may only be called once that launch
  // has finished.
  const pid = firefox.process()?.pid;
  if (pid === undefined) return Number.NaN;
  // Leaves the cost of starting the stream out of the window.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const from = treeCpuSeconds(pid);
  await new Promise((resolve) => setTimeout(resolve, cpuWindowMs));
  // Scales the difference of two readings to a minute: 3 CPU seconds over the 20 s window become 9
  // s/min.
  return ((treeCpuSeconds(pid) - from) * 60_000) / cpuWindowMs;
}

/** Which way the app's element reads the stream: a MediaSource (and whether raw or MP4) or itself. */
function pathOf(page: Page, format: IcecastFormat): Promise<string> {
  // Handed to `evaluate` as an argument because the function runs in the page, where this closure
  // doesn't exist.
  const raw = format === "mp3" ? "audio/mpeg" : "audio/aac";
  return page.evaluate((raw) => {
    const src = document.querySelector("audio")?.src ?? "";
    // A `blob:` source means the element is fed by a MediaSource. Raw or MP4 is then inferred from
    // whether the browser accepts the raw type, not read from the appended bytes.
    if (!src.startsWith("blob:")) return "element";
    return MediaSource.isTypeSupported(raw) ? "MediaSource, raw" : "MediaSource, MP4";
  }, raw);
}

/**
 * Matches the exact label, so renaming the button in the app makes `appRun` time out after 15 s.
 */
const play = '.main-button[aria-label="Écouter"]';

/**
 * One listener from page load to close. `drop` must resolve to the `Date.now()` at which the mount
 * came back; without it `back` stays null, and without `cpu` the CPU figure is NaN.
 */
async function appRun(
  browser: Browser,
  url: string,
  format: IcecastFormat,
  drop?: () => Promise<number>,
  cpu = false,
) {
  const page = await open(browser, url);
  try {
    await page.waitForSelector(play, { timeout: 15_000 });
    await page.click(play);
    const start = await untilAdvancing(page);
    const path = await pathOf(page, format);
    const cpuPerMin = cpu ? await cpuPerMinute() : Number.NaN;
    /** ms from the mount's return to the audio moving again; 0 when it never stalled. */
    let back: number | null = null;
    if (drop) {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const droppedAt = Date.now();
      const backAt = await drop();
      // Counted from the mount's return, not from the drop, so the length of the outage takes
      // nothing from the 20 s.
      const deadline = backAt + 20_000;
      while (Date.now() < deadline) {
        // The first start is also recorded as a resumption, with `stalledFrom` 0, and the first
        // test rules it out. The second skips resumptions during the outage. Dropped at 10 000,
        // back at 15 200, an entry from 12 000 to 16 100 gives 900 ms. Both sides use `Date.now()`
        // on the same machine, so they compare directly.
        const found = (await marks(page)).resumes.find(
          (r) => r.stalledFrom >= droppedAt - 500 && r.at >= backAt,
        );
        if (found) {
          back = found.at - backAt;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const state = await page.evaluate(() => {
        const el = document.querySelector("audio");
        const end = el?.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0;
        return `status "${document.querySelector(".status")?.textContent ?? ""}", audio ${el?.currentTime.toFixed(2)}/${end.toFixed(2)}${el?.paused ? " paused" : ""}, error ${el?.error?.code ?? "none"}`;
      });
      // Two readings half a second apart tell audio that is still playing from audio at a
      // standstill, which the list of resumptions alone can't do.
      const time = () => page.evaluate(() => document.querySelector("audio")?.currentTime ?? 0);
      const before = await time();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const moving = (await time()) > before;
      // Moving with no resumption since the drop: it never stalled.
      if (back === null && moving) back = 0;
      if (back === null) log(`not back: ${state}`);
    }
    return { ...start, path, back, cpuPerMin };
  } finally {
    // Runs on failure too: a page left open would go on playing and add to the CPU of the whole
    // browser, which later runs measure.
    await page.browserContext().close();
  }
}

/**
 * The baseline for `appRun`, with the same marks and the same wait, so the two differ only in the
 * page and the button tapped.
 */
async function bareRun(browser: Browser, url: string, cpu = false) {
  const page = await open(browser, url);
  try {
    await page.click("#go");
    const start = await untilAdvancing(page);
    return { ...start, cpuPerMin: cpu ? await cpuPerMinute() : Number.NaN };
  } finally {
    await page.browserContext().close();
  }
}

const station = await startStation();
/**
 * Must come before Firefox, whose environment takes `PULSE_SERVER` from it.
 */
const sink = await startNullSink();
const firefox = await puppeteer.launch({
  browser: "firefox",
  executablePath: firefoxPath,
  headless: true,
  protocol: "webDriverBiDi",
  userDataDir: join(work, "profile"),
  env: { ...process.env, ...sink.env },
  extraPrefsFirefox: {
    // Loopback only: no updates, telemetry or remote settings.
    "app.update.enabled": false,
    "network.proxy.type": 1,
    "network.proxy.http": "127.0.0.1",
    "network.proxy.http_port": 9,
    "network.proxy.ssl": "127.0.0.1",
    "network.proxy.ssl_port": 9,
    "network.proxy.no_proxies_on": "127.0.0.1,localhost",
    "network.proxy.allow_hijacking_localhost": false,
    "media.autoplay.default": 0,
  },
});
const lines = [
  "# The live stream in Firefox",
  "",
  `Produced by \`bench/firefox_live.ts\` on ${new Date().toISOString().slice(0, 10)}: ${await firefox.version()} headless (WebDriver BiDi), a PulseAudio null sink; Debian's icecast2 fed by ffmpeg at 128 kbit/s; medians of ${runs} runs, the app and a bare \`<audio>\` on the same mount opened in turn. First sound: tap (\`pointerdown\`) to the first \`currentTime\` advance; data: tap to the first audio data in the page (the app's first append, the bare element's \`loadedmetadata\`), which no player can start before. Back: from the mount listed again after a 5 s source stop to the audio moving again (median of ${dropRuns}, each run in brackets; "no stall": the audio held ahead outlasted the drop, counted as 0). CPU: the whole browser's user + system seconds per minute over ${cpuWindowMs / 1000} s of steady play, one page open.`,
  "",
  "| stream | app's way | app first sound (data) | bare `<audio>` (data) | ratio | back after a 5 s source stop | CPU s/min app / bare |",
  "| --- | --- | --- | --- | --- | --- | --- |",
];
/**
 * Kept apart from `lines` so that the paragraph lands after the whole table, whichever order the
 * formats run in.
 */
const chromiumRows: string[] = [];
try {
  for (const format of ["mp3", "aac"] as const) {
    const ice = await startIcecast({ format });
    const dir = join(work, `dist-${format}`);
    // `STREAM_ORIGIN` comes after the spread, so this mount replaces any stream origin among the
    // station's. Each format gets its own build directory.
    const app = await serveAppAgainst(
      { ...station.origins, STREAM_ORIGIN: ice.origin },
      { outDir: dir, quiet: true },
    );
    // The bare page is written into the app's own output directory, so the same server delivers
    // both.
    const bareUrl = `${app.appUrl}${writeBareLivePage(dir, ice.streamUrl)}`;
    try {
      const appRuns: Start[] = [];
      const bareRuns: Start[] = [];
      const paths = new Set<string>();
      for (let i = 0; i < runs; i++) {
        // Bare and app take turns, so a slow drift of the machine weighs on both medians alike.
        const bare = await bareRun(firefox, bareUrl);
        bareRuns.push(bare);
        const run = await appRun(firefox, app.appUrl, format);
        appRuns.push(run);
        paths.add(run.path);
        log(
          `${format} run ${i + 1}: app ${run.firstSound.toFixed(0)} ms, data ${run.data.toFixed(0)} (${run.path}); bare ${bare.firstSound.toFixed(0)} ms, data ${bare.data.toFixed(0)}`,
        );
      }
      const backs: number[] = [];
      for (let i = 0; i < dropRuns; i++) {
        const dropped = await appRun(firefox, app.appUrl, format, () => ice.dropSource(5));
        log(`${format} drop ${i + 1}: back ${dropped.back ?? "never"} ms`);
        // Infinity sorts a lost run above any time. With three runs, one loss still leaves a
        // finite median; two make it infinite, and the row says "not back in 20 s".
        backs.push(dropped.back ?? Number.POSITIVE_INFINITY);
      }
      // Separate runs after the timed ones; their first-sound figures are dropped.
      const appCpu = (await appRun(firefox, app.appUrl, format, undefined, true)).cpuPerMin;
      const bareCpu = (await bareRun(firefox, bareUrl, true)).cpuPerMin;
      log(`${format} cpu: app ${appCpu.toFixed(2)} s/min, bare ${bareCpu.toFixed(2)} s/min`);
      const a = median(appRuns.map((r) => r.firstSound));
      const b = median(bareRuns.map((r) => r.firstSound));
      const aData = median(appRuns.map((r) => r.data));
      const bData = median(bareRuns.map((r) => r.data));
      const back = median(backs);
      lines.push(
        `| ${format === "mp3" ? "MP3 (audio/mpeg)" : "AAC (audio/aac, ADTS)"} | ${[...paths].join(", ")} | ${a.toFixed(0)} ms (${aData.toFixed(0)}) | ${b.toFixed(0)} ms (${bData.toFixed(0)}) | ${(a / b).toFixed(2)}× | ${Number.isFinite(back) ? `${back} ms` : "not back in 20 s"} (${backs.map((b) => (b === 0 ? "no stall" : Number.isFinite(b) ? `${b}` : "never")).join(", ")}) | ${appCpu.toFixed(2)} / ${bareCpu.toFixed(2)} |`,
      );
      // Only AAC has two ways to compare. This happens inside the format's `try` because Chromium
      // needs the same app server and mount still up.
      if (format === "aac") {
        const chromium = await launch();
        try {
          const raw: number[] = [];
          const mp4: number[] = [];
          for (let i = 0; i < runs; i++) {
            raw.push((await appLiveTiming(chromium, app.appUrl)).advancing);
            mp4.push((await appLiveTiming(chromium, `${app.appUrl}?feed=mp4`)).advancing);
          }
          const r = median(raw);
          const m = median(mp4);
          log(`chromium aac: raw ${r.toFixed(0)} ms, mp4 ${m.toFixed(0)} ms`);
          chromiumRows.push(
            "",
            `In Chromium (${chromium.version()}), AAC on the same mount, the app's first sound appended raw against repackaged into MP4 (\`?feed=mp4\`), medians of ${runs} runs: raw ${r.toFixed(0)} ms, MP4 ${m.toFixed(0)} ms (${(m / r).toFixed(2)}×). Chromium's MediaSource takes no MP3 inside MP4, so MP3 stays raw there.`,
          );
        } finally {
          await chromium.close();
        }
      }
    } finally {
      await app.close();
      await ice.close();
    }
  }
} finally {
  // Firefox goes before the sink it plays to, and the directory last, since the profile and socket
  // in use are inside it.
  await firefox.close();
  sink.close();
  await station.close();
  rmSync(work, { recursive: true, force: true });
}
/**
 * Reached only when every run succeeded, so a failed bench leaves the previous report as it was.
 */
const text = [...lines, ...chromiumRows, ""].join("\n");
// Resolved against this module, so the report lands beside it from any working directory.
writeFileSync(new URL("./FIREFOX_LIVE.md", import.meta.url), text);
process.stdout.write(text);
