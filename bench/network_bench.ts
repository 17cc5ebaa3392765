// The live stream on a phone's network and in every format Icecast serves: the time the sound
// takes to come back after tunnels of several lengths through a TCP relay, the stalls a 2 s gap
// costs, and first sound from a tap on MP3, AAC, Ogg Vorbis and Ogg Opus mounts of a real
// Icecast 2, the app against a bare <audio> on the same mount, on the desktop and on a phone
// profile. Every mark is the page's own clock (Date.now, the tap's on its pointerdown).

import type { Browser, Page } from "@playwright/test";
import { type ServedApp, serveAppAgainst } from "../scripts/demo.ts";
import { type Icecast, type IcecastFormat, startIcecast } from "../tests/support/icecast.ts";
import { startTcpRelay, type TcpRelay } from "../tests/support/tcp_relay.ts";
import { launch, median } from "./browser_bench.ts";
import {
  appLiveTiming,
  type BeforeTap,
  bareLiveTiming,
  type LiveTiming,
  marks,
  openApp,
  timeTap,
  writeBareLivePage,
} from "./live_bench.ts";
import { cpuSlowdown, fast3g } from "./phone.ts";

export interface NetworkBenchOptions {
  /** The demo station's origins, for everything but the stream. */
  readonly origins: Readonly<Record<string, string>>;
  /** Taps per format, page and profile. */
  readonly runs: number;
  /** Listeners through each tunnel and the gap, side by side in one browser. */
  readonly outageRuns: number;
  /** Tunnel lengths, s. */
  readonly tunnels: readonly number[];
  /** Progress for stderr. */
  readonly step: <T>(name: string, run: () => Promise<T>) => Promise<T>;
}

const formats: readonly IcecastFormat[] = ["mp3", "aac", "vorbis", "opus"];
const formatNames: Record<IcecastFormat, string> = {
  mp3: "MP3 128k (`audio/mpeg`)",
  aac: "AAC-LC 128k in ADTS (`audio/aac`)",
  vorbis: "Ogg Vorbis 128k (`application/ogg`)",
  opus: "Ogg Opus 128k (`audio/ogg`)",
};
/** After the network is back: how long to wait for sound before calling it lost. */
const backWaitMs = 20_000;
const gapSeconds = 2;

const phone: BeforeTap = async (page) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", fast3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
};

interface Outage {
  /** ms from the relay passing again to the audio moving after its stall; null: never. */
  readonly backMs: number | null;
  /** The main button's name and the status line at the end. */
  readonly shown: string;
  /** Stalls (no element moving for 300 ms) from the outage on, and their total length. */
  readonly stalls: number;
  readonly stalledMs: number;
}

/** Plays `count` listeners side by side, puts them through one outage, and reads each. */
async function outage(
  browser: Browser,
  appUrl: string,
  relay: TcpRelay,
  seconds: number,
  count: number,
): Promise<Outage[]> {
  relay.set({ kind: "pass" });
  const pages: Page[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const page = await openApp(browser, appUrl);
      pages.push(page);
      await timeTap(page, () => page.getByRole("button", { name: "Écouter" }).click());
    }
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const downAt = Date.now();
    relay.set({ kind: "silent" });
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const upAt = Date.now();
    relay.set({ kind: "pass" });
    await new Promise((resolve) => setTimeout(resolve, backWaitMs));
    return await Promise.all(
      pages.map(async (page) => {
        const { resumes } = await marks(page);
        const after = resumes.filter((r) => r.stalledFrom >= downAt - 300);
        const back = after.find((r) => r.at >= upAt);
        const moving = await movingNow(page);
        return {
          // Never stalled and still moving: the buffer outlasted the outage.
          backMs: back ? back.at - upAt : after.length === 0 && moving ? 0 : null,
          shown: await page.evaluate(
            () =>
              `"${document.querySelector(".main-button")?.getAttribute("aria-label")}", "${document.querySelector(".player-status")?.textContent}"`,
          ),
          stalls: after.length,
          stalledMs: after.reduce((sum, r) => sum + (r.at - r.stalledFrom), 0),
        };
      }),
    );
  } finally {
    for (const page of pages) await page.context().close();
  }
}

/** Whether some unpaused audio element moves over half a second. */
async function movingNow(page: Page): Promise<boolean> {
  const read = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("audio")].map((el) => (el.paused ? -1 : el.currentTime)),
    );
  const a = await read();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const b = await read();
  return b.some((t, i) => t >= 0 && t > (a[i] ?? 0));
}

interface FirstSound {
  readonly app: LiveTiming[];
  readonly bare: LiveTiming[];
  /** Taps after which nothing played within the bound, per page. */
  readonly silent: { app: number; bare: number };
}

/** A tap that never sounds is a figure too: counted, kept out of the median. */
async function orSilent(measure: () => Promise<LiveTiming>): Promise<LiveTiming | null> {
  try {
    return await measure();
  } catch (error) {
    if ((error as Error).name === "TimeoutError") return null;
    throw error;
  }
}

export async function networkSection(options: NetworkBenchOptions): Promise<string[]> {
  const { origins, runs, outageRuns, tunnels, step } = options;
  const servers: Icecast[] = [];
  const apps: ServedApp[] = [];
  let relay: TcpRelay | undefined;
  let browser: Browser | undefined;
  try {
    const mounts: { format: IcecastFormat; app: ServedApp; bareUrl: string }[] = [];
    for (const format of formats) {
      const ice = await step(`Icecast ${format}`, () => startIcecast({ format }));
      servers.push(ice);
      const outDir = `bench/out/dist-net-${format}`;
      const app = await serveAppAgainst(
        { ...origins, STREAM_ORIGIN: ice.origin },
        { outDir, quiet: true },
      );
      apps.push(app);
      mounts.push({
        format,
        app,
        bareUrl: `${app.appUrl}${writeBareLivePage(outDir, ice.streamUrl)}`,
      });
    }
    relay = await startTcpRelay({
      host: "127.0.0.1",
      port: Number(new URL(servers[0].origin).port),
    });
    const relayed = await serveAppAgainst(
      { ...origins, STREAM_ORIGIN: relay.origin },
      { outDir: "bench/out/dist-net-relay", quiet: true },
    );
    apps.push(relayed);
    browser = await launch();
    const b = browser;

    const sound = new Map<string, FirstSound>();
    for (const profile of ["desktop", "phone"] as const) {
      const beforeTap = profile === "phone" ? phone : undefined;
      for (const { format, app, bareUrl } of mounts) {
        const timing: FirstSound = { app: [], bare: [], silent: { app: 0, bare: 0 } };
        for (let i = 0; i < runs; i++) {
          const bare = await step(`${profile}, bare <audio> on ${format}, run ${i + 1}`, () =>
            orSilent(() => bareLiveTiming(b, bareUrl, beforeTap)),
          );
          if (bare) timing.bare.push(bare);
          else timing.silent.bare++;
          const own = await step(`${profile}, app on ${format}, run ${i + 1}`, () =>
            orSilent(() => appLiveTiming(b, app.appUrl, beforeTap)),
          );
          if (own) timing.app.push(own);
          else timing.silent.app++;
        }
        sound.set(`${profile} ${format}`, timing);
      }
    }

    const outages = new Map<number, Outage[]>();
    for (const seconds of [gapSeconds, ...tunnels]) {
      outages.set(
        seconds,
        await step(`${seconds} s without network, ${outageRuns} listeners`, () =>
          outage(b, relayed.appUrl, relay!, seconds, outageRuns),
        ),
      );
    }
    return lines(sound, outages, runs, outageRuns, tunnels);
  } finally {
    await browser?.close();
    for (const app of apps) await app.close();
    await relay?.close();
    for (const ice of servers) await ice.close();
  }
}

const ms = (value: number) => value.toFixed(0);

function lines(
  sound: Map<string, FirstSound>,
  outages: Map<number, Outage[]>,
  runs: number,
  outageRuns: number,
  tunnels: readonly number[],
): string[] {
  const soundRows = (profile: string) =>
    formats.map((format) => {
      const t = sound.get(`${profile} ${format}`)!;
      const a = median(t.app.map((x) => x.advancing));
      const b = median(t.bare.map((x) => x.advancing));
      const each = t.app.map((x) => ms(x.advancing)).join(", ");
      const silent = (n: number) => (n > 0 ? ` (${n} of ${runs} silent for 30 s)` : "");
      return `| ${formatNames[format]} | ${ms(a)} ms${silent(t.silent.app)} | ${ms(b)} ms${silent(t.silent.bare)} | ${(a / b).toFixed(2)}× | ${each} |`;
    });
  const shownBack = (o: Outage) =>
    o.backMs === null ? `never (${o.shown})` : `${ms(o.backMs)} ms`;
  const tunnelRows = tunnels.map((seconds) => {
    const runs = outages.get(seconds)!;
    const backs = runs.map((o) => o.backMs);
    const all = backs.every((v) => v !== null);
    const worst = all ? Math.max(...(backs as number[])) : Number.POSITIVE_INFINITY;
    return `| ${seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`} | ${runs.map(shownBack).join(", ")} | ${all ? `${ms(median(backs as number[]))} ms` : "—"} | 3 000 ms: ${worst <= 3_000 ? "within" : "OVER"} |`;
  });
  const gap = outages.get(gapSeconds)!;
  return [
    "## The live stream on a phone's network and in every Icecast format",
    "",
    `Real Icecast 2 on loopback, one server per format, fed by ffmpeg (the same generated audio as above, \`-re\`); the app built with \`STREAM_ORIGIN\` on each, the bare page a plain \`<audio>\` whose tap sets its \`src\` and plays, both served by the same preview server. Tap → first \`currentTime\` advance of an unpaused element, the tap's clock started in the page on its \`pointerdown\`; the median of ${runs} runs each, app and bare page in turn. Phone: after the page is ready and before the tap, the CPU slowed ${cpuSlowdown}× and a Fast-3G-like link (${fast3g.latency} ms, ${((fast3g.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down) through CDP.`,
    "",
    "| first sound (median) | app | bare `<audio>` | ratio | app, each run |",
    "| --- | ---: | ---: | ---: | --- |",
    ...soundRows("desktop"),
    "",
    "On the phone profile:",
    "",
    "| first sound (median) | app | bare `<audio>` | ratio | app, each run |",
    "| --- | ---: | ---: | ---: | --- |",
    ...soundRows("phone"),
    "",
    `Outages through a TCP relay (\`tests/support/tcp_relay.ts\`) between the app and the MP3 mount, ${outageRuns} listeners side by side in one browser, each playing for 3 s before: silent for the time given (sockets kept open, nothing passing, new connections accepted and left hanging), then passing again. Time back: from the relay passing again to the audio moving again after its stall (no element moving for 300 ms), on the page's clock; "never": not within ${backWaitMs / 1000} s.`,
    "",
    "| tunnel | each listener | median | budget (every listener) |",
    "| --- | --- | ---: | --- |",
    ...tunnelRows,
    "",
    `A ${gapSeconds} s gap: ${gap.map((o) => (o.stalls === 0 ? "no stall" : `${o.stalls} stall${o.stalls > 1 ? "s" : ""}, ${ms(o.stalledMs)} ms`)).join("; ")} (budget: no stall: ${gap.every((o) => o.stalls === 0) ? "within" : "OVER"}).`,
    "",
  ];
}

/** Puts `section` (its first line the heading) in place of the same section of a results file. */
export function replaceSection(text: string, section: readonly string[]): string {
  const lines = text.split("\n");
  const start = lines.indexOf(section[0]);
  if (start < 0) return `${text.trimEnd()}\n\n${section.join("\n")}\n`;
  let end = lines.findIndex((line, i) => i > start && line.startsWith("## "));
  if (end < 0) end = lines.length;
  return [...lines.slice(0, start), ...section, ...lines.slice(end)].join("\n");
}
