// An in-memory AudioPlayer for Node, where there is no media element. Loads succeed at once
// unless told otherwise, so tests can also hold a load open or make it fail.

import type { AudioPlayer, PlaybackEvent, ProcessingState } from "./audio_player.ts";
import { ValueStream } from "./value_stream.ts";

export type LoadMode = "succeed" | "fail" | "hold";

interface HeldLoad {
  readonly url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class MemoryAudioPlayer implements AudioPlayer {
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly positionStream = new ValueStream<number>(0);
  /** Every URL given to setUrl, in order. */
  readonly loads: string[] = [];
  /** Every call, in order: "load <url>", "play", "pause", "stop", "volume <v>". */
  readonly calls: string[] = [];
  readonly held: HeldLoad[] = [];
  loadMode: LoadMode = "succeed";
  private source: string | null = null;
  private isPlaying = false;
  private isOpen = false;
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

  setUrl(url: string): Promise<void> {
    this.source = url;
    this.loads.push(url);
    this.calls.push(`load ${url}`);
    return this.open(url);
  }

  /** Opens `url` as `loadMode` says; a failure leaves the source closed, to be opened again. */
  private open(url: string): Promise<void> {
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
      this.held.push({
        url,
        resolve: () => {
          succeed();
          resolve();
        },
        reject: (error) => {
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
    // Stopped or failed before: the kept source is opened again, without a new load.
    if (!this.isOpen) return this.open(this.source);
    this.emit(this.state === "idle" ? "ready" : this.state);
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.isPlaying = false;
    this.emit();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.isPlaying = false;
    this.isOpen = false;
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
}
