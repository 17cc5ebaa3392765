// The live stream against a real Icecast 2 fed by ffmpeg, in every format it serves (MP3, AAC,
// Ogg Vorbis, Ogg Opus): the first play, the source stopped for 5 s, the server restarted.
// Icecast ends a listener's response cleanly when its source goes, so these drops look like the
// end of a file to the media element.

import type { Page } from "@playwright/test";
import { type ServedApp, serveAppAgainst } from "../../scripts/demo.ts";
import {
  type Icecast,
  type IcecastFormat,
  icecastContentTypes,
  startIcecast,
} from "../support/icecast.ts";
import { expect, mainButtonLabels, pauseClock, recordMainButtonLabels, test } from "./fixtures.ts";

/**
 * From the mount's return to the app listening on it again (Icecast counts it), and from the
 * later of that return and the old buffer's end to audio advancing again.
 */
const recoveryBoundMs = 2_000;
const firstPlayBoundMs = 12_000;
const sampleMs = 100;

interface Sample {
  /** Node's clock, ms. */
  readonly at: number;
  readonly label: string | null;
  readonly playIcon: boolean;
  readonly session: string;
  /** currentTime and paused of every audio element in the page. */
  readonly audio: readonly {
    readonly time: number;
    readonly paused: boolean;
    /** End of the last buffered range. */
    readonly end: number;
  }[];
  readonly error: string | null;
  readonly status: string;
}

async function sample(page: Page): Promise<Sample> {
  const read = await page.evaluate(() => {
    const button = document.querySelector(".main-button");
    const path = button?.querySelector("svg path")?.getAttribute("d") ?? "";
    return {
      label: button?.getAttribute("aria-label") ?? null,
      // The play symbol's outline starts at the triangle's left edge.
      playIcon: path.startsWith("M8 6.82"),
      session: navigator.mediaSession.playbackState,
      audio: [...document.querySelectorAll("audio")].map((el) => ({
        time: el.currentTime,
        paused: el.paused,
        end: el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0,
      })),
      error: document.querySelector(".player-error")?.textContent ?? null,
      status: document.querySelector(".player-status")?.textContent ?? "",
    };
  });
  return { at: Date.now(), ...read };
}

/** Whether some audio element that is not paused moved on between two samples. */
function advanced(before: Sample, after: Sample): boolean {
  return after.audio.some(
    (now, i) => !now.paused && before.audio[i] !== undefined && now.time > before.audio[i].time,
  );
}

/**
 * Samples the page until its audio advances (two advancing samples in a row) or `deadline`
 * passes; returns every sample and the moment of the first advance, if any.
 */
async function sampleUntilAdvancing(
  page: Page,
  deadline: number,
): Promise<{ samples: Sample[]; advancingAt?: number }> {
  const samples = [await sample(page)];
  let streak = 0;
  while (Date.now() < deadline) {
    await page.waitForTimeout(sampleMs);
    const next = await sample(page);
    const moved = advanced(samples[samples.length - 1], next);
    samples.push(next);
    streak = moved ? streak + 1 : 0;
    if (streak >= 2) return { samples, advancingAt: samples[samples.length - 2].at };
  }
  return { samples };
}

/** Seconds of audio the page holds ahead of its play position. */
const secondsAhead = (s: Sample) =>
  Math.max(0, ...s.audio.filter((a) => !a.paused).map((a) => a.end - a.time));

/**
 * Samples the page while `outage` runs and on until the audio buffered before the mount came
 * back has played out, so the button is watched through the whole drop and any audio that
 * moves afterwards is new. On the element path the clock and the buffered end run on over
 * nothing once the server has hung up, so the server's own count of listeners says when the
 * app is back on the mount.
 */
async function sampleDuring(page: Page, ice: Icecast, outage: Promise<number>) {
  const samples: Sample[] = [];
  let done = false;
  const back = outage.finally(() => {
    done = true;
  });
  while (!done) {
    samples.push(await sample(page));
    await Promise.race([page.waitForTimeout(sampleMs), back]);
  }
  const backAt = await back;
  let listeningAt: number | undefined;
  while (Date.now() < backAt + recoveryBoundMs + 1_000) {
    if ((await ice.listeners()) > 0) {
      listeningAt = Date.now();
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The old response has ended by now (no source, or no server, until backAt).
  const atBack = await sample(page);
  samples.push(atBack);
  const playedOutAt = atBack.at + secondsAhead(atBack) * 1000 + 500;
  while (Date.now() < playedOutAt) {
    await page.waitForTimeout(sampleMs);
    samples.push(await sample(page));
  }
  return { samples, backAt, playedOutAt, listeningAt };
}

function describeSample(s: Sample | undefined): string {
  if (!s) return "no sample";
  const audio = s.audio
    .map((a) => `${a.time.toFixed(2)}/${a.end.toFixed(2)}${a.paused ? " paused" : ""}`)
    .join(", ");
  return `button "${s.label}"${s.playIcon ? " (play icon)" : ""}, session "${s.session}", status "${s.status}", audio [${audio}], error ${JSON.stringify(s.error)}`;
}

async function openApp(page: Page, url: string): Promise<void> {
  await pauseClock(page);
  await page.goto(url);
  await page.clock.runFor(5_500);
  await expect(page.locator(".splash")).toHaveCount(0);
  // Reconnect timers run on the page's clock: from here it flows with real time.
  await page.clock.resume();
}

async function startLive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Écouter" }).click();
  const { samples, advancingAt } = await sampleUntilAdvancing(page, Date.now() + firstPlayBoundMs);
  expect(advancingAt, `no audio after the tap: ${describeSample(samples.at(-1))}`).toBeDefined();
}

const drops: { name: string; run: (ice: Icecast) => Promise<number> }[] = [
  { name: "the source stopped for 5 s", run: (ice) => ice.dropSource(5) },
  { name: "the server restarted", run: (ice) => ice.restartServer() },
];

// AAC once more through the page's repackaging into MP4, the way of engines whose MediaSource
// takes AAC only inside MP4 (Firefox), forced by the test builds' `?feed=mp4`.
const variants: { format: IcecastFormat; mp4?: true }[] = [
  { format: "mp3" },
  { format: "aac" },
  { format: "aac", mp4: true },
  { format: "vorbis" },
  { format: "opus" },
];

/**
 * The type of every SourceBuffer the page creates, in its global `__sourceBufferTypes`; the same
 * in the live stream's worker, which makes the MediaSource where the engine allows it.
 */
function recordSourceBufferTypes(): void {
  const types: string[] = [];
  (globalThis as unknown as { __sourceBufferTypes: string[] }).__sourceBufferTypes = types;
  if (typeof MediaSource === "undefined") return;
  const add = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
    types.push(type);
    return add.call(this, type);
  };
}

for (const { format, mp4 } of variants) {
  test.describe(`live stream from Icecast, ${format}${mp4 ? " repackaged into MP4" : ""}`, () => {
    let ice: Icecast;
    let app: ServedApp;
    let appUrl = "";

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      ice = await startIcecast({ format });
      const origins: Record<string, string> = {};
      for (const name of ["PANEL_ORIGIN", "SITE_ORIGIN", "DEEZER_ORIGIN", "ITUNES_ORIGIN"])
        origins[name] = process.env[`E2E_${name}`]!;
      app = await serveAppAgainst(
        { ...origins, STREAM_ORIGIN: ice.origin },
        { outDir: `.e2e/dist-icecast-${format}${mp4 ? "-mp4" : ""}`, quiet: true },
      );
      appUrl = mp4 ? `${app.appUrl}?feed=mp4` : app.appUrl;
    });

    /** Every script the page asked for: a muxer's chunk only where it repackages. */
    let scripts: string[] = [];

    test.beforeEach(async ({ page }) => {
      scripts = [];
      page.on("request", (request) => {
        if (request.resourceType() === "script") scripts.push(request.url());
      });
      await page.addInitScript(recordSourceBufferTypes);
      // Set as the worker starts: it makes its MediaSource only after the page's connect, the
      // stream's answer and the element's attach.
      page.on("worker", (worker) => void worker.evaluate(recordSourceBufferTypes).catch(() => {}));
    });

    test.afterEach(async ({ page }) => {
      const read = () =>
        (globalThis as unknown as { __sourceBufferTypes?: string[] }).__sourceBufferTypes ?? [];
      const types = [
        ...(await page.evaluate(read)),
        ...(await Promise.all(page.workers().map((worker) => worker.evaluate(read)))).flat(),
      ];
      if (types.length === 0) return;
      expect(types.every((type) => type.startsWith(mp4 ? "audio/mp4" : "audio/"))).toBe(true);
      expect(types.some((type) => type.startsWith("audio/mp4"))).toBe(!!mp4);
      expect(scripts.some((url) => /\/fmp4-[^/]*\.js$/.test(url))).toBe(!!mp4);
      // Ogg goes into Chromium's MediaSource as WebM, repackaged by a chunk of its own.
      const ogg = format === "vorbis" || format === "opus";
      expect(types.some((type) => type.startsWith("audio/webm"))).toBe(ogg);
      expect(scripts.some((url) => /\/webm-[^/]*\.js$/.test(url))).toBe(ogg);
    });

    test.afterAll(async () => {
      await app?.close();
      await ice?.close();
    });

    test("the mount answers as the app's live path needs: open to any origin, ended by the connection", async () => {
      const response = await fetch(ice.streamUrl);
      await response.body?.cancel();
      expect(response.status).toBe(200);
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      expect(response.headers.get("content-type")).toBe(icecastContentTypes[format]);
      expect(response.headers.get("connection")?.toLowerCase()).toBe("close");
      expect(response.headers.get("content-length")).toBeNull();
      expect(response.headers.get("transfer-encoding")).toBeNull();
    });

    test("first play: the audio advances, the button shows stop, the session plays", async ({
      page,
    }) => {
      await openApp(page, appUrl);
      await startLive(page);
      const now = await sample(page);
      expect(now.label).toBe("Arrêter");
      expect(now.playIcon).toBe(false);
      expect(now.session).toBe("playing");
      expect(now.error).toBeNull();
    });

    for (const drop of drops) {
      test(`${drop.name}: the audio comes back soon after the mount, the button never shows play`, async ({
        page,
      }, testInfo) => {
        test.setTimeout(90_000);
        await openApp(page, appUrl);
        await startLive(page);
        await page.waitForTimeout(1_000);
        await recordMainButtonLabels(page);

        const outage = await sampleDuring(page, ice, drop.run(ice));
        const from = Math.max(outage.backAt, outage.playedOutAt);
        const audioBoundMs = recoveryBoundMs;
        const listeningBoundMs = recoveryBoundMs;
        const after = await sampleUntilAdvancing(page, from + audioBoundMs);
        const samples = [...outage.samples, ...after.samples];
        if (process.env.ICECAST_SAMPLES)
          console.log(
            samples.map((s) => `${s.at - outage.backAt} ms: ${describeSample(s)}`).join("\n"),
          );
        await testInfo.attach("samples", {
          body: samples.map((s) => `${s.at - outage.backAt} ms: ${describeSample(s)}`).join("\n"),
          contentType: "text/plain",
        });

        expect(
          outage.listeningAt,
          `the app not listening on the mount within ${listeningBoundMs} ms of its return`,
        ).toBeDefined();
        expect(outage.listeningAt! - outage.backAt).toBeLessThanOrEqual(listeningBoundMs);
        expect(
          after.advancingAt,
          `no new audio within ${audioBoundMs} ms of the mount's return (${Math.round(from - outage.backAt)} ms later while the old buffer played out); at the end: ${describeSample(samples.at(-1))}`,
        ).toBeDefined();
        const onPlay = samples.filter((s) => s.label !== "Arrêter" || s.playIcon);
        expect(onPlay.map(describeSample), "samples whose main button offered play").toEqual([]);
        expect(
          (await mainButtonLabels(page)).map((change) => change.label),
          "every label the main button took",
        ).not.toContain("Écouter");
        const last = samples.at(-1)!;
        expect(last.session).toBe("playing");
        expect(last.error).toBeNull();
        testInfo.annotations.push({
          type: "recovery",
          description: `listening ${Math.round(outage.listeningAt! - outage.backAt)} ms and audio ${Math.round(after.advancingAt! - outage.backAt)} ms after the mount's return, old buffer out ${Math.round(outage.playedOutAt - outage.backAt)} ms after it`,
        });
      });
    }
  });
}
