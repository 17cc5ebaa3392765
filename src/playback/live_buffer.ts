// The live stream read by a streaming fetch and fed to a MediaSource: the media element then
// plays as soon as the first frames are in, instead of buffering seconds of an endless file.

import { firstFrame } from "./audio_frames.ts";
import {
  createLiveSource,
  hasLiveSource,
  type LiveSource,
  liveSourceSupports,
} from "./live_source.ts";

/** How much of the live stream the buffer holds around the play position, in seconds. */
export const liveBufferLimits = {
  /** Played audio kept behind the position; older ranges are removed. */
  keepBehindS: 30,
  /** Removals wait until this much more has played, so they stay rare. */
  trimStepS: 10,
  /** Reading stops while this much is buffered ahead, so a fast server cannot fill memory. */
  maxAheadS: 20,
  /**
   * Servers write a stream in small pieces, many a second, and each append costs the main thread
   * a parse and three events. With this much ahead, reads wait to go in together…
   */
  gatherAheadS: 2,
  /** …for this long at most (data that came stays this long out of the buffer, no longer)… */
  gatherMs: 1000,
  /** …or until this much has come. */
  gatherBytes: 32 * 1024,
};

/** The SourceBuffer type for a response's Content-Type, or null when it names no stream of ours. */
export function mediaSourceType(contentType: string | null): string | null {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  switch (type) {
    case "audio/mpeg":
    case "audio/mp3":
    case "audio/mpeg3":
      return "audio/mpeg";
    // HE-AAC in ADTS (what stations call aacp) is parsed by the same ADTS reader.
    case "audio/aac":
    case "audio/aacp":
    case "audio/x-aac":
      return "audio/aac";
    default:
      return null;
  }
}

/**
 * A managed source's rest ends here whatever it says: a live stream cannot be fetched again
 * later, and with less than this ahead a late wake-up would be heard.
 */
const restFloorS = 2;

/** Past this without a frame found, the bytes go to the parser as they are. */
const frameSearchBytes = 64 * 1024;

/** About a second of a 64 kbit/s stream. */
const appendBytes = 8 * 1024;
export interface LiveResponse {
  readonly body: ReadableStream<Uint8Array>;
  readonly type: string;
}

/**
 * Fetches the live stream for a MediaSource. Null when this path cannot take it (no MediaSource,
 * a type it does not play, or a read the server does not allow across origins): the media
 * element then opens the URL itself. Throws when the stream answers with an error status.
 */
export async function fetchLive(
  url: string,
  signal: AbortSignal,
  networkErrorsFail = false,
): Promise<LiveResponse | null> {
  if (!hasLiveSource()) return null;
  let response: Response;
  try {
    response = await fetch(url, { signal, cache: "no-store" });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    // A refused cross-origin read looks like a network failure; the element may still play it.
    if (error instanceof TypeError && !networkErrorsFail) return null;
    throw error;
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`stream answered ${response.status}`);
  }
  const type = mediaSourceType(response.headers.get("content-type"));
  if (type === null || !response.body || !liveSourceSupports(type)) {
    void response.body?.cancel().catch(() => {});
    return null;
  }
  return { body: response.body, type };
}

function once(target: EventTarget, type: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const done = () => {
      target.removeEventListener(type, done);
      signal.removeEventListener("abort", abort);
      resolve();
    };
    const abort = () => {
      target.removeEventListener(type, done);
      reject(signal.reason);
    };
    target.addEventListener(type, done);
    signal.addEventListener("abort", abort, { once: true });
  });
}

const clockRan = Symbol("clock ran");

/** `read`'s result, or `clockRan` once `ms` have passed first. */
async function raceClock<T>(read: Promise<T>, ms: number): Promise<T | typeof clockRan> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clock = new Promise<typeof clockRan>((resolve) => {
    timer = setTimeout(() => resolve(clockRan), Math.max(0, ms));
  });
  try {
    return await Promise.race([read, clock]);
  } finally {
    clearTimeout(timer);
  }
}

function joined(parts: Uint8Array[], bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.byteLength;
  }
  return data;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** One MediaSource on the element, fed by one connection after another. */
export class LiveBuffer {
  readonly type: string;
  /** Media time at which data last came in (or reading was held back): the drop watch's clock. */
  dataAtMediaTime = 0;
  /** Reading is held back because enough is buffered ahead: no data is no drop then. */
  holding = false;
  private readonly element: HTMLMediaElement;
  private readonly source: LiveSource;
  private readonly mediaSource: MediaSource;
  private readonly sourceBuffer: SourceBuffer;

  private constructor(element: HTMLMediaElement, source: LiveSource, type: string) {
    this.element = element;
    this.source = source;
    this.mediaSource = source.mediaSource;
    this.type = type;
    this.sourceBuffer = source.mediaSource.addSourceBuffer(type);
  }

  /** Puts a new MediaSource for `type` on the element. */
  static async attach(
    element: HTMLMediaElement,
    type: string,
    signal: AbortSignal,
  ): Promise<LiveBuffer> {
    const source = createLiveSource(element);
    const objectUrl = URL.createObjectURL(source.mediaSource);
    element.src = objectUrl;
    try {
      await once(source.mediaSource, "sourceopen", signal);
    } finally {
      URL.revokeObjectURL(objectUrl);
    }
    return new LiveBuffer(element, source, type);
  }

  /** Whether another connection's data can go on where the last one ended. */
  get usable(): boolean {
    return this.mediaSource.readyState === "open" && this.element.error === null;
  }

  get bufferedEnd(): number {
    const ranges = this.sourceBuffer.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  get bufferedStart(): number {
    const ranges = this.sourceBuffer.buffered;
    return ranges.length > 0 ? ranges.start(0) : 0;
  }

  /**
   * Appends `body` until it ends (resolves) or fails (rejects); `onData` runs after each append.
   * A new connection starts a new parse: a frame cut by the old one's end is dropped.
   */
  async pump(
    body: ReadableStream<Uint8Array>,
    signal: AbortSignal,
    onData: () => void,
  ): Promise<void> {
    const reader = body.getReader();
    const cancel = () => void reader.cancel().catch(() => {});
    signal.addEventListener("abort", cancel, { once: true });
    try {
      await this.idle(signal);
      this.sourceBuffer.abort();
      await this.replaceAhead(signal);
      this.dataAtMediaTime = this.element.currentTime;
      const { gatherAheadS, gatherMs, gatherBytes } = liveBufferLimits;
      const gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      let gatheredAt = 0;
      // One read always waits, so a gathering can end on its clock while no data comes.
      let read = reader.read();
      read.catch(() => {});
      let aligned = false;
      for (;;) {
        const result =
          gathered.length === 0 || !aligned
            ? await read
            : await raceClock(read, gatheredAt + gatherMs - performance.now());
        if (signal.aborted) throw signal.reason;
        const done = result !== clockRan && result.done;
        if (result !== clockRan && !result.done) {
          read = reader.read();
          read.catch(() => {});
          this.dataAtMediaTime = this.element.currentTime;
          if (gathered.length === 0) gatheredAt = performance.now();
          gathered.push(result.value);
          gatheredBytes += result.value.byteLength;
          const ahead = this.bufferedEnd - this.element.currentTime;
          const young = performance.now() - gatheredAt < gatherMs;
          if (young && gatheredBytes < gatherBytes && ahead > gatherAheadS) continue;
        }
        let data = gathered.length === 1 ? gathered[0] : joined(gathered, gatheredBytes);
        gathered.length = 0;
        gatheredBytes = 0;
        if (!aligned) {
          const at = firstFrame(data, this.type === "audio/aac" ? "adts" : "mpeg");
          if (at === null && !done && data.byteLength < frameSearchBytes) {
            gathered.push(data);
            gatheredBytes = data.byteLength;
            continue;
          }
          aligned = true;
          data = data.subarray(at ?? 0);
        }
        // Short of the mark, in small pieces: the first frames play sooner, and one large read
        // cannot carry the buffer far past its bound.
        const piece =
          this.bufferedEnd - this.element.currentTime > gatherAheadS
            ? Math.max(gatherBytes, appendBytes)
            : appendBytes;
        for (let at = 0; at < data.byteLength; at += piece) {
          await this.append(data.subarray(at, at + piece), signal);
          onData();
          await this.holdWhileFarAhead(signal);
        }
        if (done) return;
      }
    } finally {
      signal.removeEventListener("abort", cancel);
      try {
        reader.releaseLock();
      } catch {
        // Engines before the 2022 streams change refuse while a read is pending; it ends anyway.
      }
    }
  }

  /**
   * A connection after a drop brings the stream from its live point: it goes on right after the
   * position, in place of what the old one had left ahead.
   */
  private async replaceAhead(signal: AbortSignal): Promise<void> {
    const end = this.bufferedEnd;
    if (this.sourceBuffer.buffered.length === 0) return;
    const cut = Math.min(this.element.currentTime + 0.1, end);
    if (end > cut) {
      this.sourceBuffer.remove(cut, Number.POSITIVE_INFINITY);
      await this.idle(signal);
    }
    this.sourceBuffer.timestampOffset = cut;
  }

  private async idle(signal: AbortSignal): Promise<void> {
    while (this.sourceBuffer.updating) await once(this.sourceBuffer, "updateend", signal);
  }

  private async append(chunk: Uint8Array, signal: AbortSignal): Promise<void> {
    for (;;) {
      await this.trimBehind(signal);
      try {
        this.sourceBuffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>);
        await this.idle(signal);
        return;
      } catch (error) {
        if (!isQuotaError(error)) throw error;
        // Full: let go of everything played, else wait for the position to move on.
        const removed = await this.removeBefore(this.element.currentTime - 1, signal);
        if (!removed) await this.holdUntilPlayed(signal);
      }
    }
  }

  private async trimBehind(signal: AbortSignal): Promise<void> {
    const { keepBehindS, trimStepS } = liveBufferLimits;
    if (this.element.currentTime - this.bufferedStart > keepBehindS + trimStepS)
      await this.removeBefore(this.element.currentTime - keepBehindS, signal);
  }

  private async removeBefore(end: number, signal: AbortSignal): Promise<boolean> {
    const start = this.bufferedStart;
    if (!(end > start) || this.sourceBuffer.buffered.length === 0) return false;
    await this.idle(signal);
    this.sourceBuffer.remove(start, end);
    await this.idle(signal);
    return true;
  }

  private async holdUntilPlayed(signal: AbortSignal): Promise<void> {
    this.holding = true;
    try {
      await once(this.element, "timeupdate", signal);
    } finally {
      this.holding = false;
      this.dataAtMediaTime = this.element.currentTime;
    }
  }

  /** Far enough ahead, or a managed source that has asked for no more data for now. */
  private get resting(): boolean {
    return (
      this.bufferedEnd - this.element.currentTime > liveBufferLimits.maxAheadS ||
      (!this.source.wantsData && this.bufferedEnd - this.element.currentTime > restFloorS)
    );
  }

  private async holdWhileFarAhead(signal: AbortSignal): Promise<void> {
    if (!this.resting) return;
    this.holding = true;
    try {
      while (this.resting) await once(this.element, "timeupdate", signal);
    } finally {
      this.holding = false;
      this.dataAtMediaTime = this.element.currentTime;
    }
  }
}
