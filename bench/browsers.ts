// Each browser of the cross-browser set against its own bare <audio> on the same Icecast mount:
// tap → `playing` and tap → first advance (the clock starts in the page on the tap), and what a
// drop costs (audio held ahead and lost, time back). `npx tsx bench/browsers.ts` puts its section
// alone into bench/RESULTS.md (BENCH_BROWSERS_ONLY=firefox,webkit: some engines, printed only);
// `npm run bench` runs it with the rest.

import { readFileSync, writeFileSync } from "node:fs";
import type { ProbeOptions } from "../tests/browsers/page_probe.ts";
import {
  openPlayer,
  openSession,
  outageFigures,
  pathOf,
  probeLog,
  type Rig,
  sleep,
  startRig,
  untilAdvancing,
  waitFor,
  watchOutage,
} from "../tests/browsers/rig.ts";
import type { BrowserSession, Engine } from "../tests/browsers/sessions.ts";
import { bareAudioPage, median } from "./browser_bench.ts";

const runs = Number(process.env.BENCH_BROWSER_RUNS ?? 5);
const dropRuns = Number(process.env.BENCH_BROWSER_DROPS ?? 3);
export const browsersHeading =
  "## Cross-browser: first sound and drops against each browser's bare <audio>";

interface Variant {
  readonly name: string;
  readonly engine: Engine;
  readonly probe: ProbeOptions;
}

const variants: readonly Variant[] = [
  { name: "Chromium", engine: "chromium", probe: {} },
  { name: "Firefox ESR", engine: "firefox", probe: {} },
  { name: "WebKitGTK", engine: "webkit", probe: {} },
  { name: "WebKitGTK, ManagedMediaSource only", engine: "webkit", probe: { noMediaSource: true } },
  {
    name: "WebKitGTK, no MediaSource",
    engine: "webkit",
    probe: { noMediaSource: true, noManagedMediaSource: true },
  },
];

interface Start {
  readonly playingMs: number;
  readonly advanceMs: number;
}

/** Taps `selector` and reads the probe's tap → playing and tap → first advance. */
async function timedStart(session: BrowserSession, selector: string): Promise<Start> {
  await session.click(selector);
  return waitFor(
    "first sound",
    async () => {
      const log = await probeLog(session);
      if (log.tapAt === null || log.playingAt === null || log.firstAdvanceAt === null)
        return undefined;
      return { playingMs: log.playingAt - log.tapAt, advanceMs: log.firstAdvanceAt - log.tapAt };
    },
    15_000,
  );
}

interface Figures {
  readonly variant: Variant;
  path: string;
  readonly app: Start[];
  readonly bare: Start[];
  readonly drops: Record<string, { app: ReturnType<typeof outageFigures>[]; bareLost: number[] }>;
}

/** The bare page playing again; it never reconnects by itself. False when it would not. */
async function playBare(session: BrowserSession, url: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await session.goto(url);
    await session.click("#go");
    if ((await untilAdvancing(session, 10_000)).advancingAt) return true;
  }
  return false;
}

export async function browsersSection(rig?: Rig): Promise<string[]> {
  const own = rig === undefined;
  const r = rig ?? (await startRig(".browsers/bench-dist"));
  const all: Figures[] = [];
  const sessions: BrowserSession[] = [];
  try {
    // Each bare page its own address of the mount (the server ignores the query): Firefox would
    // otherwise play a new element from what its media cache kept of the last one's stream.
    let bareLoads = 0;
    const pages = {
      "/bare.html": () => bareAudioPage(`${r.relay.origin}/stream?load=${++bareLoads}`),
    };
    const setups = [];
    const only = process.env.BENCH_BROWSERS_ONLY?.split(",");
    for (const variant of variants.filter((v) => !only || only.includes(v.engine))) {
      const front = await r.front(variant.probe, pages);
      const app = await openSession(r, variant.engine);
      const bare = await openSession(r, variant.engine);
      sessions.push(app, bare);
      const figures: Figures = { variant, path: "", app: [], bare: [], drops: {} };
      all.push(figures);
      setups.push({ front, app, bare, figures });
    }
    // Starts one browser at a time, app and bare page in turn, so no two compete for the CPU.
    for (const { front, app, figures } of setups) {
      for (let i = 0; i < runs; i++) {
        await app.goto(`${front.origin}/bare.html`);
        figures.bare.push(await timedStart(app, "#go"));
        await openPlayer(app, front.origin);
        figures.app.push(await timedStart(app, ".main-button"));
        figures.path = await pathOf(app);
        process.stderr.write(
          `[browsers] ${figures.variant.name} start ${i + 1}: bare ${JSON.stringify(figures.bare.at(-1))}, app ${JSON.stringify(figures.app.at(-1))}\n`,
        );
      }
    }
    // Drops: every app and bare page plays the mount at once, and each drop is watched by all.
    const kinds: [string, () => Promise<number>][] = [
      ["source stopped 5 s", () => r.ice.dropSource(5)],
      ["server restarted", () => r.ice.restartServer()],
    ];
    for (const [kind, run] of kinds) {
      for (let i = 0; i < dropRuns; i++) {
        const bareReady = await Promise.all(
          setups.map(async ({ front, app, bare }) => {
            const playing = await untilAdvancing(app, 1_000);
            if (!playing.advancingAt) {
              await openPlayer(app, front.origin);
              await app.click(".main-button");
              await untilAdvancing(app, 15_000);
            }
            return playBare(bare, `${front.origin}/bare.html`);
          }),
        );
        await sleep(4_000);
        const outage = run();
        const watched = await Promise.all(
          setups.flatMap(({ app, bare }) => [watchOutage(app, outage), watchOutage(bare, outage)]),
        );
        const backAt = await outage;
        setups.forEach(({ figures }, j) => {
          figures.drops[kind] ??= { app: [], bareLost: [] };
          const entry = figures.drops[kind];
          // A page that was not playing when the drop began gives no figure for it.
          const figuresOf = (samples: Parameters<typeof outageFigures>[0]) => {
            try {
              return outageFigures(samples, backAt);
            } catch {
              return undefined;
            }
          };
          const app = figuresOf(watched[2 * j]);
          if (app) entry.app.push(app);
          const bare = bareReady[j] ? figuresOf(watched[2 * j + 1]) : undefined;
          if (bare) entry.bareLost.push(bare.lostS);
        });
      }
    }
  } finally {
    for (const session of sessions) await session.close().catch(() => {});
    if (own) await r.close();
  }
  return sectionLines(all);
}

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

function sectionLines(all: readonly Figures[]): string[] {
  const lines = [
    browsersHeading,
    "",
    `Icecast 2 MP3 128 kbit/s behind a loopback relay, each browser playing to a PulseAudio null sink; medians of ${runs} starts, each in a fresh page, the bare page and the app in turn; ratio = app / bare. Drops: ${dropRuns} of each kind with every page playing at once; "ahead" is what the app held beyond the position when the connection went (WebKit's element path reports nothing buffered), "lost" what of it never played, "back" from the mount's return (or the old buffer's end, if later) to audio moving again, median and worst.`,
    "",
    "| browser | path | tap → playing: app / bare | ratio | tap → first advance: app / bare | ratio |",
    "| --- | --- | --- | --- | --- | --- |",
  ];
  for (const f of all) {
    const ap = median(f.app.map((s) => s.playingMs));
    const bp = median(f.bare.map((s) => s.playingMs));
    const aa = median(f.app.map((s) => s.advanceMs));
    const ba = median(f.bare.map((s) => s.advanceMs));
    lines.push(
      `| ${f.variant.name} | ${f.path} | ${f0(ap)} / ${f0(bp)} ms | ${(ap / bp).toFixed(2)}× | ${f0(aa)} / ${f0(ba)} ms | ${(aa / ba).toFixed(2)}× |`,
    );
  }
  lines.push(
    "",
    "| browser | drop | app: ahead, lost (s) | bare: lost (s) | app: back, median / worst (ms) |",
    "| --- | --- | --- | --- | --- |",
  );
  for (const f of all) {
    for (const [kind, d] of Object.entries(f.drops)) {
      const back = d.app.map((o) => o.recoveryMs);
      const came = back.filter((b): b is number => b !== null);
      const never = back.length - came.length;
      lines.push(
        `| ${f.variant.name} | ${kind} | ${f1(median(d.app.map((o) => o.aheadS)))}, ${f1(median(d.app.map((o) => o.lostS)))} (worst ${f1(Math.max(...d.app.map((o) => o.lostS)))}) | ${d.bareLost.length ? f1(median(d.bareLost)) : "–"} | ${came.length ? `${f0(median(came))} / ${f0(Math.max(...came))}` : "–"}${never ? `, ${never} of ${back.length} not back in 8 s` : ""} |`,
      );
    }
  }
  lines.push("");
  return lines;
}

/** Puts `section` in place of its heading's section in RESULTS.md, or at its end. */
export function replaceSection(file: string, section: readonly string[]): void {
  const text = readFileSync(file, "utf8");
  const start = text.indexOf(browsersHeading);
  const rest = start < 0 ? -1 : text.indexOf("\n## ", start + browsersHeading.length);
  const before = start < 0 ? `${text.trimEnd()}\n\n` : text.slice(0, start);
  const after = rest < 0 ? "" : text.slice(rest + 1);
  writeFileSync(file, `${before}${section.join("\n")}\n${after}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.setMaxListeners(50);
  const section = await browsersSection();
  if (!process.env.BENCH_BROWSERS_ONLY) replaceSection("bench/RESULTS.md", section);
  console.log(section.join("\n"));
  process.exit(0);
}
