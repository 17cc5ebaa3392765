// What the cross-browser set and its benchmark stand on: the demo station (panel, website,
// manifest, podcasts), a real Icecast 2 MP3 128 kbit/s mount behind a logging relay, the app
// built against both, the null audio sink, the refusing proxy and an X display; and the page
// operations the checks share.

import { mkdirSync } from "node:fs";
import { type ServedApp, serveAppAgainst } from "../../scripts/demo.ts";
import { type Station, startStation } from "../../station/station.ts";
import { type Icecast, startIcecast } from "../support/icecast.ts";
import { type AudioSink, startAudioSink } from "./audio_sink.ts";
import {
  type DenyProxy,
  type Front,
  type StreamRelay,
  startDenyProxy,
  startFront,
  startStreamRelay,
} from "./fronts.ts";
import type { PageSample, ProbeLog, ProbeOptions } from "./page_probe.ts";
import { type BrowserSession, type Engine, launch, type SessionEnvironment } from "./sessions.ts";

export const outDir = "test-results/browsers";

export interface Rig {
  readonly station: Station;
  readonly ice: Icecast;
  readonly relay: StreamRelay;
  readonly app: ServedApp;
  readonly env: SessionEnvironment;
  readonly proxy: DenyProxy;
  front(
    options: ProbeOptions,
    pages?: Readonly<Record<string, string | (() => string)>>,
  ): Promise<Front>;
  control(query: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRig(buildDir: string): Promise<Rig> {
  mkdirSync(outDir, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => {});
  };
  try {
    const sink: AudioSink = await startAudioSink();
    closers.push(() => sink.close());
    const proxy = await startDenyProxy();
    closers.push(() => proxy.close());
    const station = await startStation({});
    closers.push(() => station.close());
    const ice = await startIcecast({ format: "mp3" });
    closers.push(() => ice.close());
    const relay = await startStreamRelay(Number(new URL(ice.origin).port));
    closers.push(() => relay.close());
    const app = await serveAppAgainst(
      { ...station.origins, STREAM_ORIGIN: relay.origin },
      { outDir: buildDir, quiet: true },
    );
    closers.push(() => app.close());
    const fronts: Front[] = [];
    closers.push(async () => {
      for (const front of fronts) await front.close();
    });
    return {
      station,
      ice,
      relay,
      app,
      proxy,
      env: { sinkEnv: sink.env, proxy: proxy.address },
      async front(options, pages) {
        const front = await startFront(app.appUrl, options, pages);
        fronts.push(front);
        return front;
      },
      async control(query) {
        const response = await fetch(`${station.controlOrigin}/${query}`);
        if (!response.ok) throw new Error(`station control ${query}: ${response.status}`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export function openSession(rig: Rig, engine: Engine): Promise<BrowserSession> {
  return launch(engine, rig.env);
}

export interface Sample extends PageSample {
  /** Node's clock, ms. */
  readonly at: number;
}

export async function sample(session: BrowserSession): Promise<Sample> {
  const read = await session.run<PageSample>("return window.__probe.sample();");
  return { at: Date.now(), ...read };
}

export function probeLog(session: BrowserSession): Promise<ProbeLog> {
  return session.run<ProbeLog>("return window.__probe.log;");
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether some audio element that is not paused moved on between two samples. */
export function advanced(before: Sample, after: Sample): boolean {
  return after.audio.some(
    (now, i) =>
      !now.paused && before.audio[i] !== undefined && now.time > before.audio[i].time + 0.005,
  );
}

/** Polls `read` until it gives a value other than undefined, or fails after `ms`. */
export async function waitFor<T>(
  what: string,
  read: () => Promise<T | undefined>,
  ms: number,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

/** Samples every `everyMs` until the audio advances in two samples in a row, or `ms` pass. */
export async function untilAdvancing(
  session: BrowserSession,
  ms: number,
  everyMs = 100,
): Promise<{ samples: Sample[]; advancingAt?: number }> {
  const deadline = Date.now() + ms;
  const samples = [await sample(session)];
  let streak = 0;
  while (Date.now() < deadline) {
    await sleep(everyMs);
    const next = await sample(session);
    streak = advanced(samples[samples.length - 1], next) ? streak + 1 : 0;
    samples.push(next);
    if (streak >= 2) return { samples, advancingAt: samples[samples.length - 2].at };
  }
  return { samples };
}

export function describeSample(s: Sample | undefined): string {
  if (!s) return "no sample";
  const audio = s.audio
    .map(
      (a) =>
        `${a.time.toFixed(2)}/${a.end.toFixed(2)} n${a.networkState} r${a.readyState}${a.paused ? " paused" : ""}`,
    )
    .join(", ");
  return `button "${s.label}", status "${s.status}", audio [${audio}], error ${JSON.stringify(s.error)}`;
}

/** Marks the first element of `selector` whose aria-label (else text) is `name`, and clicks it. */
export async function clickNamed(
  session: BrowserSession,
  selector: string,
  name: string,
): Promise<void> {
  const found = await session.run<boolean>(`
    for (const el of document.querySelectorAll("[data-pick]")) el.removeAttribute("data-pick");
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
      (e) => (e.getAttribute("aria-label") ?? e.textContent ?? "").trim() === ${JSON.stringify(name)});
    if (!el) return false;
    el.setAttribute("data-pick", "");
    return true;`);
  if (!found) throw new Error(`no ${selector} named "${name}"`);
  await session.click("[data-pick]");
}

/** Whether an element of `selector` named `name` is in the page. */
export function hasNamed(session: BrowserSession, selector: string, name: string) {
  return session.run<boolean>(`
    return [...document.querySelectorAll(${JSON.stringify(selector)})].some(
      (e) => (e.getAttribute("aria-label") ?? e.textContent ?? "").trim() === ${JSON.stringify(name)});`);
}

/** Opens the app and waits for the player screen after the splash (on the page's real clock). */
export async function openPlayer(session: BrowserSession, url: string): Promise<void> {
  await session.goto(url);
  await waitFor(
    "the player screen",
    async () =>
      (await session.run<boolean>(
        `return !document.querySelector(".splash") && !!document.querySelector(".main-button");`,
      )) || undefined,
    15_000,
  );
}

/** The way the page reads the live stream now, from the probe's record. */
export async function pathOf(session: BrowserSession): Promise<string> {
  const [log, s] = [await probeLog(session), await sample(session)];
  const src = s.audio[0]?.src ?? "";
  // The worker's SourceBuffer is out of the page's sight.
  if (s.audio[0]?.handle) return "MediaSource in a worker";
  if (src.startsWith("blob:")) return log.sourceBuffers.at(-1) ?? "blob without SourceBuffer";
  return src ? "element" : "none";
}

/** Samples one page through an outage and for 8 s after the mount's return. */
export async function watchOutage(
  session: BrowserSession,
  outage: Promise<number>,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  let backAt: number | undefined;
  void outage.then((at) => {
    backAt = at;
  });
  while (backAt === undefined || Date.now() < backAt + 8_000) {
    samples.push(await sample(session));
    await sleep(100);
  }
  return samples;
}

export interface OutageFigures {
  /** Seconds buffered ahead of the position when the connection went (0 where the engine
   * reports no buffered range). */
  readonly aheadS: number;
  /** Of those, the seconds never played: thrown away by a reload or a cut. */
  readonly lostS: number;
  /** From the mount's return, or the old buffer's end if later, to audio moving again; 0 when
   * it never stopped, null when it did not come back. */
  readonly recoveryMs: number | null;
  /** The first sample whose main button was not Stop. */
  readonly leftStop?: Sample;
  readonly playingAtEnd: boolean;
}

export function outageFigures(samples: readonly Sample[], backAt: number): OutageFigures {
  const first = samples[0];
  const a0 = first.audio.find((a) => !a.paused);
  if (!a0) throw new Error(`not playing when the drop began: ${describeSample(first)}`);
  const aheadS = a0.end >= 0 ? Math.max(0, a0.end - a0.time) : 0;
  // Audio played from the old buffer: up to the first jump back or change of source.
  let played = 0;
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1].audio[0];
    const now = samples[i].audio[0];
    if (!now || !prev || now.src !== a0.src || now.time < prev.time - 0.05) break;
    played = now.time - a0.time;
  }
  // The stall: the first sample that did not move, and the first steady advance after it.
  let stallAt: number | undefined;
  let resumedAt: number | undefined;
  for (let i = 1; i < samples.length; i++) {
    const moved = advanced(samples[i - 1], samples[i]);
    if (stallAt === undefined) {
      if (!moved) stallAt = samples[i - 1].at;
    } else if (moved && i + 1 < samples.length && advanced(samples[i], samples[i + 1])) {
      resumedAt = samples[i - 1].at;
      break;
    }
  }
  const last = samples.at(-1)!;
  const recoveryMs =
    stallAt === undefined
      ? 0
      : resumedAt === undefined
        ? null
        : Math.max(0, resumedAt - Math.max(backAt, stallAt));
  return {
    aheadS,
    lostS: Math.max(0, aheadS - played),
    recoveryMs,
    leftStop: samples.find((s) => s.label !== "Arrêter"),
    playingAtEnd: advanced(samples.at(-3)!, last),
  };
}
