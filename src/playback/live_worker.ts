// The live stream read, aligned, joined and appended off the page's thread: the same live buffer
// as the page's, over a MediaSource made here, whose handle the element plays.

import { fetchLive, LiveBuffer, liveBufferLimits, type Playhead } from "./live_buffer.ts";
import type { FromWorker, PlayheadState, ToWorker } from "./live_worker_protocol.ts";
import { type DropDetection, dataSilent } from "./reconnect_policy.ts";
import { repackaging } from "./stream_path.ts";

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const post = (message: FromWorker, transfer?: Transferable[]) =>
  scope.postMessage(message, transfer);

/** How far the copy's position runs on past the page's last report. */
const carryOnS = 0.5;

/**
 * The element as the page last told it, its position carried on while it plays (the page tells
 * it at each `timeupdate`, a quarter of a second apart: with little ahead, that is too coarse
 * for the clock); its `timeupdate` fires with each message.
 */
class PlayheadCopy extends EventTarget implements Playhead {
  private state: PlayheadState = { currentTime: 0, paused: true, readyState: 0, playbackRate: 1 };
  private toldAt = 0;

  get currentTime(): number {
    const { currentTime, paused, readyState, playbackRate } = this.state;
    if (paused || readyState < 3) return currentTime;
    // No further than two of the page's reports: a late one may be an element that stopped.
    const sinceS = Math.min(carryOnS, (performance.now() - this.toldAt) / 1000);
    return currentTime + sinceS * playbackRate;
  }
  get paused(): boolean {
    return this.state.paused;
  }
  get readyState(): number {
    return this.state.readyState;
  }
  get playbackRate(): number {
    return this.state.playbackRate;
  }

  set(state: PlayheadState): void {
    this.state = state;
    this.toldAt = performance.now();
    this.dispatchEvent(new Event("timeupdate"));
  }

  /** A new source starts at 0. */
  restart(): void {
    this.state = { ...this.state, currentTime: 0 };
    this.toldAt = performance.now();
  }
}

const playhead = new PlayheadCopy();
let buffer: LiveBuffer | null = null;
const connections = new Map<number, AbortController>();
/** The connection whose data the drop watch follows, and what the page was last told of it. */
let judged: { id: number; drop: DropDetection; silent: boolean } | null = null;

/**
 * The drop watch's question, asked here at each of the page's reports, where the reads are: the
 * page hears only of a change, not of every read.
 */
function judge(): void {
  if (judged === null || buffer === null) return;
  const silent = dataSilent(buffer, playhead.currentTime, judged.drop);
  if (silent === judged.silent) return;
  judged.silent = silent;
  post({ type: "silence", id: judged.id, silent });
}

/** How seldom the page hears that data went in: its wait for data counts in seconds. */
const dataToldEveryMs = 1_000;

function sourceOpen(mediaSource: MediaSource, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener("abort", abort);
      resolve();
    };
    const abort = () => {
      mediaSource.removeEventListener("sourceopen", done);
      reject(signal.reason);
    };
    if (signal.aborted) return abort();
    mediaSource.addEventListener("sourceopen", done, { once: true });
    signal.addEventListener("abort", abort, { once: true });
  });
}

async function connect(message: Extract<ToWorker, { type: "connect" }>): Promise<void> {
  const { id } = message;
  // A new connection: the last one's data is nobody's news any more.
  judged = null;
  const connection = new AbortController();
  connections.set(id, connection);
  const signal = connection.signal;
  try {
    repackaging.forced = message.repackage;
    Object.assign(liveBufferLimits, message.limits);
    const response = await fetchLive(message.url, signal, message.networkErrorsFail);
    if (response.kind === "element") {
      post({ type: "element", id, why: response.why });
      return;
    }
    const { feed } = response;
    let attached = false;
    if (
      !message.keep ||
      !buffer?.usable ||
      buffer.feed.sourceBufferType !== feed.sourceBufferType
    ) {
      buffer = null;
      const mediaSource = new MediaSource();
      const handle = (mediaSource as MediaSource & { handle: MediaSourceHandle }).handle;
      playhead.restart();
      post({ type: "attach", id, handle }, [handle]);
      await sourceOpen(mediaSource, signal);
      buffer = new LiveBuffer(playhead, { mediaSource, managed: false, wantsData: true }, feed);
      attached = true;
    }
    buffer.dataNow();
    judged = { id, drop: message.drop, silent: false };
    post({ type: "feed", id, sourceBufferType: feed.sourceBufferType, attached });
    let dataToldAt = Number.NEGATIVE_INFINITY;
    await buffer.pump(response.body, signal, () => {
      const now = performance.now();
      if (now - dataToldAt < dataToldEveryMs) return;
      dataToldAt = now;
      post({ type: "data", id });
    });
    post({ type: "ended", id });
  } catch (error) {
    // An ended connection's failure is nobody's news.
    if (signal.aborted) return;
    const { name, message: text } =
      error instanceof Error ? error : { name: "Error", message: String(error) };
    post({ type: "failed", id, name, message: text });
  } finally {
    connections.delete(id);
  }
}

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case "playhead":
      playhead.set(message.state);
      judge();
      return;
    case "connect":
      void connect(message);
      return;
    case "abort":
      connections.get(message.id)?.abort(new DOMException("ended by the page", "AbortError"));
      return;
    case "release":
      buffer = null;
      judged = null;
      return;
  }
};

post({ type: "ready" });
