// Browser measurements, each against a baseline page served by the same server.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../tests/support/chromium.ts";

/**
 * The paragraph is there to be painted: without any content the browser would report no first
 * contentful paint, and the measurement would wait for one forever.
 */
export const blankPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body style="background:#000;color:#fff"><p>.</p></body></html>`;

/**
 * The source is set in the click handler, so the page opens no connection to the stream before the
 * tap. JSON.stringify turns the address into a quoted script literal.
 */
export function bareAudioPage(streamUrl: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare audio</title></head><body>
<button id="go">play</button><audio id="a" preload="none"></audio>
<script>
const a = document.getElementById("a");
document.getElementById("go").onclick = () => { a.src = ${JSON.stringify(streamUrl)}; a.play(); };
</script></body></html>`;
}

/**
 * Puts both baselines next to the built app in `distDir`, so one server can deliver all of them
 * under the same conditions.
 */
export function writeBaselines(distDir: string, streamUrl: string): void {
  writeFileSync(join(distDir, "bench_blank.html"), blankPage);
  writeFileSync(join(distDir, "bench_bare_audio.html"), bareAudioPage(streamUrl));
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs],
  });
}

export { median } from "./verdict.ts";

/** Run in the page: its first contentful paint, ms from navigation start, once there is one. */
export function firstContentfulPaintInPage(): Promise<number> {
  return new Promise<number>((resolve) => {
    // `buffered` also delivers paints that took place before this observer existed, which is the
    // usual case here, as the function runs after the page has loaded.
    new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
      if (entry) resolve(entry.startTime);
    }).observe({ type: "paint", buffered: true });
  });
}

/** Milliseconds from navigation start to the first contentful paint. */
export async function firstPaint(browser: Browser, url: string): Promise<number> {
  // A new context for each run starts with an empty cache and storage, so one run cannot speed up
  // the next.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  const fcp = await page.evaluate(firstContentfulPaintInPage);
  await context.close();
  return fcp;
}

/** Milliseconds from navigation start to the player's main button, the splash clock skipped. */
export async function playerShown(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // The fake clock must be in place before the app loads, or the splash would set its timers on
  // the real one. `started` is read in this process, so the jumps below add nothing to the result.
  await page.clock.install();
  const started = Date.now();
  await page.goto(url);
  await page.locator(".splash").waitFor();
  await page.clock.fastForward(5000);
  await page.clock.fastForward(500);
  await page.locator(".main-button").waitFor();
  const elapsed = Date.now() - started;
  await context.close();
  return elapsed;
}

/**
 * Both figures are milliseconds counted from the tap.
 */
export interface AudioTiming {
  playing: number;
  advancing: number;
}

/**
 * Listeners go on the audio elements present at the time of the call, so the page must be loaded
 * with its element in place first. One added later would go unnoticed and the wait would time out.
 */
async function timeAudio(page: Page, tap: () => Promise<void>): Promise<AudioTiming> {
  await page.evaluate(() => {
    const w = window as unknown as { audioMarks: Record<string, number> };
    w.audioMarks = {};
    // The tap's clock starts in the page, on the pointer event: not before the driver's click,
    // whose round trips and actionability checks are not the app's.
    document.addEventListener(
      "pointerdown",
      () => {
        // `??=` keeps the first mark, so a later event of the same type cannot move it. Listening
        // in the capture phase sets the mark before the button's own handlers run.
        w.audioMarks.tap ??= performance.now();
      },
      true,
    );
    // No named functions in here: the bundler's name helper does not exist in the page.
    for (const el of document.querySelectorAll("audio")) {
      el.addEventListener("playing", () => {
        w.audioMarks.playing ??= performance.now();
      });
      el.addEventListener("timeupdate", () => {
        // A `timeupdate` at position 0 does not show that sound is moving, so it is passed over.
        if (el.currentTime > 0) w.audioMarks.advancing ??= performance.now();
      });
    }
  });
  await tap();
  await page.waitForFunction(
    () =>
      (window as unknown as { audioMarks: Record<string, number> }).audioMarks.advancing !==
      undefined,
    undefined,
    { timeout: 20_000 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { audioMarks: Record<string, number> }).audioMarks,
  );
  // All marks come from the same page clock, so earlier jumps cancel out: a tap at 6200, `playing`
  // at 6450 and an advance at 6700 give 250 and 500.
  return { playing: marks.playing - marks.tap, advancing: marks.advancing - marks.tap };
}

export async function appTimeToAudio(browser: Browser, url: string): Promise<AudioTiming> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(url);
  // The jump past the splash comes before the marks are set up, so it is not part of the timing.
  await page.clock.fastForward(5500);
  const button = page.getByRole("button", { name: "Écouter" });
  await button.waitFor();
  const timing = await timeAudio(page, () => button.click());
  await context.close();
  return timing;
}

/**
 * The baseline has no splash and needs no fake clock. It goes through the same `timeAudio`, which
 * makes its figures comparable with the app's.
 */
export async function bareTimeToAudio(browser: Browser, url: string): Promise<AudioTiming> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  const timing = await timeAudio(page, () => page.click("#go"));
  await context.close();
  return timing;
}
