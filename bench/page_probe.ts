// What the poll and soak benchmarks read inside a page: live timers, network and picture work
// still in flight, and the CDP figures for main-thread time, heap, DOM nodes and listeners.

import type { BrowserContext, CDPSession, Page } from "@playwright/test";

/**
 * Installed after the fake clock, so it wraps the clock's timers. Plain script text: the
 * bundler's helpers do not exist in the page. `__probe.quiet()` resolves once no fetch (body
 * included, unless read as a stream) and no picture decode is pending, checked again after a task hop so work started by
 * their continuations counts too.
 */
const probeScript = `(() => {
  const live = new Map();
  const st = window.setTimeout, si = window.setInterval;
  const ct = window.clearTimeout, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    let id;
    const run = typeof fn === "function" ? function () { live.delete(id); return fn.apply(this, arguments); } : fn;
    id = st.call(window, run, ms, ...rest);
    live.set(id, "timeout");
    return id;
  };
  window.setInterval = function (fn, ms, ...rest) {
    const id = si.call(window, fn, ms, ...rest);
    live.set(id, "interval");
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id); };

  let pending = 0;
  let waiters = [];
  const begin = () => { pending++; };
  const end = () => {
    pending--;
    if (pending === 0) { const w = waiters; waiters = []; for (const f of w) f(); }
  };
  const nativeFetch = window.fetch;
  window.fetch = function () {
    begin();
    let open = true;
    const settle = () => { if (open) { open = false; end(); } };
    return nativeFetch.apply(this, arguments).then((response) => {
      for (const name of ["arrayBuffer", "text", "json", "blob"]) {
        const read = response[name];
        response[name] = function () { return read.call(response).finally(settle); };
      }
      if (response.body === null) settle();
      // A body read as a stream (the live stream through MediaSource) never ends: the
      // response counts as settled once its reader is taken.
      else {
        const body = response.body;
        Object.defineProperty(response, "body", { get() { settle(); return body; } });
      }
      return response;
    }, (error) => { settle(); throw error; });
  };
  const nativeDecode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    begin();
    return nativeDecode.call(this).finally(end);
  };
  const channel = new MessageChannel();
  let hops = [];
  channel.port1.onmessage = () => { const h = hops; hops = []; for (const f of h) f(); };
  const hop = () => new Promise((resolve) => { hops.push(resolve); channel.port2.postMessage(0); });
  const idle = () => pending === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
  window.__probe = {
    async quiet() {
      do { await idle(); await hop(); } while (pending !== 0);
      const state = window.__radioPlayerState;
      return { redraws: state ? state.redrawCount : 0, title: state ? state.nowPlayingTitle : "" };
    },
    timers() {
      let timeouts = 0, intervals = 0;
      for (const kind of live.values()) kind === "interval" ? intervals++ : timeouts++;
      return { timeouts, intervals };
    },
  };
})();`;

export interface ProbeResult {
  readonly redraws: number;
  readonly title: string;
}

/** Call after `page.clock.install()`, before the page is opened. */
export async function installProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: probeScript });
}

export function quiet(page: Page): Promise<ProbeResult> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__probe.quiet());
}

export function liveTimers(page: Page): Promise<{ timeouts: number; intervals: number }> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__probe.timers());
}

interface ProbeWindow {
  __probe: {
    quiet(): Promise<ProbeResult>;
    timers(): { timeouts: number; intervals: number };
  };
}

/** Main-thread seconds so far: all tasks, and the script part of them. */
export async function mainThreadSeconds(
  cdp: CDPSession,
): Promise<{ task: number; script: number }> {
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: read("TaskDuration"), script: read("ScriptDuration") };
}

export interface MemoryFigures {
  /** V8's used heap: objects, and the code its compilers made. */
  readonly heapBytes: number;
  /** From a heap snapshot: the JavaScript objects, strings and shapes alone, without code. */
  readonly objectBytes: number;
  readonly codeBytes: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly timeouts: number;
  readonly intervals: number;
}

/** Heap, DOM nodes and listeners after a full collection, and the page's live timers. */
export async function memoryFigures(page: Page, cdp: CDPSession): Promise<MemoryFigures> {
  // Twice: what the first collection frees may hold more that only the second can see.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const timers = await liveTimers(page);
  const byType = await heapByType(cdp);
  let objectBytes = 0;
  for (const [type, bytes] of byType) {
    if (!nonObjectTypes.has(type)) objectBytes += bytes;
  }
  return {
    heapBytes: heap.usedSize,
    objectBytes,
    codeBytes: byType.get("code") ?? 0,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    ...timers,
  };
}

/** Snapshot node types that are not the page's own data: compiled code, the engine's natives. */
export const nonObjectTypes = new Set(["code", "native", "synthetic", "hidden"]);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Self sizes summed by node type over a heap snapshot. */
export async function heapByType(cdp: CDPSession): Promise<Map<string, number>> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const sums = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    sums.set(type, (sums.get(type) ?? 0) + snapshot.nodes[i + sizeAt]);
  }
  return sums;
}
