// One rig of the campaign: answer servers for every origin the app reads, the real app built
// against them and served by vite's preview, and a browser context to open it in. Rigs share
// nothing, so several run side by side.

import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { serveAppAgainst } from "../../scripts/demo.ts";
import { StreamService } from "../../station/stream_service.ts";
import { type AnswerServer, fixed, paths, startAnswerServer } from "./answer_server.ts";
import { goodSitePage } from "./answers.ts";

export { paths };

export interface Rig {
  readonly panel: AnswerServer;
  readonly deezer: AnswerServer;
  readonly itunes: AnswerServer;
  readonly site: AnswerServer;
  readonly stream: AnswerServer;
  readonly appUrl: string;
  readonly context: BrowserContext;
  /** What the panel answers while nothing is queued. */
  panelDocument: Record<string, unknown>;
  /** The iTunes cover answered while nothing is queued; none when null. */
  itunesCover: string | null;
  readonly liveStream: StreamService;
  close(): Promise<void>;
}

const picture = readFileSync(new URL("../../station/media/covers/glasshouse.jpg", import.meta.url));
export const stableTitle = "Campaign - Steady Title";

export async function startRig(browser: Browser, id: number): Promise<Rig> {
  const [panel, deezer, itunes, site, stream] = await Promise.all([
    startAnswerServer(),
    startAnswerServer(),
    startAnswerServer(),
    startAnswerServer(),
    startAnswerServer(),
  ]);
  const app = await serveAppAgainst(
    {
      PANEL_ORIGIN: panel.origin,
      DEEZER_ORIGIN: deezer.origin,
      ITUNES_ORIGIN: itunes.origin,
      SITE_ORIGIN: site.origin,
      STREAM_ORIGIN: stream.origin,
    },
    { outDir: `bench/out/campaign-dist/${id}`, quiet: true },
  );
  // Service workers blocked: every page of the campaign must reach the answer servers.
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    serviceWorkers: "block",
  });
  const liveStream = new StreamService();
  const rig: Rig = {
    panel,
    deezer,
    itunes,
    site,
    stream,
    appUrl: app.appUrl,
    context,
    panelDocument: { title: stableTitle, art: "", djusername: "No DJ", djprofile: "" },
    itunesCover: null,
    liveStream,
    close: async () => {
      await context.close();
      liveStream.dropAll();
      await app.close();
      await Promise.all([panel, deezer, itunes, site, stream].map((s) => s.close()));
    },
  };
  panel.setFallback(
    paths.panel,
    fixed(200, "application/json", () => JSON.stringify(rig.panelDocument)),
  );
  for (const server of [panel, deezer, itunes, site]) {
    server.setFallback(paths.images, fixed(200, "image/jpeg", picture));
  }
  deezer.setFallback(paths.search, fixed(200, "application/json", '{"data":[],"total":0}'));
  itunes.setFallback(
    paths.search,
    fixed(200, "application/json", () =>
      JSON.stringify(
        rig.itunesCover === null
          ? { resultCount: 0, results: [] }
          : { resultCount: 1, results: [{ artworkUrl100: rig.itunesCover }] },
      ),
    ),
  );
  site.setFallback(paths.site, fixed(200, "text/html; charset=utf-8", goodSitePage()));
  // The build's own version: no update to announce.
  site.setFallback(
    paths.manifest,
    fixed(200, "application/json", '{"versionCode":1,"apkUrl":"https://127.0.0.1:9/a.apk"}'),
  );
  // Reconnect attempts after a bad start are refused, so every case ends by itself.
  stream.setFallback(paths.stream, fixed(503, "text/plain", "unavailable"));
  return rig;
}

/**
 * Installed in every page before the app: counts network exchanges and picture decodes still
 * open (a case is over when none is), notes each fetch with its time on the page's clock, and
 * records uncaught errors and unhandled rejections. Plain source: nothing of the bundler's.
 */
const instrument = `(() => {
  const c = { pending: 0, fetches: [], errors: [] };
  window.__campaign = c;
  const done = () => { c.pending--; };
  const track = (p) => { c.pending++; p.then(done, done); return p; };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    c.fetches.push({ url: String(input && input.url ? input.url : input), at: Date.now() });
    return track(realFetch(input, init));
  };
  const body = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () { return track(body.call(this)); };
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () { return track(decode.call(this)); };
  window.addEventListener("error", (e) => c.errors.push("uncaught: " + (e.message || e.error)));
  window.addEventListener("unhandledrejection", (e) => {
    const r = e.reason;
    c.errors.push("unhandled rejection: " + (r && r.stack ? r.stack : String(r)));
  });
})();`;

export const clockStart = new Date("2026-12-19T12:00:00Z").getTime();

export interface AppPage {
  readonly page: Page;
  /** Errors seen since the last `takeErrors`. */
  takeErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Opens the app with a paused fake clock and moves past the splash. */
export async function openApp(rig: Rig): Promise<AppPage> {
  const page = await rig.context.newPage();
  const seen: string[] = [];
  page.on("pageerror", (error) => seen.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" && !/Failed to load resource|net::ERR_/.test(message.text())) {
      seen.push(`console: ${message.text()}`);
    }
  });
  page.on("crash", () => seen.push("page crashed"));
  await page.addInitScript({ content: instrument });
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(clockStart + 1000);
  await page.goto(rig.appUrl);
  await page.locator(".splash").waitFor();
  await page.clock.runFor(5000);
  await page.clock.runFor(500);
  await page.locator(".main-button").waitFor();
  return {
    page,
    async takeErrors() {
      const inPage = await page
        .evaluate(() =>
          (window as unknown as { __campaign: { errors: string[] } }).__campaign.errors.splice(0),
        )
        .catch((error: Error) => [`page unreadable: ${error.message}`]);
      // The page's own record and Playwright's see the same error: keep each once.
      const all = [...new Set([...seen.splice(0), ...inPage])];
      return all;
    },
    close: () => page.close(),
  };
}

export function fakeNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** The page's clock when the last fetch of `url` (query aside) started, or null. */
export function lastFetchAt(page: Page, url: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    const c = (window as unknown as { __campaign: { fetches: { url: string; at: number }[] } })
      .__campaign;
    const hit = c.fetches.filter((f) => f.url.split("?")[0] === wanted).pop();
    return hit ? hit.at : null;
  }, url);
}

/** Waits (real time) until no exchange or decode is open in the page; false if it never is. */
export async function settle(page: Page, maxMs = 20_000): Promise<boolean> {
  const until = Date.now() + maxMs;
  let quiet = 0;
  while (Date.now() < until) {
    const pending = await page.evaluate(
      () => (window as unknown as { __campaign: { pending: number } }).__campaign.pending,
    );
    quiet = pending === 0 ? quiet + 1 : 0;
    if (quiet >= 2) return true;
    await sleep(10);
  }
  return false;
}

export interface Fields {
  readonly nowPlayingTitle: string;
  readonly coverUrl: string | null;
  readonly podcastCount: number;
  readonly podcastsLoading: boolean;
}

export function readFields(page: Page): Promise<Fields> {
  return page.evaluate(() => {
    const h = window.__radioPlayerState!;
    return {
      nowPlayingTitle: h.nowPlayingTitle,
      coverUrl: h.coverUrl,
      podcastCount: h.podcastCount,
      podcastsLoading: h.podcastsLoading,
    };
  });
}

/** Resolves with `value`'s result, or with `fallback` after `ms` of real time. */
export function within<T, F>(value: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    value,
    new Promise<F>((done) => {
      timer = setTimeout(() => done(fallback), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
