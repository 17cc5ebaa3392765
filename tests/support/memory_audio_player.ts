// An in-memory AudioPlayer for Node, where there is no media element. Loads succeed at once
// unless told otherwise, so tests can also hold a load open or make it fail, and play a drop,
// a give-up or an episode's end by hand.

import { ValueStream } from "../../src/platform/value_stream.ts";
import {
  type AudioPlayer,
  abortError,
  type LinkState,
  type LoadOptions,
  type PlaybackEvent,
  type ProcessingState,
} from "../../src/playback/audio_player.ts";

export type LoadMode = "succeed" | "fail" | "hold";

interface HeldLoad {
  readonly url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class MemoryAudioPlayer implements AudioPlayer {
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly positionStream = new ValueStream<number>(0);
  readonly linkStream = new ValueStream<LinkState>("ok");
  /** Every URL given to setUrl, in order. */
  readonly loads: string[] = [];
  /** Every call, in order: "load <url>", "play", "pause", "stop", "volume <v>". */
  readonly calls: string[] = [];
  readonly held: HeldLoad[] = [];
  loadMode: LoadMode = "succeed";
  private source: string | null = null;
  /** Whether the source was loaded as a live stream. */
  live = false;
  private isPlaying = false;
  private isOpen = false;
  /** The load under way; a newer load or a stop aborts it. */
  private pending: ((error: Error) => void) | null = null;
  private state: ProcessingState = "idle";
  private currentVolume = 1;
  position = 0;
  bufferedPosition = 0;
  speed = 1;

  constructor() {
    this.playbackEventStream = new ValueStream(this.snapshot());
  }

  get playing(): boolean {
    return this.isPlaying;
  }
  get processingState(): ProcessingState {
    return this.state;
  }
  get volume(): number {
    return this.currentVolume;
  }

  private snapshot(): PlaybackEvent {
    return {
      processingState: this.state,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      currentIndex: this.source === null ? null : 0,
      updateTime: Date.now(),
    };
  }

  private emit(state: ProcessingState = this.state): void {
    this.state = state;
    this.playbackEventStream.add(this.snapshot());
  }

  setUrl(url: string, options: LoadOptions = {}): Promise<void> {
    this.source = url;
    this.live = options.live ?? false;
    this.loads.push(url);
    this.calls.push(`load ${url}`);
    const opened = this.open(url);
    // The caller's start ends a held load as a newer load would.
    options.signal?.addEventListener("abort", () => this.pending?.(abortError("aborted")), {
      once: true,
    });
    return opened;
  }

  /** Opens `url` as `loadMode` says; a failure leaves the source closed, to be opened again. */
  private open(url: string): Promise<void> {
    this.pending?.(abortError("superseded"));
    this.pending = null;
    this.isOpen = false;
    if (this.linkStream.value !== "ok") this.linkStream.add("ok");
    this.emit("loading");
    const fail = () => {
      this.isOpen = false;
      this.isPlaying = false;
      this.emit("idle");
    };
    const succeed = () => {
      this.isOpen = true;
      this.emit("ready");
    };
    if (this.loadMode === "succeed") {
      succeed();
      return Promise.resolve();
    }
    if (this.loadMode === "fail") {
      fail();
      return Promise.reject(new Error(`cannot open ${url}`));
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        if (this.pending === cancel) this.pending = null;
        return true;
      };
      const cancel = (error: Error) => {
        if (settle()) reject(error);
      };
      this.pending = cancel;
      this.held.push({
        url,
        resolve: () => {
          if (!settle()) return;
          succeed();
          resolve();
        },
        reject: (error) => {
          if (!settle()) return;
          fail();
          reject(error);
        },
      });
    });
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.source === null) return;
    this.isPlaying = true;
    // A load under way plays once it can.
    if (this.pending) {
      this.emit();
      return;
    }
    // Stopped, paused live or failed before: the kept source is opened again, without a new load.
    if (!this.isOpen) {
      try {
        await this.open(this.source);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
      }
      return;
    }
    this.emit(this.state === "idle" || this.state === "completed" ? "ready" : this.state);
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.isPlaying = false;
    if (this.live) {
      // A live stream lets go of its connection.
      this.isOpen = false;
      this.emit("ready");
      return;
    }
    this.emit();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.isPlaying = false;
    this.isOpen = false;
    this.pending?.(abortError("stopped"));
    this.pending = null;
    if (this.linkStream.value !== "ok") this.linkStream.add("ok");
    this.emit("idle");
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.currentVolume = volume;
  }

  /** Moves the position on, as playback would. */
  advance(seconds: number): void {
    this.position += seconds;
    this.positionStream.add(this.position);
  }

  /** The source plays to its end. */
  complete(): void {
    this.isPlaying = false;
    this.emit("completed");
  }

  /** The connection drops and the player reopens it: still playing. */
  drop(): void {
    this.linkStream.add("reconnecting");
    this.emit("buffering");
  }

  /** The reopened connection plays again. */
  recover(): void {
    this.linkStream.add("ok");
    this.emit("ready");
  }

  /** The player gave up reopening: a stop. */
  giveUp(): void {
    this.isPlaying = false;
    this.isOpen = false;
    this.linkStream.add("lost");
    this.emit("idle");
  }
}
