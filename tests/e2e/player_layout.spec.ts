/*
 * Drives the player screen in a real browser and checks its look and behaviour: sizes, compositor
 * layers, the cover, the live button, the volume, the tabs, the keyboard and accessibility. A test
 * that needs a service to hang or fail says so through `control` before the action that calls the
 * service. It then opens the screen with `openPlayer`, acts on it through the locator helpers, and
 * compares what the page shows. Titles and covers are set from inside the page through the
 * `__radioPlayerState` handle, and some tests read the handle back to compare state with display.
 * Assertions on locators retry until they hold; values read by `evaluate` are single readings, so
 * they follow a wait or sit in a poll wherever the page may lag.
 */
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { PlayerScreenHandle } from "../../src/player/screen_handle.ts";
import {
  appUrl,
  audioTime,
  control,
  expect,
  meanPixelDifference,
  openPlayer,
  screenshot,
  settle,
  test,
} from "./fixtures.ts";

/**
 * An ES module has no `require` of its own; this one resolves the package's file from here, as a
 * path on disk that `addScriptTag` can read.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Shows another title or cover through the screen's debugging handle. */
function show(page: Page, patch: { nowPlayingTitle?: string; coverUrl?: string | null }) {
  // The function runs in the page and cannot see this scope, so the patch travels as an argument
  // and has to be serialisable.
  return page.evaluate(
    (p) =>
      (window as unknown as { __radioPlayerState: PlayerScreenHandle }).__radioPlayerState.show(p),
    patch,
  );
}

/**
 * A locator is looked up again at each use, so these helpers still work after a tab change has
 * taken a view out of the page and built it anew.
 */
const tab = (page: Page, name: string) => page.getByRole("tab", { name });
const cover = (page: Page) => page.locator(".player-cover img");
const slider = (page: Page) => page.getByRole("slider", { name: "Volume" });
/**
 * One reading, without waiting. It throws if the page has no audio element.
 */
const audioVolume = (page: Page) => page.evaluate(() => document.querySelector("audio")!.volume);

/**
 * Puts axe into the page and runs it on what is shown at that moment, so each state of the screen
 * needs a call of its own. The findings come back as short texts, so that a failed `toEqual([])`
 * prints the rule at once, such as "color-contrast (serious, 2 nodes)".
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations as { id: string; impact: string; nodes: unknown[] }[];
  });
  // Findings of minor or moderate impact are dropped here and do not fail a test.
  return result
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}, ${v.nodes.length} nodes)`);
}

test.describe("first shown", () => {
  test("Radio tab marked, square logo, station title, idle status, 00:00, slider at 1", async ({
    page,
  }) => {
    // No answer from the panel yet: the screen as it is before the first title arrives.
    await control("?service=panel&mode=hang");
    await openPlayer(page);
    await expect(tab(page, "Radio")).toHaveAttribute("aria-selected", "true");
    await expect(tab(page, "Podcast")).toHaveAttribute("aria-selected", "false");
    await expect(page.getByRole("tablist")).toBeVisible();
    await expect(cover(page)).toHaveAttribute("src", "assets/logo/radio_brightfern.jpg");
    await expect(cover(page)).toHaveJSProperty("complete", true);
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that it was decoded.
    expect(await cover(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await expect(page.locator(".player-caption")).toHaveText("Radio-Brightfern");
    await expect(page.locator(".player-title")).toHaveText("Radio-Brightfern");
    await expect(page.locator(".player-status")).toHaveText("Appuyez pour écouter");
    await expect(page.locator(".player-elapsed")).toHaveText("00:00");
    await expect(slider(page)).toHaveValue("1");
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    await expect(page.locator(".player-error")).toHaveCount(0);
  });

  test("the page speaks French and describes the app", async ({ page }) => {
    await openPlayer(page);
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      "content",
      /^Radio-Brightfern en direct : la radio, le titre à l'antenne/,
    );
  });
});

test.describe("sizes", () => {
  // The track spans the column upright; on a tablet on its side it has the controls' column.
  for (const { width, height, side, track } of [
    { width: 400, height: 800, side: 224, track: 364 },
    { width: 1000, height: 600, side: 168, track: 320 },
    { width: 360, height: 780, side: 218.4, track: 324 },
  ]) {
    // The values are part of the title, so each size is a test of its own and fails under its own
    // name.
    test(`${width} × ${height}: cover side ${side}, fixed sizes as laid out`, async ({ page }) => {
      // Set before the screen opens, so that its first layout already has this size.
      await page.setViewportSize({ width, height });
      await openPlayer(page);
      const box = await page.locator(".player-cover").boundingBox();
      // One decimal means a difference under 0.05: for 218.4, anything between 218.35 and 218.45
      // passes. The centring check below allows just under half a pixel: at 400 wide, a square of
      // 224 starting at 88 has its middle at 88 + 112 = 200.
      expect(box!.width).toBeCloseTo(side, 1);
      expect(box!.height).toBeCloseTo(side, 1);
      // Upright, the square is centred; on a tablet on its side it is in the left column.
      if (width < height) expect(box!.x + box!.width / 2).toBeCloseTo(width / 2, 0);
      const button = await page.locator(".main-button").boundingBox();
      // These two sizes are compared exactly, and are the same in all three windows: unlike the
      // cover, the button and the logo do not follow the window here.
      expect([button!.width, button!.height]).toEqual([76, 76]);
      const logo = await page.locator(".player-logo").boundingBox();
      expect([logo!.width, logo!.height]).toEqual([260, 132]);
      // Upright, the track leaves 18 px on each side: 400 - 36 = 364 and 360 - 36 = 324.
      expect((await slider(page).boundingBox())!.width).toBeCloseTo(track, 0);
      await screenshot(page, `player-${width}x${height}`);
    });
  }

  test("a view taller than the window scrolls under the tabs", async ({ page }) => {
    // Smaller than any phone: the logo and the cover have given all they can.
    await page.setViewportSize({ width: 280, height: 420 });
    await openPlayer(page);
    const scroller = page.locator(".player-view");
    const { scrollHeight, clientHeight } = await scroller.evaluate((e) => ({
      scrollHeight: e.scrollHeight,
      clientHeight: e.clientHeight,
    }));
    // Without this the test could pass on a view that fits, where nothing has to scroll.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // Taken before the scroll and compared after it: an equal box means the tabs stayed in place
    // while the view moved beneath them.
    const tabs = await page.getByRole("tablist").boundingBox();
    await slider(page).scrollIntoViewIfNeeded();
    await expect(slider(page)).toBeInViewport();
    expect(await page.getByRole("tablist").boundingBox()).toEqual(tabs);
    await screenshot(page, "player-280x420-scrolled");
  });
});

test.describe("layers, on a phone's screen", () => {
  // At a phone's density Chromium composites what it would draw with the page on a desktop.
  test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true });

  test("a view that fits its phone is drawn with the screen: no layer of its own, no fade's", async ({
    page,
  }) => {
    // Each layer is rastered into tiles of its own, kept for as long as the screen shows.
    await openPlayer(page);
    await settle(page);
    // The layer tree is read over the DevTools protocol, which Playwright offers on Chromium
    // alone.
    const cdp = await page.context().newCDPSession(page);
    // Depth 0 fetches just the document node, whose id the selector query below starts from.
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: ".player-view",
    });
    // Layers name their element by backend node id, not by the node id the query returned, so the
    // one is exchanged for the other.
    const { node } = await cdp.send("DOM.describeNode", { nodeId });
    // Holds the layers of the last event that carried any. Each such event puts a new array here,
    // which `commit` relies on to notice it.
    let latest: { layerId: string; backendNodeId?: number }[] = [];
    cdp.on("LayerTree.layerTreeDidChange", (event) => {
      if (event.layers) latest = event.layers;
    });
    // Enabled after the listener is in place, so that the first tree reported is not missed.
    await cdp.send("LayerTree.enable");
    // Something to commit, out of the way: a paused clock draws nothing new by itself. The tree
    // is read from a commit after the first one seen, which may still be an earlier frame's.
    const commit = async (colour: string) => {
      // Remembered before the page is touched. Arrays are compared by identity, so a new event
      // counts even when it lists the very same layers.
      const seen = latest;
      await page.evaluate((background) => {
        // The first call creates the dot, later ones find it and just recolour it.
        let dot = document.getElementById("layer-probe");
        if (!dot) {
          dot = document.createElement("div");
          dot.id = "layer-probe";
          dot.style.cssText = "position:absolute;left:0;top:0;width:1px;height:1px";
          document.body.append(dot);
        }
        dot.style.background = background;
      }, colour);
      // Waits for a tree newer than the remembered one; an empty list does not count, as the
      // checks below would pass on it without proving anything.
      await expect.poll(() => latest !== seen && latest.length > 0).toBe(true);
    };
    // The two colours have to differ: setting the same one again would change nothing to paint,
    // and the second wait might never end.
    await commit("#000");
    await commit("#010101");
    // Kept apart from `latest`, which the listener may replace while the reasons are being
    // fetched.
    const layers = latest;
    // An element drawn together with its surroundings owns no layer, so nothing in the list may
    // point to the view.
    expect(layers.filter((layer) => layer.backendNodeId === node.backendNodeId)).toEqual([]);
    // Asks for each layer's reasons in parallel; an answer without ids counts as an empty list, so
    // that the flattened result holds plain ids.
    const reasons = await Promise.all(
      layers.map((layer) =>
        cdp
          .send("LayerTree.compositingReasons", { layerId: layer.layerId })
          .then((r) => r.compositingReasonIds ?? []),
      ),
    );
    // This id would mean that an opacity animation still keeps a layer alive after the screen has
    // settled.
    expect(reasons.flat()).not.toContain("ActiveOpacityAnimation");
  });
});

test.describe("title and cover", () => {
  // These set the title and the cover themselves: the panel must not answer meanwhile.
  test.beforeEach(() => control("?service=panel&mode=hang"));

  test("a title wider than the column stays on one line ending in an ellipsis", async ({
    page,
  }) => {
    await openPlayer(page);
    const title = page.locator(".player-title");
    // The height with the short station title serves as the measure of one line, so the test needs
    // no line height of its own.
    const oneLine = await title.evaluate((e) => e.getBoundingClientRect().height);
    const long =
      "Orchestre des Fougères Lumineuses — Une très longue suite pour la nuit (Radio Edit)";
    await show(page, { nowPlayingTitle: long });
    await expect(title).toHaveText(long);
    const shape = await title.evaluate((e) => ({
      height: e.getBoundingClientRect().height,
      overflows: e.scrollWidth > e.clientWidth,
      textOverflow: getComputedStyle(e).textOverflow,
      right: e.getBoundingClientRect().right,
    }));
    // The same height rules out a second line, and the overflow proves that the text really was
    // too long. The right edge must be at 382, which is 18 px inside a width of 400.
    expect(shape).toEqual({
      height: oneLine,
      overflows: true,
      textOverflow: "ellipsis",
      right: 400 - 18,
    });
    await screenshot(page, "player-long-title");
  });

  test("a cover URL shows its picture; one answering with an error shows the square logo", async ({
    page,
  }) => {
    await openPlayer(page);
    // Given as a full address because the check below compares the attribute as written, not as
    // the browser resolves it.
    const picture = `${appUrl()}assets/logo/qorv_splash.png`;
    await show(page, { coverUrl: picture });
    await expect(cover(page)).toHaveAttribute("src", picture);
    await expect(cover(page)).toHaveCSS("object-fit", "cover");
    await screenshot(page, "player-cover-picture");
    await show(page, { coverUrl: `${process.env.E2E_STREAM_ORIGIN}/cover/missing.jpg` });
    await expect(cover(page)).toHaveAttribute("src", "assets/logo/radio_brightfern.jpg");
    // The fallback concerns the picture alone: the state still holds the address that failed.
    expect(await page.evaluate(() => window.__radioPlayerState?.coverUrl)).toContain("missing");
  });

  test("a cover still on its way shows the square logo, never an empty square", async ({
    page,
  }) => {
    await openPlayer(page);
    await settle(page);
    const square = page.locator(".player-cover");
    // The reference for both comparisons below, taken once the screen has settled and before any
    // other cover is asked for.
    const logo = await square.screenshot();
    // Pictures are held before the address is shown; otherwise this one could arrive before the
    // screen is looked at.
    await control("?service=site&holdPictures=1");
    const held = `${process.env.E2E_SITE_ORIGIN}/podcasts/vinyles.jpg`;
    await show(page, { coverUrl: held });
    // Back from the other tab the square is built anew while the picture is still held back.
    await tab(page, "Podcast").click();
    await tab(page, "Radio").click();
    await expect(cover(page)).toHaveAttribute("src", held);
    // The image element already has the new address but no finished picture, so what the
    // screenshot shows in the square comes from beneath it.
    await expect(cover(page)).toHaveJSProperty("complete", false);
    await screenshot(page, "player-cover-on-its-way");
    expect(await meanPixelDifference(page, await square.screenshot(), logo)).toBeLessThan(3);
    await control("?service=site&holdPictures=0");
    // Waits for the released picture, since the screenshot that follows does not wait for it.
    await expect(cover(page)).toHaveJSProperty("complete", true);
    // The picture itself, with nothing under it that could show through.
    await expect(cover(page)).toHaveCSS("background-image", "none");
    // The counterpart of the limit of 3 above: the same measure must now give a clear difference,
    // which shows that it can tell this picture from the logo.
    expect(await meanPixelDifference(page, await square.screenshot(), logo)).toBeGreaterThan(20);
  });

  test("the previous picture stays on show until the new one has loaded", async ({ page }) => {
    await openPlayer(page);
    const first = `${appUrl()}assets/logo/qorv_splash.png`;
    // The query sets this address apart from the square logo's, so that the route below holds back
    // this request and not the logo itself.
    const second = `${appUrl()}assets/logo/radio_brightfern.jpg?next`;
    // A promise runs its executor at once, so `release` is set before anyone can call it; the `!`
    // tells the compiler so. `held` keeps the answer back, while `requested` reports that the page
    // has asked.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    let asked!: () => void;
    const requested = new Promise<void>((done) => {
      asked = done;
    });
    await page.route("**/radio_brightfern.jpg?next", async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await show(page, { coverUrl: first });
    // The first picture has to be in place before the second is asked for, or there would be no
    // previous picture to keep.
    await expect(cover(page)).toHaveAttribute("src", first);
    await show(page, { coverUrl: second });
    // The page has asked for the new picture, so the screen has taken the new address.
    await requested;
    // Checked between the request and its answer, the time in which a screen that swapped at once
    // would already show the new address.
    await expect(cover(page)).toHaveAttribute("src", first);
    expect(
      await cover(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    release();
    await expect(cover(page)).toHaveAttribute("src", second);
  });
});

test.describe("live control", () => {
  test("the spinner shows during a start and ignores taps; then the stop icon", async ({
    page,
  }) => {
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Counted before the wait, so that a request still being held is included.
    let streamRequests = 0;
    await page.route("**/stream", async (route) => {
      streamRequests++;
      await held;
      await route.continue();
    });
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    // Found by class because the button's accessible name changes from "Écouter" to "Arrêter"
    // during the test.
    const button = page.locator(".main-button");
    await expect(button.locator(".spinner")).toBeVisible();
    await screenshot(page, "player-starting");
    // Playwright clicks an enabled button only, so these two taps do reach it: they have to be
    // ignored by the player, not blocked by a disabled button.
    await button.click();
    await button.click();
    await expect(button.locator(".spinner")).toBeVisible();
    // A tap that was not ignored could show up here as a second request.
    expect(streamRequests).toBe(1);
    release();
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    await expect(button.locator(".spinner")).toHaveCount(0);
    await expect(page.locator(".player-status")).toHaveText("En direct");
  });

  test("while playing: 'En direct', the elapsed time runs; a stop brings back 00:00", async ({
    page,
  }) => {
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.locator(".player-status")).toHaveText("En direct");
    const elapsed = page.locator(".player-elapsed");
    await expect(elapsed).toHaveText(/^\d\d:\d\d$/);
    // Past 1.2 s of sound a full second has gone by, so the display can have left 00:00.
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(1.2);
    await expect(elapsed).not.toHaveText("00:00");
    // The text is read first and the audio time after it. Playback moves on between the two, so
    // the shown seconds may be behind but not ahead: "00:01" gives 0 × 60 + 1 = 1, which passes at
    // 1.4 s because that is cut to 1. Read the other way round, a second ticking over in between
    // would fail the test.
    const shown = (await elapsed.innerText()).split(":").map(Number);
    expect(shown[0] * 60 + shown[1]).toBeLessThanOrEqual(Math.trunc(await audioTime(page)));
    await screenshot(page, "player-playing");
    await page.getByRole("button", { name: "Arrêter" }).click();
    await expect(page.locator(".player-status")).toHaveText("Appuyez pour écouter");
    await expect(elapsed).toHaveText("00:00");
  });

  test("a failed start shows the error in light red under the button", async ({ page }) => {
    await control("?service=stream&mode=404");
    await openPlayer(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    const error = page.locator(".player-error");
    await expect(error).toHaveText("Impossible de lire la radio pour le moment.");
    await expect(error).toHaveCSS("color", "rgb(255, 138, 128)");
    await screenshot(page, "player-error");
    // The error belongs to the Radio view alone.
    await tab(page, "Podcast").click();
    await expect(error).toHaveCount(0);
    await tab(page, "Radio").click();
    // Nothing was tapped again, so the message comes from state that outlives the view.
    await expect(error).toBeVisible();
  });
});

test.describe("volume", () => {
  test("moving the slider to 0.3 sets the audio element's volume to 0.3", async ({ page }) => {
    await openPlayer(page);
    expect(await audioVolume(page)).toBe(1);
    // `fill` on a range input sets its value and fires the input event, without any pointer.
    await slider(page).fill("0.3");
    await expect.poll(() => audioVolume(page)).toBeCloseTo(0.3, 6);
    expect(await page.evaluate(() => window.__radioPlayerState?.volume)).toBeCloseTo(0.3, 6);
  });

  test("dragging the thumb follows every value on the way", async ({ page }) => {
    await openPlayer(page);
    const box = (await slider(page).boundingBox())!;
    const y = box.y + box.height / 2;
    // Turns a volume into a point on the track, leaving 8 px at each end for half the thumb. With
    // a track of 364 the span is 348, so 0.6 lies at 8 + 208.8 = 216.8 px from the left edge.
    const at = (fraction: number) => box.x + 8 + fraction * (box.width - 16);
    // The slider starts at 1, so the press has to land at that end to take hold of the thumb.
    await page.mouse.move(at(1), y);
    await page.mouse.down();
    // Five steps send moves along the way, as a finger would, instead of one jump.
    await page.mouse.move(at(0.6), y, { steps: 5 });
    // Read while the button is still down: the volume must follow the drag, not wait for the
    // release.
    const midway = await audioVolume(page);
    expect(midway).toBeCloseTo(0.6, 1);
    await page.mouse.move(at(0.3), y, { steps: 5 });
    await page.mouse.up();
    const value = Number(await slider(page).inputValue());
    // The pointer's position is good to about 0.05; the audio element is then held closely to
    // whatever value the slider settled on.
    expect(value).toBeCloseTo(0.3, 1);
    expect(await audioVolume(page)).toBeCloseTo(value, 6);
    await screenshot(page, "player-volume-0.3");
  });
});

test.describe("tabs", () => {
  test("the Podcast tab marks itself and shows the podcast view; the bar moves", async ({
    page,
  }) => {
    await openPlayer(page);
    const radioBar = tab(page, "Radio").locator(".mode-tab-bar");
    const podcastBar = tab(page, "Podcast").locator(".mode-tab-bar");
    await expect(radioBar).toHaveCSS("width", "76px");
    await expect(podcastBar).toHaveCSS("width", "0px");
    await expect(radioBar).toHaveCSS("transition", "width 0.18s linear");
    await tab(page, "Podcast").click();
    await expect(tab(page, "Podcast")).toHaveAttribute("aria-selected", "true");
    await expect(tab(page, "Radio")).toHaveAttribute("aria-selected", "false");
    // The Radio view is taken out of the page, not just hidden.
    await expect(page.locator(".main-button")).toHaveCount(0);
    await expect(page.locator(".player-cover")).toHaveCount(0);
    // 200 ms takes the page's clock past the bar's 0.18 s; the width checks retry until the end
    // values are reached.
    await page.clock.runFor(200);
    await expect(podcastBar).toHaveCSS("width", "76px");
    await expect(radioBar).toHaveCSS("width", "0px");
    await expect(tab(page, "Podcast")).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(tab(page, "Radio")).toHaveCSS("color", "rgb(187, 175, 186)");
    await screenshot(page, "player-podcast-tab");
  });

  test("a reduced-motion preference drops the bar's animation", async ({ page }) => {
    // Set before the screen opens, so that it is built with the preference already in force.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openPlayer(page);
    await expect(tab(page, "Radio").locator(".mode-tab-bar")).toHaveCSS(
      "transition-duration",
      "0s",
    );
  });

  test("keyboard: tab focus rings, arrows switch tabs, Space starts the stream", async ({
    page,
  }) => {
    await openPlayer(page);
    await page.keyboard.press("Tab");
    await expect(tab(page, "Radio")).toBeFocused();
    await expect(tab(page, "Radio")).toHaveCSS("outline-style", "solid");
    // One arrow key moves the focus and selects the tab as well; no Enter is needed.
    await page.keyboard.press("ArrowRight");
    await expect(tab(page, "Podcast")).toBeFocused();
    await expect(tab(page, "Podcast")).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("ArrowLeft");
    await expect(tab(page, "Radio")).toHaveAttribute("aria-selected", "true");
    // From the Radio tab the next stop is the main button, so the unselected tab is reached by
    // arrows and not by Tab.
    await page.keyboard.press("Tab");
    const button = page.getByRole("button", { name: "Écouter" });
    await expect(button).toBeFocused();
    await expect(button).toHaveCSS("outline-style", "solid");
    await screenshot(page, "player-focus-button");
    await page.keyboard.press("Space");
    await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
    // The focus has stayed on the button while its name and icon changed; had it been lost, Tab
    // would not lead on to the slider.
    await page.keyboard.press("Tab");
    await expect(slider(page)).toBeFocused();
    await expect(slider(page)).toHaveCSS("outline-style", "solid");
    await page.keyboard.press("ArrowLeft");
    expect(await audioVolume(page)).toBeLessThan(1);
  });
});

test.describe("accessibility", () => {
  test("no serious or critical axe violation on either tab", async ({ page }) => {
    await openPlayer(page);
    // axe waits on timers of its own.
    await page.clock.resume();
    expect(await seriousViolations(page)).toEqual([]);
    // Brings up the error message, so that the second run also covers its text and colour. The
    // mode may change this late because the stream is first asked for by the tap.
    await control("?service=stream&mode=404");
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.locator(".player-error")).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await tab(page, "Podcast").click();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
