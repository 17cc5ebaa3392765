// Soak: a long listening session in simulated time. The live stream plays, the panel changes
// title every 3 minutes, and every hour a podcast episode is started and stopped before the
// live stream is started again. Heap after a full collection, DOM nodes, listeners and live
// timers are read after the first hour and at the end.

import type { Browser, Page } from "@playwright/test";
import type { Demo } from "../scripts/demo.ts";
import { type MemoryFigures, memoryFigures, quiet } from "./page_probe.ts";
import { controlStation, openClocked, pastSplash } from "./poll_cost.ts";

const pollMs = 10_000;
const pollsPerHour = 360;
/** The panel answers each poll once: a new title every 18 answers is one every 3 minutes. */
const answersPerTitle = 18;
const episodeTitle = "La matinale des écoliers";

export interface SoakResult {
  readonly hours: number;
  readonly polls: number;
  readonly titleChanges: number;
  readonly podcastCycles: number;
  /** Connections the live stream and the episodes opened at the station. */
  readonly streamConnections: number;
  readonly episodeRequests: number;
  readonly early: MemoryFigures;
  readonly end: MemoryFigures;
  /** One reading per simulated hour, the first after hour 1. */
  readonly hourly: readonly MemoryFigures[];
  readonly wallSeconds: number;
}

async function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);
}

/** Real time passes for the audio while the page's clock stands still. */
async function untilAudioAdvances(page: Page, what: string): Promise<void> {
  const from = await audioTime(page);
  const deadline = Date.now() + 20_000;
  while ((await audioTime(page)) <= from) {
    if (Date.now() > deadline) throw new Error(`soak: ${what} never advanced`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function playLive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Écouter", exact: true }).click();
  await page.getByRole("button", { name: "Arrêter", exact: true }).waitFor();
  await untilAudioAdvances(page, "the live stream");
}

async function podcastCycle(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Podcast" }).click();
  await page.getByRole("button", { name: `Écouter ${episodeTitle}`, exact: true }).click();
  await page.getByRole("button", { name: `Arrêter ${episodeTitle}`, exact: true }).waitFor();
  await untilAudioAdvances(page, "the episode");
  await page.getByRole("button", { name: `Arrêter ${episodeTitle}`, exact: true }).click();
  await page.getByRole("button", { name: `Écouter ${episodeTitle}`, exact: true }).waitFor();
  await page.getByRole("tab", { name: "Radio" }).click();
  await playLive(page);
}

export async function soak(browser: Browser, demo: Demo, hours: number): Promise<SoakResult> {
  const started = Date.now();
  await controlStation(demo, "reset");
  await controlStation(demo, `?service=panel&every=${answersPerTitle}&index=0`);
  const page = await openClocked(browser, demo.appUrl);
  const cdp = await page.context().newCDPSession(page);
  await pastSplash(page);
  const before = demo.station.requestCounts();
  await playLive(page);

  let last = await quiet(page);
  let titleChanges = 0;
  let polls = 0;
  let podcastCycles = 0;
  const hourly: MemoryFigures[] = [];
  for (let hour = 1; hour <= hours; hour++) {
    for (let i = 0; i < pollsPerHour; i++) {
      await page.clock.runFor(pollMs);
      const now = await quiet(page);
      polls++;
      if (now.title !== last.title) titleChanges++;
      last = now;
    }
    await podcastCycle(page);
    podcastCycles++;
    await quiet(page);
    hourly.push(await memoryFigures(page, cdp));
  }
  // To look at: the screen as it stands after the whole session.
  await page.screenshot({ path: "bench/out/soak-end.png" });
  const after = demo.station.requestCounts();
  const episodeRequests = Object.entries(after.site.byPath)
    .filter(([path]) => path.endsWith(".mp3"))
    .reduce((sum, [path, n]) => sum + n - (before.site.byPath[path] ?? 0), 0);
  await cdp.detach();
  await page.context().close();
  return {
    hours,
    polls,
    titleChanges,
    podcastCycles,
    streamConnections:
      (after.stream.byPath["/stream"] ?? 0) - (before.stream.byPath["/stream"] ?? 0),
    episodeRequests,
    early: hourly[0],
    end: hourly[hourly.length - 1],
    hourly,
    wallSeconds: (Date.now() - started) / 1000,
  };
}
