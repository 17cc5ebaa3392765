// The live stream on a real Icecast 2 mount: time to audio from a tap, the app against a bare
// <audio> on the same mount, and the time from the mount's return after a drop to audio again.
// No fake clock in these pages: every mark is the page's own clock, the tap's taken on its
// pointer event.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { Icecast } from "../tests/support/icecast.ts";
import { bareAudioPage } from "./browser_bench.ts";

/**
 * Marks kept by the page: the tap (pointerdown), the first `playing` event of any audio
 * element, the first moment an unpaused one has moved on, and every stall and resumption of
 * the audio (no element moving for 300 ms, then one moving again), on Date.now() so Node can
 * set them against the mount's return. Plain script text: no bundler helper exists in the page.
 */
export const markScript = `(() => {
  const marks = { tap: undefined, playing: undefined, advancing: undefined, resumes: [] };
  window.__liveMarks = marks;
  const last = new WeakMap();
  let lastMoveAt = 0;
  let stalled = true;
  document.addEventListener("pointerdown", () => {
    if (marks.tap !== undefined) return;
    marks.tap = performance.now();
    for (const el of document.querySelectorAll("audio")) last.set(el, el.currentTime);
  }, true);
  document.addEventListener("playing", () => {
    if (marks.tap !== undefined) marks.playing ??= performance.now();
  }, true);
  setInterval(() => {
    if (marks.tap === undefined) return;
    let moved = false;
    for (const el of document.querySelectorAll("audio")) {
      const before = last.has(el) ? last.get(el) : 0;
      if (!el.paused && el.currentTime > before) moved = true;
      last.set(el, el.currentTime);
    }
    const now = Date.now();
    if (moved) {
      marks.advancing ??= performance.now();
      if (stalled) marks.resumes.push({ stalledFrom: lastMoveAt, at: now });
      stalled = false;
      lastMoveAt = now;
    } else if (!stalled && now - lastMoveAt > 300) {
      stalled = true;
    }
  }, 10);
})();`;

export interface Marks {
  tap?: number;
  playing?: number;
  advancing?: number;
  resumes: { stalledFrom: number; at: number }[];
}

export const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveMarks: Marks }).__liveMarks);

export function writeBareLivePage(distDir: string, streamUrl: string): string {
  writeFileSync(join(distDir, "bench_bare_live.html"), bareAudioPage(streamUrl));
  return "bench_bare_live.html";
}

export interface LiveTiming {
  /** ms from the tap to the first `playing` event. */
  readonly playing: number;
  /** ms from the tap to the first currentTime advance. */
  readonly advancing: number;
}

/** Run on the ready page just before its tap: a phone's CPU and link, say. */
export type BeforeTap = (page: Page) => Promise<void>;

export async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.addInitScript({ content: markScript });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Opens the app and waits out its splash in real time, so its clock is the real one. */
export async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await openPage(browser, url);
  await page.getByRole("button", { name: "Écouter" }).waitFor({ timeout: 15_000 });
  return page;
}

export async function timeTap(
  page: Page,
  tap: () => Promise<void>,
  beforeTap?: BeforeTap,
): Promise<LiveTiming> {
  await beforeTap?.(page);
  await tap();
  await page.waitForFunction(
    () => (window as unknown as { __liveMarks: Marks }).__liveMarks.advancing !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const m = await marks(page);
  return { playing: m.playing! - m.tap!, advancing: m.advancing! - m.tap! };
}

export async function appLiveTiming(
  browser: Browser,
  appUrl: string,
  beforeTap?: BeforeTap,
): Promise<LiveTiming> {
  const page = await openApp(browser, appUrl);
  try {
    const button = page.getByRole("button", { name: "Écouter" });
    return await timeTap(page, () => button.click(), beforeTap);
  } finally {
    await page.context().close();
  }
}

export async function bareLiveTiming(
  browser: Browser,
  pageUrl: string,
  beforeTap?: BeforeTap,
): Promise<LiveTiming> {
  const page = await openPage(browser, pageUrl);
  try {
    return await timeTap(page, () => page.click("#go"), beforeTap);
  } finally {
    await page.context().close();
  }
}

export type DropKind = "source stopped 5 s" | "server restarted";

export interface Recovery {
  readonly kind: DropKind;
  /** ms from the mount's return to the audio moving again after its stall; none when it never did. */
  readonly ms: number | null;
  /** The audio never stalled: the buffer outlasted the drop. */
  readonly noStall: boolean;
}

/** How long to wait for audio after the mount is back before calling it not recovered. */
export const recoveryWaitMs = 20_000;

/** Plays the app, drops the mount as `kind` says, and times the audio's return. */
export async function appRecovery(
  browser: Browser,
  appUrl: string,
  ice: Icecast,
  kind: DropKind,
): Promise<Recovery> {
  const page = await openApp(browser, appUrl);
  try {
    await timeTap(page, () => page.getByRole("button", { name: "Écouter" }).click());
    await page.waitForTimeout(3_000);
    const droppedAt = Date.now();
    const backAt =
      kind === "server restarted" ? await ice.restartServer() : await ice.dropSource(5);
    const resumed = async () =>
      (await marks(page)).resumes.find((r) => r.stalledFrom >= droppedAt - 500 && r.at >= backAt);
    const deadline = backAt + recoveryWaitMs;
    let found = await resumed();
    while (!found && Date.now() < deadline) {
      await page.waitForTimeout(50);
      found = await resumed();
    }
    const stalls = (await marks(page)).resumes.some((r) => r.stalledFrom >= droppedAt - 500);
    if (found) return { kind, ms: found.at - backAt, noStall: false };
    return { kind, ms: null, noStall: !stalls && !(await stalledNow(page)) };
  } finally {
    await page.context().close();
  }
}

async function stalledNow(page: Page): Promise<boolean> {
  const a = await page.evaluate(() =>
    [...document.querySelectorAll("audio")].map((el) => el.currentTime),
  );
  await page.waitForTimeout(500);
  const b = await page.evaluate(() =>
    [...document.querySelectorAll("audio")].map((el) => el.currentTime),
  );
  return !b.some((t, i) => t > (a[i] ?? 0));
}
