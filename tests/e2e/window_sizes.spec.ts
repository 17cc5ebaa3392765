// The player screen and the splash at phone, landscape and tablet sizes: everything on the Radio
// view in sight without scrolling, no text spilling out of its box, a readable column on wide
// windows, the tabs always in reach, and 48 px targets for every control.

import type { Locator, Page } from "@playwright/test";
import { appUrl, control, expect, openPlayer, pauseClock, screenshot, test } from "./fixtures.ts";

interface Size {
  readonly width: number;
  readonly height: number;
  /** Tall enough that the upright layout keeps its full sizes: logo 132 high, cover side S. */
  readonly roomy?: boolean;
}

const sizes: readonly Size[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 360, height: 780, roomy: true },
  { width: 375, height: 667 },
  { width: 400, height: 800, roomy: true },
  { width: 412, height: 915, roomy: true },
  { width: 430, height: 932, roomy: true },
  { width: 640, height: 360 },
  { width: 800, height: 360 },
  { width: 932, height: 430 },
  { width: 1000, height: 600 },
  { width: 1280, height: 800, roomy: true },
];

type Box = { x: number; y: number; width: number; height: number };

/** The parts of `box` outside the viewport, in px; all zero when it is wholly inside. */
function outside(box: Box, size: Size) {
  return {
    left: Math.max(0, -box.x),
    top: Math.max(0, -box.y),
    right: Math.max(0, box.x + box.width - size.width),
    bottom: Math.max(0, box.y + box.height - size.height),
  };
}
const inside = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * Texts whose content spills out of their box: taller than it, or wider without ending in an
 * ellipsis (a title or an info line may be cut so, on one line).
 */
function spilledTexts(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .filter(
          (e) =>
            e.scrollHeight > e.clientHeight ||
            (e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow !== "ellipsis"),
        )
        .map(
          (e) =>
            `${e.className}: ${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight}`,
        ),
    );
}

/**
 * The extent of what a finger can hit, along the lines through the element's centre: how far
 * each way a point still lands on the element or inside it (padding, hit areas of its own).
 */
function hitExtent(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && element.contains(found);
    };
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 200 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d++;
      return d;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

const radioParts = {
  tabs: ".mode-tabs",
  logo: ".player-logo",
  caption: ".player-caption",
  cover: ".player-cover",
  title: ".player-title",
  status: ".player-status",
  elapsed: ".player-elapsed",
  button: ".main-button",
  error: ".player-error",
  slider: ".volume-slider",
};

async function boxes(page: Page): Promise<Record<string, Box>> {
  const found: Record<string, Box> = {};
  for (const [name, selector] of Object.entries(radioParts)) {
    const part = page.locator(selector);
    const box = (await part.count()) === 0 ? null : await part.boundingBox();
    if (box) found[name] = box;
  }
  return found;
}

test.describe("every window size", () => {
  for (const size of sizes) {
    const { width, height } = size;
    test(`${width} × ${height}`, async ({ page }) => {
      await control("?service=panel&mode=hang");
      await page.setViewportSize({ width, height });

      // The splash: the logo whole, no wider than a phone's, the version in its corner.
      await pauseClock(page);
      await page.goto(appUrl());
      await expect(page.locator(".splash-logo")).toHaveJSProperty("complete", true);
      const splashLogo = (await page.locator(".splash-logo").boundingBox())!;
      expect(outside(splashLogo, size)).toEqual(inside);
      expect(splashLogo.width).toBeLessThanOrEqual(Math.min(480, width - 56) + 0.5);
      expect(outside((await page.locator(".splash-version").boundingBox())!, size)).toEqual(inside);
      await screenshot(page, `splash-${width}x${height}`);
      await page.clock.runFor(5500);
      await expect(page.locator(".splash")).toHaveCount(0);

      // The Radio view at its tallest: with the error text of a failed start.
      await control("?service=stream&mode=404");
      await page.getByRole("button", { name: "Écouter" }).click();
      await expect(page.locator(".player-error")).toBeVisible();
      const parts = await boxes(page);
      expect(Object.keys(parts)).toEqual(Object.keys(radioParts));
      for (const [name, box] of Object.entries(parts))
        expect(outside(box, size), `${name} inside the window`).toEqual(inside);
      const view = page.locator(".player-view");
      expect(await view.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(0);
      expect(
        await spilledTexts(
          page,
          ".player-caption, .player-title, .player-status, .player-elapsed, .player-error, .mode-tab-label",
        ),
      ).toEqual([]);
      expect(parts.cover.width).toBeCloseTo(parts.cover.height, 0);
      expect(parts.cover.width).toBeGreaterThanOrEqual(96);
      // A readable column: the slider, the widest control, never spans a tablet.
      expect(parts.slider.width).toBeLessThanOrEqual(484);
      if (size.roomy) {
        expect(parts.logo.height).toBe(132);
        expect(parts.cover.width).toBeCloseTo(Math.min(width, 0.28 * height), 1);
      }
      const centre = (box: Box) => box.x + box.width / 2;
      expect(centre(parts.tabs)).toBeCloseTo(width / 2, 0);
      if (width > height && height <= 760) {
        // On its side: the logo and the cover on the left of the controls.
        expect(parts.cover.x + parts.cover.width).toBeLessThan(parts.button.x);
        expect(parts.logo.x + parts.logo.width).toBeLessThan(parts.title.x);
      } else {
        for (const name of ["logo", "cover", "title", "button", "slider"])
          expect(centre(parts[name]), `${name} centred`).toBeCloseTo(width / 2, 0);
      }
      await screenshot(page, `radio-error-${width}x${height}`);

      // The Podcast view: rows in the same column; scrolled to its end, the tabs stay put.
      const tabsBefore = parts.tabs;
      await page.getByRole("tab", { name: "Podcast" }).click();
      await expect(page.locator(".podcast-tile")).toHaveCount(4);
      const rows = await page
        .locator(".podcast-tile")
        .evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect().width));
      for (const row of rows) expect(row).toBeLessThanOrEqual(Math.min(484, width - 36) + 0.5);
      expect(await spilledTexts(page, ".podcast-tile-texts > p")).toEqual([]);
      await view.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await expect(page.locator(".podcast-tile").last()).toBeInViewport({ ratio: 1 });
      const tabsAfter = (await page.locator(".mode-tabs").boundingBox())!;
      expect([tabsAfter.y, tabsAfter.height]).toEqual([tabsBefore.y, tabsBefore.height]);
      await screenshot(page, `podcast-${width}x${height}`);
    });
  }

  test("an upright phone's column, as it has always been laid out", async ({ page }) => {
    // 400 × 800: x, y, width, height of each part in the one-column layout the app shipped with;
    // the slider by its track's middle line instead, its box having grown to 48 for the finger;
    // the elapsed time by its text, its line now a box of the column's width of its own.
    const shipped = {
      tabs: [112.8, 8, 174.5, 38.3],
      logo: [70, 60.3, 260, 132],
      caption: [133.6, 196.3, 132.8, 23.4],
      cover: [88, 231.6, 224, 224],
      title: [18, 469.6, 364, 26],
      status: [127.2, 499.6, 145.7, 19.5],
      elapsed: [183.4, 523.1, 33.3, 16.9],
      button: [162, 554, 76, 76],
    };
    const elapsedText = () =>
      page.locator(".player-elapsed").evaluate((line) => {
        const range = document.createRange();
        range.selectNodeContents(line);
        const { x, width } = range.getBoundingClientRect();
        const box = line.getBoundingClientRect();
        return { x, y: box.y, width, height: box.height };
      });
    const measured = async () =>
      Object.fromEntries(
        Object.entries({ ...(await boxes(page)), elapsed: await elapsedText() }).map(
          ([name, b]) => [
            name,
            (name === "slider"
              ? [b.x, b.y + b.height / 2, b.width]
              : [b.x, b.y, b.width, b.height]
            ).map((v) => Math.round(v * 10) / 10),
          ],
        ),
      );
    await control("?service=panel&mode=hang");
    await openPlayer(page);
    expect(await measured()).toEqual({ ...shipped, slider: [18, 658, 364] });
    await control("?service=stream&mode=404");
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect(page.locator(".player-error")).toBeVisible();
    expect(await measured()).toEqual({
      ...shipped,
      error: [47.1, 642, 305.8, 19],
      slider: [18, 689, 364],
    });
  });
});

test.describe("touch targets of 48 × 48 px at least", () => {
  test("tabs, main button, slider and the podcast buttons, these still drawn 32 across", async ({
    page,
  }) => {
    await openPlayer(page);
    const targets: Record<string, Locator> = {
      "Radio tab": page.getByRole("tab", { name: "Radio" }),
      "Podcast tab": page.getByRole("tab", { name: "Podcast" }),
      "main button": page.locator(".main-button"),
      slider: page.getByRole("slider", { name: "Volume" }),
    };
    for (const [name, target] of Object.entries(targets)) {
      const extent = await hitExtent(target);
      expect(extent.width, `${name} width`).toBeGreaterThanOrEqual(48);
      expect(extent.height, `${name} height`).toBeGreaterThanOrEqual(48);
    }
    await page.getByRole("tab", { name: "Podcast" }).click();
    const buttons = page.locator(".podcast-tile-button");
    await expect(buttons).toHaveCount(4);
    for (const button of await buttons.all()) {
      const extent = await hitExtent(button);
      expect(extent.width).toBeGreaterThanOrEqual(48);
      expect(extent.height).toBeGreaterThanOrEqual(48);
      // The circle the eye sees: the gradient painted on the content box alone.
      const drawn = await button.evaluate((e) => {
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        const pad = Number.parseFloat(style.paddingLeft);
        return { side: box.width - 2 * pad, clip: style.backgroundClip };
      });
      expect(drawn).toEqual({ side: 32, clip: "content-box" });
    }
    await screenshot(page, "podcast-buttons");
  });

  test("the update dialog's buttons", async ({ page }) => {
    await control("?service=manifest&mode=optional");
    await openPlayer(page);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    for (const name of ["Plus tard", "Mettre à jour"]) {
      const button = dialog.getByRole("button", { name });
      // Drawn as 40 px pills; the finger gets 48.
      expect((await button.boundingBox())!.height).toBe(40);
      const extent = await hitExtent(button);
      expect(extent.width, `${name} width`).toBeGreaterThanOrEqual(48);
      expect(extent.height, `${name} height`).toBeGreaterThanOrEqual(48);
    }
    await screenshot(page, "update-dialog-targets");
  });
});
