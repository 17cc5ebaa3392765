// The service worker as the browser runs it: what its install keeps, and which of the page's
// requests it answers once it controls the page.

import { appUrl, expect, openPlayer, pauseClock, test } from "./fixtures.ts";

/** The bundler's content hash in a file name, so the lists below hold from build to build. */
const unhashed = (path: string) => path.replace(/-[A-Za-z0-9_-]{8}\.js$/, "-#.js");

test("the install keeps the page and the shell's files, not the fonts nor the Android chunks", async ({
  page,
}) => {
  // The clock held on the splash: the player screen, and any font it would ask for, never come.
  await pauseClock(page);
  await page.goto(appUrl());
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? "none"),
    )
    .toBe("activated");
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        paths.push(`${name.replace(/[0-9a-f]{16}$/, "#")} ${new URL(request.url).pathname}`);
    return paths;
  });
  expect(kept.map(unhashed).sort()).toEqual([
    "radio-brightfern-shell-# /",
    "radio-brightfern-shell-# /assets/index-#.js",
    "radio-brightfern-shell-# /assets/logo/qorv_splash.png",
    "radio-brightfern-shell-# /assets/logo/radio_brightfern.jpg",
    "radio-brightfern-shell-# /assets/radio_player_page-#.js",
    "radio-brightfern-shell-# /assets/url_launcher-#.js",
  ]);
});

test("once in control it answers the shell's requests and leaves the station's alone", async ({
  page,
}) => {
  await page.goto(appUrl());
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const answered: string[] = [];
  const passed: string[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.protocol === "data:") return;
    const where =
      url.origin === new URL(appUrl()).origin ? url.pathname : `${url.origin} ${url.pathname}`;
    (response.fromServiceWorker() ? answered : passed).push(unhashed(where));
  });
  await openPlayer(page);
  await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
  // The first poll's answer and its cover, from the panel's own origin.
  await expect.poll(() => passed.some((p) => p.includes("/cp/get_info.php"))).toBe(true);
  // A manifest and an icon are the browser's business, a query makes another address.
  const asked = await page.evaluate(async () => {
    const status = async (path: string) => (await fetch(path)).status;
    return [await status("./robots.txt"), await status("./index.html")];
  });
  expect(asked).toEqual([200, 200]);

  expect(answered).toEqual(
    expect.arrayContaining([
      "/",
      "/assets/index-#.js",
      "/assets/logo/qorv_splash.png",
      "/assets/radio_player_page-#.js",
    ]),
  );
  expect(answered.filter((p) => !p.startsWith("/"))).toEqual([]);
  expect(answered).not.toContain("/robots.txt");
  expect(passed).toContain("/robots.txt");
  // What else of the app's origin went by: the browser's own (icons, web app manifest), and the
  // page asked as a file rather than navigated to.
  expect(
    passed.filter(
      (p) =>
        p.startsWith("/") &&
        !/^\/(icons\/|manifest\.webmanifest$|robots\.txt$|index\.html$)/.test(p),
    ),
  ).toEqual([]);
});
