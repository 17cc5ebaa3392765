import type { Page } from "@playwright/test";
import { audioTime, control, expect, openPlayer, test } from "./fixtures.ts";

const panel = () => process.env.E2E_PANEL_ORIGIN!;
const deezer = () => process.env.E2E_DEEZER_ORIGIN!;
const itunes = () => process.env.E2E_ITUNES_ORIGIN!;

/** The scripted playlist, entry by entry: the title on air and the cover the app should pick. */
const steps = () => [
  ["Lysandre Vale - Copper Tides", `${panel()}/cp/art/copper_tides.jpg`],
  ["Mireille Okon - Night Ferry", `${panel()}/cp/dj/dj_sable.jpg`],
  ["Ansel Marrow - Glasshouse", `${deezer()}/images/cover/glasshouse/1000x1000-000000-80-0-0.jpg`],
  ["Tove Arden - Lanterns Over Water", `${itunes()}/image/thumb/Music/lanterns/600x600bb.jpg`],
  ["Visitez www.radio-brightfern.example", `${itunes()}/image/thumb/Music/lanterns/600x600bb.jpg`],
  [
    "Ansel Marrow - Paper Moons (Radio Edit)",
    `${deezer()}/images/cover/paper_moons/1000x1000-000000-80-0-0.jpg`,
  ],
  [
    "Élodie Ferrand - Sans pochette",
    `${deezer()}/images/cover/paper_moons/1000x1000-000000-80-0-0.jpg`,
  ],
];

function notification(page: Page) {
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return {
      title: metadata?.title,
      artist: metadata?.artist,
      artwork: metadata?.artwork.map((art) => art.src),
    };
  });
}

/**
 * Whether the picture at `src` is decoded in the page's image cache: an image given a cached
 * address is complete at once. Asked only after the fact, since the probe itself starts a load.
 */
function inImageCache(page: Page, src: string) {
  return page.evaluate((address) => {
    const image = new Image();
    image.src = address;
    return image.complete && image.naturalWidth > 0;
  }, src);
}

/**
 * Records, at each change of the title on screen, whether the cover expected with that title is
 * already decoded in the image cache; `window.coverProbes` holds [title, cached] pairs.
 */
function probeCoversAtRedraw(page: Page, covers: Record<string, string>) {
  return page.addInitScript((expected) => {
    const probes: [string, boolean][] = [];
    (window as unknown as { coverProbes: typeof probes }).coverProbes = probes;
    let last = "";
    new MutationObserver(() => {
      const title = document.querySelector(".player-title")?.textContent ?? "";
      if (title === last || !(title in expected)) return;
      last = title;
      const image = new Image();
      image.src = expected[title];
      probes.push([title, image.complete && image.naturalWidth > 0]);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, covers);
}

/**
 * Waits until the stream plays: the session says "playing" from the tap on, while the start may
 * still wait for data, and moving the fake clock 10 s past a start still waiting would time it
 * out. So the audio must be moving and the start over before the test moves the clock.
 */
async function livePlays(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
  await expect(page.locator(".main-button")).toHaveAttribute("aria-busy", "false");
  await expect.poll(() => audioTime(page)).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
    .toBe("playing");
}

/** Shows playlist entry `index` on the panel and lets the 10 s timer run one poll. */
async function airEntry(page: Page, index: number): Promise<void> {
  await control(`?service=panel&index=${index}`);
  await page.clock.runFor(10_000);
}

test.beforeEach(async () => {
  await control("?service=panel&every=0&index=0");
});

test("title and cover follow the playlist, and the notification follows while live plays", async ({
  page,
}) => {
  await probeCoversAtRedraw(page, Object.fromEntries(steps()));
  await openPlayer(page);
  const title = page.locator(".player-title");
  await expect(title).toHaveText("Lysandre Vale - Copper Tides");
  await page.getByRole("button", { name: "Écouter" }).click();
  await livePlays(page);
  const seen: string[] = [];
  for (const [index, [onAir, cover]] of steps().entries()) {
    if (index > 0) await airEntry(page, index);
    await expect(title).toHaveText(onAir);
    // The cover square shows the same picture the notification gets.
    await expect(page.locator(".player-cover img")).toHaveAttribute("src", cover);
    await expect
      .poll(() => notification(page))
      .toEqual({ title: "Radio-Brightfern", artist: onAir, artwork: [cover] });
    seen.push(cover);
    await page.screenshot({ path: `test-results/now-playing-${index}.png` });
  }
  await page.screenshot({ path: "test-results/now-playing-last.png" });
  // A contact sheet of the covers the notification was given, to look at.
  await page.evaluate((covers) => {
    const sheet = document.createElement("div");
    sheet.id = "cover-sheet";
    sheet.style.cssText = "position:fixed;inset:0;display:flex;flex-wrap:wrap;background:#000";
    for (const src of covers) {
      const image = document.createElement("img");
      image.src = src;
      image.style.cssText = "width:130px;height:130px;margin:2px";
      sheet.append(image);
    }
    document.body.append(sheet);
  }, seen);
  await page.locator("#cover-sheet").screenshot({ path: "test-results/now-playing-covers.png" });
  // Each cover was decoded in the image cache before the redraw that switched the screen to it.
  expect(
    await page.evaluate(() => (window as unknown as { coverProbes: unknown }).coverProbes),
  ).toEqual(steps().map(([onAir]) => [onAir, true]));
});

test("while stopped the title follows on screen and the notification keeps its item", async ({
  page,
}) => {
  await openPlayer(page);
  const title = page.locator(".player-title");
  await expect(title).toHaveText("Lysandre Vale - Copper Tides");
  await page.getByRole("button", { name: "Écouter" }).click();
  await livePlays(page);
  await airEntry(page, 1);
  await expect.poll(async () => (await notification(page)).artist).toBe(steps()[1][0]);
  await page.getByRole("button", { name: "Arrêter" }).click();
  await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
  const stopped = await notification(page);
  await airEntry(page, 2);
  await expect(title).toHaveText("Ansel Marrow - Glasshouse");
  expect(await inImageCache(page, steps()[2][1])).toBe(true);
  expect(await notification(page)).toEqual(stopped);
  await page.screenshot({ path: "test-results/now-playing-stopped.png" });
});

test("a panel that fails or hangs leaves the title as it was", async ({ page }) => {
  // Every title the screen shows, in order: a failed answer taken for good would leave its trace.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownTitles: string[] }).shownTitles = shown;
    new MutationObserver(() => {
      const title = document.querySelector(".player-title")?.textContent ?? "";
      if (title !== "" && title !== shown[shown.length - 1]) shown.push(title);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const panelRequests = async (): Promise<number> =>
    (await (await fetch(`${process.env.E2E_CONTROL}/requests`)).json()).panel.all;
  await openPlayer(page);
  const title = page.locator(".player-title");
  await expect(title).toHaveText("Lysandre Vale - Copper Tides");
  // Each failing answer is for another entry, so the one it would show tells which failed.
  const failures = ["500", "204", "array", "not-json", "invalid-bytes"];
  for (const [i, mode] of failures.entries()) {
    await control(`?service=panel&mode=${mode}&index=${i + 2}`);
    const before = await panelRequests();
    await page.clock.runFor(10_000);
    await expect.poll(panelRequests).toBe(before + 1);
  }
  await control("?service=panel&mode=hang");
  await page.clock.runFor(10_000);
  await page.clock.runFor(8_000);
  // The answer after all of those: once it shows, every failed one has been handled before it.
  await control("?service=panel&mode=ok&index=1");
  await page.clock.runFor(2_000);
  await expect(title).toHaveText("Mireille Okon - Night Ferry");
  const shown = await page.evaluate(
    () => (window as unknown as { shownTitles: string[] }).shownTitles,
  );
  expect(shown.slice(shown.indexOf("Lysandre Vale - Copper Tides"))).toEqual([
    "Lysandre Vale - Copper Tides",
    "Mireille Okon - Night Ferry",
  ]);
});

test("an unchanged poll costs the panel's request alone, with no CORS preflight", async ({
  page,
}) => {
  type Counts = Record<string, { all: number; preflights: number }>;
  const counts = async (): Promise<Counts> =>
    (await fetch(`${process.env.E2E_CONTROL}/requests`)).json();
  const total = (c: Counts) => Object.values(c).reduce((sum, s) => sum + s.all, 0);
  await control("?service=panel&every=0");
  await openPlayer(page);
  await expect(page.locator(".player-title")).toHaveText("Lysandre Vale - Copper Tides");
  // Once the start's own requests (manifest, website, cover) are answered.
  await expect.poll(async () => (await counts()).site.all).toBeGreaterThanOrEqual(2);
  const before = await counts();
  for (let poll = 1; poll <= 3; poll++) {
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await counts()).panel.all - before.panel.all).toBe(poll);
  }
  const after = await counts();
  expect(after.panel.preflights - before.panel.preflights).toBe(0);
  expect(total(after) - total(before)).toBe(3);
});
