/*
 * Drives the update dialog in a real page against a demo manifest, whose mode is set through the
 * control address before the page opens. The tests then compare what the dialog shows and how it
 * closes with the counts the manifest service reports. That order matters, because the page asks
 * for the manifest once per start and a mode set later would go unseen. The timing test holds the
 * page's clock and moves it by hand, so the moment of the check can be bracketed.
 */
import type { Page } from "@playwright/test";
import { appUrl, control, expect, openPlayer, pauseClock, test } from "./fixtures.ts";

/** What the demo manifest has served since the last reset. */
async function manifestReport(): Promise<{ requests: number; downloads: number }> {
  // Fetched by the test process, not by the page, so the page's own request listeners never see
  // it.
  const response = await fetch(`${process.env.E2E_CONTROL}/?service=manifest&report`);
  return response.json();
}

/**
 * Locators are looked up afresh at each use, so these still work after the dialog closes or the
 * page reloads.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const later = (page: Page) => dialog(page).getByRole("button", { name: "Plus tard" });
const update = (page: Page) => dialog(page).getByRole("button", { name: "Mettre à jour" });
const stationLine = "Radio-Brightfern doit être mis à jour.";

/** A click on the backdrop, above the dialog. */
const clickOutside = (page: Page) => page.mouse.click(200, 40);

test.describe("an optional update", () => {
  // Returning the promise makes the hook wait until the mode is set before a test opens the page.
  test.beforeEach(() => control("?service=manifest&mode=optional"));

  test("shows its version, its message and both buttons; Plus tard closes it", async ({
    page,
  }, testInfo) => {
    await openPlayer(page);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toHaveAccessibleName("Mise à jour 1.1.0 disponible");
    // Compares the raw text: toHaveText would collapse whitespace and miss the blank line between
    // the message and the station line.
    expect(await dialog(page).locator(".update-dialog-body").textContent()).toBe(
      `Lecture plus stable et nouvelle liste des podcasts.\n\n${stationLine}`,
    );
    await expect(dialog(page).getByRole("button")).toHaveText(["Plus tard", "Mettre à jour"]);
    await page.screenshot({ path: testInfo.outputPath("update-dialog-optional.png") });
    await later(page).click();
    await expect(dialog(page)).toHaveCount(0);
    // The player under it is usable again.
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
  });

  test("a click outside closes it, a click on it does not", async ({ page }) => {
    await openPlayer(page);
    await expect(dialog(page)).toBeVisible();
    const box = (await dialog(page).boundingBox())!;
    // Inside the dialog's own padding, where the click lands on the dialog element itself.
    await page.mouse.click(box.x + 6, box.y + box.height / 2);
    await dialog(page).locator(".update-dialog-body").click();
    await expect(dialog(page)).toBeVisible();
    await clickOutside(page);
    await expect(dialog(page)).toHaveCount(0);
  });

  test("Escape, the back action, closes it", async ({ page }) => {
    await openPlayer(page);
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe("a forced update", () => {
  test.beforeEach(() => control("?service=manifest&mode=forced"));

  test("has no Plus tard, and neither a click outside nor Escape closes it", async ({
    page,
  }, testInfo) => {
    await openPlayer(page);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toHaveAccessibleName("Mise à jour 2.0.0 disponible");
    expect(await dialog(page).locator(".update-dialog-body").textContent()).toBe(
      `Nouvelle version disponible.\n\n${stationLine}`,
    );
    // A one-entry list also fixes the count, so an additional button would fail here.
    await expect(dialog(page).getByRole("button")).toHaveText(["Mettre à jour"]);
    await page.screenshot({ path: testInfo.outputPath("update-dialog-forced.png") });
    await clickOutside(page);
    // Twice in a row: the second back action comes without a user gesture in between.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await clickOutside(page);
    // Gives timers on the page's clock a second to fire, so a delayed close would show in the next
    // check.
    await page.clock.runFor(1000);
    await expect(dialog(page)).toBeVisible();
    // A tap on the player's button lands on the backdrop and starts nothing.
    const play = (await page.getByRole("button", { name: "Écouter" }).boundingBox())!;
    // Clicks by coordinates, since a locator's click would wait for the covered button to receive
    // the event and time out.
    await page.mouse.click(play.x + play.width / 2, play.y + play.height / 2);
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    // No audio element at all counts as paused too.
    expect(await page.evaluate(() => document.querySelector("audio")?.paused ?? true)).toBe(true);
  });

  test("Mettre à jour opens the download in a new page and the dialog stays", async ({ page }) => {
    await openPlayer(page);
    const download = `${process.env.E2E_SITE_ORIGIN}/downloads/radio-brightfern-2.0.0.apk`;
    // The download count is cumulative: 1 after the first round, 2 after the second, which shows
    // the button still works once used.
    for (const times of [1, 2]) {
      // Both waits are set up before the click, as an event fired earlier than its wait would be
      // missed. They listen on the context because the request comes from the new page.
      const opened = page.context().waitForEvent("page");
      const fetched = page.context().waitForEvent("request", (r) => r.url() === download);
      await update(page).click();
      const other = await opened;
      expect(other).not.toBe(page);
      // The new page asked for the download itself; it closes once the download has begun.
      expect((await fetched).frame().page()).toBe(other);
      await expect.poll(async () => (await manifestReport()).downloads).toBe(times);
      await expect(dialog(page)).toBeVisible();
      expect(page.url()).toBe(appUrl());
    }
  });
});

test.describe("the check", () => {
  test("runs once per start, after the player's first frame, and never again", async ({ page }) => {
    await control("?service=manifest&mode=optional");
    let panelRequests = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/cp/get_info.php") panelRequests++;
    });
    await pauseClock(page);
    await page.goto(appUrl());
    await expect(page.locator(".splash")).toBeVisible();
    // No request at 4900 ms, exactly one by 4900 + 600 = 5500 ms: the check falls between the two.
    await page.clock.runFor(4900);
    expect((await manifestReport()).requests).toBe(0);
    await page.clock.runFor(600);
    await expect(dialog(page)).toBeVisible();
    expect((await manifestReport()).requests).toBe(1);
    await later(page).click();
    const polledBefore = panelRequests;
    // Four steps of 10 s make 40 s of page time, enough for four polls but no second manifest
    // request.
    for (let poll = 0; poll < 4; poll++) await page.clock.runFor(10_000);
    expect((await manifestReport()).requests).toBe(1);
    // The polls go on meanwhile: one panel request per 10 s.
    await expect.poll(() => panelRequests - polledBefore).toBeGreaterThanOrEqual(4);
    await expect(dialog(page)).toHaveCount(0);

    // A new start checks again and shows the dialog again: a dismissal is not remembered.
    await page.reload();
    // The same 5500 ms as the first start; the count then goes from 1 to 2.
    await page.clock.runFor(5500);
    await expect(dialog(page)).toBeVisible();
    expect((await manifestReport()).requests).toBe(2);
  });

  test("with nothing newer announced, no dialog opens", async ({ page }) => {
    await openPlayer(page);
    // Waits for the check to have happened first; otherwise the missing dialog would prove
    // nothing.
    await expect.poll(async () => (await manifestReport()).requests).toBe(1);
    await page.clock.runFor(1000);
    await expect(dialog(page)).toHaveCount(0);
  });
});
