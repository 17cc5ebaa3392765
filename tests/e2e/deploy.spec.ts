// The app as it goes online: built for one origin and served by nginx in front of a demo station
// that sends no CORS header at all, as the real services send none.

import type { Page } from "@playwright/test";
import { type Deployment, startDeployment, stationUpstreams } from "../../deploy/serve.ts";
import { type Station, startStation } from "../../station/station.ts";
import { audioTime, expect, pauseClock, test } from "./fixtures.ts";

let station: Station;
let deployment: Deployment;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  station = await startStation({ cors: false });
  deployment = await startDeployment({
    streamOrigin: station.origins.STREAM_ORIGIN,
    upstreams: stationUpstreams(station.origins),
    quiet: true,
  });
});

test.afterAll(async () => {
  await deployment?.close();
  await station?.close();
});

async function stationControl(query: string): Promise<void> {
  const response = await fetch(`${station.controlOrigin}/${query}`);
  if (!response.ok) throw new Error(`station control ${query}: ${response.status}`);
}

test.beforeEach(async () => {
  await stationControl("reset");
  await stationControl("?service=panel&every=0&index=0");
});

const appOrigin = () => new URL(deployment.appUrl).origin;

/** Puts entry `index` on air and waits out the proxy's 2-s cache until it answers with it. */
async function airEntry(index: number, title: string): Promise<void> {
  await stationControl(`?service=panel&index=${index}`);
  await expect
    .poll(async () => {
      const answer = await fetch(`${appOrigin()}/panel/cp/get_info.php?p=9326`);
      return ((await answer.json()) as { title: string }).title;
    })
    .toBe(title);
}

const site = () => station.origins.SITE_ORIGIN;

interface Watch {
  /** CSP violations reported in the page: directive and blocked address. */
  readonly violations: string[];
  /** Requests the page's scripts made (fetch), by address. */
  readonly scriptReads: string[];
}

/** Records the page's CSP violations and its script-made requests from its first document on. */
async function watch(page: Page): Promise<Watch> {
  const scriptReads: string[] = [];
  const consoleViolations: string[] = [];
  page.on("request", (request) => {
    if (["fetch", "xhr", "eventsource", "websocket"].includes(request.resourceType()))
      scriptReads.push(request.url());
  });
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`.trim()),
    );
  });
  return {
    get violations() {
      return consoleViolations;
    },
    scriptReads,
  };
}

async function pageViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

async function openPlayer(page: Page): Promise<void> {
  await pauseClock(page);
  await page.goto(deployment.appUrl);
  await expect(page.locator(".splash")).toBeVisible();
  await page.clock.runFor(5000);
  await page.clock.runFor(500);
  await expect(page.locator(".splash")).toHaveCount(0);
}

test("the page, its assets and the proxied services carry the headers they should", async () => {
  const page = await fetch(deployment.appUrl, { headers: { "Accept-Encoding": "gzip" } });
  const html = await page.text();
  expect(page.headers.get("cache-control")).toBe("no-cache");
  expect(page.headers.get("content-encoding")).toBe("gzip");
  expect(page.headers.get("x-content-type-options")).toBe("nosniff");
  expect(page.headers.get("referrer-policy")).toBe("same-origin");
  expect(page.headers.get("x-frame-options")).toBe("DENY");
  const csp = Object.fromEntries(
    (page.headers.get("content-security-policy") ?? "").split("; ").map((directive) => {
      const [name, ...values] = directive.split(" ");
      return [name, values];
    }),
  );
  const stream = station.origins.STREAM_ORIGIN;
  expect(csp).toMatchObject({
    "default-src": ["'none'"],
    "script-src": ["'self'"],
    "img-src": ["'self'", "data:", "http:", "https:"],
    "media-src": [stream, site(), "blob:"],
    "connect-src": ["'self'", stream],
    "frame-ancestors": ["'none'"],
  });
  expect(csp["style-src"]).toEqual(["'self'", expect.stringMatching(/^'sha256-.+'$/)]);

  const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeTruthy();
  const asset = await fetch(`${appOrigin()}/${script}`);
  expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  // The live stream's worker, named by the page's side of it (a chunk the entry names), in its
  // folder: cached as long, a module script under the same policy (a worker's own policy is the
  // one its script came with).
  const reader = /live_worker_reader-[A-Za-z0-9_-]{8}\.js/.exec(await asset.text())?.[0];
  expect(reader).toBeTruthy();
  const readerScript = await fetch(`${appOrigin()}/assets/${reader}`);
  const worker = /worker\/live_worker-[A-Za-z0-9_-]{8}\.js/.exec(await readerScript.text())?.[0];
  expect(worker).toBeTruthy();
  const workerScript = await fetch(`${appOrigin()}/assets/${worker}`);
  expect([
    workerScript.status,
    workerScript.headers.get("cache-control"),
    workerScript.headers.get("content-type"),
    workerScript.headers.get("content-security-policy"),
  ]).toEqual([
    200,
    "public, max-age=31536000, immutable",
    expect.stringMatching(/javascript/),
    page.headers.get("content-security-policy"),
  ]);
  for (const path of [
    "/service_worker.js",
    "/manifest.webmanifest",
    "/assets/logo/qorv_splash.png",
  ]) {
    const answer = await fetch(`${appOrigin()}${path}`);
    expect([path, answer.status, answer.headers.get("cache-control")]).toEqual([
      path,
      200,
      "no-cache",
    ]);
  }
  expect((await fetch(`${appOrigin()}/manifest.webmanifest`)).headers.get("content-type")).toBe(
    "application/manifest+json; charset=utf-8",
  );
  const panel = await fetch(`${appOrigin()}/panel/cp/get_info.php?p=9326`);
  expect(panel.headers.get("x-content-type-options")).toBe("nosniff");
  expect(panel.headers.get("access-control-allow-origin")).toBe(null);
});

test("title, covers from Deezer and iTunes, podcasts and the update dialog work under the policy", async ({
  page,
}) => {
  await stationControl("?service=manifest&mode=optional");
  await airEntry(2, "Ansel Marrow - Glasshouse");
  const seen = await watch(page);
  await openPlayer(page);

  const title = page.locator(".player-title");
  const cover = page.locator(".player-cover img");
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleName("Mise à jour 1.1.0 disponible");
  await page.screenshot({ path: "test-results/deploy-update-dialog.png" });
  await dialog.getByRole("button", { name: "Plus tard" }).click();
  await expect(dialog).toHaveCount(0);

  const deezer = station.origins.DEEZER_ORIGIN;
  await expect(title).toHaveText("Ansel Marrow - Glasshouse");
  await expect(cover).toHaveAttribute(
    "src",
    `${deezer}/images/cover/glasshouse/1000x1000-000000-80-0-0.jpg`,
  );
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await airEntry(3, "Tove Arden - Lanterns Over Water");
  await page.clock.runFor(10_000);
  await expect(title).toHaveText("Tove Arden - Lanterns Over Water");
  await expect(cover).toHaveAttribute(
    "src",
    `${station.origins.ITUNES_ORIGIN}/image/thumb/Music/lanterns/600x600bb.jpg`,
  );
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: "test-results/deploy-itunes-cover.png" });

  await page.getByRole("tab", { name: "Podcast" }).click();
  const rows = page.locator(".podcast-tile");
  await expect(rows).toHaveCount(4);
  // The page came through the proxy; its references still lead to the website itself.
  await expect
    .poll(() =>
      rows
        .locator("img")
        .evaluateAll((imgs) =>
          imgs.map((img) => [img.getAttribute("src"), (img as HTMLImageElement).naturalWidth > 0]),
        ),
    )
    .toEqual([
      [`${site()}/podcasts/matinale.jpg`, true],
      [`${site()}/podcasts/vinyles.jpg`, true],
      ["assets/logo/radio_brightfern.jpg", true],
      [`${site()}/podcasts/archives.jpg`, true],
    ]);
  const vinyles = "café-crème et vinyles";
  await page.getByRole("button", { name: `Écouter ${vinyles}`, exact: true }).click();
  await expect(page.getByRole("button", { name: `Arrêter ${vinyles}`, exact: true })).toBeVisible();
  const start = await audioTime(page);
  await expect.poll(() => audioTime(page), { timeout: 3000 }).toBeGreaterThan(start + 0.3);
  await page.screenshot({ path: "test-results/deploy-podcasts.png" });

  // One load of the website's page: at start; the tab found the list already there.
  // The website's page carries an inline handler (`onerror`): its parse reports nothing either.
  expect(await pageViolations(page)).toEqual([]);
  expect(seen.violations).toEqual([]);
  // Scripts read the app's own origin only; the station saw no preflight.
  expect(seen.scriptReads.length).toBeGreaterThan(0);
  expect(seen.scriptReads.filter((url) => new URL(url).origin !== appOrigin())).toEqual([]);
  const counts = station.requestCounts();
  expect(Object.values(counts).map((count) => count.preflights)).toEqual([0, 0, 0, 0, 0]);
  expect(counts.deezer.byPath["/search"]).toBeGreaterThan(0);
  expect(counts.itunes.byPath["/search"]).toBeGreaterThan(0);
});

test("the live stream plays from the stream origin under the policy", async ({ page }) => {
  const seen = await watch(page);
  await openPlayer(page);
  await page.getByRole("button", { name: "Écouter" }).click();
  await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
  const start = await audioTime(page);
  await expect.poll(() => audioTime(page), { timeout: 5000 }).toBeGreaterThan(start + 0.3);
  // Read by a worker of the page's own origin (worker-src, and its connect-src for the stream)
  // into a MediaSource whose handle the element plays: a refused fetch would have sent the
  // stream to the element's own path instead.
  expect(
    await page.evaluate(() => {
      const audio = document.querySelector("audio");
      return {
        src: audio?.getAttribute("src") ?? null,
        handle: audio?.srcObject?.constructor.name,
      };
    }),
  ).toEqual({ src: null, handle: "MediaSourceHandle" });
  expect(await pageViolations(page)).toEqual([]);
  expect(seen.violations).toEqual([]);
});

test("a policy violation would be seen", async ({ browser }) => {
  // The watch itself, on a page of its own (the shared one fails on any console error): a
  // picture from a scheme the policy does not allow is reported.
  const page = await browser.newPage();
  const seen = await watch(page);
  await openPlayer(page);
  await page.evaluate(() => {
    const image = new Image();
    image.src = "ftp://127.0.0.1/x.png";
    document.body.append(image);
  });
  await expect.poll(() => pageViolations(page)).toEqual(["img-src ftp"]);
  expect(seen.violations.length).toBe(1);
  await page.close();
});
