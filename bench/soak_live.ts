// `npm run bench:soak-live`: the app plays a real Icecast MP3 mount in real time (30 minutes by
// default, SOAK_LIVE_MINUTES changes it) and reads, every minute, the JS heap after GC and the
// DOM nodes, and every second the buffered length of the media (the SourceBuffers' ranges when
// the player uses them, else the element's). The buffer is trimmed in steps, so a single
// reading falls anywhere on a sawtooth: each minute's peak is what is compared. Writes
// bench/SOAK_LIVE.md: flat when the end is within ± 5 % of the first reading after the warm-up.

import { writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { resolve } from "node:path";
import { serveAppAgainst, startDemo } from "../scripts/demo.ts";
import { startIcecast } from "../tests/support/icecast.ts";
import { launch } from "./browser_bench.ts";
import { heapByType, nonObjectTypes } from "./page_probe.ts";

const minutes = Number(process.env.SOAK_LIVE_MINUTES ?? 30);
const everyMs = Number(process.env.SOAK_LIVE_EVERY_MS ?? 60_000);
/** Readings before this are the start's, not the steady state's. */
const warmUpMs = Math.min(2 * 60_000, (minutes * 60_000) / 4);

/**
 * Keeps every SourceBuffer the page creates, so its ranges can be read, and samples the buffered
 * media once a second: the media script reads the highest and lowest since its last reading.
 * Plain script text.
 */
const sourceBufferScript = `(() => {
  window.__sourceBuffers = [];
  const sum = (ranges) => {
    let total = 0;
    for (let i = 0; i < ranges.length; i++) total += ranges.end(i) - ranges.start(i);
    return total;
  };
  window.__buffered = () => {
    const open = window.__sourceBuffers.filter((entry) => entry.source.readyState !== "closed");
    const el = document.querySelector("audio");
    if (!open.length) return { seconds: el ? sum(el.buffered) : 0, from: "audio element" };
    let seconds = 0;
    for (const entry of open) {
      try { seconds += sum(entry.buffer.buffered); } catch {}
    }
    return { seconds, from: "SourceBuffer" };
  };
  window.__bufferedSpan = { max: -Infinity, min: Infinity };
  setInterval(() => {
    const { seconds } = window.__buffered();
    const span = window.__bufferedSpan;
    span.max = Math.max(span.max, seconds);
    span.min = Math.min(span.min, seconds);
  }, 1000);
  if (typeof MediaSource === "undefined") return;
  const add = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function () {
    const buffer = add.apply(this, arguments);
    window.__sourceBuffers.push({ buffer, source: this });
    return buffer;
  };
})();`;

/** The media's side of a reading. Plain script text, like the one above. */
const mediaScript = `(() => {
  const now = window.__buffered();
  const span = window.__bufferedSpan;
  window.__bufferedSpan = { max: -Infinity, min: Infinity };
  const el = document.querySelector("audio");
  return {
    bufferedSeconds: now.seconds,
    bufferedPeak: Math.max(span.max, now.seconds),
    bufferedLow: Math.min(span.min, now.seconds),
    bufferedFrom: now.from,
    sourceBuffers: window.__sourceBuffers.length,
    currentTime: el ? el.currentTime : -1,
    label: document.querySelector(".main-button")?.getAttribute("aria-label") ?? null,
  };
})()`;

interface Reading {
  readonly atMs: number;
  readonly heapBytes: number;
  /** From a heap snapshot: the page's objects, strings and shapes, without compiled code. */
  readonly objectBytes: number;
  readonly nodes: number;
  /** Seconds of media held in the buffered ranges at the reading. */
  readonly bufferedSeconds: number;
  /** The most and the least held at any second since the reading before. */
  readonly bufferedPeak: number;
  readonly bufferedLow: number;
  readonly bufferedFrom: "SourceBuffer" | "audio element";
  readonly sourceBuffers: number;
  readonly currentTime: number;
  readonly label: string | null;
}

// Build directories of its own: a bench started meanwhile does not rebuild them under it.
const demo = await startDemo({ outDir: resolve("bench/out/soak-live-dist"), quiet: true });
const ice = await startIcecast({ format: "mp3" });
const app = await serveAppAgainst(
  { ...demo.station.origins, STREAM_ORIGIN: ice.origin },
  { outDir: resolve("bench/out/soak-live-dist-icecast"), quiet: true },
);
const browser = await launch();
const readings: Reading[] = [];
const startedAt = Date.now();
try {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.addInitScript({ content: sourceBufferScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await page.goto(app.appUrl);
  await page.getByRole("button", { name: "Écouter" }).click({ timeout: 15_000 });
  await page.waitForFunction(
    () => (document.querySelector("audio")?.currentTime ?? 0) > 1,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const playStart = Date.now();
  const endAt = playStart + minutes * 60_000;
  for (let next = playStart; next <= endAt; next += everyMs) {
    await page.waitForTimeout(Math.max(0, next - Date.now()));
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    let objectBytes = 0;
    for (const [type, bytes] of await heapByType(cdp))
      if (!nonObjectTypes.has(type)) objectBytes += bytes;
    const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
    const media = (await page.evaluate(mediaScript)) as Omit<
      Reading,
      "atMs" | "heapBytes" | "objectBytes" | "nodes"
    >;
    const reading: Reading = {
      atMs: Date.now() - playStart,
      heapBytes: heap.usedSize,
      objectBytes,
      nodes: dom.nodes,
      ...media,
    };
    readings.push(reading);
    console.log(
      `${(reading.atMs / 60_000).toFixed(1)} min: heap ${(reading.heapBytes / 1000).toFixed(0)} kB, ${reading.nodes} nodes, ${reading.bufferedLow.toFixed(1)}–${reading.bufferedPeak.toFixed(1)} s buffered (${reading.bufferedFrom}), t=${reading.currentTime.toFixed(1)}, button ${reading.label}`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  await ice.close();
  await demo.close();
}

const first = readings.find((r) => r.atMs >= warmUpMs) ?? readings[0];
const last = readings[readings.length - 1];
const steady = readings.filter((r) => r.atMs >= first.atMs);
const change = (a: number, b: number) =>
  a === 0 ? (b === 0 ? 0 : Number.POSITIVE_INFINITY) : ((b - a) / a) * 100;
const verdict = (a: number, b: number) => (Math.abs(change(a, b)) <= 5 ? "flat" : "NOT flat");
const pct = (a: number, b: number) => {
  const c = change(a, b);
  return Number.isFinite(c) ? `${c >= 0 ? "+" : ""}${c.toFixed(1)} %` : "—";
};
const row = (what: string, a: number, b: number, show: (v: number) => string) =>
  `| ${what} | ${show(a)} | ${show(b)} | ${pct(a, b)} | ${verdict(a, b)} |`;
const kb = (v: number) => `${(v / 1000).toFixed(0)} kB`;
const lines = [
  "# Live soak on a real Icecast 2",
  "",
  `Produced by \`npm run bench:soak-live\` on ${new Date().toISOString().slice(0, 10)}: ${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${browser.version()} headless. The app (real clock) played an Icecast MP3 128 kbit/s mount fed by ffmpeg for ${minutes} minutes in real time (wall ${((Date.now() - startedAt) / 60_000).toFixed(1)} min), read every ${everyMs / 1000} s after two garbage collections. Buffered: the ${last?.bufferedFrom ?? "—"}'s ranges, summed (${last?.sourceBuffers ?? 0} SourceBuffers created in all). Compared: the first reading after ${(warmUpMs / 60_000).toFixed(0)} min of warm-up and the last.`,
  "",
  "| measure | after warm-up | at the end | change | budget ± 5 % |",
  "| --- | ---: | ---: | ---: | --- |",
  row("V8 used heap (`Runtime.getHeapUsage`)", first.heapBytes, last.heapBytes, kb),
  row(
    "… of it JavaScript objects (heap snapshot, without code)",
    first.objectBytes,
    last.objectBytes,
    kb,
  ),
  row("DOM nodes (`Memory.getDOMCounters`)", first.nodes, last.nodes, String),
  row(
    "buffered media, the minute's peak",
    first.bufferedPeak,
    last.bufferedPeak,
    (v) => `${v.toFixed(1)} s`,
  ),
  row(
    "buffered media, the minute's low",
    first.bufferedLow,
    last.bufferedLow,
    (v) => `${v.toFixed(1)} s`,
  ),
  "",
  "The used heap counts the code V8's compilers make as they tier hot functions up, which grows for a long while at this pace; the objects row is the page's own data.",
  "",
  `Buffered media after the warm-up, sampled every second: ${Math.min(...steady.map((r) => r.bufferedLow)).toFixed(1)} s to ${Math.max(...steady.map((r) => r.bufferedPeak)).toFixed(1)} s (the whole run: ${Math.min(...readings.map((r) => r.bufferedLow)).toFixed(1)} s to ${Math.max(...readings.map((r) => r.bufferedPeak)).toFixed(1)} s). Played audio is removed in steps once more than the kept part lies behind the position, so within each minute the buffer rises and falls between the kept part and the kept part plus a step, plus what is ahead of the position: the audio lags the mount's live point by that much ahead.`,
  "",
  "| minute | heap kB | objects kB | DOM nodes | buffered s (low–peak in the minute) | currentTime s | main button |",
  "| ---: | ---: | ---: | ---: | ---: | ---: | --- |",
  ...readings.map(
    (r) =>
      `| ${(r.atMs / 60_000).toFixed(1)} | ${(r.heapBytes / 1000).toFixed(0)} | ${(r.objectBytes / 1000).toFixed(0)} | ${r.nodes} | ${r.bufferedLow.toFixed(1)}–${r.bufferedPeak.toFixed(1)} | ${r.currentTime.toFixed(1)} | ${r.label} |`,
  ),
  "",
];
writeFileSync("bench/SOAK_LIVE.md", `${lines.join("\n")}\n`);
console.log(lines.join("\n"));
