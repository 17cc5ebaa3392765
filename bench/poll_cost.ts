// Poll cost: the built app against the demo station under a paused fake clock, one poll per
// 10 s step, against a bare page that only fetches the panel's JSON on the same interval.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { Demo } from "../scripts/demo.ts";
import type { RequestCount, ServiceName } from "../station/station.ts";
import { installProbe, mainThreadSeconds, quiet } from "./page_probe.ts";

export const clockStart = new Date("2026-12-19T12:00:00Z");
const pollMs = 10_000;
/** Polls before the count starts: the start's own requests and first title are not a poll's. */
const warmUpPolls = 3;

/** The same request on the wire as the app's: "no-store" makes fetch add "Cache-Control: no-cache". */
export function pollBaselinePage(panelUrl: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>poll baseline</title></head><body><p>.</p>
<script>
let last = null;
setInterval(() => {
  fetch(${JSON.stringify(panelUrl)} + "&t=" + Date.now(), {
    headers: { Accept: "application/json" },
    cache: "no-store",
  }).then((r) => r.json()).then((doc) => { last = doc; }).catch(() => {});
}, ${pollMs});
</script></body></html>`;
}

export function writePollBaseline(distDir: string, panelUrl: string): void {
  writeFileSync(join(distDir, "bench_poll_baseline.html"), pollBaselinePage(panelUrl));
}

export interface RequestsPerPoll {
  readonly all: number;
  readonly preflights: number;
  readonly panel: number;
  readonly search: number;
  readonly pictures: number;
}

export interface PollCost {
  readonly polls: number;
  readonly requests: RequestsPerPoll;
  readonly redraws: number;
  readonly titleChanges: number;
  /** Milliseconds of main-thread work per poll: all tasks, and script. */
  readonly taskMs: number;
  readonly scriptMs: number;
}

type Counts = Record<ServiceName, RequestCount>;

function requestsBetween(before: Counts, after: Counts, polls: number): RequestsPerPoll {
  let all = 0;
  let preflights = 0;
  let panel = 0;
  let search = 0;
  let pictures = 0;
  for (const name of Object.keys(after) as ServiceName[]) {
    all += after[name].all - before[name].all;
    preflights += after[name].preflights - before[name].preflights;
    for (const [path, n] of Object.entries(after[name].byPath)) {
      const added = n - (before[name].byPath[path] ?? 0);
      if (path === "/cp/get_info.php") panel += added;
      else if (path === "/search") search += added;
      else if (/\.(jpe?g|png|webp)$/.test(path)) pictures += added;
    }
  }
  const per = (n: number) => n / polls;
  return {
    all: per(all),
    preflights: per(preflights),
    panel: per(panel),
    search: per(search),
    pictures: per(pictures),
  };
}

export async function controlStation(demo: Demo, query: string): Promise<void> {
  const response = await fetch(`${demo.station.controlOrigin}/${query}`);
  if (!response.ok) throw new Error(`station control ${query}: ${response.status}`);
}

/** A page under a paused fake clock with the probe installed, at `url`. */
export async function openClocked(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  // The probe wraps the fake timers, so the clock goes in first.
  await context.clock.install({ time: clockStart });
  await context.clock.pauseAt(new Date(clockStart.getTime() + 1000));
  await installProbe(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw new Error(`error in the page: ${error.message}`);
  });
  await page.goto(url);
  return page;
}

/** Past the splash and its fade, to the player screen. */
export async function pastSplash(page: Page): Promise<void> {
  await page.clock.runFor(5000);
  await page.clock.runFor(500);
  await page.locator(".main-button").waitFor();
  await quiet(page);
}

async function measurePolls(
  demo: Demo,
  page: Page,
  polls: number,
): Promise<Omit<PollCost, "polls">> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < warmUpPolls; i++) {
    await page.clock.runFor(pollMs);
    await quiet(page);
  }
  const first = await quiet(page);
  const counts = demo.station.requestCounts();
  const time = await mainThreadSeconds(cdp);
  let last = first;
  let titleChanges = 0;
  for (let i = 0; i < polls; i++) {
    await page.clock.runFor(pollMs);
    const now = await quiet(page);
    if (now.title !== last.title) titleChanges++;
    last = now;
  }
  const timeAfter = await mainThreadSeconds(cdp);
  const requests = requestsBetween(counts, demo.station.requestCounts(), polls);
  await cdp.detach();
  return {
    requests,
    redraws: (last.redraws - first.redraws) / polls,
    titleChanges: titleChanges / polls,
    taskMs: ((timeAfter.task - time.task) * 1000) / polls,
    scriptMs: ((timeAfter.script - time.script) * 1000) / polls,
  };
}

/**
 * The app with the panel holding entry 0 (`every=0`: only its picture's "r" changes) or moving
 * to the next entry at every answer (`every=1`: a new title each poll).
 */
export async function appPollCost(
  browser: Browser,
  demo: Demo,
  every: 0 | 1,
  polls: number,
): Promise<PollCost> {
  await controlStation(demo, "reset");
  await controlStation(demo, `?service=panel&every=${every}&index=0`);
  const page = await openClocked(browser, demo.appUrl);
  await pastSplash(page);
  const cost = await measurePolls(demo, page, polls);
  await page.context().close();
  return { polls, ...cost };
}

export async function baselinePollCost(
  browser: Browser,
  demo: Demo,
  polls: number,
): Promise<PollCost> {
  await controlStation(demo, "reset");
  await controlStation(demo, "?service=panel&every=0&index=0");
  const page = await openClocked(browser, `${demo.appUrl}bench_poll_baseline.html`);
  await quiet(page);
  const cost = await measurePolls(demo, page, polls);
  await page.context().close();
  return { polls, ...cost };
}
