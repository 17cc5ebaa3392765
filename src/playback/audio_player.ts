// The streaming audio player the playback handler drives, and its in-page implementation over
// one HTMLAudioElement.

import { ValueStream } from "../platform/value_stream.ts";
import { fetchLive, LiveBuffer } from "./live_buffer.ts";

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

/**
 * How a source that has played is reopened when its connection drops. A drop is an error, the
 * end of a live stream's response (clean or not), a live stream whose data has not grown while
 * `liveDataSilenceMs` of audio played, or audio stuck for `stallMs`. The first attempt starts at once, the next after
 * `firstDelayMs`, doubling up to `maxDelayMs`; one attempt waits at most `attemptNoDataMs` for
 * data; `boundMs` after the drop the player gives up and reports a stop.
 */
export interface ReconnectBackoff {
  readonly liveDataSilenceMs: number;
  readonly stallMs: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  readonly attemptNoDataMs: number;
  readonly boundMs: number;
}

export const reconnectBackoffMs: ReconnectBackoff = Object.freeze({
  liveDataSilenceMs: 1_500,
  stallMs: 3_000,
  firstDelayMs: 500,
  maxDelayMs: 2_000,
  attemptNoDataMs: 5_000,
  boundMs: 25_000,
});

/** The pause before reconnect attempt `attempt` (0 for the first). */
export function reconnectDelayMs(
  attempt: number,
  backoff: ReconnectBackoff = reconnectBackoffMs,
): number {
  if (attempt <= 0) return 0;
  return Math.min(backoff.maxDelayMs, backoff.firstDelayMs * 2 ** (attempt - 1));
}

/**
 * What the player is doing with its source: nothing open, opening it, open (playing or paused),
 * reopening it after a drop, or played to its end.
 */
type Mode = "empty" | "opening" | "open" | "reconnecting" | "completed";

interface Source {
  readonly url: string;
  readonly live: boolean;
}

interface Reconnect {
  attempt: number;
  /** Seconds to seek to once reopened; null for a live source, which comes back at its live point. */
  readonly resumeAt: number | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly giveUpTimer: ReturnType<typeof setTimeout>;
}

const noop = () => {};

export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly positionStream = new ValueStream<number>(0);
  readonly linkStream = new ValueStream<LinkState>("ok");
  private readonly backoff: ReconnectBackoff;
  private mode: Mode = "empty";
  private source: Source | null = null;
  private isPlaying = false;
  private state: ProcessingState = "idle";
  /** The open, reconnect attempt or read under way; aborting it ends all of its work. */
  private connection: AbortController | null = null;
  /** The live stream's MediaSource while it is read by fetch; null on the element's own path. */
  private liveBuffer: LiveBuffer | null = null;
  /** Fires "data" as each chunk of the live stream goes into the buffer. */
  private readonly dataEvents = new EventTarget();
  /** The source has played since it was opened: only then does a media error mean reconnecting. */
  private hasPlayed = false;
  /** End of the buffer and the media time it last grew at: the audio's clock, not the page's. */
  private dataEnd = 0;
  private dataAtMediaTime = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnect: Reconnect | null = null;

  constructor(
    element: HTMLAudioElement = HtmlAudioPlayer.createElement(),
    backoff: ReconnectBackoff = reconnectBackoffMs,
  ) {
    this.element = element;
    this.backoff = backoff;
    this.playbackEventStream = new ValueStream(this.snapshot());
    const el = element;
    el.addEventListener("waiting", () => {
      if (this.isPlaying && this.mode === "open") this.setState("buffering");
      this.watchStall();
    });
    el.addEventListener("stalled", () => this.watchStall());
    el.addEventListener("playing", () => {
      if (this.isPlaying) this.hasPlayed = true;
      this.clearStallWatch();
      if (this.mode === "open") this.setState("ready");
    });
    el.addEventListener("canplay", () => {
      if (this.mode === "open" && (this.state === "loading" || this.state === "buffering"))
        this.setState("ready");
    });
    el.addEventListener("ended", () => {
      if (this.mode !== "open") return;
      // A live stream has no end: its server or the network hung up.
      if (this.source?.live && this.isPlaying) this.startReconnect();
      else this.complete();
    });
    el.addEventListener("timeupdate", () => {
      this.positionStream.add(el.currentTime);
      this.watchLiveData();
    });
    el.addEventListener("pause", () => {
      // A pause the page did not ask for (the browser's own, an unplugged headset).
      if (this.mode === "open" && this.isPlaying && !el.ended) {
        if (this.source?.live) {
          void this.pause();
          return;
        }
        this.isPlaying = false;
        this.clearStallWatch();
        this.emit();
      }
    });
    el.addEventListener("error", () => {
      // Loads and attempts watch their own errors.
      if (this.mode !== "open" || !el.hasAttribute("src")) return;
      if (this.isPlaying && this.hasPlayed) {
        this.startReconnect();
        return;
      }
      this.isPlaying = false;
      this.closeSource();
      this.emit();
    });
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
    return this.state;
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
    if (this.mode === "empty") return null;
    return this.liveBuffer ? "media-source" : "element";
  }

  /** The live stream's SourceBuffer type on the MediaSource path (MP4 when repackaged). */
  get sourceBufferType(): string | null {
    return this.liveBuffer?.feed.sourceBufferType ?? null;
  }

  private snapshot(): PlaybackEvent {
    return {
      processingState: this.state,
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
    if (this.state === state) return;
    this.state = state;
    this.emit();
  }

  private setLink(link: LinkState): void {
    if (this.linkStream.value !== link) this.linkStream.add(link);
  }

  /** A new connection in place of the one under way, which is aborted. */
  private newConnection(): AbortController {
    this.connection?.abort(abortError("superseded"));
    const connection = new AbortController();
    this.connection = connection;
    return connection;
  }

  /** Ends every connection, attempt and timer, empties the element; the source is kept. */
  private closeSource(): void {
    this.cancelReconnect();
    this.clearStallWatch();
    this.connection?.abort(abortError("closed"));
    this.connection = null;
    this.hasPlayed = false;
    this.liveBuffer = null;
    this.mode = "empty";
    this.state = "idle";
    const el = this.element;
    if (el.hasAttribute("src")) {
      el.removeAttribute("src");
      el.load();
    }
  }

  private complete(): void {
    this.isPlaying = false;
    this.clearStallWatch();
    this.mode = "completed";
    this.state = "completed";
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

  /** Opens the source on `connection`: resolves once it can play. */
  private async connect(
    connection: AbortController,
    resumeAt: number | null,
    noDataMs: number,
  ): Promise<void> {
    const source = this.source;
    if (source === null) throw abortError("no source");
    const el = this.element;
    const signal = connection.signal;
    const ready = this.waitForData(connection, noDataMs);
    ready.catch(noop);
    try {
      if (source.live) {
        // Once the stream has been read this way, a failed fetch is the network's, not a refusal.
        const response = await fetchLive(source.url, signal, this.liveBuffer?.usable ?? false);
        if (response) {
          let buffer = this.liveBuffer;
          const type = response.feed.sourceBufferType;
          if (!buffer?.usable || buffer.feed.sourceBufferType !== type) {
            this.liveBuffer = null;
            buffer = await LiveBuffer.attach(el, response.feed, signal);
            this.liveBuffer = buffer;
            this.resetDataWatch();
            this.startElement();
          }
          this.readInto(buffer, response.body, connection);
          await ready;
          return;
        }
      }
      this.liveBuffer = null;
      if (resumeAt !== null) {
        el.addEventListener(
          "loadedmetadata",
          () => {
            el.currentTime = resumeAt;
          },
          { once: true, signal },
        );
      }
      this.resetDataWatch();
      el.src = source.url;
      el.load();
      this.startElement();
      await ready;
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
  private readInto(
    buffer: LiveBuffer,
    body: ReadableStream<Uint8Array>,
    connection: AbortController,
  ): void {
    const onData = () => this.dataEvents.dispatchEvent(new Event("data"));
    buffer
      .pump(body, connection.signal, onData)
      .then(
        () => new Error("the stream ended"),
        (error: unknown) => error,
      )
      .then((reason) => {
        if (this.connection !== connection || connection.signal.aborted) return;
        if (this.mode !== "open") {
          // Still opening: the open fails, or the attempt is retried.
          connection.abort(reason);
          return;
        }
        if (this.isPlaying) this.startReconnect();
        else {
          this.closeSource();
          this.emit();
        }
      });
  }

  /**
   * The buffer plays on for a while after the connection is gone; noticing that no data comes
   * in finds the live point again sooner than waiting for the silence.
   */
  private watchLiveData(): void {
    const el = this.element;
    if (this.liveBuffer) {
      if (this.mode !== "open" || !this.isPlaying || !this.hasPlayed || this.liveBuffer.holding)
        return;
      if (
        (el.currentTime - this.liveBuffer.dataAtMediaTime) * 1000 >=
        this.backoff.liveDataSilenceMs
      )
        this.startReconnect();
      return;
    }
    const end = this.bufferedPosition;
    if (end > this.dataEnd) {
      this.dataEnd = end;
      this.dataAtMediaTime = el.currentTime;
      return;
    }
    if (!this.source?.live || this.mode !== "open" || !this.isPlaying || !this.hasPlayed) return;
    if ((el.currentTime - this.dataAtMediaTime) * 1000 >= this.backoff.liveDataSilenceMs)
      this.startReconnect();
  }

  private resetDataWatch(): void {
    this.dataEnd = 0;
    this.dataAtMediaTime = 0;
  }

  /** Arms the check that the audio, once it has played, has not been stuck for too long. */
  private watchStall(): void {
    if (!this.isPlaying || !this.hasPlayed || this.mode !== "open" || this.stallTimer !== undefined)
      return;
    const el = this.element;
    const from = el.currentTime;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (!this.isPlaying || this.mode !== "open") return;
      const moved = el.currentTime > from;
      if (moved && el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return;
      if (moved) this.watchStall();
      else this.startReconnect();
    }, this.backoff.stallMs);
  }

  private clearStallWatch(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /** The connection of a playing source dropped: reopen it, keeping `playing` true meanwhile. */
  private startReconnect(): void {
    const source = this.source;
    if (this.mode !== "open" || source === null) return;
    this.clearStallWatch();
    this.connection?.abort(abortError("dropped"));
    this.connection = null;
    const position = this.element.currentTime;
    this.mode = "reconnecting";
    this.reconnect = {
      attempt: 0,
      resumeAt: source.live || !Number.isFinite(position) ? null : position,
      timer: undefined,
      giveUpTimer: setTimeout(() => this.giveUp(), this.backoff.boundMs),
    };
    this.setLink("reconnecting");
    this.setState("buffering");
    this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    const r = this.reconnect;
    if (!r) return;
    r.timer = setTimeout(
      () => void this.attemptReconnect(r),
      reconnectDelayMs(r.attempt, this.backoff),
    );
    r.attempt++;
  }

  private async attemptReconnect(r: Reconnect): Promise<void> {
    if (this.reconnect !== r) return;
    const connection = this.newConnection();
    try {
      // A live source is opened afresh and never seeked: it comes back at its live point.
      await this.connect(connection, r.resumeAt, this.backoff.attemptNoDataMs);
    } catch {
      if (this.reconnect === r && this.connection === connection) {
        this.connection = null;
        this.scheduleAttempt();
      }
      return;
    }
    if (this.reconnect !== r || this.connection !== connection) return;
    clearTimeout(r.giveUpTimer);
    this.reconnect = null;
    this.mode = "open";
    this.hasPlayed = true;
    this.setLink("ok");
    const el = this.element;
    if (el.paused) this.startElement();
    this.setState(
      !el.paused && el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA ? "ready" : "buffering",
    );
  }

  private cancelReconnect(): void {
    const r = this.reconnect;
    if (!r) return;
    clearTimeout(r.timer);
    clearTimeout(r.giveUpTimer);
    this.reconnect = null;
  }

  /** The bound has passed without the source coming back: a stop, not an error. */
  private giveUp(): void {
    this.isPlaying = false;
    this.element.pause();
    this.closeSource();
    this.setLink("lost");
    this.emit();
  }

  /** Opens the kept source afresh; rejects with an AbortError when something newer ends it. */
  private async open(): Promise<void> {
    this.closeSource();
    this.mode = "opening";
    this.setLink("ok");
    this.state = "loading";
    this.emit();
    const connection = this.newConnection();
    try {
      await this.connect(connection, null, noDataTimeoutMs);
    } catch (error) {
      if (this.connection === connection) {
        // Its own failure, not a newer load's doing.
        this.isPlaying = false;
        this.closeSource();
        this.emit();
      }
      throw error;
    }
    if (this.connection !== connection) throw abortError("superseded");
    this.mode = "open";
    this.setState("ready");
  }

  setUrl(url: string, options: LoadOptions = {}): Promise<void> {
    this.source = { url, live: options.live ?? false };
    return this.open();
  }

  async play(): Promise<void> {
    if (this.source === null) return;
    const wasPlaying = this.isPlaying;
    this.isPlaying = true;
    switch (this.mode) {
      case "reconnecting":
        // Already on its way back.
        if (!wasPlaying) this.emit();
        return;
      case "opening":
        this.emit();
        if (this.element.hasAttribute("src")) this.startElement();
        return;
      case "empty":
        // Stopped, paused live or failed before: open the kept source again, and say so if it
        // cannot be. A stop or a newer load meanwhile is no failure of this play.
        try {
          await this.open();
        } catch (error) {
          if (!isAbortError(error)) throw error;
        }
        return;
      case "completed":
        this.mode = "open";
        this.state = "ready";
        break;
    }
    this.emit();
    this.startElement();
  }

  async pause(): Promise<void> {
    this.isPlaying = false;
    this.clearStallWatch();
    if (this.source?.live || this.mode === "reconnecting") {
      // Nothing of a live stream is worth keeping: the next play starts at its live point.
      this.element.pause();
      this.closeSource();
      // Paused, not stopped: the next play opens it again, and the session stays.
      this.state = "ready";
      this.emit();
      return;
    }
    this.element.pause();
    this.emit();
  }

  async stop(): Promise<void> {
    this.isPlaying = false;
    this.element.pause();
    this.closeSource();
    this.setLink("ok");
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }
}
