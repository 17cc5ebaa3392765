// How the player reads a live stream into a MediaSource on its element: in the page, or in a
// dedicated worker where the engine allows it (stream_path's `workerPath`). Both run the same
// live buffer; the player sees one shape.

import { fetchLive, LiveBuffer } from "./live_buffer.ts";
import { type DropDetection, dataSilent } from "./reconnect_policy.ts";
import { workerPath } from "./stream_path.ts";

export type LiveOpen =
  | { readonly kind: "element"; readonly why: "no-media-source" | "type" | "refused" }
  | {
      readonly kind: "feed";
      /** A new MediaSource was put on the element: it must be asked to play. */
      readonly attached: boolean;
      /** Appends the connection until its body ends (resolves) or fails; `onData` after each. */
      pump(onData: () => void): Promise<void>;
    };

export interface LiveReader {
  /** The SourceBuffer type of the MediaSource on the element; null when it holds none. */
  readonly sourceBufferType: string | null;
  /** Another connection's data can go on where the last one ended. */
  readonly usable: boolean;
  /** The drop watch's question: has the data been away long enough, at `currentTime`? */
  silent(currentTime: number): boolean;
  /**
   * Told when the data is found silent between the element's `timeupdate`s (a worker's verdict
   * comes on its own): the drop watch looks at once.
   */
  onSilence: (() => void) | null;
  /** Fetches `url`; says when the element must open it instead. */
  open(url: string, signal: AbortSignal, networkErrorsFail: boolean): Promise<LiveOpen>;
  /** The element let go of the MediaSource (the player empties it itself). */
  release(): void;
}

/** Reads and appends on the page's thread. */
export class PageLiveReader implements LiveReader {
  private readonly element: HTMLMediaElement;
  private readonly drop: DropDetection;
  private buffer: LiveBuffer | null = null;
  onSilence: (() => void) | null = null;

  constructor(element: HTMLMediaElement, drop: DropDetection) {
    this.element = element;
    this.drop = drop;
  }

  get sourceBufferType(): string | null {
    return this.buffer?.feed.sourceBufferType ?? null;
  }
  get usable(): boolean {
    return (this.buffer?.usable ?? false) && this.element.error === null;
  }
  silent(currentTime: number): boolean {
    return this.buffer !== null && dataSilent(this.buffer, currentTime, this.drop);
  }

  async open(url: string, signal: AbortSignal, networkErrorsFail: boolean): Promise<LiveOpen> {
    const response = await fetchLive(url, signal, networkErrorsFail);
    if (response.kind === "element") return response;
    let buffer = this.buffer;
    let attached = false;
    if (!this.usable || buffer?.feed.sourceBufferType !== response.feed.sourceBufferType) {
      this.buffer = null;
      buffer = await LiveBuffer.attach(this.element, response.feed, signal);
      this.buffer = buffer;
      attached = true;
    }
    const body = response.body;
    const pumping = buffer as LiveBuffer;
    return { kind: "feed", attached, pump: (onData) => pumping.pump(body, signal, onData) };
  }

  release(): void {
    this.buffer = null;
  }
}

/**
 * The worker's reader, its code fetched at the first live start (where it starts the worker
 * anyway): a first start of the app loads none of it. Code that cannot be fetched (offline
 * before it was cached) leaves the page to read as before.
 */
class LaterWorkerReader implements LiveReader {
  private readonly element: HTMLMediaElement;
  private readonly drop: DropDetection;
  private reader: LiveReader | null = null;
  private loading: Promise<LiveReader> | null = null;
  onSilence: (() => void) | null = null;

  constructor(element: HTMLMediaElement, drop: DropDetection) {
    this.element = element;
    this.drop = drop;
  }

  get sourceBufferType(): string | null {
    return this.reader?.sourceBufferType ?? null;
  }
  get usable(): boolean {
    return this.reader?.usable ?? false;
  }
  silent(currentTime: number): boolean {
    return this.reader?.silent(currentTime) ?? false;
  }

  async open(url: string, signal: AbortSignal, networkErrorsFail: boolean): Promise<LiveOpen> {
    this.loading ??= import("./live_worker_reader.ts").then(
      ({ WorkerLiveReader }) => new WorkerLiveReader(this.element, this.drop),
      () => new PageLiveReader(this.element, this.drop),
    );
    this.reader = await this.loading;
    this.reader.onSilence = () => this.onSilence?.();
    if (signal.aborted) throw signal.reason;
    return this.reader.open(url, signal, networkErrorsFail);
  }

  release(): void {
    this.reader?.release();
  }
}

/** The reader for this engine's live path, as stream_path detects it. */
export function liveReader(element: HTMLMediaElement, drop: DropDetection): LiveReader {
  return workerPath.on ? new LaterWorkerReader(element, drop) : new PageLiveReader(element, drop);
}
