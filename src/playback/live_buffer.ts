// The live stream read by a streaming fetch and fed to a MediaSource: the media element then
// plays as soon as the first frames are in, instead of buffering seconds of an endless file.

import { type FrameFormat, firstFrame, frameHeader, frameOffsets } from "./audio_frames.ts";
import { concat } from "./bytes.ts";
import {
  type AppendStage,
  createLiveMediaSource,
  isOggType,
  type LiveFeed,
  type LiveMediaSource,
  liveFeed,
  mediaSourceClass,
  oggHeadBytes,
} from "./stream_path.ts";

/**
 * What the live buffer reads of the element it feeds, and its `timeupdate`: the element itself
 * in the page; in a worker, which has no element, a copy the page keeps up to date.
 */
export interface Playhead extends EventTarget {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly playbackRate: number;
}

/** HTMLMediaElement.HAVE_FUTURE_DATA, which a worker's scope does not define. */
const haveFutureData = 3;

/** How much of the live stream the buffer holds around the play position, in seconds. */
export const liveBufferLimits = {
  /**
   * Played audio kept behind the position; older ranges are removed. Nothing seeks back in a
   * live stream and a new connection goes on after the buffer's end, so a little is enough.
   */
  keepBehindS: 3,
  /** Removals wait until this much more has played, so they stay rare. */
  trimStepS: 7,
  /** Reading stops while this much is buffered ahead, so a fast server cannot fill memory. */
  maxAheadS: 20,
  /**
   * Servers write a stream in small pieces, many a second, and each append costs a parse, a task
   * and three events. Once the audio plays with this much ahead, reads only gather, and go in
   * together on a clock…
   */
  clockAheadS: 0.5,
  /** …every half of what is ahead, within these bounds; until then every read goes in at once. */
  clockMinMs: 250,
  clockMaxMs: 1000,
  /** This much come goes in at once, and reading waits until it has. */
  gatherBytes: 128 * 1024,
};

/** Past this without a frame found, the bytes go to the parser as they are. */
const frameSearchBytes = 64 * 1024;

/** About a second of a 64 kbit/s stream. */
const appendBytes = 8 * 1024;

export type LiveResponse =
  | { readonly kind: "feed"; readonly body: ReadableStream<Uint8Array>; readonly feed: LiveFeed }
  /** The element must open the stream: `type` when its type is none this path takes, `refused`
   * when the read failed as a cross-origin refusal does (a network failure looks the same). */
  | { readonly kind: "element"; readonly why: "no-media-source" | "type" | "refused" };

/**
 * Fetches the live stream for a MediaSource. When this path cannot take it, says why: the media
 * element then opens the URL itself. Throws when the stream answers with an error status, and
 * on any failed read once `networkErrorsFail`.
 */
export async function fetchLive(
  url: string,
  signal: AbortSignal,
  networkErrorsFail = false,
): Promise<LiveResponse> {
  if (mediaSourceClass() === null) return { kind: "element", why: "no-media-source" };
  let response: Response;
  try {
    response = await fetch(url, { signal, cache: "no-store" });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    // A refused cross-origin read looks like a network failure; the element may still play it.
    if (error instanceof TypeError && !networkErrorsFail)
      return { kind: "element", why: "refused" };
    throw error;
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`stream answered ${response.status}`);
  }
  const contentType = response.headers.get("content-type");
  let body: ReadableStream<Uint8Array> | null = response.body;
  let head: Uint8Array | undefined;
  if (body && isOggType(contentType)) ({ head, body } = await firstBytes(body, oggHeadBytes));
  const feed = await liveFeed(contentType, head);
  if (feed === null || !body) {
    void body?.cancel().catch(() => {});
    return { kind: "element", why: "type" };
  }
  return { kind: "feed", body, feed };
}

/**
 * Reads at least `bytes` of `body` (fewer if it ends first), and gives them back with a body
 * that begins with them again and goes on with the rest.
 */
async function firstBytes(
  body: ReadableStream<Uint8Array>,
  bytes: number,
): Promise<{ head: Uint8Array; body: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  let ended = false;
  while (length < bytes) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    parts.push(value);
    length += value.byteLength;
  }
  const head = concat(parts, length);
  const again = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (length > 0) controller.enqueue(head);
        if (ended) controller.close();
      },
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  return { head, body: again };
}

/**
 * Resolves once the server answers `url` with its stream, without reading it; rejects when the
 * connection is refused, the answer is an error, or `signal` ends it. A server that allows no
 * read across origins is only asked whether it answers at all (an opaque answer).
 */
export async function serverAnswers(
  url: string,
  readable: boolean,
  signal: AbortSignal,
): Promise<void> {
  const probe = new AbortController();
  const abort = () => probe.abort(signal.reason);
  signal.addEventListener("abort", abort, { once: true });
  try {
    const response = await fetch(url, {
      mode: readable ? "cors" : "no-cors",
      cache: "no-store",
      signal: probe.signal,
    });
    if (readable && !response.ok) throw new Error(`stream answered ${response.status}`);
  } finally {
    signal.removeEventListener("abort", abort);
    // Ending the request closes its connection: nothing of the body is read.
    probe.abort();
  }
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

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

const noBytes = new Uint8Array(0);

/**
 * Cuts one connection's bytes into runs of whole frames. A server's burst may start inside a
 * frame, and Chromium's parser fails the whole append on a stray sync word or a header cut short;
 * junk between frames is let go the same way. A frame cut short waits for the rest.
 */
export class FrameAligner {
  private readonly format: FrameFormat;
  private pending: Uint8Array = noBytes;
  private aligned = false;
  /** No frame found in `frameSearchBytes`: the parser gets the bytes as they come. */
  private passThrough = false;

  constructor(format: FrameFormat) {
    this.format = format;
  }

  /** The whole frames `data` completes (maybe none); `done` lets go of a frame left cut short. */
  push(data: Uint8Array, done = false): Uint8Array {
    let bytes = this.pending.byteLength === 0 ? data : concat([this.pending, data]);
    this.pending = noBytes;
    if (this.passThrough) return bytes;
    if (!this.aligned) {
      const at = firstFrame(bytes, this.format);
      if (at === null) {
        if (!done && bytes.byteLength < frameSearchBytes) this.pending = bytes;
        else this.passThrough = true;
        return this.passThrough ? bytes : noBytes;
      }
      this.aligned = true;
      bytes = bytes.subarray(at);
    }
    const runs: Uint8Array[] = [];
    let from = 0;
    while (from < bytes.byteLength) {
      const { end } = frameOffsets(bytes, this.format, from);
      if (end > from) runs.push(bytes.subarray(from, end));
      // A header, whole or cut short, whose frame has not all come yet.
      if (end + 7 > bytes.byteLength || frameHeader(this.format, bytes, end)) {
        if (!done) this.pending = bytes.slice(end);
        break;
      }
      const next = firstFrame(bytes.subarray(end + 1), this.format);
      if (next === null) {
        if (!done) this.pending = bytes.slice(end);
        this.aligned = false;
        break;
      }
      from = end + 1 + next;
    }
    return runs.length === 1 ? runs[0] : concat(runs);
  }
}

/** The old connection's last bytes looked for in the new one's: about two frames of 128 kbit/s. */
const needleBytes = 768;
/** A burst reaching further back than this is not searched: the join goes on as it comes. */
const spliceSearchBytes = 512 * 1024;
/** The search holds the new data back only while this much of the old is still ahead. */
const spliceHoldAheadS = 0.5;

function indexOf(data: Uint8Array, needle: Uint8Array): number {
  const first = needle[0];
  const last = needle.length - 1;
  for (let at = data.indexOf(first); at >= 0 && at + last < data.length; ) {
    let i = 1;
    while (i <= last && data[at + i] === needle[i]) i++;
    if (i > last) return at;
    at = data.indexOf(first, at + 1);
  }
  return -1;
}

/**
 * Joins a new connection's frames onto the old one's. A server answers a new listener with a
 * burst from behind its live point, which after a short gap holds frames already played: where
 * the old connection's last frames appear in the new one, the new one goes on right after them,
 * byte for byte, with nothing played twice and nothing missed. After a longer gap there is no
 * such place and the new data follows what was held.
 */
export class Splice {
  private readonly needle: Uint8Array;
  /** New frames held while the place is looked for; null once joined. */
  private pending: Uint8Array | null;
  /** Bytes of the new connection dropped as already played; null while not joined or no overlap. */
  repeatedBytes: number | null = null;

  constructor(tail: Uint8Array) {
    this.needle = tail.subarray(Math.max(0, tail.byteLength - needleBytes));
    this.pending = this.needle.byteLength === needleBytes ? noBytes : null;
  }

  /** The frames to append after `frames` came, with `aheadS` of the old still to play. */
  push(frames: Uint8Array, aheadS: number, done: boolean): Uint8Array {
    if (this.pending === null) return frames;
    const data = this.pending.byteLength === 0 ? frames : concat([this.pending, frames]);
    const at = indexOf(data, this.needle);
    if (at >= 0) {
      this.pending = null;
      this.repeatedBytes = at + this.needle.byteLength;
      return data.subarray(this.repeatedBytes);
    }
    if (done || aheadS < spliceHoldAheadS || data.byteLength > spliceSearchBytes) {
      this.pending = null;
      return data;
    }
    this.pending = data;
    return noBytes;
  }
}

/** The last `needleBytes` of `tail` followed by `frames`. */
function newTail(tail: Uint8Array, frames: Uint8Array): Uint8Array {
  if (frames.byteLength >= needleBytes) return frames.slice(frames.byteLength - needleBytes);
  const both = concat([tail, frames]);
  return both.slice(Math.max(0, both.byteLength - needleBytes));
}

/** A batch of one connection's reads; `done` once its body has ended. */
interface Gathered {
  readonly data: Uint8Array;
  readonly done: boolean;
}

/**
 * A managed source's rest ends here whatever it says: a live stream cannot be fetched again
 * later, and with less than this ahead a late wake-up would be heard.
 */
const managedRestFloorS = 2;

/** One MediaSource on the element, fed by one connection after another. */
export class LiveBuffer {
  readonly feed: LiveFeed;
  /** Reads so far; the drop watch's clock is read from it only when asked. */
  private reads = 0;
  private readsSeen = 0;
  private dataAt = 0;
  /** Appending is held back because enough is buffered ahead. */
  private appendHeld = false;
  /** Reading waits for the clock, leaving what comes meanwhile with the network. */
  private readHeld = false;
  private readonly element: Playhead;
  private readonly source: LiveMediaSource;
  private readonly mediaSource: MediaSource;
  private readonly sourceBuffer: SourceBuffer;
  /** The last frames appended, for the next connection's join. */
  private tail: Uint8Array = noBytes;
  /** The latest connection's join: what it dropped as already played (null: none found). */
  lastJoin: Splice | null = null;
  /** The latest connection's stage, which the next one's may go on from. */
  private stage: AppendStage | null = null;

  /** Feeds `source`, open on the element `element` plays. */
  constructor(element: Playhead, source: LiveMediaSource, feed: LiveFeed) {
    this.element = element;
    this.source = source;
    this.mediaSource = source.mediaSource;
    this.feed = feed;
    this.sourceBuffer = source.mediaSource.addSourceBuffer(feed.sourceBufferType);
  }

  /** Puts a new MediaSource for `feed` on the element. */
  static async attach(
    element: HTMLMediaElement,
    feed: LiveFeed,
    signal: AbortSignal,
  ): Promise<LiveBuffer> {
    const source = createLiveMediaSource(element);
    const objectUrl = URL.createObjectURL(source.mediaSource);
    element.src = objectUrl;
    try {
      await once(source.mediaSource, "sourceopen", signal);
    } finally {
      URL.revokeObjectURL(objectUrl);
    }
    return new LiveBuffer(element, source, feed);
  }

  /** Whether another connection's data can go on where the last one ended (the element's own
   * error aside, which only the page sees). */
  get usable(): boolean {
    return this.mediaSource.readyState === "open";
  }

  get bufferedEnd(): number {
    const ranges = this.sourceBuffer.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  get bufferedStart(): number {
    const ranges = this.sourceBuffer.buffered;
    return ranges.length > 0 ? ranges.start(0) : 0;
  }

  private get aheadS(): number {
    return this.bufferedEnd - this.element.currentTime;
  }

  /**
   * Media time at which data last came in (or reading was held back): the drop watch's clock,
   * asked on each `timeupdate`. A read only counts itself; the time is taken here.
   */
  get dataAtMediaTime(): number {
    if (this.reads !== this.readsSeen) {
      this.readsSeen = this.reads;
      this.dataAt = this.element.currentTime;
    }
    return this.dataAt;
  }

  /** Data counts from now: a new connection's, whatever the last one's did, or a hold's end. */
  dataNow(): void {
    this.readsSeen = this.reads;
    this.dataAt = this.element.currentTime;
  }

  /** The most audio the source sends in one piece (0: it sends as it goes). */
  get pieceS(): number {
    return this.stage?.pieceS ?? 0;
  }

  /** Reading or appending is held back on purpose: no data is no drop then. */
  get holding(): boolean {
    return this.appendHeld || this.readHeld;
  }

  /** The audio plays with enough ahead that what comes can wait for the clock. */
  private get underWay(): boolean {
    const el = this.element;
    return (
      !el.paused && el.readyState >= haveFutureData && this.aheadS >= liveBufferLimits.clockAheadS
    );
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
      this.goOnAfterEnd();
      this.dataNow();
      const aligner = new FrameAligner(this.feed.frames);
      const splice = new Splice(this.tail);
      this.lastJoin = splice;
      const stage = this.feed.newStage?.(this.stage) ?? null;
      this.stage = stage;
      for await (const { data, done } of this.gather(reader, signal)) {
        const frames = splice.push(aligner.push(data, done), this.aheadS, done);
        if (frames.byteLength > 0) this.tail = newTail(this.tail, frames);
        await this.appendAll(stage ? stage.transform(frames) : frames, signal, onData);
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
   * The body's reads in batches. Each read only adds its bytes. While the audio is under way the
   * batches go on a clock (half of what is ahead, within its bounds), and between two ticks the
   * reading waits too, once it has taken what the network had delivered: what comes meanwhile
   * stays with the network layer and comes in one read at the tick, instead of a task for each
   * of the server's small writes. Otherwise each read is a batch. The body's end or failure ends
   * the batch's wait at once.
   */
  private async *gather(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    signal: AbortSignal,
  ): AsyncGenerator<Gathered> {
    // Shared by the reading and the batches; set from closures, hence the casts.
    let parts: Uint8Array[] = [];
    let bytes = 0;
    let ended = false;
    let failure = null as { error: unknown } | null;
    /** The batch's wait: woken by any read when `byRead`, else by the end alone. */
    let wake = null as (() => void) | null;
    let byRead = false;
    /** The reading's wait while too much has gathered. */
    let room = null as (() => void) | null;
    /** The batches go on the clock: the reading waits for it between ticks. */
    let clocked = false;
    /** Ends the reading's wait for the clock. */
    let release = null as (() => void) | null;
    /** Told once the reading has taken all that was there. */
    let drained = null as (() => void) | null;
    const hops = new MessageChannel();
    /** Whether `read` is settled once the tasks already queued (a ready network read) have run. */
    const readyNow = (read: Promise<unknown>) =>
      Promise.race([
        read.then(
          () => true,
          () => true,
        ),
        new Promise<false>((resolve) => {
          hops.port1.onmessage = () => resolve(false);
          hops.port2.postMessage(0);
        }),
      ]);
    const tellDrained = () => {
      const told = drained;
      drained = null;
      told?.();
    };
    const releaseReading = () => {
      const released = release;
      release = null;
      released?.();
    };
    void (async () => {
      try {
        let read = reader.read();
        // Under the clock, the piece after all that was there shows the connection alive; then
        // the reading waits for the tick (the drop watch is told), and takes the rest at once.
        let holdNext = false;
        let released = false;
        for (;;) {
          if (released) {
            released = false;
            if (!(await readyNow(read))) {
              this.readHeld = false;
              tellDrained();
              holdNext = true;
            }
          }
          const result = await read;
          if (result.done) break;
          parts.push(result.value);
          bytes += result.value.byteLength;
          this.reads++;
          if (byRead) wake?.();
          if (bytes >= liveBufferLimits.gatherBytes) {
            // A server far faster than real time: what has come goes in without the clock.
            wake?.();
            await new Promise<void>((resolve) => {
              room = resolve;
            });
          }
          read = reader.read();
          if (!clocked) {
            holdNext = false;
            this.readHeld = false;
            continue;
          }
          // A server far ahead of real time is read on: the batch goes in once it is full.
          if (bytes * 2 >= liveBufferLimits.gatherBytes || (await readyNow(read))) continue;
          if (!holdNext) {
            this.readHeld = false;
            tellDrained();
            holdNext = true;
            continue;
          }
          holdNext = false;
          this.dataNow();
          this.readHeld = true;
          await new Promise<void>((resolve) => {
            release = resolve;
            // The body's end or failure ends the wait at once: a drop is seen as it happens.
            read.then((next) => next.done && releaseReading(), releaseReading);
          });
          released = true;
        }
      } catch (error) {
        failure = { error };
      } finally {
        this.readHeld = false;
        ended = true;
        wake?.();
        tellDrained();
        hops.port1.close();
      }
    })();
    const waitFor = (anyRead: boolean, ms: number) =>
      new Promise<void>((resolve) => {
        const timer = ms > 0 ? setTimeout(done, ms) : undefined;
        function done() {
          clearTimeout(timer);
          signal.removeEventListener("abort", done);
          wake = null;
          resolve();
        }
        wake = done;
        byRead = anyRead;
        signal.addEventListener("abort", done, { once: true });
      });
    try {
      for (;;) {
        clocked = !ended && bytes < liveBufferLimits.gatherBytes && this.underWay;
        if (clocked) {
          const { clockMinMs, clockMaxMs } = liveBufferLimits;
          // Half of what is ahead in the time it takes to play.
          const aheadMs = (this.aheadS * 1000) / (this.element.playbackRate || 1);
          await waitFor(false, Math.min(clockMaxMs, Math.max(clockMinMs, aheadMs / 2)));
          if (release && !ended && !signal.aborted) {
            // The tick: what the network holds comes in now, and goes in with this batch.
            await new Promise<void>((resolve) => {
              drained = resolve;
              releaseReading();
            });
          }
        } else releaseReading();
        if (!ended && parts.length === 0 && !signal.aborted) await waitFor(true, 0);
        if (signal.aborted) throw signal.reason;
        // The end is read first: once it is set, the failure (if any) is too.
        const done = ended;
        const batch = parts;
        const batchBytes = bytes;
        const failed = failure;
        parts = [];
        bytes = 0;
        room?.();
        room = null;
        if (failed !== null && batch.length === 0) throw failed.error;
        const clean = done && failed === null;
        if (batch.length > 0 || clean)
          yield { data: batch.length === 1 ? batch[0] : concat(batch, batchBytes), done: clean };
        if (clean) return;
      }
    } finally {
      // Let a reading that waits end on the released reader.
      clocked = false;
      room?.();
      releaseReading();
    }
  }

  /**
   * Short of the mark, in small pieces: the first frames play sooner, and one large read cannot
   * carry the buffer far past its bound. Under way, a batch goes in whole.
   */
  private async appendAll(
    data: Uint8Array,
    signal: AbortSignal,
    onData: () => void,
  ): Promise<void> {
    const piece = this.underWay ? Math.max(data.byteLength, appendBytes) : appendBytes;
    for (let at = 0; at < data.byteLength; at += piece) {
      await this.append(data.subarray(at, at + piece), signal);
      onData();
      await this.holdWhileFarAhead(signal);
    }
  }

  /**
   * A new connection's data goes on where the buffer ends: what the old one left ahead still
   * plays, and the parse starts again at 0 there.
   */
  private goOnAfterEnd(): void {
    if (this.sourceBuffer.buffered.length === 0) return;
    this.sourceBuffer.timestampOffset = Math.max(this.bufferedEnd, this.element.currentTime);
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
    this.appendHeld = true;
    try {
      await once(this.element, "timeupdate", signal);
    } finally {
      this.appendHeld = false;
      this.dataNow();
    }
  }

  /** Far enough ahead, or a managed source that has asked for no more data for now. */
  private get resting(): boolean {
    return (
      this.aheadS > liveBufferLimits.maxAheadS ||
      (!this.source.wantsData && this.aheadS > managedRestFloorS)
    );
  }

  private async holdWhileFarAhead(signal: AbortSignal): Promise<void> {
    if (!this.resting) return;
    this.appendHeld = true;
    try {
      while (this.resting) {
        await once(this.element, "timeupdate", signal);
        // No append comes while this holds, and what plays meanwhile is let go here instead.
        await this.trimBehind(signal);
      }
    } finally {
      this.appendHeld = false;
      this.dataNow();
    }
  }
}
