// Where the page renderer's memory goes while playing: a memory-infra dump of the one renderer
// that hosts the page (its allocators: malloc, PartitionAlloc, V8, Blink's heap, compositor
// tiles, decoded pictures, fonts, discardable memory) beside its PSS from /proc, for the app,
// the app with parts of its screen taken out by a script run before the page's own (to
// attribute), and a bare <audio> page, each in a browser of its own, in turn.
//
// `npx tsx --import ./bench/ignore_css.mjs bench/renderer_memory.ts`: RM_SECONDS of playing
// (60), RM_RUNS rounds (3), RM_VARIANTS a comma list of the variants below (all), RM_HIDDEN_S the
// seconds hidden before the second dump (20), RM_GC=1 a full collection before the first dump,
// RM_DETAIL=1 every allocator's parts over 256 KiB on stderr. Variants run in turn in one
// process; run one process per variant to have them side by side.

import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession } from "puppeteer-core";
import { serveAppAgainst, startDemo } from "../scripts/demo.ts";
import { startIcecast } from "../tests/support/icecast.ts";
import { writeBareLivePage } from "./live_bench.ts";
import {
  hidePage,
  launchPhoneBrowser,
  marksScript,
  phonePage,
  processMemory,
  rendererPidIn,
  skipSplashScript,
  tapAndPlay,
  traceFor,
} from "./phone.ts";
import { median } from "./verdict.ts";

/** Scripts run before the page's own, each taking one part of the screen out. */
const hideStyle = (css: string) =>
  `addEventListener("DOMContentLoaded", () => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(css)}; document.head.append(s); });`;
const variants: Record<string, { app: boolean; script: string }> = {
  bare: { app: false, script: "" },
  app: { app: true, script: "" },
  "no service worker": {
    app: true,
    script: `navigator.serviceWorker.register = () => new Promise(() => {});`,
  },
  "no pictures": {
    app: true,
    script: hideStyle(
      ".player-logo, .player-cover, .splash-logo { display: none !important; background: none !important; }",
    ),
  },
  "no cover": { app: true, script: hideStyle(".player-cover { display: none !important; }") },
  "no decode": {
    app: true,
    // Pictures waited for by their load alone: what HTMLImageElement.decode() leaves behind.
    script: `HTMLImageElement.prototype.decode = function () {
      return new Promise((resolve, reject) => {
        if (this.complete && this.naturalWidth) return resolve();
        this.addEventListener("load", () => resolve(), { once: true });
        this.addEventListener("error", () => reject(new Error("no picture")), { once: true });
      });
    };`,
  },
  "scroller not composited": {
    app: true,
    script: hideStyle(".player-view { overflow: hidden !important; }"),
  },
  "screen not fixed": {
    app: true,
    script: hideStyle(".screen { position: absolute !important; }"),
  },
  "no gradient": { app: true, script: hideStyle(".player { background: #000 !important; }") },
};

export interface Dump {
  readonly pss: number;
  readonly privateDirty: number;
  /** Bytes by top-level allocator of the renderer's dump. */
  readonly allocators: Record<string, number>;
}

interface DumpEvent {
  readonly ph: string;
  readonly pid: number;
  readonly args?: {
    readonly dumps?: {
      readonly allocators?: Record<string, { attrs?: Record<string, { value: string }> }>;
    };
  };
}

async function memoryDump(browser: Browser, pid: number): Promise<Record<string, number>> {
  const cdp: CDPSession = await browser.target().createCDPSession();
  const chunks: DumpEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => chunks.push(...(e.value as DumpEvent[])));
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      excludedCategories: ["*"],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await cdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await cdp.send("Tracing.end");
  await done;
  const sums: Record<string, number> = {};
  for (const e of chunks) {
    if (e.ph !== "v" || e.pid !== pid) continue;
    for (const [name, node] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const size = node.attrs?.size?.value;
      if (!size) continue;
      const path = name.split("/");
      // Top-level allocators, and a few of their parts that tell the screen from the stream.
      const key =
        path.length === 1
          ? name
          : ["v8/main", "v8/workers", "cc/tile_memory", "skia/sk_glyph_cache"].includes(
                path.slice(0, 2).join("/"),
              ) || name === "blink_objects"
            ? path.slice(0, 2).join("/")
            : null;
      if (key && path.length <= 2 && !(key in sums)) sums[key] = Number.parseInt(size, 16);
      if (process.env.RM_DETAIL && path.length <= 4 && Number.parseInt(size, 16) > 2 ** 18)
        process.stderr.write(`[rm detail] ${name} ${mib(Number.parseInt(size, 16))}\n`);
    }
  }
  return sums;
}

const sleep = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));

export async function dumpPlaying(url: string, app: boolean, script: string, seconds: number) {
  const browser = await launchPhoneBrowser({ workersUnwatched: true });
  try {
    const phone = await phonePage(
      browser,
      { cpu: false, network: false },
      (app ? skipSplashScript : "") + marksScript + script,
    );
    const { page, cdp } = phone;
    await tapAndPlay(page, url, app);
    await sleep(seconds);
    const pid = rendererPidIn(await traceFor(page, 0.2), url);
    if (process.env.RM_GC) await cdp.send("HeapProfiler.collectGarbage");
    const allocators = await memoryDump(browser, pid);
    const memory = processMemory(pid);
    const workerThreads = readdirSync(`/proc/${pid}/task`).filter((t) => {
      try {
        return readFileSync(`/proc/${pid}/task/${t}/comm`, "utf8").startsWith("ServiceWorker");
      } catch {
        return false;
      }
    }).length;
    const heap = await cdp.send("Runtime.getHeapUsage");
    // Then hidden, as the playing bench reads it.
    await hidePage(browser, page);
    await sleep(Number(process.env.RM_HIDDEN_S ?? 20));
    const hiddenAllocators = await memoryDump(browser, pid);
    const hidden = processMemory(pid);
    for (const [k, b] of Object.entries(hiddenAllocators)) allocators[`hidden ${k}`] = b;
    allocators["hidden PSS"] = hidden.pss;
    await phone.close();
    return {
      ...memory,
      allocators: {
        ...allocators,
        "js heap used": heap.usedSize,
        "service worker threads": workerThreads * 2 ** 20,
      },
    };
  } finally {
    await browser.close();
  }
}

const mib = (b: number) => (b / 2 ** 20).toFixed(1);

if (
  import.meta.url === `file://${process.argv[1]}` ||
  process.argv[1]?.endsWith("renderer_memory.ts")
) {
  const seconds = Number(process.env.RM_SECONDS ?? 60);
  const runs = Number(process.env.RM_RUNS ?? 3);
  const chosen = (process.env.RM_VARIANTS ?? Object.keys(variants).join(",")).split(",");
  const tag = chosen.join("-").replace(/\W+/g, "_");
  const demo = await startDemo({ outDir: resolve(`bench/out/dist-rm-${tag}`), quiet: true });
  const ice = await startIcecast({ format: "mp3", kbps: 128 });
  const outDir = resolve(`bench/out/dist-rm-ice-${tag}`);
  const app = await serveAppAgainst(
    { ...demo.station.origins, STREAM_ORIGIN: ice.origin },
    { outDir, quiet: true },
  );
  const bare = writeBareLivePage(outDir, ice.streamUrl);
  const results: Record<string, Dump[]> = {};
  try {
    for (let i = 0; i < runs; i++) {
      for (const name of i % 2 ? [...chosen].reverse() : chosen) {
        const v = variants[name];
        process.stderr.write(`[rm] ${name}, run ${i + 1}\n`);
        const url = v.app ? app.appUrl : `${app.appUrl}${bare}`;
        const d = await dumpPlaying(url, v.app, v.script, seconds);
        results[name] = [...(results[name] ?? []), d];
        process.stderr.write(
          `[rm]   pss ${mib(d.pss)} ${JSON.stringify(Object.fromEntries(Object.entries(d.allocators).map(([k, b]) => [k, mib(b)])))}\n`,
        );
      }
    }
  } finally {
    await app.close();
    await ice.close();
    await demo.close();
  }
  const keys = [
    ...new Set(
      Object.values(results).flatMap((ds) => ds.flatMap((d) => Object.keys(d.allocators))),
    ),
  ].sort();
  const header = `| MiB | ${chosen.join(" | ")} |`;
  const lines = [header, `| --- |${chosen.map(() => " ---: |").join("")}`];
  const row = (what: string, pick: (d: Dump) => number) =>
    `| ${what} | ${chosen.map((n) => mib(median(results[n].map(pick)))).join(" | ")} |`;
  lines.push(
    row("PSS", (d) => d.pss),
    row("private dirty", (d) => d.privateDirty),
  );
  for (const k of keys) lines.push(row(k, (d) => d.allocators[k] ?? 0));
  console.log(lines.join("\n"));
  process.exit(0);
}
