// What a phone pays: bytes, paints, readiness, taps, CPU, hidden work and memory of the app,
// each against its baseline page in the same run, on a phone profile (360×800 at DPR 2, CPU
// slowed 4×, a Fast-3G-like link on the page and on its service worker). Driven by puppeteer
// over plain CDP: a page hidden behind a second tab really reads "hidden" there.

import { readdirSync, readFileSync } from "node:fs";
import puppeteer, { type Browser, type CDPSession, type Page } from "puppeteer-core";
import { chromiumArgs, findChromium } from "../tests/support/chromium.ts";
import { firstContentfulPaintInPage } from "./browser_bench.ts";

export const phoneViewport = {
  width: 360,
  height: 800,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: false,
};
export const cpuSlowdown = 4;
/** DevTools' Fast 3G: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6e6 * 0.9) / 8,
  uploadThroughput: (750e3 * 0.9) / 8,
};

/**
 * `workersUnwatched`: no DevTools session on service workers, which keeps a worker running that
 * a phone would have stopped once idle (the figures of a page playing for minutes).
 */
/** Hides `page` as a phone's switch to another app does: a second tab brought in front over CDP. */
export async function hidePage(browser: Browser, page: Page): Promise<void> {
  const front = await page.browserContext().newPage();
  const { targetInfo } = await (await front.createCDPSession()).send("Target.getTargetInfo");
  const browserCdp = await browser.target().createCDPSession();
  await browserCdp.send("Target.activateTarget", { targetId: targetInfo.targetId });
  await page.waitForFunction(() => document.visibilityState === "hidden", { timeout: 10_000 });
}

/** Brings a page hidden by `hidePage` in front again. */
export async function showPage(browser: Browser, page: Page): Promise<void> {
  const { targetInfo } = await (await page.createCDPSession()).send("Target.getTargetInfo");
  const browserCdp = await browser.target().createCDPSession();
  await browserCdp.send("Target.activateTarget", { targetId: targetInfo.targetId });
  await page.waitForFunction(() => document.visibilityState === "visible", { timeout: 10_000 });
}

export async function launchPhoneBrowser(
  options: { workersUnwatched?: boolean } = {},
): Promise<Browser> {
  return puppeteer.launch({
    ...(options.workersUnwatched
      ? { targetFilter: (target) => target.type() !== "service_worker" }
      : {}),
    executablePath: findChromium(),
    headless: true,
    args: [
      // Root on the bench machines, as for every browser Playwright starts here.
      "--no-sandbox",
      ...chromiumArgs,
      // No idle renderer kept in reserve: the renderer figures are the page's alone.
      "--disable-features=SpareRendererForSitePerProcess",
    ],
  });
}

interface Throttle {
  readonly cpu: boolean;
  readonly network: boolean;
}

async function throttleSession(cdp: CDPSession, throttle: Throttle): Promise<void> {
  await cdp.send("Network.enable");
  if (throttle.network) await cdp.send("Network.emulateNetworkConditions", fast3g);
  if (throttle.cpu) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

export interface Fetched {
  readonly who: string;
  readonly url: string;
  readonly bytes: number;
}

export interface PhonePage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Bytes on the wire so far, the page's and its service worker's. */
  bytes(): number;
  fetched(): Fetched[];
  close(): Promise<void>;
}

/**
 * A page in a fresh context (empty HTTP cache, no service worker), throttled; every service
 * worker of the context is throttled and counted too, from the moment it starts.
 */
export async function phonePage(
  browser: Browser,
  throttle: Throttle,
  initScript?: string,
): Promise<PhonePage> {
  const context = await browser.createBrowserContext();
  let bytes = 0;
  const fetched: Fetched[] = [];
  const count = (cdp: CDPSession, who: string) => {
    const urls = new Map<string, string>();
    cdp.on("Network.requestWillBeSent", (event) => urls.set(event.requestId, event.request.url));
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
      fetched.push({ who, url: urls.get(event.requestId) ?? "?", bytes: event.encodedDataLength });
    });
  };
  const onTarget = async (target: import("puppeteer-core").Target) => {
    if (target.type() !== "service_worker" || target.browserContext() !== context) return;
    const cdp = await target.createCDPSession();
    count(cdp, "worker");
    // A worker has no CPU throttle of its own; its network is the phone's like the page's.
    await throttleSession(cdp, { ...throttle, cpu: false });
  };
  browser.on("targetcreated", onTarget);
  const page = await context.newPage();
  await page.setViewport(phoneViewport);
  if (initScript) await page.evaluateOnNewDocument(initScript);
  const cdp = await page.createCDPSession();
  count(cdp, "page");
  await throttleSession(cdp, throttle);
  return {
    page,
    cdp,
    bytes: () => bytes,
    fetched: () => [...fetched],
    close: async () => {
      browser.off("targetcreated", onTarget);
      await context.close();
    },
  };
}

/** In every page: the tap clock starts on the pointer event; media marks on any element. */
export const marksScript = `(() => {
  window.__marks = {};
  addEventListener("pointerdown", () => { window.__marks = { tap: performance.now() }; }, true);
  addEventListener("playing", () => { window.__marks.playing ??= performance.now(); }, true);
  addEventListener("timeupdate", (event) => {
    if (event.target.currentTime > 0) window.__marks.advancing ??= performance.now();
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.element && entry.element.classList.contains("splash-logo")) {
        window.__marks.logo ??= entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new MutationObserver(() => {
    if (document.querySelector(".main-button")) window.__marks.player ??= performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The splash's 5 s are not waited out: the player's readiness is what is measured. */
export const skipSplashScript = `(() => {
  const later = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    return later.call(window, fn, ms === 5000 ? 0 : ms, ...rest);
  };
})();`;

type Marks = Record<string, number | undefined>;

async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
}

async function waitForMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  await page.waitForFunction(
    (mark) => (window as unknown as { __marks: Marks }).__marks[mark] !== undefined,
    { timeout, polling: 50 },
    name,
  );
  return (await marks(page))[name]!;
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(firstContentfulPaintInPage);
}

const throttled: Throttle = { cpu: true, network: true };

/** Everything a first start fetches: the page until the player shows and the worker is active. */
export async function appFirstStartBytes(
  browser: Browser,
  url: string,
): Promise<{ bytes: number; fetched: Fetched[] }> {
  const phone = await phonePage(browser, throttled, marksScript);
  await phone.page.goto(url);
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  await waitForMark(phone.page, "player", 30_000);
  // The player screen's pictures and the first poll; then what the worker may still keep.
  await phone.page.waitForNetworkIdle({ idleTime: 2000, timeout: 60_000 });
  const result = { bytes: phone.bytes(), fetched: phone.fetched() };
  await phone.close();
  return result;
}

export async function bareFirstStartBytes(browser: Browser, url: string): Promise<number> {
  const phone = await phonePage(browser, throttled);
  await phone.page.goto(url);
  await phone.page.waitForNetworkIdle({ idleTime: 2000, timeout: 60_000 });
  const bytes = phone.bytes();
  await phone.close();
  return bytes;
}

export interface SplashPaint {
  readonly firstPaint: number;
  readonly logo: number;
}

export async function appSplashPaint(browser: Browser, url: string): Promise<SplashPaint> {
  const phone = await phonePage(browser, throttled, marksScript);
  await phone.page.goto(url);
  const logo = await waitForMark(phone.page, "logo");
  const firstPaint = await firstContentfulPaint(phone.page);
  await phone.close();
  return { firstPaint, logo };
}

export async function blankFirstPaint(browser: Browser, url: string): Promise<number> {
  const phone = await phonePage(browser, throttled);
  await phone.page.goto(url);
  const fcp = await firstContentfulPaint(phone.page);
  await phone.close();
  return fcp;
}

/** Navigation start → the player's main button in the page, the splash's clock skipped. */
export async function appPlayerReady(browser: Browser, url: string): Promise<number> {
  const phone = await phonePage(browser, throttled, skipSplashScript + marksScript);
  await phone.page.goto(url);
  const ready = await waitForMark(phone.page, "player");
  await phone.close();
  return ready;
}

/** Navigation start → the bare page's button works (its script has run, the page is parsed). */
export async function bareReady(browser: Browser, url: string): Promise<number> {
  const phone = await phonePage(browser, throttled);
  await phone.page.goto(url);
  const ready = await phone.page.evaluate(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .domContentLoadedEventEnd,
  );
  await phone.close();
  return ready;
}

/**
 * Opens the app (past its splash and first poll) or the bare page at `url`, taps play and waits
 * for the audio to move: the start of a reading of what playing costs. Returns the tap's and the
 * first advance's marks.
 */
export async function tapAndPlay(
  page: Page,
  url: string,
  app: boolean,
): Promise<{ tap: number; advancing: number }> {
  await page.goto(url);
  if (app) await page.waitForSelector(".main-button", { timeout: 30_000 });
  await page.waitForNetworkIdle({ idleTime: 1000, timeout: 60_000 });
  await page.click(app ? ".main-button" : "#go");
  const advancing = await waitForMark(page, "advancing", 30_000);
  return { tap: (await marks(page)).tap!, advancing };
}

export interface TapTiming {
  readonly playing: number;
  readonly advancing: number;
}

async function tapToAudio(page: Page, selector: string): Promise<TapTiming> {
  await page.click(selector);
  const advancing = await waitForMark(page, "advancing");
  const m = await marks(page);
  return { playing: m.playing! - m.tap!, advancing: advancing - m.tap! };
}

export async function appTap(browser: Browser, url: string): Promise<TapTiming> {
  const phone = await phonePage(browser, throttled, skipSplashScript + marksScript);
  await phone.page.goto(url);
  await waitForMark(phone.page, "player");
  // Past the fade, and the first poll's answer in: the tap meets a settled screen.
  await phone.page.waitForNetworkIdle({ idleTime: 1000, timeout: 60_000 });
  const timing = await tapToAudio(phone.page, ".main-button");
  await phone.close();
  return timing;
}

export async function bareTap(browser: Browser, url: string): Promise<TapTiming> {
  const phone = await phonePage(browser, throttled, marksScript);
  await phone.page.goto(url);
  await phone.page.waitForNetworkIdle({ idleTime: 1000, timeout: 60_000 });
  const timing = await tapToAudio(phone.page, "#go");
  await phone.close();
  return timing;
}

interface ProcessTree {
  readonly children: Map<number, number[]>;
  /** CPU seconds (user + system) so far, by pid. */
  readonly cpu: Map<number, number>;
}

/** Every process on the machine, read once from /proc. */
function processTree(): ProcessTree {
  const tick = 100;
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state ppid … utime(14) stime(15).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pid = Number(name);
    const ppid = Number(fields[1]);
    cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / tick);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  return { children, cpu };
}

/** `rootPid` and all its descendants. */
function descendants(tree: ProcessTree, rootPid: number): number[] {
  const found: number[] = [];
  const visit = (pid: number) => {
    found.push(pid);
    for (const child of tree.children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return found;
}

/** CPU seconds (user + system) of a process and all its descendants. */
export function treeCpuSeconds(rootPid: number): number {
  const tree = processTree();
  return descendants(tree, rootPid).reduce((sum, pid) => sum + (tree.cpu.get(pid) ?? 0), 0);
}

export interface BrowserProcess {
  readonly pid: number;
  /** The command line's `--type=` (renderer, gpu-process, utility…), "browser" for the root. */
  readonly type: string;
  /** CPU seconds (user + system) so far. */
  readonly cpu: number;
}

/** The browser process and all its descendants, with their types and CPU so far. */
export function browserProcesses(rootPid: number): BrowserProcess[] {
  const tree = processTree();
  return descendants(tree, rootPid).map((pid) => {
    let type = "browser";
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      type = /--type=([^\s\0]+)/.exec(cmdline)?.[1] ?? (pid === rootPid ? "browser" : "other");
    } catch {}
    return { pid, type, cpu: tree.cpu.get(pid) ?? 0 };
  });
}

export interface TraceEvent {
  readonly name: string;
  readonly pid: number;
  readonly ph?: string;
  /** µs, on complete events. */
  readonly dur?: number;
  readonly args?: {
    readonly tileData?: { readonly layerId: number; readonly sourceFrameNumber: number };
    readonly data?: {
      readonly clip?: number[];
      readonly nodeName?: string;
      readonly frames?: { url: string; processId: number; parent?: string }[];
    };
  };
}

/** A trace of the page for `seconds` (the timeline's categories, and the compositor's). */
export async function traceFor(
  page: Page,
  seconds: number,
  categories = [
    "devtools.timeline",
    "disabled-by-default-devtools.timeline",
    "cc",
    "disabled-by-default-cc.debug",
  ],
): Promise<TraceEvent[]> {
  await page.tracing.start({ categories });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const buffer = await page.tracing.stop();
  const text = Buffer.from(buffer ?? new Uint8Array()).toString("utf8");
  return (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * The pid of the one renderer that hosts the page's main frame, from the frames a trace starts
 * with: a sum over the browser's renderers would take in tabs and workers that are not the page.
 */
export function rendererPidIn(events: TraceEvent[], url: string): number {
  const start = events.find((e) => e.name === "TracingStartedInBrowser");
  const frame = start?.args?.data?.frames?.find((f) => !f.parent && f.url.startsWith(url));
  if (!frame) throw new Error(`no frame for ${url} in the trace`);
  return frame.processId;
}

/** PSS and private dirty memory of one process, in bytes. */
export function processMemory(pid: number): { pss: number; privateDirty: number } {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kB = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
  return { pss: kB("Pss"), privateDirty: kB("Private_Dirty") };
}

export interface PlayingCost {
  /** CPU seconds of every process of the browser over the run, screen on. */
  readonly cpuOn: number;
  /** Main-thread seconds (CDP TaskDuration) over the run, page hidden. */
  readonly mainHidden: number;
  /** Layouts and the elapsed line's text changes while hidden: a render would show in them. */
  readonly layoutsHidden: number;
  readonly elapsedWritesHidden: number;
  readonly hiddenState: string;
  /** PSS of the page's renderer after the screen-on run. */
  readonly pss: number;
}

const hiddenProbe = `(() => {
  window.__writes = 0;
  const line = document.querySelector(".player-elapsed");
  if (line) new MutationObserver((records) => { window.__writes += records.length; })
    .observe(line, { characterData: true, childList: true, subtree: true });
})()`;

/**
 * Plays for `seconds` with the screen on, then `seconds` with the page behind another tab.
 * Unthrottled CPU: under a 4× slowdown the main thread reads busy whatever it does.
 */
export async function playingCost(
  url: string,
  selector: string,
  seconds: number,
  app: boolean,
): Promise<PlayingCost> {
  const browser = await launchPhoneBrowser();
  try {
    const root = browser.process()?.pid;
    if (!root) throw new Error("no browser process");
    const phone = await phonePage(
      browser,
      { cpu: false, network: false },
      app ? skipSplashScript + marksScript : marksScript,
    );
    const { page, cdp } = phone;
    await page.goto(url);
    if (app) await waitForMark(page, "player");
    await page.waitForNetworkIdle({ idleTime: 1000, timeout: 60_000 });
    await page.click(selector);
    await waitForMark(page, "advancing");
    const cpuStart = treeCpuSeconds(root);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const cpuOn = treeCpuSeconds(root) - cpuStart;
    await cdp.send("HeapProfiler.collectGarbage");
    const pss = processMemory(rendererPidIn(await traceFor(page, 0.2), url)).pss;

    await hidePage(browser, page);
    const hiddenState = await page.evaluate(() => document.visibilityState);
    await page.evaluate(hiddenProbe);
    await cdp.send("Performance.enable");
    const read = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: get("TaskDuration"), layouts: get("LayoutCount") };
    };
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = await read();
    const elapsedWritesHidden = await page.evaluate(
      () => (window as unknown as { __writes: number }).__writes,
    );
    await phone.close();
    return {
      cpuOn,
      mainHidden: after.task - before.task,
      layoutsHidden: after.layouts - before.layouts,
      elapsedWritesHidden,
      hiddenState,
      pss,
    };
  } finally {
    await browser.close();
  }
}
