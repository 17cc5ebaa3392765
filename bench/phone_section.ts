// The phone section of bench/RESULTS.md: every figure beside its baseline from the same run.

import type { Browser } from "puppeteer-core";
import { runLighthouse } from "./lighthouse.ts";
import {
  appFirstStartBytes,
  appPlayerReady,
  appSplashPaint,
  appTap,
  bareFirstStartBytes,
  bareReady,
  bareTap,
  blankFirstPaint,
  cpuSlowdown,
  type Fetched,
  fast3g,
  launchPhoneBrowser,
  playingCost,
} from "./phone.ts";
import { allOf, atMost, median, perItem, ratioWithin, single, singleAtLeast } from "./verdict.ts";

/**
 * These three only shape text. Verdicts work on the unrounded numbers, so a printed figure can
 * look equal to its budget and still be over it.
 */
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Decimal kilobytes, the same unit as the 120_000 byte budget shown as 120 kB: 119,960 bytes
 * prints as 120.0 kB.
 */
const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;
/**
 * Divides without a guard: a baseline of 0 prints "Infinity×", and 0 over 0 prints "NaN×".
 */
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
// The playing figures are one long run each, app and baseline side by side.
const longRun = (app: number, baseline: number, budget: number) =>
  single(perItem(app, baseline), budget);

/** Each measurement in a browser of its own: nothing left over from the one before. */
async function fresh<T>(measure: (browser: Browser) => Promise<T>): Promise<T> {
  // Launched outside the try, since a failed launch leaves no browser for the finally block to
  // close.
  const browser = await launchPhoneBrowser();
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the browser while the measurement is still using it.
    return await measure(browser);
  } finally {
    // Runs on failure too. The error then goes on to the caller, so one failed measurement rejects
    // the whole section and no partial table is returned.
    await browser.close();
  }
}

export interface PhoneOptions {
  readonly appUrl: string;
  readonly blankUrl: string;
  readonly bareAudioUrl: string;
  /**
   * Rounds of the loop, each adding one value to every array. It needs to be at least 1, or the
   * medians are asked of empty arrays.
   */
  readonly runs: number;
  /**
   * Length of the playing run in seconds; the report prints it as minutes.
   */
  readonly playSeconds: number;
}

/**
 * Gathers all figures first, then builds the Markdown in one go: the short measurements round by
 * round, the long playing pair, Lighthouse, and last the derived sizes and the lines.
 */
export async function phoneSection(options: PhoneOptions): Promise<string[]> {
  const { appUrl, blankUrl, bareAudioUrl, runs, playSeconds } = options;
  // The arrays below grow in step: index i of an app array and of its baseline array comes from
  // the same round. Skipping a push in one of them would set a figure beside another round's
  // baseline.
  const bytes: number[] = [];
  const bareBytes: number[] = [];
  // Replaced each round, not merged. The file table and the font and entry sizes therefore
  // describe the last round, while the byte total is a median, so the two need not add up.
  let lastFetched: Fetched[] = [];
  const logo: number[] = [];
  const appFcp: number[] = [];
  const blank: number[] = [];
  const ready: number[] = [];
  const bare: number[] = [];
  const tapPlaying: number[] = [];
  const tapAdvance: number[] = [];
  const barePlaying: number[] = [];
  const bareAdvance: number[] = [];
  // Every measurement is awaited before the next starts, so two browsers never compete for the
  // processor inside this loop.
  for (let i = 0; i < runs; i++) {
    const first = await fresh((b) => appFirstStartBytes(b, appUrl));
    bytes.push(first.bytes);
    lastFetched = first.fetched;
    bareBytes.push(await fresh((b) => bareFirstStartBytes(b, bareAudioUrl)));
    blank.push(await fresh((b) => blankFirstPaint(b, blankUrl)));
    // One load gives both paint times, so the logo and the first paint of a round belong to the
    // same start and share the blank page as baseline.
    const paint = await fresh((b) => appSplashPaint(b, appUrl));
    logo.push(paint.logo);
    appFcp.push(paint.firstPaint);
    bare.push(await fresh((b) => bareReady(b, bareAudioUrl)));
    ready.push(await fresh((b) => appPlayerReady(b, appUrl)));
    // One tap gives both times, to playing and to the first advance; the app's tap below is read
    // the same way.
    const b = await fresh((browser) => bareTap(browser, bareAudioUrl));
    barePlaying.push(b.playing);
    bareAdvance.push(b.advancing);
    const a = await fresh((browser) => appTap(browser, appUrl));
    tapPlaying.push(a.playing);
    tapAdvance.push(a.advancing);
  }
  // Side by side, each in a browser of its own: the CPU figure takes in all of its processes.
  const [app, baseline] = await Promise.all([
    playingCost(appUrl, ".main-button", playSeconds, true),
    playingCost(bareAudioUrl, "#go", playSeconds, false),
  ]);
  // Started only after both playing runs have ended, so its own load does not fall into their CPU
  // figures.
  const lighthouse = await runLighthouse(appUrl);

  // For display only; the verdict in the same row is given the whole array.
  const byte = median(bytes);
  // Matches on the end of the URL, so a font with a query string would not count. With no match
  // the sum is 0.
  const font = lastFetched
    .filter((f) => f.url.endsWith(".woff2"))
    .reduce((sum, f) => sum + f.bytes, 0);
  // Only the page's own fetches count, so a copy fetched by the worker is not added twice. The
  // size feeds the "player ready" floor: 90,000 bytes at 180,000 bytes a second would add 500 ms
  // to the bare page's time and one round trip.
  const entry = lastFetched
    .filter((f) => f.who === "page" && /\/assets\/index-[^/]*\.js$/.test(f.url))
    .reduce((sum, f) => sum + f.bytes, 0);
  // Whole minutes print without a decimal: 120 s gives "2", 90 s gives "1.5", and 100 s is rounded
  // to "1.7".
  const minutes = (playSeconds / 60).toFixed(playSeconds % 60 ? 1 : 0);
  // Every category must reach 0.98 by itself; a high score does not make up for a low one. The row
  // prints the same values in the object's own order, which has to match the order named in its
  // label.
  const lhOk = allOf(Object.values(lighthouse.scores).map((s) => singleAtLeast(s, 0.98)));
  // One entry per output line, without line breaks. Empty strings separate the blocks, so one
  // placed between two table rows would end the table there. Each row of the first table needs six
  // cells, the last being the verdict or blank.
  return [
    "## On a phone (360×800 at DPR 2, CPU 4× slower, Fast-3G-like link)",
    "",
    `Puppeteer over CDP in the system Chromium, a fresh browser context per run (empty HTTP cache, no service worker); \`Emulation.setCPUThrottlingRate\` ${cpuSlowdown}× on the page, \`Network.emulateNetworkConditions\` (562.5 ms round trip, 1.44 Mbit/s down) on the page and on its service worker's target. Medians of ${runs} runs; the playing figures over ${minutes} min, unthrottled, the app and its baseline side by side in two browsers of their own.`,
    "",
    "| figure | app | baseline | ratio | budget | |",
    "| --- | ---: | ---: | ---: | --- | --- |",
    `| bytes on a first start (page and worker) | ${kB(byte)} | ${kB(median(bareBytes))} (bare \`<audio>\`) | — | ≤ 120 kB | ${atMost(bytes, 120_000)} |`,
    `| … of it the Roboto file, which a phone with Roboto does not fetch | ${kB(font)} | — | — | — | |`,
    `| splash first paint | ${ms(median(appFcp))} | ${ms(median(blank))} (blank page) | ${x(median(appFcp), median(blank))} | — | |`,
    `| splash logo painted | ${ms(median(logo))} | ${ms(median(blank))} (blank page's first paint) | ${x(median(logo), median(blank))} | ≤ 1.5× | ${ratioWithin(logo, blank, 1.5)} |`,
    `| player ready, splash clock skipped | ${ms(median(ready))} | ${ms(median(bare))} (bare \`<audio>\` ready) | ${x(median(ready), median(bare))} | ≤ 1.5× | ${ratioWithin(ready, bare, 1.5)} |`,
    `| tap → \`playing\` | ${ms(median(tapPlaying))} | ${ms(median(barePlaying))} | ${x(median(tapPlaying), median(barePlaying))} | ≤ 1.1× | ${ratioWithin(tapPlaying, barePlaying, 1.1)} |`,
    `| tap → first advance | ${ms(median(tapAdvance))} | ${ms(median(bareAdvance))} | ${x(median(tapAdvance), median(bareAdvance))} | ≤ 1.1× | ${ratioWithin(tapAdvance, bareAdvance, 1.1)} |`,
    `| CPU while playing, screen on, ${minutes} min (all processes) | ${app.cpuOn.toFixed(2)} s | ${baseline.cpuOn.toFixed(2)} s | ${x(app.cpuOn, baseline.cpuOn)} | ≤ 1.05× | ${longRun(app.cpuOn, baseline.cpuOn, 1.05)} |`,
    `| main-thread time while playing, hidden, ${minutes} min | ${ms(app.mainHidden * 1000)} | ${ms(baseline.mainHidden * 1000)} | ${x(app.mainHidden, baseline.mainHidden)} | ≤ 1.05× | ${longRun(app.mainHidden, baseline.mainHidden, 1.05)} |`,
    `| … layouts / elapsed-line writes while hidden (\`visibilityState\` "${app.hiddenState}") | ${app.layoutsHidden} / ${app.elapsedWritesHidden} | ${baseline.layoutsHidden} / — | — | no render | ${single(app.layoutsHidden + app.elapsedWritesHidden, 0)} |`,
    `| renderer memory (PSS) after ${minutes} min | ${(app.pss / 2 ** 20).toFixed(1)} MiB | ${(baseline.pss / 2 ** 20).toFixed(1)} MiB | ${x(app.pss, baseline.pss)} | ≤ 1.2× | ${longRun(app.pss, baseline.pss, 1.2)} |`,
    `| Lighthouse ${lighthouse.version} mobile: performance / accessibility / best practices / SEO | ${Object.values(lighthouse.scores).join(" / ")} | — | — | each ≥ 0.98 | ${lhOk} |`,
    "",
    `Floor of "player ready" on this link: the bare page is ready once it is parsed (its script is in it); the app's screen needs its entry script, one more round trip (${fast3g.latency} ms) and ${kB(entry)} after the page, since the deploy allows no inline script: ${ms(median(bare) + fast3g.latency + (entry / fast3g.downloadThroughput) * 1000)}, ${x(median(bare) + fast3g.latency + (entry / fast3g.downloadThroughput) * 1000, median(bare))} the bare page before any of it has run.`,
    "",
    "Where a figure is over: the CPU with the screen on pays a frame a second for the elapsed-time line (one layout of that line alone, no style recalculation) that the bare page, drawing nothing while it plays, does not, composited in software on this machine (no GPU); and the poll every 10 s. Hidden, the app renders nothing (no layout, no write to the line); its own script is about 10 ms per 30 s (a CDP sampling profile), the rest of the excess being the browser's work for the poll every 10 s (the bare page makes no request) and the player core's live-stream watch.",
    "",
    "What a first start fetched (last run):",
    "",
    "| by | kB | file |",
    "| --- | ---: | --- |",
    ...lastFetched
      // An inlined picture is part of the page's bytes already.
      .filter((f) => !f.url.startsWith("data:"))
      .map(
        (f) =>
          `| ${f.who} | ${(f.bytes / 1000).toFixed(1)} | ${f.url.replace(/^https?:\/\/[^/]+/, "")} |`,
      ),
    "",
    ...(lighthouse.shortfalls.length
      ? [
          "Lighthouse audits short of a full score:",
          "",
          ...lighthouse.shortfalls.map((s) => `- ${s}`),
          "",
        ]
      : []),
  ];
}
