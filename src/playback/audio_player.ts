// The streaming audio player the playback handler drives, and its in-page implementation over
// one HTMLAudioElement.

import { ValueStream } from "../platform/value_stream.ts";
import { serverAnswers } from "./live_buffer.ts";
import { Cushion, type CushionRule } from "./live_cushion.ts";
import { type LiveOpen, type LiveReader, liveReader } from "./live_reader.ts";
import {
  type DropDetection,
  nextAttemptAt,
  type ReconnectPolicy,
  reconnectPolicy,
} from "./reconnect_policy.ts";
import { knownElementPath, rememberElementPath } from "./stream_path.ts";

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  /** Seconds. */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  /** 0 while a source is held, null before the first one. */
  readonly currentIndex: number | null;
  readonly updateTime: number;
}

/** How the connection of a playing source stands: reopening after a drop, or given up. */
export type LinkState = "ok" | "reconnecting" | "lost";

export interface LoadOptions {
  /**
   * An endless stream: a drop reopens it at its live point, a pause lets go of its connection,
   * and it may be read through a MediaSource.
   */
  readonly live?: boolean;
  /** The caller's start: aborting it ends the load as a newer load or a stop would. */
  readonly signal?: AbortSignal;
}

export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Seconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly volume: number;
  /** Replays its latest event to a new listener. */
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  /** Playback positions in seconds. */
  readonly positionStream: ValueStream<number>;
  /** Replays its latest state to a new listener. */
  readonly linkStream: ValueStream<LinkState>;
  /**
   * Loads `url` as the source; resolves when it can play, rejects when it cannot be opened, and
   * with an AbortError when a newer load or a stop ends it first.
   */
  setUrl(url: string, options?: LoadOptions): Promise<void>;
  /**
   * Plays the source held. Completes at once while the source is open; when it has to be opened
   * again (after a stop or a failed load) it completes once it can play, and rejects when it
   * cannot be opened. A stop meanwhile completes it. While a load is under way it only marks the
   * player as playing, so the audio starts the moment the load can play.
   */
  play(): Promise<void>;
  /** A live source lets go of its connection, so the next play starts at its live point. */
  pause(): Promise<void>;
  /** Releases the connection and keeps the source, so the next play opens it again. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export function abortError(message: string): DOMException {
  return new DOMException(message, "AbortError");
}

export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** How long a load may wait without any data before it fails, as a native player's time-outs. */
export const noDataTimeoutMs = 10_000;

interface Source {
  readonly url: string;
  readonly live: boolean;
}

/** One outage, from the drop until the source has played for a while again. */
interface Outage {
  /** Page time of the drop. */
  readonly since: number;
  /** Seconds to seek to once reopened; null for a live source, which comes back at its live point. */
  readonly resumeAt: number | null;
  /** Attempts started so far. */
  attempts: number;
  /** Page time the last attempt started (the drop's before the first). */
  lastAt: number;
  /** Media time at which the source last came back. */
  backAt: number;
}

/**
 * What the player does with its source, and what each mode needs: "open" holds the outage it is
 * still coming back from until the audio has played for a while, "reconnecting" the outage and
 * the attempt under way.
 */
type PlayerState =
  | { readonly kind: "empty" }
  | {
      readonly kind: "opening";
      readonly connection: AbortController;
      /** The element started to play before the open was through. */
      played: boolean;
    }
  | {
      readonly kind: "open";
      readonly connection: AbortController;
      readonly outage: Outage | null;
      /** The source has played since it was opened: only then is a media error a drop. */
      played: boolean;
    }
  | {
      readonly kind: "reconnecting";
      readonly outage: Outage;
      attempt: AbortController | null;
      timer: ReturnType<typeof setTimeout> | undefined;
      giveUpTimer: ReturnType<typeof setTimeout> | undefined;
    }
  /** A live stream paused: its connection let go, the next play opens it at its live point. */
  | { readonly kind: "paused-live" }
  /** An episode paused while it was being reopened: the next play opens it where it was. */
  | { readonly kind: "paused-episode"; readonly resumeAt: number }
  | { readonly kind: "completed" };

type Kind = PlayerState["kind"];

function connectionOf(state: PlayerState): AbortController | null {
  switch (state.kind) {
    case "opening":
    case "open":
      return state.connection;
    case "reconnecting":
      return state.attempt;
    default:
      return null;
  }
}

/** Progress events while loading that show an engine reports its data as it comes. */
const steadyProgressEvents = 3;

/**
 * Tells a drop from what the network did, the same way on both read paths: a live stream whose
 * data has not come while `liveDataSilenceMs` of audio played (the MediaSource path counts its
 * reads, the element's path its `progress` events, never `buffered`, which some engines leave
 * empty for a live stream and others grow over nothing), or audio that stays stuck after
 * `waiting` or `stalled`.
 */
class DropWatch {
  private readonly element: HTMLMediaElement;
  private readonly drop: DropDetection;
  private readonly onDrop: () => void;
  private active = false;
  private live = false;
  /** The element's own data clock, from its progress events. */
  private progressAt = 0;
  /**
   * Progress events on this connection while the element was loading. WebKit sends one or two
   * at the start of a live stream, then says it is idle and plays on for ever without another:
   * its silence counts only from an engine that keeps reporting.
   */
  private loadingProgress = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(element: HTMLMediaElement, drop: DropDetection, onDrop: () => void) {
    this.element = element;
    this.drop = drop;
    this.onDrop = onDrop;
    element.addEventListener("progress", () => {
      this.progressAt = element.currentTime;
      if (element.networkState === HTMLMediaElement.NETWORK_LOADING) this.loadingProgress++;
    });
  }

  /** A new connection on the element: its progress is counted afresh. */
  newConnection(): void {
    this.loadingProgress = 0;
    this.progressAt = this.element.currentTime;
  }

  /** Watches from now on, once the source plays. */
  arm(live: boolean): void {
    if (this.active) return;
    this.active = true;
    this.live = live;
    this.progressAt = this.element.currentTime;
  }

  disarm(): void {
    this.active = false;
    this.clearStall();
  }

  /** On each `timeupdate` (and a worker's verdict), asking the MediaSource path's reader. */
  check(buffer: Pick<LiveReader, "silent"> | null): void {
    if (!this.active || !this.live) return;
    const now = this.element.currentTime;
    if (buffer) {
      if (buffer.silent(now)) this.fire();
      return;
    }
    if (this.loadingProgress < steadyProgressEvents) return;
    if ((now - this.progressAt) * 1000 >= this.drop.liveDataSilenceMs) this.fire();
  }

  /** The audio waits for data: a drop unless it moves on within `stallMs`. */
  stuck(): void {
    if (!this.active || this.stallTimer !== undefined) return;
    const el = this.element;
    const from = el.currentTime;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (!this.active) return;
      const moved = el.currentTime > from;
      if (moved && el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return;
      if (moved) this.stuck();
      else this.fire();
    }, this.drop.stallMs);
  }

  clearStall(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private fire(): void {
    this.disarm();
    this.onDrop();
  }
}

export interface PlayerOptions {
  readonly element?: HTMLAudioElement;
  readonly policy?: ReconnectPolicy;
  /** How the live stream's margin ahead is grown back when it runs thin. */
  readonly cushion?: CushionRule;
  /** Told every change of mode; test builds log them too. */
  readonly onTransition?: (from: Kind, to: Kind) => void;
}

const noop = () => {};

/** The element holds a source: an address, or a MediaSource's handle from a worker. */
function hasSource(el: HTMLMediaElement): boolean {
  return el.hasAttribute("src") || el.srcObject !== null;
}

function online(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly positionStream = new ValueStream<number>(0);
  readonly linkStream = new ValueStream<LinkState>("ok");
  private readonly policy: ReconnectPolicy;
  private readonly onTransition: ((from: Kind, to: Kind) => void) | undefined;
  private current: PlayerState = { kind: "empty" };
  private source: Source | null = null;
  /** The listener wants sound. */
  private isPlaying = false;
  private processing: ProcessingState = "idle";
  /** Reads the live stream into a MediaSource on the element, in the page or in a worker. */
  private readonly live: LiveReader;
  private readonly watch: DropWatch;
  private readonly cushion: Cushion;
  private cushionRate = 1;
  /** Fires "data" as each chunk of the live stream goes into the buffer. */
  private readonly dataEvents = new EventTarget();

  constructor(options: PlayerOptions = {}) {
    const el = options.element ?? HtmlAudioPlayer.createElement();
    this.element = el;
    this.policy = options.policy ?? reconnectPolicy;
    this.onTransition = options.onTransition;
    this.playbackEventStream = new ValueStream(this.snapshot());
    this.watch = new DropWatch(el, this.policy.drop, () => this.dropped());
    this.cushion = new Cushion(options.cushion);
    this.live = liveReader(el, this.policy.drop);
    this.live.onSilence = () => this.checkData();
    el.addEventListener("waiting", () => {
      if (this.isPlaying && this.current.kind === "open") this.setState("buffering");
      this.watch.stuck();
    });
    el.addEventListener("stalled", () => this.watch.stuck());
    el.addEventListener("playing", () => {
      this.watch.clearStall();
      const state = this.current;
      if (state.kind === "opening" && this.isPlaying) state.played = true;
      if (state.kind !== "open") return;
      if (this.isPlaying) {
        state.played = true;
        this.watch.arm(this.source?.live ?? false);
      }
      this.setState("ready");
    });
    el.addEventListener("canplay", () => {
      if (
        this.current.kind === "open" &&
        (this.processing === "loading" || this.processing === "buffering")
      )
        this.setState("ready");
    });
    el.addEventListener("ended", () => {
      if (this.current.kind !== "open") return;
      // A live stream has no end: its server or the network hung up.
      if (this.source?.live && this.isPlaying) this.dropped();
      else this.complete();
    });
    el.addEventListener("timeupdate", () => {
      this.positionStream.add(el.currentTime);
      this.checkData();
      this.checkBack();
      this.keepCushion();
    });
    el.addEventListener("pause", () => {
      // A pause the page did not ask for (the browser's own, an unplugged headset).
      if (this.current.kind === "open" && this.isPlaying && !el.ended) {
        if (this.source?.live) {
          void this.pause();
          return;
        }
        this.isPlaying = false;
        this.watch.disarm();
        this.emit();
      }
    });
    el.addEventListener("error", () => {
      // Loads and attempts watch their own errors.
      const state = this.current;
      if (state.kind !== "open" || !hasSource(el)) return;
      if (this.isPlaying && state.played) {
        this.dropped();
        return;
      }
      this.isPlaying = false;
      this.release();
      this.enter({ kind: "empty" });
      this.emit();
    });
    if (typeof window !== "undefined") {
      // The network is back: try at once rather than at the next slot of the schedule.
      window.addEventListener("online", () => {
        const state = this.current;
        if (state.kind !== "reconnecting") return;
        state.attempt?.abort(abortError("back online"));
        state.attempt = null;
        clearTimeout(state.timer);
        state.timer = setTimeout(() => void this.attempt(state), 0);
      });
    }
  }

  private static createElement(): HTMLAudioElement {
    const el = document.createElement("audio");
    el.preload = "auto";
    el.hidden = true;
    document.body.append(el);
    return el;
  }

  get playing(): boolean {
    return this.isPlaying;
  }
  get processingState(): ProcessingState {
    return this.processing;
  }
  get position(): number {
    return this.element.currentTime || 0;
  }
  get bufferedPosition(): number {
    const ranges = this.element.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }
  /** Start of what the element holds: how much played audio is still kept. */
  get bufferedStart(): number {
    const ranges = this.element.buffered;
    return ranges.length > 0 ? ranges.start(0) : 0;
  }
  get speed(): number {
    return this.element.playbackRate;
  }
  get volume(): number {
    return this.element.volume;
  }
  /** Which way the source is read: a MediaSource fed by fetch, or the element's own loading. */
  get path(): "media-source" | "element" | null {
    if (this.current.kind === "empty") return null;
    return this.live.sourceBufferType !== null ? "media-source" : "element";
  }
  /** The mode the player is in. */
  get mode(): Kind {
    return this.current.kind;
  }

  /** The live stream's SourceBuffer type on the MediaSource path (MP4 when repackaged). */
  get sourceBufferType(): string | null {
    return this.live.sourceBufferType;
  }

  private snapshot(): PlaybackEvent {
    return {
      processingState: this.processing,
      updatePosition: this.source === null ? 0 : this.position,
      bufferedPosition: this.source === null ? 0 : this.bufferedPosition,
      currentIndex: this.source === null ? null : 0,
      updateTime: Date.now(),
    };
  }

  private emit(): void {
    this.playbackEventStream.add(this.snapshot());
  }

  private setState(state: ProcessingState): void {
    if (this.processing === state) return;
    this.processing = state;
    this.emit();
  }

  private setLink(link: LinkState): void {
    if (this.linkStream.value !== link) this.linkStream.add(link);
  }

  /**
   * The one way from mode to mode: ends the connection and the timers of the mode left, unless
   * the new one carries them on.
   */
  private enter(next: PlayerState): void {
    const previous = this.current;
    if (previous === next) return;
    this.current = next;
    const connection = connectionOf(previous);
    if (connection && connection !== connectionOf(next))
      connection.abort(abortError(`${previous.kind} ended`));
    if (previous.kind === "reconnecting") {
      clearTimeout(previous.timer);
      clearTimeout(previous.giveUpTimer);
    }
    if (next.kind !== "open") this.watch.disarm();
    if (previous.kind === next.kind) return;
    if (__TEST_HOOKS__) console.debug(`player: ${previous.kind} → ${next.kind}`);
    this.onTransition?.(previous.kind, next.kind);
  }

  /** Lets go of the connection and empties the element; the source is kept. */
  private release(): void {
    const connection = connectionOf(this.current);
    connection?.abort(abortError("released"));
    this.watch.disarm();
    this.cushion.reset();
    this.setCushionRate(1);
    this.live.release();
    this.processing = "idle";
    const el = this.element;
    if (el.hasAttribute("src")) {
      el.removeAttribute("src");
      el.load();
    }
  }

  private complete(): void {
    this.isPlaying = false;
    this.enter({ kind: "completed" });
    this.processing = "completed";
    this.emit();
  }

  /**
   * The one wait for data: resolves once the connection brings audio that can play; fails on a
   * media error, when the connection is aborted, or after `noDataMs` without any data (the wait
   * for the answer included).
   */
  private waitForData(connection: AbortController, noDataMs: number): Promise<void> {
    const el = this.element;
    const signal = connection.signal;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => connection.abort(new Error("no data from the source")), noDataMs);
      };
      const cleanup = () => {
        clearTimeout(timer);
        el.removeEventListener("canplay", ready);
        el.removeEventListener("progress", arm);
        el.removeEventListener("error", onError);
        this.dataEvents.removeEventListener("data", onData);
        signal.removeEventListener("abort", onAbort);
      };
      const ready = () => {
        cleanup();
        resolve();
      };
      const onData = () => {
        // Data going on after what is already playing: no canplay comes then.
        if (el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) ready();
        else arm();
      };
      const onError = () =>
        connection.abort(new Error(`media error ${el.error?.code ?? ""}`.trim()));
      const onAbort = () => {
        cleanup();
        reject(signal.reason);
      };
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      el.addEventListener("canplay", ready);
      el.addEventListener("progress", arm);
      el.addEventListener("error", onError);
      this.dataEvents.addEventListener("data", onData);
      signal.addEventListener("abort", onAbort);
      arm();
    });
  }

  /**
   * Opens the source on `connection`: resolves once it can play. `reopening`: the element may
   * still be playing what it holds, which it keeps until the server answers again.
   */
  private async connect(
    connection: AbortController,
    resumeAt: number | null,
    noDataMs: number,
    reopening = false,
  ): Promise<void> {
    const source = this.source;
    if (source === null) throw abortError("no source");
    const el = this.element;
    const signal = connection.signal;
    let ready: Promise<void> | null = null;
    try {
      let refused = false;
      const known = knownElementPath(source.url);
      if (source.live && known === null) {
        ready = this.waitForData(connection, noDataMs);
        ready.catch(noop);
        // Once the stream has been read this way, a failed fetch is the network's, not a refusal.
        const response = await this.live.open(source.url, signal, this.live.usable);
        if (response.kind === "feed") {
          if (response.attached) this.startElement();
          this.readInto(response, connection);
          await ready;
          return;
        }
        if (response.why === "type") rememberElementPath(source.url, true);
        refused = response.why === "refused";
      } else if (reopening && !el.ended && el.error === null && hasSource(el)) {
        // Reloading the element drops what it holds: only once the server is there again.
        await serverAnswers(source.url, known?.readable ?? false, signal);
      }
      this.live.release();
      if (resumeAt !== null) {
        el.addEventListener(
          "loadedmetadata",
          () => {
            el.currentTime = resumeAt;
          },
          { once: true, signal },
        );
      }
      ready ??= this.waitForData(connection, noDataMs);
      ready.catch(noop);
      this.watch.newConnection();
      el.src = source.url;
      el.load();
      this.startElement();
      await ready;
      // The element read what the fetch could not: the refusal was the cross-origin rule's.
      if (refused) rememberElementPath(source.url, false);
    } catch (error) {
      connection.abort(error);
      throw signal.reason ?? error;
    }
  }

  /** Asks the element to play at once when the listener wants sound: it starts with the data. */
  private startElement(): void {
    if (!this.isPlaying) return;
    this.element.play().catch((error: unknown) => {
      // The load's own failure path reports media errors; a refused play is a stop.
      if (error instanceof DOMException && error.name === "NotAllowedError" && this.isPlaying) {
        this.isPlaying = false;
        this.emit();
      }
    });
  }

  /** Reads one response into the live buffer; its end, clean or not, is a drop. */
  private readInto(feed: Extract<LiveOpen, { kind: "feed" }>, connection: AbortController): void {
    const onData = () => this.dataEvents.dispatchEvent(new Event("data"));
    feed
      .pump(onData)
      .then(
        () => new Error("the stream ended"),
        (error: unknown) => error,
      )
      .then((reason) => {
        const state = this.current;
        if (connectionOf(state) !== connection || connection.signal.aborted) return;
        if (state.kind !== "open") {
          // Still opening: the open fails, or the attempt is retried.
          connection.abort(reason);
          return;
        }
        if (this.isPlaying) this.dropped();
        else {
          this.release();
          this.enter({ kind: "empty" });
          this.emit();
        }
      });
  }

  private checkData(): void {
    this.watch.check(this.live.sourceBufferType === null ? null : this.live);
  }

  /**
   * A live stream read into a MediaSource plays a little slower while little is held ahead.
   * There the element's buffered ranges are the appended ones; on its own path an engine may
   * grow them over nothing.
   */
  private keepCushion(): void {
    const el = this.element;
    const kind = this.current.kind;
    if (
      !this.source?.live ||
      this.live.sourceBufferType === null ||
      !this.isPlaying ||
      (kind !== "open" && kind !== "reconnecting")
    )
      return;
    const aheadS = Math.max(0, this.bufferedPosition - el.currentTime);
    this.setCushionRate(this.cushion.rate(performance.now(), aheadS));
  }

  /** Only a change of its own: a rate set from elsewhere is left alone. */
  private setCushionRate(rate: number): void {
    if (rate === this.cushionRate) return;
    this.cushionRate = rate;
    this.element.playbackRate = rate;
  }

  /** Once the audio has played for a while on a reopened source, the outage is over. */
  private checkBack(): void {
    const state = this.current;
    if (state.kind !== "open" || state.outage === null || !this.isPlaying) return;
    const playedMs = (this.element.currentTime - state.outage.backAt) * 1000;
    if (playedMs >= this.policy.retry.goodPlayMs)
      this.enter({ ...state, outage: null, played: true });
  }

  /**
   * The connection of a playing source dropped: reopen it, keeping `playing` true meanwhile. A
   * source still coming back from an outage goes on with that outage's attempts and bound.
   */
  private dropped(): void {
    const state = this.current;
    const source = this.source;
    if (state.kind !== "open" || source === null) return;
    const position = this.element.currentTime;
    const now = performance.now();
    const outage = state.outage ?? {
      since: now,
      resumeAt: source.live || !Number.isFinite(position) ? null : position,
      attempts: 0,
      lastAt: now,
      backAt: 0,
    };
    const next: PlayerState = {
      kind: "reconnecting",
      outage,
      attempt: null,
      timer: undefined,
      // The bound counts the outage's time away, not the moments it played in between.
      giveUpTimer: setTimeout(
        () => this.giveUp(),
        Math.max(0, outage.since + this.policy.outage.boundMs - now),
      ),
    };
    this.enter(next);
    this.setLink("reconnecting");
    this.setState("buffering");
    this.scheduleAttempt(next);
  }

  private scheduleAttempt(state: Extract<PlayerState, { kind: "reconnecting" }>): void {
    if (this.current !== state) return;
    const { attempts, lastAt } = state.outage;
    const now = performance.now();
    const at = nextAttemptAt(attempts, lastAt, now, online(), this.policy.retry);
    clearTimeout(state.timer);
    state.timer = setTimeout(() => void this.attempt(state), at - now);
  }

  private async attempt(state: Extract<PlayerState, { kind: "reconnecting" }>): Promise<void> {
    if (this.current !== state) return;
    const outage = state.outage;
    // Offline: only the slow timer's attempts (or the `online` event's) go out.
    const now = performance.now();
    if (
      !online() &&
      nextAttemptAt(outage.attempts, outage.lastAt, now, false, this.policy.retry) > now
    ) {
      this.scheduleAttempt(state);
      return;
    }
    outage.attempts++;
    outage.lastAt = now;
    const connection = new AbortController();
    state.attempt?.abort(abortError("superseded"));
    state.attempt = connection;
    try {
      // A live source is opened afresh and never seeked: it comes back at its live point.
      await this.connect(connection, outage.resumeAt, this.policy.retry.attemptNoDataMs, true);
    } catch {
      if (this.current === state && state.attempt === connection) {
        state.attempt = null;
        this.scheduleAttempt(state);
      }
      return;
    }
    if (this.current !== state || state.attempt !== connection) return;
    const el = this.element;
    outage.backAt = el.currentTime;
    this.enter({ kind: "open", connection, outage, played: true });
    this.setLink("ok");
    if (el.paused) this.startElement();
    else this.watch.arm(this.source?.live ?? false);
    this.setState(
      !el.paused && el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA ? "ready" : "buffering",
    );
  }

  /** The bound has passed without the source coming back: a stop, not an error. */
  private giveUp(): void {
    if (this.current.kind !== "reconnecting") return;
    this.isPlaying = false;
    this.element.pause();
    this.release();
    this.enter({ kind: "empty" });
    this.setLink("lost");
    this.emit();
  }

  /** Opens the kept source afresh; rejects with an AbortError when something newer ends it. */
  private async open(resumeAt: number | null = null, start?: AbortSignal): Promise<void> {
    this.release();
    const connection = new AbortController();
    const cancel = () => connection.abort(start?.reason);
    start?.addEventListener("abort", cancel, { once: true });
    if (start?.aborted) cancel();
    const opening: PlayerState = { kind: "opening", connection, played: false };
    this.enter(opening);
    this.setLink("ok");
    this.processing = "loading";
    this.emit();
    try {
      await this.connect(connection, resumeAt, noDataTimeoutMs);
    } catch (error) {
      if (this.current.kind === "opening" && this.current.connection === connection) {
        // Its own failure, not a newer load's doing.
        this.isPlaying = false;
        this.release();
        this.enter({ kind: "empty" });
        this.emit();
      }
      throw error;
    } finally {
      start?.removeEventListener("abort", cancel);
    }
    if (this.current.kind !== "opening" || this.current.connection !== connection)
      throw abortError("superseded");
    // It may have started to play already: no `playing` comes again to arm the watch.
    this.enter({ kind: "open", connection, outage: null, played: opening.played });
    if (opening.played && this.isPlaying && !this.element.paused)
      this.watch.arm(this.source?.live ?? false);
    this.setState("ready");
  }

  setUrl(url: string, options: LoadOptions = {}): Promise<void> {
    this.source = { url, live: options.live ?? false };
    return this.open(null, options.signal);
  }

  async play(): Promise<void> {
    if (this.source === null) return;
    const wasPlaying = this.isPlaying;
    this.isPlaying = true;
    const state = this.current;
    switch (state.kind) {
      case "reconnecting":
        // Already on its way back.
        if (!wasPlaying) this.emit();
        return;
      case "opening":
        this.emit();
        if (hasSource(this.element)) this.startElement();
        return;
      case "empty":
      case "paused-live":
      case "paused-episode":
        // Stopped, paused away from the source or failed before: open the kept source again,
        // and say so if it cannot be. A stop or a newer load meanwhile is no failure of this play.
        try {
          await this.open(state.kind === "paused-episode" ? state.resumeAt : null);
        } catch (error) {
          if (!isAbortError(error)) throw error;
        }
        return;
      case "completed":
        this.enter({ kind: "open", connection: new AbortController(), outage: null, played: true });
        this.processing = "ready";
        break;
    }
    this.emit();
    this.startElement();
  }

  async pause(): Promise<void> {
    this.isPlaying = false;
    this.watch.disarm();
    const state = this.current;
    this.element.pause();
    if (state.kind === "reconnecting" && state.outage.resumeAt !== null) {
      // The episode is away from its connection: the next play opens it where it was.
      this.release();
      this.enter({ kind: "paused-episode", resumeAt: state.outage.resumeAt });
      this.processing = "ready";
      this.emit();
      return;
    }
    if (this.source?.live || state.kind === "reconnecting") {
      // Nothing of a live stream is worth keeping: the next play starts at its live point.
      this.release();
      this.enter({ kind: "paused-live" });
      // Paused, not stopped: the session stays.
      this.processing = "ready";
      this.emit();
      return;
    }
    this.emit();
  }

  async stop(): Promise<void> {
    this.isPlaying = false;
    this.element.pause();
    this.release();
    this.enter({ kind: "empty" });
    this.setLink("ok");
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }
}
