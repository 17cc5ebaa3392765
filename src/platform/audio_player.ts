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
  /** Plays the source held; completes at once. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the connection and keeps the source, so the next play opens it again. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

/** How long a load may wait without any data before it fails, as a native player's time-outs. */
export const noDataTimeoutMs = 10_000;

export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly positionStream = new ValueStream<number>(0);
  private source: string | null = null;
  private isPlaying = false;
  private state: ProcessingState = "idle";
  private cancelLoad: ((reason: Error) => void) | null = null;

  constructor(element: HTMLAudioElement = HtmlAudioPlayer.createElement()) {
    this.element = element;
    this.playbackEventStream = new ValueStream(this.snapshot());
    const el = element;
    el.addEventListener("waiting", () => {
      if (this.isPlaying && this.state !== "loading") this.setState("buffering");
    });
    el.addEventListener("playing", () => this.setState("ready"));
    el.addEventListener("canplay", () => {
      if (this.state === "loading" || this.state === "buffering") this.setState("ready");
    });
    el.addEventListener("ended", () => this.setState("completed"));
    el.addEventListener("timeupdate", () => this.positionStream.add(el.currentTime));
    el.addEventListener("pause", () => {
      // A pause the page did not ask for (the browser's own, an unplugged headset).
      if (this.isPlaying && !el.ended && el.hasAttribute("src")) {
        this.isPlaying = false;
        this.emit();
      }
    });
    el.addEventListener("error", () => {
      if (this.cancelLoad || !el.hasAttribute("src")) return;
      // The source broke while it played: release it and report the stop.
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

  private open(url: string): Promise<void> {
    this.cancelLoad?.(new Error("load interrupted"));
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
    if (!this.element.hasAttribute("src")) {
      // Stopped or failed before: open the kept source again.
      this.open(this.source).catch(() => {});
    }
    this.emit();
    this.element.play().catch((error: unknown) => {
      // The load's own failure path reports media errors; a refused play is a stop.
      if (error instanceof DOMException && error.name === "NotAllowedError" && this.isPlaying) {
        this.isPlaying = false;
        this.emit();
      }
    });
  }

  async pause(): Promise<void> {
    this.isPlaying = false;
    this.element.pause();
    this.emit();
  }

  async stop(): Promise<void> {
    this.isPlaying = false;
    this.cancelLoad?.(new Error("stopped"));
    this.element.pause();
    if (this.element.hasAttribute("src")) this.release();
    this.state = "idle";
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }
}
