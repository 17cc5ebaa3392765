// The live stream through a phone's network: a TCP relay between the app and a real Icecast 2
// (MP3 128 kbit/s) goes silent (a tunnel: sockets open, nothing passes, new connections hang)
// or slow, and the browser goes offline. Every figure is read in the page, on its own clock:
// a monitor samples the main button, the status line and the audio every 100 ms and keeps the
// media events.

import type { Page } from "@playwright/test";
import { type ServedApp, serveAppAgainst } from "../../scripts/demo.ts";
import { type Icecast, mountPath, startIcecast } from "../support/icecast.ts";
import { startTcpRelay, type TcpRelay } from "../support/tcp_relay.ts";
import { expect, mainButtonLabels, recordMainButtonLabels, test } from "./fixtures.ts";

/** MP3 at 128 kbit/s, in bytes a second. */
const bitrateBytes = 16_000;
/** From the network's return to the audio moving again. */
const backBoundMs = 3_000;
const sampleMs = 100;
/** While offline, tries no closer together than this. */
const slowRetryMs = 10_000;

interface Sample {
  readonly at: number;
  /** Some unpaused audio element moved since the sample before. */
  readonly moving: boolean;
  /** currentTime of the last unpaused audio element, -1 when none plays. */
  readonly time: number;
  readonly label: string | null;
  readonly status: string;
}

interface MediaEvent {
  readonly type: string;
  readonly at: number;
}

interface Monitor {
  readonly samples: Sample[];
  readonly events: MediaEvent[];
}

/** Runs in the page from its first script on. */
function monitorPage(interval: number): void {
  const log: Monitor = { samples: [], events: [] };
  (window as unknown as { __network: Monitor }).__network = log;
  for (const type of ["waiting", "playing", "stalled", "pause", "play"])
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof HTMLMediaElement) log.events.push({ type, at: Date.now() });
      },
      true,
    );
  const last = new Map<HTMLMediaElement, number>();
  setInterval(() => {
    let moving = false;
    let time = -1;
    for (const el of document.querySelectorAll("audio")) {
      const before = last.get(el);
      if (!el.paused && before !== undefined && el.currentTime > before) moving = true;
      if (!el.paused) time = el.currentTime;
      last.set(el, el.currentTime);
    }
    log.samples.push({
      at: Date.now(),
      moving,
      time,
      label: document.querySelector(".main-button")?.getAttribute("aria-label") ?? null,
      status: document.querySelector(".player-status")?.textContent ?? "",
    });
  }, interval);
}

const monitor = (page: Page): Promise<Monitor> =>
  page.evaluate(() => (window as unknown as { __network: Monitor }).__network);

/** The page's clock now. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** Waits until the page's clock reads `at`. */
async function until(page: Page, at: number): Promise<void> {
  await page.waitForFunction((t) => Date.now() >= t, at, {
    polling: sampleMs,
    timeout: Math.max(0, at - Date.now()) + 10_000,
  });
}

/** Waits until the page has sampled its audio moving on for `seconds` in a row. */
async function playingFor(page: Page, seconds: number, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const s = (window as unknown as { __network: Monitor }).__network.samples;
      return s.length >= n && s.slice(-n).every((x) => x.moving);
    },
    Math.round((seconds * 1000) / sampleMs),
    { polling: sampleMs, timeout },
  );
}

/**
 * The first moment at or after `from` from which the audio moves on for a second (at least
 * 0.7 s of media in it), if any.
 */
function backAt(samples: readonly Sample[], from: number): number | undefined {
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (s.at < from || !s.moving) continue;
    const later = samples.find((x) => x.at >= s.at + 1_000);
    if (later && later.time >= s.time + 0.7) return s.at;
  }
  return undefined;
}

/** The longest run of samples in [from, to) in which the audio did not move, ms. */
function longestStill(samples: readonly Sample[], from: number, to: number): number {
  let longest = 0;
  let stillSince: number | undefined;
  for (const s of samples) {
    if (s.at < from || s.at >= to) continue;
    if (s.moving) stillSince = undefined;
    else {
      stillSince ??= s.at;
      longest = Math.max(longest, s.at - stillSince + sampleMs);
    }
  }
  return longest;
}

const describeSamples = (samples: readonly Sample[], from: number) =>
  samples
    .map(
      (s) =>
        `${s.at - from} ms: ${s.moving ? "moving" : "still"} ${s.time.toFixed(2)} "${s.label}" "${s.status}"`,
    )
    .join("\n");

test.describe("the live stream through a phone's network", () => {
  let ice: Icecast;
  let relay: TcpRelay;
  let app: ServedApp;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    ice = await startIcecast({ format: "mp3" });
    relay = await startTcpRelay({ host: "127.0.0.1", port: Number(new URL(ice.origin).port) });
    const origins: Record<string, string> = {};
    for (const name of ["PANEL_ORIGIN", "SITE_ORIGIN", "DEEZER_ORIGIN", "ITUNES_ORIGIN"])
      origins[name] = process.env[`E2E_${name}`]!;
    app = await serveAppAgainst(
      { ...origins, STREAM_ORIGIN: relay.origin },
      { outDir: ".e2e/dist-network", quiet: true },
    );
  });

  test.afterAll(async () => {
    await app?.close();
    await relay?.close();
    await ice?.close();
  });

  test.beforeEach(async ({ page }) => {
    relay.set({ kind: "pass" });
    await page.addInitScript(monitorPage, sampleMs);
  });

  /** Opens the app in real time (its clock is the page's own) and plays the live stream. */
  async function listen(page: Page): Promise<void> {
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Écouter" }).click({ timeout: 15_000 });
    await playingFor(page, 1);
  }

  /** Stream requests the page made, with the page's clock at each. */
  function streamRequests(page: Page): number[] {
    const seen: number[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(`${relay.origin}${mountPath}`)) seen.push(Date.now());
    });
    return seen;
  }

  test("a 2 s gap is not heard: the audio plays on from what is held, nothing waits", async ({
    page,
  }) => {
    await listen(page);
    await playingFor(page, 3);
    const gapAt = await pageNow(page);
    relay.set({ kind: "silent" });
    await until(page, gapAt + 2_000);
    relay.set({ kind: "pass" });
    await until(page, gapAt + 8_000);

    const { samples, events } = await monitor(page);
    expect(
      events.filter((e) => e.at >= gapAt && (e.type === "waiting" || e.type === "pause")),
      "media events after the gap began",
    ).toEqual([]);
    expect(
      longestStill(samples, gapAt, gapAt + 8_000),
      describeSamples(
        samples.filter((s) => s.at >= gapAt),
        gapAt,
      ),
    ).toBeLessThanOrEqual(2 * sampleMs);
  });

  test("a reset: the new connection's audio goes on right after the position, in place of what the old one left ahead", async ({
    page,
  }) => {
    await listen(page);
    await playingFor(page, 3);
    const ahead = () =>
      page.evaluate(() => {
        const el = document.querySelector("audio")!;
        return el.buffered.length ? el.buffered.end(el.buffered.length - 1) - el.currentTime : 0;
      });
    const before = await ahead();
    const accepted = relay.accepted;
    const cutAt = await pageNow(page);
    relay.set({ kind: "cut" });
    relay.set({ kind: "pass" });
    await expect.poll(() => relay.accepted).toBeGreaterThan(accepted);
    await until(page, cutAt + 2_500);
    // Icecast sends each new listener the same burst: held on top of the old connection's
    // leftovers, they would be twice as much ahead.
    expect(await ahead()).toBeLessThan(before + 1.5);
    const { samples } = await monitor(page);
    expect(longestStill(samples, cutAt, cutAt + 2_500)).toBeLessThanOrEqual(2 * sampleMs);
  });

  test("the audio stuck with little held ahead: the status says so within seconds; sound comes back with the link", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // Just over the bitrate: the audio plays with well under a second and a half ahead, so it
    // runs dry before it could notice the data has stopped by the position alone.
    relay.set({ kind: "slow", bytesPerSecond: 1.02 * bitrateBytes });
    await listen(page);
    await playingFor(page, 3);
    const held = await page.evaluate(() => {
      const el = document.querySelector("audio")!;
      return el.buffered.end(el.buffered.length - 1) - el.currentTime;
    });
    expect(held).toBeLessThan(1.2);
    relay.set({ kind: "silent" });
    const stuckFrom = (await pageNow(page)) + held * 1000;
    await expect(page.locator(".player-status")).toHaveText("Reconnexion…", {
      timeout: held * 1000 + 5_000,
    });
    const noticedAt = await pageNow(page);
    expect(noticedAt - stuckFrom).toBeLessThan(5_000);
    const upAt = await pageNow(page);
    relay.set({ kind: "pass" });
    await until(page, upAt + backBoundMs + 1_500);
    const back = backAt((await monitor(page)).samples, upAt);
    expect(back, "audio moving again after the link came back").toBeDefined();
    expect(back! - upAt).toBeLessThanOrEqual(backBoundMs);
  });

  const outages = [
    {
      name: "a 60 s tunnel",
      seconds: 60,
      begin: async () => relay.set({ kind: "silent" }),
      end: async () => relay.set({ kind: "pass" }),
    },
    {
      name: "40 s offline",
      seconds: 40,
      // Offline is a dead radio: nothing passes on the sockets already open either.
      begin: async (page: Page) => {
        relay.set({ kind: "silent" });
        await page.context().setOffline(true);
      },
      end: async (page: Page) => {
        relay.set({ kind: "pass" });
        await page.context().setOffline(false);
      },
    },
  ];

  for (const outage of outages) {
    test(`${outage.name}: sound is back within 3 s of the network, no tap; Stop and "Reconnexion…" throughout`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(outage.seconds * 1000 + 60_000);
      const requests = streamRequests(page);
      await listen(page);
      await playingFor(page, 2);
      await recordMainButtonLabels(page);
      const downAt = await pageNow(page);
      await outage.begin(page);
      await until(page, downAt + outage.seconds * 1000);
      // What the page let go of in the tunnel is gone from the network too: only the attempt
      // under way may still be held, not one per attempt, all sent to the server on the return.
      const held = relay.open;
      const upAt = await pageNow(page);
      await outage.end(page);
      await until(page, upAt + backBoundMs + 1_500);

      const { samples } = await monitor(page);
      await testInfo.attach("samples", {
        body: describeSamples(
          samples.filter((s) => s.at >= downAt),
          upAt,
        ),
        contentType: "text/plain",
      });
      const back = backAt(samples, upAt);
      expect(back, "audio moving again after the network came back").toBeDefined();
      expect(back! - upAt).toBeLessThanOrEqual(backBoundMs);
      expect(held, "connections held at the relay as the network came back").toBeLessThanOrEqual(2);
      // What was held ahead plays out first; the drop is seen within a few seconds.
      const reconnecting = samples.filter((s) => s.at >= downAt + 8_000 && s.at < upAt);
      expect(
        reconnecting.filter((s) => s.status !== "Reconnexion…").map((s) => s.status),
        "status lines while the network was away",
      ).toEqual([]);
      expect(
        samples.filter((s) => s.at >= downAt && s.label !== "Arrêter").map((s) => s.label),
        "main button names sampled from the outage on",
      ).toEqual([]);
      expect((await mainButtonLabels(page)).map((c) => c.label)).not.toContain("Écouter");
      if (outage.name.includes("offline")) {
        // No battery spent on a dead radio: at most a slow timer's tries, since the browser's
        // word on being offline can be wrong.
        const offline = requests.filter((at) => at > downAt + 100 && at < upAt);
        const spacing = offline.slice(1).map((at, i) => at - offline[i]);
        expect(offline.length, "stream requests while offline").toBeLessThanOrEqual(
          (outage.seconds * 1000) / slowRetryMs,
        );
        expect(
          Math.min(...spacing),
          "ms between two requests while offline",
        ).toBeGreaterThanOrEqual(slowRetryMs);
      }
      testInfo.annotations.push({ type: "back", description: `${back! - upAt} ms` });
    });
  }

  test("a Stop during an outage holds: nothing plays when the network returns", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await listen(page);
    await playingFor(page, 2);
    relay.set({ kind: "silent" });
    await expect(page.getByText("Reconnexion…")).toBeVisible({ timeout: 10_000 });
    await page.getByRole("button", { name: "Arrêter" }).click();
    await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible();
    const stoppedAt = await pageNow(page);
    relay.set({ kind: "pass" });
    await until(page, stoppedAt + 8_000);

    const { samples } = await monitor(page);
    const after = samples.filter((s) => s.at > stoppedAt + 500);
    expect(after.filter((s) => s.moving).length, "samples with audio moving after the stop").toBe(
      0,
    );
    expect(after.every((s) => s.label === "Écouter")).toBe(true);
  });

  test("a link at 1.3× the bitrate plays without a stall", async ({ page }) => {
    test.setTimeout(60_000);
    relay.set({ kind: "slow", bytesPerSecond: 1.3 * bitrateBytes });
    await listen(page);
    const from = await pageNow(page);
    await until(page, from + 20_000);

    const { samples, events } = await monitor(page);
    expect(
      events.filter((e) => e.at >= from && (e.type === "waiting" || e.type === "pause")),
      "media events once playing",
    ).toEqual([]);
    expect(longestStill(samples, from, from + 20_000)).toBeLessThanOrEqual(2 * sampleMs);
    const first = samples.find((s) => s.at >= from)!;
    expect(samples.at(-1)!.time - first.time).toBeGreaterThan(18);
  });
});
