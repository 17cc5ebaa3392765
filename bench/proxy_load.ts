// Listeners polling through nginx: what the station's panel and the search services see, and how
// long a poll takes through the proxy against a poll of the station itself, in the same run.
// Alone: `npx tsx bench/proxy_load.ts [listeners] [seconds]`.

import { startDeployment } from "../deploy/serve.ts";
import { _cleanSearchTerm, _isStationMessage } from "../src/player/artwork_search.ts";
import { startStation } from "../station/station.ts";
import { allOf, perItem, single } from "./verdict.ts";

export interface ProxyLoad {
  readonly listeners: number;
  readonly seconds: number;
  readonly polls: number;
  readonly failedPolls: number;
  /** Now-playing requests the station's panel got from nginx, per second. */
  readonly panelPerSecond: number;
  /** Titles that needed a search, and the upstream requests they cost per service. */
  readonly searchedTitles: number;
  readonly deezerPerTitle: number;
  readonly itunesTitles: number;
  readonly itunesPerTitle: number;
  /** Searches the listeners sent to nginx. */
  readonly listenerSearches: number;
  readonly proxyP50: number;
  readonly proxyP99: number;
  readonly directP50: number;
  readonly directP99: number;
  readonly directPolls: number;
}

const period = 10_000;
/** Polls and searches in flight at once, all listeners together, as a loopback client can hold. */
const maxInFlight = 256;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= maxInFlight) await new Promise<void>((go) => this.waiting.push(go));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

async function getJson(url: string): Promise<{ ms: number; body: Record<string, unknown> }> {
  const started = performance.now();
  const response = await fetch(url, { signal: AbortSignal.timeout(8000) });
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return { ms: performance.now() - started, body };
}

/** Whether the app would search for a cover: no usable picture of the panel's or the DJ's. */
function needsSearch(body: Record<string, unknown>, title: string): boolean {
  if (title === "" || _isStationMessage(title)) return false;
  const text = (key: string) => String(body[key] ?? "").trim();
  const dj = text("djusername").toLowerCase();
  const djOnAir = dj !== "" && dj !== "no dj";
  return !text("art").includes("://") && !(djOnAir && text("djprofile").includes("://"));
}

/** `listeners` clients polling through nginx for `seconds`, a new title every 12 s. */
export async function measureProxyLoad(listeners: number, seconds: number): Promise<ProxyLoad> {
  const station = await startStation({ cors: false });
  const deployment = await startDeployment({
    streamOrigin: station.origins.STREAM_ORIGIN,
    upstreams: {
      panel: station.origins.PANEL_ORIGIN,
      site: station.origins.SITE_ORIGIN,
      deezer: station.origins.DEEZER_ORIGIN,
      itunes: station.origins.ITUNES_ORIGIN,
    },
    quiet: true,
  });
  const app = new URL(deployment.appUrl).origin;
  const control = (query: string) => fetch(`${station.controlOrigin}/${query}`);
  const gate = new Gate();
  const proxyTimes: number[] = [];
  const directTimes: number[] = [];
  let failedPolls = 0;
  let listenerSearches = 0;
  const titlesSearched = new Set<string>();
  try {
    // Entries 2 to 6: Deezer's cover, iTunes' only, a station message, Deezer's, none anywhere.
    await control("?service=panel&every=0&index=2");
    const count = () => station.requestCounts();
    const before = count();
    const started = performance.now();
    const end = started + seconds * 1000;

    const search = async (title: string) => {
      const term = encodeURIComponent(_cleanSearchTerm(title));
      listenerSearches++;
      const deezer = await gate.run(() => getJson(`${app}/deezer/search?q=${term}&limit=1`));
      const data = deezer.body.data;
      if (Array.isArray(data) && data.length > 0) return;
      listenerSearches++;
      await gate.run(() =>
        getJson(`${app}/itunes/search?term=${term}&media=music&entity=song&limit=1`),
      );
    };

    const listener = async (index: number) => {
      let last: string | null = null;
      // Listeners start spread over one period, as real ones poll out of step.
      let next = started + (index * period) / listeners;
      while (next < end) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        next += period;
        try {
          const { ms, body } = await gate.run(() => getJson(`${app}/panel/cp/get_info.php?p=9326`));
          proxyTimes.push(ms);
          const title = String(body.title ?? "").trim();
          const changed = title !== last;
          last = title;
          if (changed && needsSearch(body, title)) {
            titlesSearched.add(title);
            await search(title);
          }
        } catch {
          failedPolls++;
        }
      }
    };

    const direct = async () => {
      while (performance.now() < end) {
        try {
          directTimes.push(
            (await getJson(`${station.origins.PANEL_ORIGIN}/cp/get_info.php?p=9326`)).ms,
          );
        } catch {
          // Counted by its absence.
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };

    const stepper = async () => {
      for (let at = 12_000; at < seconds * 1000; at += 12_000) {
        await new Promise((resolve) => setTimeout(resolve, started + at - performance.now()));
        await control("?service=panel&step=next");
      }
    };

    await Promise.all([
      ...Array.from({ length: listeners }, (_, i) => listener(i)),
      direct(),
      stepper(),
    ]);
    const after = count();
    const elapsed = (performance.now() - started) / 1000;
    const diff = (pick: (c: typeof after) => number) => pick(after) - pick(before);
    const panelRequests = diff((c) => c.panel.byPath["/cp/get_info.php"] ?? 0) - directTimes.length;
    const searched = [...titlesSearched];
    // The demo's Deezer knows these two; the other titles searched go on to iTunes.
    const itunesTitles = searched.filter((t) => !/Glasshouse|Paper Moons/.test(t));
    return {
      listeners,
      seconds,
      polls: proxyTimes.length,
      failedPolls,
      panelPerSecond: panelRequests / elapsed,
      searchedTitles: searched.length,
      deezerPerTitle: perItem(
        diff((c) => c.deezer.byPath["/search"] ?? 0),
        searched.length,
      ),
      itunesTitles: itunesTitles.length,
      itunesPerTitle: perItem(
        diff((c) => c.itunes.byPath["/search"] ?? 0),
        itunesTitles.length,
      ),
      listenerSearches,
      proxyP50: percentile(proxyTimes, 50),
      proxyP99: percentile(proxyTimes, 99),
      directP50: percentile(directTimes, 50),
      directP99: percentile(directTimes, 99),
      directPolls: directTimes.length,
    };
  } finally {
    await deployment.close();
    await station.close();
  }
}

export function proxyLoadLines(runs: readonly ProxyLoad[]): string[] {
  const n = (value: number, digits = 2) => value.toFixed(digits);
  const col = (pick: (run: ProxyLoad) => string) => runs.map((run) => ` ${pick(run)} |`).join("");
  const verdict = allOf(
    runs.flatMap((r) => [
      single(r.panelPerSecond, 0.5),
      single(r.deezerPerTitle, 1),
      single(r.itunesPerTitle, 1),
    ]),
  );
  return [
    "## Listeners through nginx (`deploy/`)",
    "",
    `Simulated listeners (Node, fetch, at most ${maxInFlight} requests in flight) poll the panel through nginx every 10 s, starting spread over one period, and search Deezer, then iTunes, through nginx once per new title, as the app does. The demo station sends no CORS header; it airs entries 2 to 6 of its playlist, a new one every 12 s. Requests are counted at the station (\`/requests\`). In the same run a direct client polls the station itself every 100 ms (its requests are taken out of the panel's count).`,
    "",
    `| measure |${runs.map((r) => ` ${r.listeners} listeners, ${r.seconds} s |`).join("")} budget |`,
    `| --- |${runs.map(() => " ---: |").join("")} --- |`,
    `| polls through nginx (failed) |${col((r) => `${r.polls} (${r.failedPolls})`)} — |`,
    `| panel requests at the station per second |${col((r) => n(r.panelPerSecond))} 0.5 |`,
    `| titles searched |${col((r) => String(r.searchedTitles))} — |`,
    `| searches sent to nginx by the listeners |${col((r) => String(r.listenerSearches))} — |`,
    `| Deezer requests at the station per title searched |${col((r) => n(r.deezerPerTitle))} 1 |`,
    `| iTunes requests at the station per title reaching iTunes (${runs[0]?.itunesTitles ?? 0} titles) |${col((r) => n(r.itunesPerTitle))} 1 |`,
    `| poll through nginx, p50 / p99 |${col((r) => `${n(r.proxyP50, 1)} / ${n(r.proxyP99, 1)} ms`)} — |`,
    `| direct poll of the station, same run, p50 / p99 |${col((r) => `${n(r.directP50, 1)} / ${n(r.directP99, 1)} ms (${r.directPolls} polls)`)} — |`,
    "",
    `Budget: ${verdict}. nginx keeps the panel's answer 2 s with one request in flight (\`proxy_cache_lock\`, stale copies while it refreshes), so the station sees about one request every 2 s whatever the number of listeners; each new title is searched once upstream and answered from the cache for every other listener.`,
    "",
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const listeners = Number(process.argv[2] ?? 1000);
  const seconds = Number(process.argv[3] ?? 60);
  console.log(proxyLoadLines([await measureProxyLoad(listeners, seconds)]).join("\n"));
}
