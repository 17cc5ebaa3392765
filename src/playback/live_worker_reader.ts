// The live stream read in a dedicated worker, as the page sees it: the page sets the worker's
// MediaSource handle on the element and tells the worker where the element stands.

import { liveBufferLimits } from "./live_buffer.ts";
import { type LiveOpen, type LiveReader, PageLiveReader } from "./live_reader.ts";
import type { FromWorker, ToWorker } from "./live_worker_protocol.ts";
import type { DropDetection } from "./reconnect_policy.ts";
import { repackaging } from "./stream_path.ts";

/** One connection's handlers on the page, by the worker's messages. */
type Listener = (message: FromWorker) => void;

const playheadEvents = ["timeupdate", "playing", "pause", "waiting", "ratechange", "seeked"];

function failure({ name, message }: { name: string; message: string }): Error {
  if (name === "AbortError") return new DOMException(message, name);
  const error = name === "TypeError" ? new TypeError(message) : new Error(message);
  return error;
}

/**
 * Reads and appends in a dedicated worker; the page sets the MediaSource's handle on the element
 * and tells the worker where the element stands. A worker that cannot start (its script not
 * fetched, offline before it was cached) leaves the page to read as before.
 */
export class WorkerLiveReader implements LiveReader {
  private readonly element: HTMLMediaElement;
  private readonly drop: DropDetection;
  private readonly fallback: PageLiveReader;
  private worker: Promise<Worker | null> | null = null;
  private broken = false;
  private nextId = 1;
  private readonly listeners = new Map<number, Listener>();
  private type: string | null = null;
  /** The latest connection, and the worker's verdict on its data. */
  private current = 0;
  private silence = false;
  onSilence: (() => void) | null = null;

  constructor(element: HTMLMediaElement, drop: DropDetection) {
    this.element = element;
    this.drop = drop;
    this.fallback = new PageLiveReader(element, drop);
    for (const type of playheadEvents) element.addEventListener(type, () => this.tellPlayhead());
  }

  /** The worker could not start: the page reads. */
  private get page(): boolean {
    return this.broken;
  }

  get sourceBufferType(): string | null {
    return this.page ? this.fallback.sourceBufferType : this.type;
  }
  get usable(): boolean {
    if (this.page) return this.fallback.usable;
    return this.type !== null && this.element.srcObject !== null && this.element.error === null;
  }
  silent(currentTime: number): boolean {
    return this.page ? this.fallback.silent(currentTime) : this.silence;
  }

  private started: Worker | null = null;

  /** The worker, started once; null when it could not start. */
  private start(): Promise<Worker | null> {
    this.worker ??= new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL("./live_worker.ts", import.meta.url), { type: "module" });
      } catch {
        resolve(null);
        return;
      }
      const failed = () => {
        worker.terminate();
        resolve(null);
      };
      worker.addEventListener("error", failed, { once: true });
      worker.addEventListener("message", ({ data }: MessageEvent<FromWorker>) => {
        if (data.type === "ready") {
          worker.removeEventListener("error", failed);
          this.started = worker;
          resolve(worker);
        } else this.received(data);
      });
    });
    return this.worker;
  }

  private received(message: FromWorker): void {
    if (message.type === "silence") {
      if (message.id !== this.current) return;
      this.silence = message.silent;
      if (message.silent) this.onSilence?.();
      return;
    }
    if (message.type !== "ready") this.listeners.get(message.id)?.(message);
  }

  private send(message: ToWorker): void {
    this.started?.postMessage(message);
  }

  private tellPlayhead(): void {
    if (this.started === null || this.element.srcObject === null) return;
    const el = this.element;
    this.send({
      type: "playhead",
      state: {
        currentTime: el.currentTime,
        paused: el.paused,
        readyState: el.readyState,
        playbackRate: el.playbackRate,
      },
    });
  }

  async open(url: string, signal: AbortSignal, networkErrorsFail: boolean): Promise<LiveOpen> {
    const worker = this.broken ? null : await this.start();
    if (signal.aborted) throw signal.reason;
    if (worker === null) {
      this.broken = true;
      return this.fallback.open(url, signal, networkErrorsFail);
    }
    const id = this.nextId++;
    this.current = id;
    this.silence = false;
    const el = this.element;
    return new Promise<LiveOpen>((resolve, reject) => {
      let onData: () => void = () => {};
      let pumped: { resolve: () => void; reject: (error: unknown) => void } | null = null;
      const end = () => {
        this.listeners.delete(id);
        signal.removeEventListener("abort", abort);
      };
      const abort = () => {
        end();
        this.send({ type: "abort", id });
        reject(signal.reason);
        pumped?.reject(signal.reason);
      };
      signal.addEventListener("abort", abort, { once: true });
      this.listeners.set(id, (message) => {
        switch (message.type) {
          case "attach":
            this.type = null;
            el.srcObject = message.handle as unknown as MediaProvider;
            // A new source starts at 0: the worker's copy of the position with it.
            this.tellPlayhead();
            return;
          case "element":
            end();
            resolve({ kind: "element", why: message.why });
            return;
          case "feed": {
            this.type = message.sourceBufferType;
            const done = new Promise<void>((resolvePump, rejectPump) => {
              pumped = { resolve: resolvePump, reject: rejectPump };
            });
            // Read by the player's pump, unless a stop came first.
            done.catch(() => {});
            resolve({
              kind: "feed",
              attached: message.attached,
              pump: (listener) => {
                onData = listener;
                return done;
              },
            });
            return;
          }
          case "data":
            onData();
            return;
          case "ended":
            end();
            pumped?.resolve();
            return;
          case "failed":
            end();
            reject(failure(message));
            pumped?.reject(failure(message));
            return;
        }
      });
      this.send({
        type: "connect",
        id,
        url,
        networkErrorsFail,
        keep: el.error === null && el.srcObject !== null,
        repackage: repackaging.forced,
        limits: { ...liveBufferLimits },
        drop: { ...this.drop },
      });
    });
  }

  release(): void {
    if (this.page) {
      this.fallback.release();
      return;
    }
    this.type = null;
    this.send({ type: "release" });
    if (this.element.srcObject !== null) this.element.srcObject = null;
  }
}
