import { mkdirSync } from "node:fs";
// The page every browser test uses: the app against the demo station, with any page error
// failing the test, and the station put back to normal before each test.

import { test as base, expect, type Page } from "@playwright/test";
import { browserNetworkNoise } from "../support/page_errors.ts";

export const appUrl = () => process.env.E2E_APP_URL!;

export async function control(query: string): Promise<void> {
  const response = await fetch(`${process.env.E2E_CONTROL}/${query}`);
  if (!response.ok) throw new Error(`station control ${query}: ${response.status}`);
}

export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => {
        if (!browserNetworkNoise.test(error.message)) errors.push(`pageerror: ${error.message}`);
      });
      page.on("console", (message) => {
        if (message.type() === "error" && !browserNetworkNoise.test(message.text())) {
          errors.push(`console: ${message.text()}`);
        }
      });
      await control("reset");
      await use(errors);
      expect(errors, "errors in the page").toEqual([]);
    },
    { auto: true },
  ],
});

const clockStart = new Date("2026-12-19T12:00:00Z");

/** A fake clock that moves only when the test moves it. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(new Date(clockStart.getTime() + 1000));
}

/** Opens the app with a paused fake clock and moves past the splash and the fade. */
export async function openPlayer(page: Page): Promise<void> {
  await pauseClock(page);
  await page.goto(appUrl());
  await expect(page.locator(".splash")).toBeVisible();
  await page.clock.runFor(5000);
  await page.clock.runFor(500);
  await expect(page.locator(".splash")).toHaveCount(0);
}

/** The page's audio element's currentTime. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);
}

export interface LabelChange {
  readonly label: string | null;
  /** The page's clock (fake or real), ms. */
  readonly at: number;
}

/** Records every aria-label the main button takes from now on, old values included. */
export async function recordMainButtonLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: LabelChange[] = [];
    const button = () => document.querySelector(".main-button");
    seen.push({ label: button()?.getAttribute("aria-label") ?? null, at: Date.now() });
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") seen.push({ label: record.oldValue, at: Date.now() });
      }
      seen.push({ label: button()?.getAttribute("aria-label") ?? null, at: Date.now() });
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-label"],
      attributeOldValue: true,
    });
    (window as unknown as { mainButtonLabels: LabelChange[] }).mainButtonLabels = seen;
  });
}

export function mainButtonLabels(page: Page): Promise<LabelChange[]> {
  return page.evaluate(
    () => (window as unknown as { mainButtonLabels: LabelChange[] }).mainButtonLabels,
  );
}

/** Waits for the running animations to end, the fade-in among them (spinners never end). */
export function settle(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
}

const screensDir = "test-results/screens";

/** A screenshot of the settled screen into test-results/screens/NAME.png, to be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  // The fade-in and the tab bar run on the real clock: let them end first.
  await settle(page);
  await page.screenshot({ path: `${screensDir}/${name}.png` });
}

/**
 * How far apart two screenshots of the same size are: the mean of the channels' absolute
 * differences, 0 to 255, worked out by the page's own image decoder.
 */
export function meanPixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [first, second] = await Promise.all([pixels(a), pixels(b)]);
      if (first.length !== second.length) return Number.POSITIVE_INFINITY;
      let sum = 0;
      for (let i = 0; i < first.length; i++) sum += Math.abs(first[i] - second[i]);
      return sum / first.length;
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

export { expect };
