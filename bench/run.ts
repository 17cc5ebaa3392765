// `npm run bench`: measures the built app against baselines served the same way and writes
// bench/RESULTS.md.

import { writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { resolve } from "node:path";
import { startDemo } from "../scripts/demo.ts";
import {
  appTimeToAudio,
  bareTimeToAudio,
  firstPaint,
  launch,
  median,
  playerShown,
  writeBaselines,
} from "./browser_bench.ts";
import { measureSizes } from "./size.ts";

const runs = Number(process.env.BENCH_RUNS ?? 7);
const outDir = resolve("bench/out/dist");
const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const ms = (value: number) => value.toFixed(0);
const ratio = (a: number, b: number) => (a / b).toFixed(2);

const demo = await startDemo({ outDir, quiet: true });
const streamUrl = `${demo.station.origins.STREAM_ORIGIN}/stream`;
writeBaselines(outDir, streamUrl);
const lines: string[] = [];
// The baselines written beside the app are not part of it.
const sizes = measureSizes(outDir, (file) => !/bench_/.test(file));
const browser = await launch();
try {
  const appFcp: number[] = [];
  const blankFcp: number[] = [];
  const player: number[] = [];
  for (let i = 0; i < runs; i++) {
    blankFcp.push(await firstPaint(browser, `${demo.appUrl}bench_blank.html`));
    appFcp.push(await firstPaint(browser, demo.appUrl));
    player.push(await playerShown(browser, demo.appUrl));
  }
  const appAudio = [];
  const bareAudio = [];
  for (let i = 0; i < runs; i++) {
    bareAudio.push(await bareTimeToAudio(browser, `${demo.appUrl}bench_bare_audio.html`));
    appAudio.push(await appTimeToAudio(browser, demo.appUrl));
  }

  const js = sizes.find((r) => r.kind === "JavaScript");
  const css = sizes.find((r) => r.kind === "CSS");
  const html = sizes.find((r) => r.kind === "HTML");
  const ownGzip = (js?.gzip ?? 0) + (css?.gzip ?? 0) + (html?.gzip ?? 0);
  lines.push(
    "# Benchmark results",
    "",
    `Produced by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}: ${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${browser.version()} headless. Each browser figure is the median of ${runs} runs, measured in the same run as its baseline.`,
    "",
    "## Size of `dist/`",
    "",
    "| kind | files | raw kB | gzip kB | brotli kB |",
    "| --- | ---: | ---: | ---: | ---: |",
    ...sizes.map(
      (r) => `| ${r.kind} | ${r.files} | ${kB(r.raw)} | ${kB(r.gzip)} | ${kB(r.brotli)} |`,
    ),
    "",
    `JavaScript + CSS (inlined in the HTML page, counted with it): **${kB(ownGzip)} kB gzip** (budget 25 kB): ${ownGzip <= 25_000 ? "within" : "OVER"} budget. Fonts: the woff files are fallbacks a current browser never fetches.`,
    "",
    "## Start",
    "",
    "| measure | app | baseline | ratio | budget |",
    "| --- | ---: | ---: | ---: | --- |",
    `| navigation → first paint (splash) | ${ms(median(appFcp))} ms | ${ms(median(blankFcp))} ms (blank page) | ${ratio(median(appFcp), median(blankFcp))}× | 1.2× |`,
    `| navigation → player screen, splash clock skipped | ${ms(median(player))} ms | ${ms(median(blankFcp))} ms (blank page) | ${ratio(median(player), median(blankFcp))}× | — |`,
    "",
    "## Time to audio (live stream of the demo station)",
    "",
    "| measure | app | bare `<audio>` | ratio | budget |",
    "| --- | ---: | ---: | ---: | --- |",
    `| tap → \`playing\` event | ${ms(median(appAudio.map((t) => t.playing)))} ms | ${ms(median(bareAudio.map((t) => t.playing)))} ms | ${ratio(median(appAudio.map((t) => t.playing)), median(bareAudio.map((t) => t.playing)))}× | 1.1× |`,
    `| tap → first \`currentTime\` advance | ${ms(median(appAudio.map((t) => t.advancing)))} ms | ${ms(median(bareAudio.map((t) => t.advancing)))} ms | ${ratio(median(appAudio.map((t) => t.advancing)), median(bareAudio.map((t) => t.advancing)))}× | 1.1× |`,
    "",
  );
} finally {
  await browser.close();
  await demo.close();
}
writeFileSync("bench/RESULTS.md", `${lines.join("\n")}\n`);
console.log(lines.join("\n"));
