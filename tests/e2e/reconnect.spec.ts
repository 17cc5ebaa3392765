// The live stream survives the network: the station cuts its connections and refuses new ones
// for a while; the player reopens the stream by itself, or gives up after its bound.

import type { Page } from "@playwright/test";
import { reconnectPolicy } from "../../src/playback/reconnect_policy.ts";
import {
  audioTime,
  control,
  expect,
  mainButtonLabels,
  openPlayer,
  recordMainButtonLabels,
  test,
} from "./fixtures.ts";

/** Requests the stream server has answered (or refused) so far. */
async function streamConnections(): Promise<number> {
  const response = await fetch(`${process.env.E2E_CONTROL}/requests`);
  const counts = (await response.json()) as { stream: { byPath: Record<string, number> } };
  return counts.stream.byPath["/stream"] ?? 0;
}

async function startLive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Écouter" }).click();
  await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
  await playsOn(page, 1);
}

/** Waits until the audio has moved `seconds` on from where it is. */
async function playsOn(page: Page, seconds: number): Promise<void> {
  const from = await audioTime(page);
  await expect
    .poll(() => audioTime(page), { timeout: 10_000 + seconds * 1000 })
    .toBeGreaterThan(from + seconds);
}

/** Waits (in real time) until the element's audio has stopped moving. */
async function waitForSilence(page: Page): Promise<number> {
  let last = await audioTime(page);
  await expect
    .poll(
      async () => {
        const now = await audioTime(page);
        const moved = now !== last;
        last = now;
        return moved;
      },
      { timeout: 15_000, intervals: [400] },
    )
    .toBe(false);
  return last;
}

test.describe("live stream reconnect", () => {
  test("a 5 s cut: the stream comes back by itself, the button stays on stop, the status says so", async ({
    page,
  }) => {
    await openPlayer(page);
    // Backoff timers run on the page's clock: let it flow with real time from here.
    await page.clock.resume();
    await startLive(page);
    // Some audio held ahead before the drop.
    await playsOn(page, 2);
    await recordMainButtonLabels(page);
    const beforeCut = await audioTime(page);

    await control("?service=stream&cut=1&refuse=5");
    const acceptedAt = Date.now() + 5_000;
    await expect(page.getByText("Reconnexion…")).toBeVisible();
    await page.screenshot({ path: "test-results/screens/reconnecting.png" });
    const connectionsAtCut = await streamConnections();

    await page.waitForTimeout(Math.max(0, acceptedAt - Date.now()));
    await expect(page.getByText("En direct")).toBeVisible({ timeout: 5_000 });
    expect(await streamConnections()).toBeGreaterThan(connectionsAtCut);
    const atBack = await audioTime(page);
    await expect.poll(() => audioTime(page), { timeout: 5_000 }).toBeGreaterThan(atBack + 0.5);
    // What was held played on through the cut; the live point was never sought back to.
    expect(atBack).toBeGreaterThan(beforeCut);

    const labels = (await mainButtonLabels(page)).map((change) => change.label);
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.every((label) => label === "Arrêter")).toBe(true);
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    await expect(page.locator(".player-error")).toHaveCount(0);
  });

  test("a clean end of the response, as a real server's: the stream comes back, the button stays on stop", async ({
    page,
  }) => {
    await openPlayer(page);
    await page.clock.resume();
    await startLive(page);
    // Some audio held ahead before the drop.
    await playsOn(page, 2);
    await recordMainButtonLabels(page);

    // The response ends normally and the station stays open: nothing tells the media element
    // this is not the end of a file but the player knowing it opened a live stream.
    const before = await streamConnections();
    const { ahead } = await page.evaluate(() => {
      const el = document.querySelector("audio")!;
      const end = el.buffered.length ? el.buffered.end(el.buffered.length - 1) : el.currentTime;
      return { ahead: end - el.currentTime };
    });
    await control("?service=stream&cut=clean");
    const endedAt = Date.now();
    await expect
      .poll(streamConnections, { timeout: 10_000 + ahead * 1000 })
      .toBeGreaterThan(before);

    // Once the old buffer would have played out, the audio still moves: the new response's.
    await page.waitForTimeout(Math.max(0, endedAt + ahead * 1000 + 1_000 - Date.now()));
    let last = await audioTime(page);
    await expect
      .poll(
        async () => {
          const now = await audioTime(page);
          const moved = now > last;
          last = now;
          return moved;
        },
        { timeout: 5_000, intervals: [300] },
      )
      .toBe(true);

    const labels = (await mainButtonLabels(page)).map((change) => change.label);
    expect(labels.every((label) => label === "Arrêter")).toBe(true);
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    await expect(page.locator(".player-error")).toHaveCount(0);
  });

  test("a cut longer than the bound ends on the play icon with the error text", async ({
    page,
  }) => {
    await openPlayer(page);
    await startLive(page);
    await recordMainButtonLabels(page);

    await control("?service=stream&cut=1&refuse=600");
    // With the clock held, nothing of the reconnect has started while the buffer plays out.
    await waitForSilence(page);
    const silentAt = await page.evaluate(() => Date.now());
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();

    const { boundMs } = reconnectPolicy.outage;
    for (let ms = 0; ms < boundMs - 1_000; ms += 500) {
      await page.clock.runFor(500);
      // Every refused attempt fails in real time; give it the moment it needs.
      await page.waitForTimeout(20);
    }
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    await expect(page.getByText("Reconnexion…")).toBeVisible();
    for (let ms = 0; ms < 3_000; ms += 500) {
      await page.clock.runFor(500);
      await page.waitForTimeout(20);
    }

    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    await expect(page.locator(".main-button svg")).toBeVisible();
    await expect(page.getByText("Impossible de lire la radio pour le moment.")).toBeVisible();
    await expect(page.getByText("Appuyez pour écouter")).toBeVisible();
    await page.screenshot({ path: "test-results/screens/reconnect-given-up.png" });
    const changes = await mainButtonLabels(page);
    const firstPlay = changes.find((change) => change.label === "Écouter");
    expect(firstPlay).toBeDefined();
    // Not before the whole bound has passed since the drop was noticed.
    expect(firstPlay!.at - silentAt).toBeGreaterThanOrEqual(boundMs);

    // The next tap starts the stream again once the station is back.
    await control("?service=stream&refuse=0");
    await startLive(page);
  });
});
