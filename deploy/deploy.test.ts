// nginx in front of the demo station, in Node: what reaches the station, what the cache keeps,
// and `npm run serve:deploy` ending without leaving a process behind.

import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  manifestTimeoutMs,
  nowPlayingTimeoutMs,
  searchTimeoutMs,
  siteTimeoutMs,
  stationConfigFor,
} from "../src/app/settings.ts";
import { type Station, startStation } from "../station/station.ts";
import { appRequests, inlineCodeIn, upstreamTimeouts } from "./nginx_config.ts";
import { type Deployment, startDeployment, stationUpstreams } from "./serve.ts";

/**
 * One station and one nginx serve the whole file, so cached answers, request counts and service
 * modes carry over from test to test.
 */
let station: Station;
let deployment: Deployment;

// The station starts first because its origins are the deployment's upstreams.
// `briefSearchSeconds: 1` makes the short-lived search cache expire within a test's patience; the
// waits in the Deezer test depend on it.
beforeAll(async () => {
  station = await startStation({ cors: false });
  deployment = await startDeployment({
    streamOrigin: station.origins.STREAM_ORIGIN,
    upstreams: stationUpstreams(station.origins),
    quiet: true,
    briefSearchSeconds: 1,
  });
}, 60_000);

// Reverse order of the start. The `?.` matters when `beforeAll` failed halfway: a variable may
// then still be unset, and the other one must be closed all the same.
afterAll(async () => {
  await deployment?.close();
  await station?.close();
});

const app = (path: string) => `${new URL(deployment.appUrl).origin}${path}`;
/**
 * Changes how the station behaves from then on, for later tests too, so a test that sets a mode
 * has to set it back.
 */
const control = (query: string) => fetch(`${station.controlOrigin}/${query}`);
/**
 * Counts the searches that got past nginx to the station. The count runs on over the whole file,
 * so tests compare two readings instead of expecting a total.
 */
const deezerSearches = () => station.requestCounts().deezer.byPath["/search"] ?? 0;

async function deezer(query: string) {
  const response = await fetch(app(`/deezer/search?q=${encodeURIComponent(query)}&limit=1`));
  return {
    body: (await response.json()) as { data?: unknown[]; error?: unknown },
    cache: response.headers.get("x-cache-status"),
  };
}

describe("the page's inline code", () => {
  // A script loaded by `src` and a `<style>` element are not reported; a script with a body, an
  // event handler, a `style` attribute and a `javascript:` address are. Each finding is the
  // matched text, which for attributes stops at the equals sign or the colon.
  it.each([
    ['<script type="module" crossorigin src="./assets/index-x.js"></script>', []],
    ["<style>body{color:red}</style>", []],
    ["<script>alert(1)</script>", ["<script>alert(1)</script>"]],
    ['<img src="a.png" onerror="x()">', ['<img src="a.png" onerror=']],
    ['<div style="color:red">', ["<div style="]],
    ['<a href="javascript:x()">', [' href="javascript:']],
  ])("%s finds %j", (html, found) => {
    expect(inlineCodeIn(html)).toEqual(found);
  });
});

// The paths in `appRequests` are written apart from the app's settings. If one side changed alone,
// nginx would be set up for a request the app no longer makes.
it("asks the panel and the website exactly what the app's settings ask", () => {
  const config = stationConfigFor({});
  const pathAndQuery = (url: string) => `${new URL(url).pathname}${new URL(url).search}`;
  expect(appRequests).toEqual({
    panel: pathAndQuery(config.nowPlayingUrl),
    site: pathAndQuery(config.siteRootUrl),
    manifest: pathAndQuery(config.updateManifestUrl),
  });
});

describe("nginx's time-outs", () => {
  const t = upstreamTimeouts;
  // nginx's figures are in seconds, the app's in milliseconds. The search passes two layers, so
  // the inner one is held against the outer one's read time: it has to give up first for its
  // answer to get through.
  it.each([
    ["panel", t.panel.lock + t.panel.connect + t.panel.read, nowPlayingTimeoutMs],
    ["website", t.site.lock + t.site.connect + t.site.read, siteTimeoutMs],
    ["manifest", t.manifest.connect + t.manifest.read, manifestTimeoutMs],
    [
      "search, outer layer",
      t.search.lock + t.search.outerConnect + t.search.outerRead,
      searchTimeoutMs,
    ],
    ["search, inner layer", t.search.connect + t.search.read, t.search.outerRead * 1000],
  ])("%s: a lock wait and the upstream request end within the app's time-out", (_, sum, app) => {
    expect(sum * 1000).toBeLessThan(app);
  });
});

describe("the caches in front of the station", () => {
  // The requests start together, before an answer can be cached, so this also covers the lock that
  // lets one request through while the others wait for its result.
  it("cost the panel one request for many listeners at once", async () => {
    const before = station.requestCounts().panel.byPath["/cp/get_info.php"] ?? 0;
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        fetch(app("/panel/cp/get_info.php?p=9326")).then((r) => r.json()),
      ),
    );
    expect(new Set(answers.map((a) => (a as { title: string }).title)).size).toBe(1);
    expect((station.requestCounts().panel.byPath["/cp/get_info.php"] ?? 0) - before).toBe(1);
  });

  // Were `output=jsonp&callback=x` sent on, it could change the answer for everyone sharing the
  // cache entry. The count of 1 covers both requests and needs a title no earlier test has
  // searched for.
  it("send on only the parameters the app sends, so an extra one shares the plain answer", async () => {
    const before = deezerSearches();
    const plain = await deezer("Ansel Marrow - Glasshouse");
    const extra = await fetch(
      app("/deezer/search?q=Ansel%20Marrow%20-%20Glasshouse&limit=1&output=jsonp&callback=x"),
    );
    expect(await extra.json()).toEqual(plain.body);
    expect(deezerSearches() - before).toBe(1);
  });

  it("keep a Deezer result a day and its error object only briefly", async () => {
    // An error answered with status 200: shown once, not kept once the brief layer lets it go.
    await control("?service=deezer&mode=error");
    expect((await deezer("Ansel Marrow - Paper Moons")).body.error).toBeDefined();
    await control("?service=deezer&mode=ok");
    // The stored error may still be served for about a second after the service recovers, hence
    // polling instead of a single look.
    await expect
      .poll(async () => (await deezer("Ansel Marrow - Paper Moons")).body.data?.length, {
        timeout: 5000,
      })
      .toBe(1);
    // The result is kept: Deezer failing now changes nothing once the brief layer has expired.
    const searches = deezerSearches();
    // From here a search that reached the station would fail, so a good answer can only come from
    // the cache.
    await control("?service=deezer&mode=500");
    // 1.5 s outlasts the 1 s brief layer, so the `HIT` below comes from the layer that keeps
    // results longer.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const kept = await deezer("Ansel Marrow - Paper Moons");
    expect([kept.cache, kept.body.data?.length]).toEqual(["HIT", 1]);
    expect(deezerSearches()).toBe(searches);
    await control("?service=deezer&mode=ok");
  });

  it("pass the services' Content-Type on as it came", async () => {
    // Makes the website answer without a charset, to show that nginx adds none of its own.
    await control("?service=site&charset=none");
    const page = await fetch(app("/site/"));
    expect(page.headers.get("content-type")).toBe("text/html");
    const itunes = await fetch(app("/itunes/search?term=x&media=music&entity=song&limit=1"));
    expect(itunes.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    await control("reset");
  });

  // The 504 has to come from nginx while the app is still waiting; otherwise the app would give up
  // first and never see a status.
  it("answer a hung search with a 504 before the app's own 6 s", async () => {
    await control("?service=itunes&mode=hang");
    const started = Date.now();
    const response = await fetch(app("/itunes/search?term=hung&media=music&entity=song&limit=1"));
    expect(response.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(6000);
    await control("?service=itunes&mode=ok");
  });
});

/** The process ids below `pid`, read from /proc. */
function children(pid: number): number[] {
  // Linux lists a process's direct children here, not their descendants. Where the file does not
  // exist, the list is empty.
  const path = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(path)) return [];
  // Splitting an empty file still yields one empty string, which `Number` would turn into process
  // 0; `filter(Boolean)` drops it.
  return readFileSync(path, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
}

function alive(pid: number): boolean {
  // Signal 0 delivers nothing: the call only checks that the process can be signalled, and throws
  // when it is gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The environment `npm run serve:deploy` takes, in front of the demo station. */
const serveEnv = (extra: Record<string, string> = {}) => ({
  ...process.env,
  STREAM_ORIGIN: station.origins.STREAM_ORIGIN,
  PANEL_UPSTREAM: station.origins.PANEL_ORIGIN,
  SITE_UPSTREAM: station.origins.SITE_ORIGIN,
  DEEZER_UPSTREAM: station.origins.DEEZER_ORIGIN,
  ITUNES_UPSTREAM: station.origins.ITUNES_ORIGIN,
  ...extra,
});

/** `npm run NAME` as a user runs it, and the first match of `pattern` in what it prints. */
function npmRun(name: string, pattern: RegExp, env: NodeJS.ProcessEnv = process.env) {
  const child = spawn("npm", ["run", name], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Output is gathered before matching, since one line can arrive in two chunks. An exit rejects
  // the promise, so a failed start shows its output at once; after a match that rejection has no
  // effect.
  const printed = new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      const match = pattern.exec(output);
      if (match) resolve(match);
    });
    exited.then(() => reject(new Error(`ended early: ${output}${errors}`)));
  });
  return { child, printed, exited, errors: () => errors };
}

describe("npm run serve:deploy and npm run station, signalled through npm", () => {
  it("serve:deploy stops nginx and removes its folder on SIGTERM to npm", async () => {
    const run = npmRun(
      "serve:deploy",
      /(http:\/\/127\.0\.0\.1:\d+\/) \(nginx pid (\d+)\)/,
      serveEnv(),
    );
    const [, url, pid] = await run.printed;
    // Collected while nginx runs: once the master has ended, its children can no longer be looked
    // up through it.
    const nginx = [Number(pid), ...children(Number(pid))];
    // nginx's master names itself "nginx: master process /usr/sbin/nginx -p PREFIX …".
    const prefix = /-p (\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "";
    // Without this check, the folder's absence at the end would prove nothing.
    expect(existsSync(prefix)).toBe(true);
    run.child.kill("SIGTERM");
    await run.exited;
    // npm's exit does not show that the processes further down have ended too, so their end is
    // polled for.
    await expect.poll(() => nginx.filter(alive)).toEqual([]);
    expect(existsSync(prefix)).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  }, 60_000);

  it("station closes its ports on SIGTERM to npm", async () => {
    const run = npmRun("station", /control: (http:\S+)/);
    const [, control] = await run.printed;
    // Shows that the port answered before the signal, so the refused connection afterwards means
    // it was closed.
    expect((await fetch(`${control}/requests`)).status).toBe(200);
    run.child.kill("SIGTERM");
    await run.exited;
    await expect(fetch(`${control}/requests`)).rejects.toThrow();
  }, 30_000);

  it("serve:deploy says in one line that its port is taken", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      // The pattern is not meant to match, so `printed` rejects when the process ends. The empty
      // `catch` below keeps that from counting as an unhandled rejection.
      const run = npmRun("serve:deploy", /never/, serveEnv({ PORT: String(port) }));
      run.printed.catch(() => {});
      expect(await run.exited).not.toBe(0);
      // npm adds lines of its own about the failed script; what remains must be exactly the one
      // message, without a stack trace.
      const ours = run
        .errors()
        .split("\n")
        .filter((line) => line !== "" && !line.startsWith("npm "));
      expect(ours).toEqual([`serve:deploy: port ${port} is already in use: choose another PORT`]);
    } finally {
      holder.close();
    }
  }, 30_000);
});

describe("npm run serve:deploy", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints the address once it answers and leaves nothing behind on %s",
    async (signal) => {
      const child = spawn("npx", ["tsx", "scripts/serve_deploy.ts"], {
        env: serveEnv(),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      const printed = new Promise<RegExpExecArray>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          output += String(chunk);
          const match = /(http:\/\/127\.0\.0\.1:\d+\/) \(nginx pid (\d+)\)/.exec(output);
          if (match) resolve(match);
        });
        child.once("exit", () => reject(new Error(`ended early: ${output}`)));
      });
      const [, url, pid] = await printed;
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Radio-Brightfern</title>");
      const nginx = [Number(pid), ...children(Number(pid))];
      // The master and at least one worker: with the master alone, the check for leftovers would
      // miss workers.
      expect(nginx.length).toBeGreaterThan(1);
      // npx and tsx run the script in a process of its own: nginx's parent gets the signal.
      const script = Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[1]);
      process.kill(script, signal);
      await new Promise((resolve) => child.once("exit", resolve));
      // Checked once, without polling: by the time the command has ended, nginx must already be
      // gone.
      expect(nginx.filter(alive)).toEqual([]);
      await expect(fetch(url)).rejects.toThrow();
    },
    60_000,
  );
});
