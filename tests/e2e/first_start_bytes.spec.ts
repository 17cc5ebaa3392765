// A first start downloads each file of the shell once: the service worker's install takes what
// the page has fetched from the HTTP cache. Served here by a counting static server of our own
// over the build the other tests use.

import { createReadStream, statSync } from "node:fs";
import type { RequestListener } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { startLoopbackServer } from "../support/loopback_server.ts";
import { expect, pauseClock, test } from "./fixtures.ts";

const dist = resolve(".e2e/dist");
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain",
};

interface Counts {
  full: Map<string, number>;
  notModified: Map<string, number>;
}

function countingStatic(counts: Counts): RequestListener {
  return (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    if (!file.startsWith(dist)) return response.writeHead(403).end();
    let modified: string;
    try {
      modified = statSync(file).mtime.toUTCString();
    } catch {
      return response.writeHead(404).end();
    }
    const bump = (map: Map<string, number>) => map.set(path, (map.get(path) ?? 0) + 1);
    if (request.headers["if-modified-since"] === modified) {
      bump(counts.notModified);
      return response.writeHead(304, { "Last-Modified": modified }).end();
    }
    bump(counts.full);
    response.writeHead(200, {
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Last-Modified": modified,
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(response);
  };
}

test("a first start downloads every shell file once, the worker's install included", async ({
  page,
}) => {
  const counts: Counts = { full: new Map(), notModified: new Map() };
  const server = await startLoopbackServer(countingStatic(counts));
  try {
    await pauseClock(page);
    await page.goto(`${server.origin}/`);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? "none"),
      )
      .toBe("activated");
    const shell = [...counts.full.keys()].filter((path) => path !== "/service_worker.js");
    // The page, its entry and player chunks and the logo, as the page asked; the square logo
    // the page had not asked for yet, fetched by the worker alone.
    expect(shell).toEqual(
      expect.arrayContaining([
        "/",
        "/assets/logo/qorv_splash.png",
        "/assets/logo/radio_brightfern.jpg",
      ]),
    );
    expect(shell.some((path) => /^\/assets\/radio_player_page-.*\.js$/.test(path))).toBe(true);
    expect(Object.fromEntries([...counts.full].filter(([, n]) => n > 1))).toEqual({});
    // Files without a hash in their name were only revalidated by the install.
    expect(counts.notModified.get("/")).toBe(1);
    expect(counts.notModified.get("/assets/logo/qorv_splash.png")).toBe(1);
  } finally {
    await server.close();
  }
});
