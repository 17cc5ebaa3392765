// Listeners polling through nginx: what the station's panel and the search services see, and how
// long a poll takes through the proxy against a poll of the station itself, in the same run; then
// the same with 1 % of the clients misbehaving, one way at a time, against services with the
// real ones' habits (`deploy/upstream_rig.ts`). Each listener has a loopback address of its own,
// as phones have, so the per-client search limit sees them apart.
// Alone: `npx tsx bench/proxy_load.ts [--write]` (--write replaces this section of RESULTS.md).

import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { startDeployment, stationUpstreams } from "../deploy/serve.ts";
import { ask, listenerAddress, type Rig, rigTitle, startRig } from "../deploy/upstream_rig.ts";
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

async function getJson(
  url: string,
  from?: string,
): Promise<{ ms: number; body: Record<string, unknown> }> {
  const started = performance.now();
  const response = await ask(url, { from, headers: { Accept: "application/json" } });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return { ms: performance.now() - started, body: JSON.parse(response.body) };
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
    upstreams: stationUpstreams(station.origins),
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

    const search = async (title: string, from: string) => {
      const term = encodeURIComponent(_cleanSearchTerm(title));
      listenerSearches++;
      const deezer = await gate.run(() => getJson(`${app}/deezer/search?q=${term}&limit=1`, from));
      const data = deezer.body.data;
      if (Array.isArray(data) && data.length > 0) return;
      listenerSearches++;
      await gate.run(() =>
        getJson(`${app}/itunes/search?term=${term}&media=music&entity=song&limit=1`, from),
      );
    };

    const listener = async (index: number) => {
      const from = listenerAddress(index);
      let last: string | null = null;
      // Listeners start spread over one period, as real ones poll out of step.
      let next = started + (index * period) / listeners;
      while (next < end) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        next += period;
        try {
          const { ms, body } = await gate.run(() =>
            getJson(`${app}/panel/cp/get_info.php?p=9326`, from),
          );
          proxyTimes.push(ms);
          const title = String(body.title ?? "").trim();
          const changed = title !== last;
          last = title;
          if (changed && needsSearch(body, title)) {
            titlesSearched.add(title);
            await search(title, from);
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
    `Simulated listeners (Node, each from a loopback address of its own, at most ${maxInFlight} requests in flight) poll the panel through nginx every 10 s, starting spread over one period, and search Deezer, then iTunes, through nginx once per new title, as the app does. The demo station sends no CORS header; it airs entries 2 to 6 of its playlist, a new one every 12 s. Requests are counted at the station (\`/requests\`). In the same run a direct client polls the station itself every 100 ms (its requests are taken out of the panel's count).`,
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

export type Misbehaviour =
  | "none"
  | "oversized headers"
  | "varied p"
  | "POST"
  | "X-Forwarded-Host"
  | "403 storm"
  | "chunked, then Deezer down";

export const misbehaviours: readonly Misbehaviour[] = [
  "none",
  "oversized headers",
  "varied p",
  "POST",
  "X-Forwarded-Host",
  "403 storm",
  "chunked, then Deezer down",
];

export interface MisbehavingLoad {
  readonly misbehaviour: Misbehaviour;
  readonly listeners: number;
  readonly misbehaving: number;
  readonly seconds: number;
  /** Requests of the well-behaved listeners, and those answered wrong (an error, a foreign link). */
  readonly normalRequests: number;
  readonly wrongAnswers: number;
  /** Requests that reached each service, per second (refused ones included). */
  readonly perSecond: Readonly<Record<"panel" | "site" | "deezer" | "itunes", number>>;
}

const attackerHost = "evil.example";
/** The brief search layer's time in the outage case, against its usual minute. */
const briefOutageSeconds = 5;

/** What one misbehaving client sends, once a second. */
function misbehave(
  kind: Misbehaviour,
  app: string,
  from: string,
  tick: number,
): Promise<unknown>[] {
  const panel = `${app}/panel/cp/get_info.php?p=9326`;
  const big = "a".repeat(7000);
  const swallow = (p: Promise<unknown>) => p.catch(() => undefined);
  const term = encodeURIComponent(rigTitle);
  switch (kind) {
    case "oversized headers": {
      const headers = { "X-One": big, "X-Two": big, "X-Three": big };
      return [ask(panel, { from, headers }), ask(`${app}/site/`, { from, headers })].map(swallow);
    }
    case "varied p":
      return [
        swallow(ask(`${app}/panel/cp/get_info.php?p=${from.replaceAll(".", "")}${tick}`, { from })),
      ];
    case "POST":
      return [panel, `${app}/site/`].map((url) =>
        swallow(ask(url, { from, method: "POST", body: "x=1" })),
      );
    case "X-Forwarded-Host":
      return [
        swallow(ask(`${app}/site/`, { from, headers: { "X-Forwarded-Host": attackerHost } })),
      ];
    case "403 storm":
      return [
        swallow(ask(`${app}/itunes/search?term=${term}&media=music&entity=song&limit=1`, { from })),
      ];
    case "chunked, then Deezer down":
      return [swallow(ask(`${app}/deezer/search?q=${term}&limit=1`, { from }))];
    default:
      return [];
  }
}

/**
 * `listeners` clients for `seconds` through nginx in front of the rig, 1 % of them misbehaving
 * in the one way given. The others poll the panel every 10 s and, at their start and every
 * minute, load the website's page and search the title (Deezer, then iTunes), as the app does
 * when it starts.
 */
export async function measureMisbehaving(
  misbehaviour: Misbehaviour,
  listeners: number,
  seconds: number,
): Promise<MisbehavingLoad> {
  const rig: Rig = await startRig();
  const outage = misbehaviour === "chunked, then Deezer down";
  const deployment = await startDeployment({
    streamOrigin: rig.site.origin,
    upstreams: rig.upstreams,
    quiet: true,
    // The search's brief minute, shortened so that the run outlasts it.
    briefSearchSeconds: outage ? briefOutageSeconds : undefined,
  });
  const app = new URL(deployment.appUrl).origin;
  const gate = new Gate();
  const misbehaving = Math.max(1, Math.round(listeners / 100));
  const term = encodeURIComponent(rigTitle);
  if (misbehaviour === "403 storm") {
    rig.itunesMode = "403";
    // Deezer knows nothing of the title: every search goes on to iTunes.
    rig.deezerBodies.set(rigTitle, JSON.stringify({ data: [], total: 0 }));
  }
  const services = { panel: rig.panel, site: rig.site, deezer: rig.deezer, itunes: rig.itunes };
  const reached = () =>
    Object.fromEntries(
      Object.entries(services).map(([name, service]) => [
        name,
        service.seen.length + service.count("(refused)"),
      ]),
    ) as Record<keyof typeof services, number>;
  let normalRequests = 0;
  let wrongAnswers = 0;
  const check = async (url: string, from: string, good: (body: string) => boolean) => {
    normalRequests++;
    try {
      const answer = await gate.run(() => ask(url, { from }));
      if (answer.status !== 200 || !good(answer.body)) wrongAnswers++;
      return answer;
    } catch {
      wrongAnswers++;
      return undefined;
    }
  };
  try {
    const before = reached();
    const started = performance.now();
    const end = started + seconds * 1000;
    const normal = async (index: number) => {
      const from = listenerAddress(index);
      let next = started + (index * period) / listeners;
      for (let round = 0; next < end; round++, next += period) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        await check(`${app}/panel/cp/get_info.php?p=9326`, from, (body) => body.includes(rigTitle));
        // After the outage starts, every round, so the searches outlast the brief layer.
        if (round % 6 !== 0 && !outage) continue;
        await check(`${app}/site/`, from, (body) => !body.includes(attackerHost));
        const deezer = await check(`${app}/deezer/search?q=${term}&limit=1`, from, () => true);
        if (misbehaviour === "403 storm" && deezer?.status === 200) {
          // The store's own refusal is its answer, not the attacker's doing.
          normalRequests++;
          await gate
            .run(() =>
              ask(`${app}/itunes/search?term=${term}&media=music&entity=song&limit=1`, { from }),
            )
            .catch(() => undefined);
        }
      }
    };
    const bad = async (index: number) => {
      const from = `127.0.200.${1 + index}`;
      for (let tick = 0; performance.now() < end; tick++) {
        await Promise.all(misbehave(misbehaviour, app, from, tick));
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    };
    const takeDeezerDown = async () => {
      if (!outage) return;
      await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 2));
      rig.deezerMode = "down";
    };
    await Promise.all([
      ...Array.from({ length: listeners - misbehaving }, (_, i) => normal(i)),
      ...Array.from({ length: misbehaving }, (_, i) => bad(i)),
      takeDeezerDown(),
    ]);
    const after = reached();
    const elapsed = (performance.now() - started) / 1000;
    const rate = (name: keyof typeof services) => (after[name] - before[name]) / elapsed;
    return {
      misbehaviour,
      listeners,
      misbehaving,
      seconds,
      normalRequests,
      wrongAnswers,
      perSecond: {
        panel: rate("panel"),
        site: rate("site"),
        deezer: rate("deezer"),
        itunes: rate("itunes"),
      },
    };
  } finally {
    await deployment.close();
    await rig.close();
  }
}

export function misbehavingLines(runs: readonly MisbehavingLoad[]): string[] {
  const n = (value: number) => value.toFixed(2);
  const first = runs[0];
  return [
    "### With 1 % of the clients misbehaving",
    "",
    `${first?.listeners ?? 0} clients for ${first?.seconds ?? 0} s through nginx in front of services with the real ones' habits (\`deploy/upstream_rig.ts\`: Node's 16 KB header limit, a panel and a website that name PHP, a website that builds its links from \`X-Forwarded-Host\`, iTunes answering rate-limiting with 403, Deezer answering in chunks). ${first?.misbehaving ?? 0} of them misbehave, once a second each, in the one way of the row; the others poll the panel every 10 s and, at their start and every minute, load the website's page and search the title. A wrong answer is an error or a page with the attacker's host; iTunes' own 403s in the storm are not counted. In the last row Deezer goes down halfway, the brief search layer keeps ${briefOutageSeconds} s instead of a minute so that the run outlasts it, and the others search every 10 s.`,
    "",
    "| misbehaviour | panel req/s | website req/s | Deezer req/s | iTunes req/s | wrong answers to the others |",
    "| --- | ---: | ---: | ---: | ---: | ---: |",
    ...runs.map(
      (r) =>
        `| ${r.misbehaviour} | ${n(r.perSecond.panel)} | ${n(r.perSecond.site)} | ${n(r.perSecond.deezer)} | ${n(r.perSecond.itunes)} | ${r.wrongAnswers} of ${r.normalRequests} |`,
    ),
    "",
  ];
}

/** Replaces the section of `bench/RESULTS.md` that starts with `lines`' heading. */
export function writeProxySection(lines: readonly string[], file = "bench/RESULTS.md"): void {
  const text = readFileSync(file, "utf8");
  const heading = lines[0];
  const start = text.indexOf(heading);
  const rest = start < 0 ? -1 : text.indexOf("\n## ", start + heading.length);
  const section = `${lines.join("\n").trimEnd()}\n`;
  const updated =
    start < 0
      ? `${text.trimEnd()}\n\n${section}`
      : `${text.slice(0, start)}${section}${rest < 0 ? "" : text.slice(rest)}`;
  writeFileSync(file, updated);
}

/** The commit measured, with a mark when the tree has changes of its own. */
function measuredCommit(): string {
  try {
    const git = (...args: string[]) => execFileSync("git", args, { encoding: "utf8" }).trim();
    const dirty = git("status", "--porcelain", "--untracked-files=no");
    return `${git("rev-parse", "--short", "HEAD")}${dirty ? " with changes" : ""}`;
  } catch {
    return "unknown (no git checkout)";
  }
}

/** The whole section: the plain figures at two sizes, then each misbehaviour. */
export async function proxySection(): Promise<string[]> {
  const plain = [await measureProxyLoad(1000, 60), await measureProxyLoad(100, 30)];
  const misbehaving: MisbehavingLoad[] = [];
  for (const kind of misbehaviours) misbehaving.push(await measureMisbehaving(kind, 1000, 30));
  const lines = proxyLoadLines(plain);
  return [
    ...lines.slice(0, 2),
    `Measured on commit ${measuredCommit()}, ${new Date().toISOString().slice(0, 16)} UTC.`,
    "",
    ...lines.slice(2),
    ...misbehavingLines(misbehaving),
  ];
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv.includes("--misbehaving")) {
  const runs: MisbehavingLoad[] = [];
  for (const kind of misbehaviours) runs.push(await measureMisbehaving(kind, 1000, 30));
  console.log(misbehavingLines(runs).join("\n"));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const lines = await proxySection();
  console.log(lines.join("\n"));
  if (process.argv.includes("--write")) writeProxySection(lines);
}
