/*
 * Two checks of the app as something a browser can install. The first asks Chromium, over its
 * DevTools protocol, which errors it finds in the manifest and against installing; the second
 * takes the network away and reloads. Both first wait for the service worker to be activated,
 * since the offline reload depends on it to answer for the page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../support/chromium.ts";
import { appUrl, expect, pauseClock, test } from "./fixtures.ts";

/**
 * `ready` resolves as soon as a worker is active, but its state can still be "activating", hence
 * the poll.
 */
async function activeServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? "none"),
    )
    .toBe("activated");
}

test.describe("installable web app", () => {
  test("the manifest is valid and the browser finds nothing against installing", async ({
    playwright,
  }) => {
    // A context of its own profile: Chromium offers no install in an off-the-record one.
    const profile = await mkdtemp(join(tmpdir(), "installable-"));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => {
      throw error;
    });
    await page.goto(appUrl());
    await activeServiceWorker(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // A missing manifest text becomes an empty object, so the failure names the absent fields
    // instead of being a JSON parse error. Further manifest fields are allowed.
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      name: "Radio-Brightfern",
      short_name: "Radio-Brightfern",
      display: "standalone",
      background_color: "#000000",
    });
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // The browser holds its profile open, so it closes before the directory goes.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  test("with the network cut, a reload still shows the splash, then the player and its failure", async ({
    page,
    context,
  }) => {
    // Paused before loading, so the splash cannot time out while the checks below run.
    await pauseClock(page);
    await page.goto(appUrl());
    await activeServiceWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(".splash")).toBeVisible();
    await expect(page.locator(".splash-version")).toHaveText("v1.0.0");
    await expect(page.locator(".splash img")).toHaveJSProperty("complete", true);
    // `complete` is also true for an image that failed to load; only a width above 0 proves a
    // decoded picture.
    expect(
      await page.locator(".splash img").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.clock.runFor(5000);
    await page.clock.runFor(500);
    await expect(page.locator(".splash")).toHaveCount(0);
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.getByText("Impossible de lire la radio pour le moment.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    await page.screenshot({ path: "test-results/offline-start.png" });
  });
});
