/*
 * Drives the splash screen and the live stream's start, stop and failures in a real page. Test
 * servers are switched between behaviours through `control`, before the tap that should meet them.
 * The app's long waits are passed by moving the page's clock, while playback is proved by the
 * audio position advancing. Button names tell the state: "Écouter" when stopped, "Arrêter" when
 * playing.
 */
import { audioTime, control, expect, openPlayer, pauseClock, test } from "./fixtures.ts";

/** Requests the stream server has answered so far. */
async function streamConnections(): Promise<number> {
  const response = await fetch(`${process.env.E2E_CONTROL}/requests`);
  const counts = (await response.json()) as { stream: { byPath: Record<string, number> } };
  // A path nobody has requested yet has no entry and counts as 0.
  return counts.stream.byPath["/stream"] ?? 0;
}

/**
 * Found by class because its accessible name changes with the player's state.
 */
const mainButton = (page: import("@playwright/test").Page) => page.locator(".main-button");

test.describe("splash screen", () => {
  test("shows for 5 s, then the player fades in and the splash is gone", async ({ page }) => {
    await pauseClock(page);
    await page.goto(process.env.E2E_APP_URL!);
    await expect(page).toHaveTitle("Radio-Brightfern");
    await expect(page.locator(".splash")).toBeVisible();
    await expect(page.locator(".splash-version")).toHaveText("v1.0.0");
    // 4900 ms is just short of the 5 s, so the splash must still stand alone.
    await page.clock.runFor(4900);
    await expect(page.locator(".splash")).toBeVisible();
    await expect(page.getByRole("button", { name: "Écouter" })).toHaveCount(0);
    // Now at 5100 ms, 100 ms into the fade.
    await page.clock.runFor(200);
    // During the fade both screens are there, the player on top.
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    // At 5600 ms the fade must be over and the splash removed from the document, not just
    // transparent.
    await page.clock.runFor(500);
    await expect(page.locator(".splash")).toHaveCount(0);
  });
});

test.describe("live stream", () => {
  test("a tap plays the stream with its media session, a second tap stops it", async ({ page }) => {
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    await expect(page.getByText("En direct")).toBeVisible();
    const start = await audioTime(page);
    // The button alone would not prove sound: from a position of 0.2 s, say, the audio has to pass
    // 0.7 s.
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(start + 0.5);
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      album: navigator.mediaSession.metadata?.album,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
    // The artist field carries the title shown on screen, so it is read from the page rather than
    // fixed here.
    expect(session).toEqual({
      title: "Radio-Brightfern",
      album: "Radio-Brightfern",
      artist: await page.locator(".player-title").innerText(),
      state: "playing",
    });
    await page.getByRole("button", { name: "Arrêter" }).click();
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    await expect(page.getByText("Appuyez pour écouter")).toBeVisible();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
  });

  for (const mode of ["404", "not-audio"]) {
    test(`a stream answering ${mode} shows the error; the next tap clears it and retries`, async ({
      page,
    }) => {
      // Set before the player opens, so the first tap already meets the failure.
      await control(`?service=stream&mode=${mode}`);
      await openPlayer(page);
      await page.getByRole("button", { name: "Écouter" }).click();
      await expect(page.getByText("Impossible de lire la radio pour le moment.")).toBeVisible();
      await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
      // A retry while the stream still fails says so again.
      const connections = await streamConnections();
      await page.getByRole("button", { name: "Écouter" }).click();
      // The message from the first failure may still be on screen, so a higher request count is
      // what proves that the second tap reached the server.
      await expect.poll(streamConnections).toBeGreaterThan(connections);
      await expect(page.getByText("Impossible de lire la radio pour le moment.")).toBeVisible();
      await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
      await control("?service=stream&mode=ok");
      await page.getByRole("button", { name: "Écouter" }).click();
      await expect(page.getByText("Impossible de lire la radio pour le moment.")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
      const start = await audioTime(page);
      await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(start);
    });
  }

  test("a stream that never answers does not leave the spinner for ever", async ({ page }) => {
    await control("?service=stream&mode=hang");
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    // The spinner shows that the start is still pending, which the tap below needs.
    await expect(page.locator(".main-button .spinner")).toBeVisible();
    // A tap during the start does nothing.
    await mainButton(page).click();
    // Moves the page's clock past the start's time limit without a real wait of 10.5 s.
    await page.clock.runFor(10_500);
    await expect(page.getByText("Impossible de lire la radio pour le moment.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
  });

  test("a stop from the media session returns the button to play without a tap", async ({
    page,
  }) => {
    // Has to be in place before the page's own scripts run, or handlers they register early would
    // be missed.
    await page.addInitScript(() => {
      const handlers: Record<string, () => void> = {};
      // Bound because the browser's method throws when called without its media session as `this`.
      const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        // A null handler clears an action and is not recorded; it still goes on to the browser
        // below.
        if (handler) handlers[action] = handler as () => void;
        original(action, handler);
      };
      // The same object is shared, not a copy, so handlers registered later appear in it too.
      (window as unknown as { mediaActions: typeof handlers }).mediaActions = handlers;
    });
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    // Calls the app's own handler, as a system media control would. Had the app registered none
    // for "stop", this call would throw and fail the test.
    await page.evaluate(() =>
      (window as unknown as { mediaActions: Record<string, () => void> }).mediaActions.stop(),
    );
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { mediaActions: Record<string, () => void> }).mediaActions.play(),
    );
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    const start = await audioTime(page);
    // After the stop and play the position must advance again, so a button that only changed its
    // name would not pass.
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(start);
  });
});
