/*
 * Checks the podcast list and its playback against a demo website whose answers `control` can
 * delay, break or vary. The site's behaviour is set before `openPodcasts`, because the list begins
 * to load when the player starts and again on a tap of the tab. Rows are then played and stopped
 * through buttons named after their episode, and the result is read from those names, the audio
 * element and the media session. The last tests deal with pictures still loading and with long or
 * broken info texts.
 */
import type { Page } from "@playwright/test";
import {
  audioTime,
  control,
  expect,
  meanPixelDifference,
  openPlayer,
  settle,
  test,
} from "./fixtures.ts";

const podcastTab = (page: Page) => page.getByRole("tab", { name: "Podcast" });
const radioTab = (page: Page) => page.getByRole("tab", { name: "Radio" });
const rows = (page: Page) => page.locator(".podcast-tile");
/**
 * By default a name matches any part of the text and ignores case. `exact` ties the button to this
 * one title, capitals and accents included.
 */
const listen = (page: Page, title: string) =>
  page.getByRole("button", { name: `Écouter ${title}`, exact: true });
const stop = (page: Page, title: string) =>
  page.getByRole("button", { name: `Arrêter ${title}`, exact: true });

/**
 * Titles as the buttons and the media session carry them; the rows print the same titles in
 * capitals.
 */
const matinale = "La matinale des écoliers";
const vinyles = "café-crème et vinyles";
const archives = "Archives sonores";

/**
 * Copies the session into a plain object, as the browser's own metadata object cannot be handed
 * back to the test. Without metadata the first three fields are undefined and the state is still
 * given.
 */
function session(page: Page) {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    artwork: navigator.mediaSession.metadata?.artwork.map((art) => art.src),
    state: navigator.mediaSession.playbackState,
  }));
}

/**
 * Returns once the tab is selected and does not wait for rows, since some tests look at the
 * spinner or the empty text instead.
 */
async function openPodcasts(page: Page) {
  await openPlayer(page);
  await podcastTab(page).click();
  await expect(podcastTab(page)).toHaveAttribute("aria-selected", "true");
}

test.describe("the Podcast tab", () => {
  // Both turns expect the very same texts, so the accents must come out right with either charset
  // setting.
  for (const charset of ["utf-8", "none"]) {
    test(`lists the website's episodes (page in ${charset})`, async ({ page }) => {
      await control(`?service=site&charset=${charset}`);
      await openPodcasts(page);
      // Waits for the list; `evaluateAll` below takes whatever rows exist at that moment, even
      // none.
      await expect(rows(page)).toHaveCount(4);
      const texts = await rows(page).evaluateAll((tiles) =>
        tiles.map((tile) =>
          [...tile.querySelectorAll(".podcast-tile-texts p")].map((p) => p.textContent),
        ),
      );
      // `textContent` ignores styling, so the capitals are in the page's text itself. A row
      // without info keeps its third paragraph, empty.
      expect(texts).toEqual([
        ["LA MATINALE DES ÉCOLIERS", "Zoé Lefèvre", "Décembre 2026  |  Épisode 12"],
        ["CAFÉ-CRÈME ET VINYLES", "Hélène Côté", "Chroniques"],
        ["JAZZ À L'OMBRE DES PINS", "QORV", ""],
        ["ARCHIVES SONORES", "Mathéo Garçon", "Été 1998  |  Archives"],
      ]);
      // The block without picture shows the logo; the others their own picture.
      const origin = process.env.E2E_SITE_ORIGIN;
      // Polled because pictures load after the rows. The attribute is compared as written, which
      // keeps the logo's relative path; the flag tells a loaded picture from a broken one.
      await expect
        .poll(() =>
          rows(page)
            .locator("img")
            .evaluateAll((imgs) =>
              imgs.map((img) => [
                img.getAttribute("src"),
                (img as HTMLImageElement).naturalWidth > 0,
              ]),
            ),
        )
        .toEqual([
          [`${origin}/podcasts/matinale.jpg`, true],
          [`${origin}/podcasts/vinyles.jpg`, true],
          ["assets/logo/radio_brightfern.jpg", true],
          [`${origin}/podcasts/archives.jpg`, true],
        ]);
      for (const title of [matinale, vinyles, archives])
        await expect(listen(page, title)).toBeVisible();
      // The site's own script and handlers never ran in the app.
      expect(await page.evaluate(() => "siteScriptRan" in window)).toBe(false);
      // Both turns would write to the same path, so one of them takes the picture.
      if (charset === "utf-8") {
        await page.screenshot({ path: "test-results/podcast-tab.png" });
      }
    });
  }

  test("shows the spinner while the page loads, then the rows", async ({ page }) => {
    await control("?service=site&hang=1");
    await openPodcasts(page);
    await expect(page.getByRole("progressbar", { name: "Chargement des podcasts" })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await page.screenshot({ path: "test-results/podcast-tab-loading.png" });
    // Both loads (start and tab) give up after 12 s; the list is empty.
    await page.clock.runFor(12_100);
    await expect(page.getByText("Aucun podcast disponible.")).toBeVisible();
    // A tap on the tab while the list is empty loads again.
    await control("?service=site&hang=0");
    // The Podcast tab is already the selected one here: the tap itself has to start the load, not
    // a change of tab.
    await podcastTab(page).click();
    await expect(rows(page)).toHaveCount(4);
  });

  test("a page without episodes gives the empty text", async ({ page }) => {
    await control("?service=site&page=empty");
    await openPodcasts(page);
    await expect(page.getByText("Aucun podcast disponible.")).toBeVisible();
  });

  test("a 404 leaves the empty text until a tab tap loads the page", async ({ page }) => {
    await control("?service=site&status=404");
    await openPodcasts(page);
    await expect(page.getByText("Aucun podcast disponible.")).toBeVisible();
    await control("?service=site&status=200");
    // The site's recovery alone changes nothing on the screen; the way to Radio and back gives the
    // tap that loads again.
    await radioTab(page).click();
    await podcastTab(page).click();
    await expect(rows(page)).toHaveCount(4);
  });
});

test.describe("podcast playback", () => {
  test("a tap plays the episode, another row switches, the stop button stops", async ({ page }) => {
    await openPodcasts(page);
    await listen(page, matinale).click();
    await expect(stop(page, matinale)).toBeVisible();
    // Sound is proved by progress from this reading: a time that is above 0 but standing still
    // would not pass.
    const start = await audioTime(page);
    await expect.poll(() => audioTime(page), { timeout: 3000 }).toBeGreaterThan(start + 0.3);
    const origin = process.env.E2E_SITE_ORIGIN;
    expect(await session(page)).toEqual({
      title: matinale,
      artist: "Zoé Lefèvre",
      artwork: [`${origin}/podcasts/matinale.jpg`],
      state: "playing",
    });
    await page.screenshot({ path: "test-results/podcast-playing.png" });

    await listen(page, vinyles).click();
    await expect(stop(page, vinyles)).toBeVisible();
    await expect(listen(page, matinale)).toBeVisible();
    // The space in the pattern calls for a title after the word. Exactly one match means the first
    // episode gave up its stop button when the second started.
    await expect(page.getByRole("button", { name: /^Arrêter / })).toHaveCount(1);
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")?.src))
      .toBe(`${origin}/podcasts/vinyles.mp3`);
    expect((await session(page)).title).toBe(vinyles);
    expect((await session(page)).artist).toBe("Hélène Côté");

    await stop(page, vinyles).click();
    await expect(listen(page, vinyles)).toBeVisible();
    await expect(page.getByRole("button", { name: /^Arrêter / })).toHaveCount(0);
    // Either of the other states, "paused" or "none", is accepted after a stop.
    expect((await session(page)).state).not.toBe("playing");
  });

  test("the live button while an episode plays stops it", async ({ page }) => {
    await openPodcasts(page);
    await listen(page, matinale).click();
    await expect(stop(page, matinale)).toBeVisible();
    await radioTab(page).click();
    // The live button reads "Arrêter" although the live stream is not playing: it acts on whatever
    // is being played.
    await page.getByRole("button", { name: "Arrêter", exact: true }).click();
    await expect(page.getByRole("button", { name: "Écouter", exact: true })).toBeVisible();
    await podcastTab(page).click();
    // The row has gone back to its play button, so a stop made on the other tab reaches the list
    // too.
    await expect(listen(page, matinale)).toBeVisible();
    expect((await session(page)).state).not.toBe("playing");
  });

  test("an episode that cannot be played says so where it was tapped, and on the Radio tab", async ({
    page,
  }) => {
    await openPodcasts(page);
    const error = page.getByRole("alert");
    // No message before the tap, so the one found afterwards comes from this attempt.
    await expect(error).toHaveCount(0);
    await listen(page, archives).click();
    await expect(error).toHaveText("Impossible de lire le podcast.");
    // The tapped row is the fourth of the list; the message must be visible from there without
    // scrolling.
    await expect(error).toBeInViewport();
    await expect(listen(page, archives)).toBeVisible();
    await expect(page.getByRole("button", { name: /^Arrêter / })).toHaveCount(0);
    await page.screenshot({ path: "test-results/screens/podcast-error-podcast-tab.png" });
    await radioTab(page).click();
    await expect(page.locator(".player-error")).toHaveText("Impossible de lire le podcast.");
    await expect(page.getByRole("button", { name: "Écouter", exact: true })).toBeVisible();
    await page.screenshot({ path: "test-results/podcast-error-radio.png" });
    await podcastTab(page).click();
    // Changing tabs does not clear the message.
    await expect(error).toHaveText("Impossible de lire le podcast.");
    // The next start clears it, here as on the Radio tab.
    await listen(page, matinale).click();
    await expect(stop(page, matinale)).toBeVisible();
    await expect(error).toHaveCount(0);
  });

  test("the live stream's failure stays on the Radio tab", async ({ page }) => {
    await control("?service=stream&mode=404");
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter", exact: true }).click();
    await expect(page.locator(".player-error")).toBeVisible();
    await podcastTab(page).click();
    // The rows are awaited first: the absence of an alert means something once the Podcast view
    // has been drawn.
    await expect(rows(page)).toHaveCount(4);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});

test.describe("pictures and the info line", () => {
  test("pictures on their way show the logo in their circle, never an empty one", async ({
    page,
  }) => {
    await openPlayer(page);
    // The list has to be complete before the site is told to hang, because that setting holds back
    // the very page the rows are read from.
    await expect.poll(() => page.evaluate(() => window.__radioPlayerState?.podcastCount)).toBe(4);
    // Pictures held back, and the website's root, which the row without picture points to.
    await control("?service=site&holdPictures=1&hang=1");
    await podcastTab(page).click();
    const pictures = rows(page).locator(".podcast-tile-picture");
    await expect(pictures).toHaveCount(4);
    for (const picture of await pictures.all())
      await expect(picture).toHaveJSProperty("complete", false);
    await settle(page);
    // Kept for later: these are compared with the logo once a row shows it as a finished picture.
    const waiting = await Promise.all((await pictures.all()).map((p) => p.screenshot()));
    await page.screenshot({ path: "test-results/screens/podcast-pictures-on-their-way.png" });

    await control("?service=site&holdPictures=0");
    // The root page never answers as a picture: a reset ends it and the row takes the logo.
    await control("reset");
    // A failed picture also counts as `complete`, so the natural width is checked with it.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          imgs.map(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      )
      .toEqual([true, true, true, true]);
    // Index 2 is the third row, the one without a picture of its own.
    await expect(pictures.nth(2)).toHaveAttribute("src", "assets/logo/radio_brightfern.jpg");
    for (const picture of await pictures.all())
      await expect(picture).toHaveCSS("background-image", "none");
    // The reference is taken from a row, so it has the same size and the same circle as the
    // pictures it is compared with.
    const logo = await pictures.nth(2).screenshot();
    // The row number goes into the message, counted from 1, so that a failure names the row
    // concerned.
    for (const [index, shot] of waiting.entries())
      expect(await meanPixelDifference(page, shot, logo), `row ${index + 1}`).toBeLessThan(3);
    // The comparison tells pictures apart: the first row's own is not the logo.
    expect(
      await meanPixelDifference(page, await pictures.nth(0).screenshot(), logo),
    ).toBeGreaterThan(20);
    await page.screenshot({ path: "test-results/screens/podcast-pictures-loaded.png" });
  });

  test("an info text written over two lines on the website stays on one line", async ({ page }) => {
    // The demo site writes "Décembre 2026" over two lines.
    await openPodcasts(page);
    const info = rows(page).first().locator(".podcast-tile-info");
    // A text check treats a line break like a space and would pass on two lines as well, so the
    // heights below are what decides.
    await expect(info).toHaveText("Décembre 2026  |  Épisode 12");
    const lines = await rows(page)
      .locator(".podcast-tile-info")
      .evaluateAll((infos) => infos.map((e) => e.getBoundingClientRect().height));
    // The third row's info is empty and still takes 18 px, so the rows do not differ in height
    // through it.
    expect(lines).toEqual([18, 18, 18, 18]);
    // On a narrow phone the line is cut with an ellipsis, still one line.
    await page.setViewportSize({ width: 320, height: 568 });
    // The width comparison shows that the text really is too long at 320 px; the style alone would
    // say "ellipsis" even if nothing were cut.
    const shape = await info.evaluate((e) => ({
      height: e.getBoundingClientRect().height,
      cut: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
    }));
    expect(shape).toEqual({ height: 18, cut: true, ellipsis: "ellipsis" });
  });
});
