// The streaming audio player the playback handler drives, and its in-page implementation over
// one HTMLAudioElement.

import { ValueStream } from "./value_stream.ts";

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
  /** Loads `url` as the source; resolves when it can play, rejects when it cannot be opened. */
  setUrl(url: string): Promise<void>;
  /**
   * Plays the source held. Completes at once while the source is open; when it has to be opened
   * again (after a stop or a failed load) it completes once it can play, and rejects when it
   * cannot be opened. A stop meanwhile completes it.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the connection and keeps the source, so the next play opens it again. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

/** The reason a load ends when the player is stopped meanwhile. */
const stoppedWhileOpening = new Error("stopped");

/** How long a load may wait without any data before it fails, as a native player's time-outs. */
export const noDataTimeoutMs = 10_000;

/**
 * How a source that has played is reopened when its connection drops. A drop is an error, the
 * end of a live stream, a live stream whose buffer has not grown while `liveDataSilenceMs` of
 * audio played, or audio stuck for `stallMs`. The first attempt starts at once, the next after
 * `firstDelayMs`, doubling up to `maxDelayMs`; one attempt waits at most `attemptNoDataMs` for
 * data; `boundMs` after the drop the player gives up and reports a stop.
 */
export const reconnectBackoffMs = {
  liveDataSilenceMs: 1_500,
  stallMs: 3_000,
  firstDelayMs: 500,
  maxDelayMs: 2_000,
  attemptNoDataMs: 5_000,
  boundMs: 25_000,
} as const;

/** The pause before reconnect attempt `attempt` (0 for the first). */
export function reconnectDelayMs(attempt: number, backoff = reconnectBackoffMs): number {
  if (attempt <= 0) return 0;
  return Math.min(backoff.maxDelayMs, backoff.firstDelayMs * 2 ** (attempt - 1));
}

interface Reconnect {
  attempt: number;
  /** Seconds to seek to once reopened; null for a live source, which comes back at its live point. */
  readonly resumeAt: number | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly giveUpTimer: ReturnType<typeof setTimeout>;
  cancelAttempt: (() => void) | null;
}

export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly positionStream = new ValueStream<number>(0);
  private source: string | null = null;
  private isPlaying = false;
  private state: ProcessingState = "idle";
  private cancelLoad: ((reason: Error) => void) | null = null;
  /** The source has played since it was opened: only then does a drop mean reconnecting. */
  private hasPlayed = false;
  private isLive = false;
  /** End of the buffer and the media time it last grew at: the audio's clock, not the page's. */
  private dataEnd = 0;
  private dataAtMediaTime = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnect: Reconnect | null = null;

  constructor(element: HTMLAudioElement = HtmlAudioPlayer.createElement()) {
    this.element = element;
    this.playbackEventStream = new ValueStream(this.snapshot());
    const el = element;
    el.addEventListener("waiting", () => {
      if (this.isPlaying && this.state !== "loading") this.setState("buffering");
      this.watchStall();
    });
    el.addEventListener("stalled", () => this.watchStall());
    el.addEventListener("playing", () => {
      if (this.isPlaying) this.hasPlayed = true;
      this.clearStallWatch();
      this.setState("ready");
    });
    el.addEventListener("canplay", () => {
      if (this.reconnect) return;
      if (this.state === "loading" || this.state === "buffering") this.setState("ready");
    });
    el.addEventListener("durationchange", () => {
      if (!Number.isNaN(el.duration)) this.isLive = el.duration === Number.POSITIVE_INFINITY;
    });
    el.addEventListener("ended", () => {
      if (this.reconnect) return;
      // A live stream has no end: its server or the network hung up.
      if (this.isLive && this.isPlaying && this.hasPlayed) this.startReconnect();
      else this.setState("completed");
    });
    el.addEventListener("timeupdate", () => {
      this.positionStream.add(el.currentTime);
      this.watchLiveData();
    });
    el.addEventListener("pause", () => {
      if (this.reconnect) return;
      // A pause the page did not ask for (the browser's own, an unplugged headset).
      if (this.isPlaying && !el.ended && el.hasAttribute("src")) {
        this.isPlaying = false;
        this.clearStallWatch();
        this.emit();
      }
    });
    el.addEventListener("error", () => {
      if (this.cancelLoad || this.reconnect || !el.hasAttribute("src")) return;
      if (this.isPlaying && this.hasPlayed) {
        this.startReconnect();
        return;
      }
      this.isPlaying = false;
      this.release();
      this.setState("idle");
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
  get speed(): number {
    return this.element.playbackRate;
  }
  get volume(): number {
    return this.element.volume;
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

  private release(): void {
    this.element.removeAttribute("src");
    this.element.load();
  }

  /**
   * The buffer plays on for a while after the connection is gone; noticing that no data comes
   * in finds the live point again sooner than waiting for the silence.
   */
  private watchLiveData(): void {
    const el = this.element;
    const end = this.bufferedPosition;
    if (end > this.dataEnd) {
      this.dataEnd = end;
      this.dataAtMediaTime = el.currentTime;
      return;
    }
    if (!this.isLive || !this.isPlaying || !this.hasPlayed || this.reconnect) return;
    if ((el.currentTime - this.dataAtMediaTime) * 1000 >= reconnectBackoffMs.liveDataSilenceMs)
      this.startReconnect();
  }

  private resetDataWatch(): void {
    this.dataEnd = 0;
    this.dataAtMediaTime = 0;
  }

  /** Arms the check that the audio, once it has played, has not been stuck for too long. */
  private watchStall(): void {
    if (!this.isPlaying || !this.hasPlayed || this.reconnect || this.stallTimer !== undefined)
      return;
    const el = this.element;
    const from = el.currentTime;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (!this.isPlaying || this.reconnect) return;
      const moved = el.currentTime > from;
      if (moved && el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return;
      if (moved) this.watchStall();
      else this.startReconnect();
    }, reconnectBackoffMs.stallMs);
  }

  private clearStallWatch(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /** The connection of a playing source dropped: reopen it, keeping `playing` true meanwhile. */
  private startReconnect(): void {
    if (this.reconnect || this.source === null) return;
    this.clearStallWatch();
    const position = this.element.currentTime;
    this.reconnect = {
      attempt: 0,
      resumeAt: this.isLive || !Number.isFinite(position) ? null : position,
      timer: undefined,
      giveUpTimer: setTimeout(() => this.giveUp(), reconnectBackoffMs.boundMs),
      cancelAttempt: null,
    };
    this.setState("buffering");
    this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    const r = this.reconnect;
    if (!r) return;
    r.timer = setTimeout(() => this.attemptReconnect(), reconnectDelayMs(r.attempt));
    r.attempt++;
  }

  private attemptReconnect(): void {
    const r = this.reconnect;
    if (!r || this.source === null) return;
    const el = this.element;
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => failed(), reconnectBackoffMs.attemptNoDataMs);
    };
    const done = () => {
      clearTimeout(timer);
      el.removeEventListener("loadedmetadata", onMetadata);
      el.removeEventListener("playing", onPlaying);
      el.removeEventListener("error", failed);
      el.removeEventListener("progress", arm);
      r.cancelAttempt = null;
    };
    const failed = () => {
      done();
      this.scheduleAttempt();
    };
    const onMetadata = () => {
      if (r.resumeAt !== null) el.currentTime = r.resumeAt;
    };
    const onPlaying = () => {
      done();
      clearTimeout(r.giveUpTimer);
      this.reconnect = null;
      this.hasPlayed = true;
      this.setState("ready");
    };
    r.cancelAttempt = done;
    el.addEventListener("loadedmetadata", onMetadata);
    el.addEventListener("playing", onPlaying);
    el.addEventListener("error", failed);
    el.addEventListener("progress", arm);
    // A fresh load, never the old buffer: a live source comes back at its live point.
    this.resetDataWatch();
    el.src = this.source;
    el.load();
    // The listener's tap started this playback; the same page may play again without one.
    el.play().catch(() => {});
    arm();
  }

  private cancelReconnect(): void {
    const r = this.reconnect;
    if (!r) return;
    clearTimeout(r.timer);
    clearTimeout(r.giveUpTimer);
    r.cancelAttempt?.();
    this.reconnect = null;
  }

  /** The bound has passed without the source coming back: a stop, not an error. */
  private giveUp(): void {
    this.cancelReconnect();
    this.isPlaying = false;
    this.hasPlayed = false;
    this.element.pause();
    this.release();
    this.state = "idle";
    this.emit();
  }

  private open(url: string): Promise<void> {
    this.cancelLoad?.(new Error("load interrupted"));
    this.cancelReconnect();
    this.clearStallWatch();
    this.hasPlayed = false;
    this.resetDataWatch();
    const el = this.element;
    this.setState("loading");
    el.src = url;
    el.load();
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout>;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new Error("no data from the source")), noDataTimeoutMs);
      };
      const done = () => {
        clearTimeout(timer);
        el.removeEventListener("canplay", onReady);
        el.removeEventListener("error", onError);
        el.removeEventListener("progress", arm);
        this.cancelLoad = null;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const fail = (error: Error) => {
        done();
        this.isPlaying = false;
        this.release();
        this.state = "idle";
        this.emit();
        reject(error);
      };
      const onError = () => fail(new Error(`media error ${el.error?.code ?? ""}`.trim()));
      this.cancelLoad = (reason) => {
        done();
        reject(reason);
      };
      el.addEventListener("canplay", onReady);
      el.addEventListener("error", onError);
      el.addEventListener("progress", arm);
      arm();
    });
  }

  setUrl(url: string): Promise<void> {
    this.source = url;
    return this.open(url);
  }

  async play(): Promise<void> {
    if (this.source === null) return;
    this.isPlaying = true;
    if (this.reconnect) {
      // Already on its way back.
      this.emit();
      return;
    }
    let reopening: Promise<void> | null = null;
    if (!this.element.hasAttribute("src")) {
      // Stopped or failed before: open the kept source again, and say so if it cannot be.
      reopening = this.open(this.source).catch((error: unknown) => {
        if (error !== stoppedWhileOpening) throw error;
      });
    }
    this.emit();
    this.element.play().catch((error: unknown) => {
      // The load's own failure path reports media errors; a refused play is a stop.
      if (error instanceof DOMException && error.name === "NotAllowedError" && this.isPlaying) {
        this.isPlaying = false;
        this.emit();
      }
    });
    if (reopening) await reopening;
  }

  async pause(): Promise<void> {
    this.isPlaying = false;
    this.clearStallWatch();
    if (this.reconnect) {
      // Nothing is buffered to pause on: let go of the connection attempts.
      this.cancelReconnect();
      this.release();
      this.state = "idle";
    }
    this.element.pause();
    this.emit();
  }

  async stop(): Promise<void> {
    this.isPlaying = false;
    this.cancelReconnect();
    this.clearStallWatch();
    this.hasPlayed = false;
    this.cancelLoad?.(stoppedWhileOpening);
    this.element.pause();
    if (this.element.hasAttribute("src")) this.release();
    this.state = "idle";
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }
}
