// The app's one playback handler: owns the audio player, plays one URL at a time and publishes
// the playback state and the current media item to the media-session service.

import { stationConfig } from "../app/settings.ts";
import { MediaControl, type PlaybackState } from "../platform/media_session_backend.ts";
import type { ValueStream } from "../platform/value_stream.ts";
import {
  type AudioPlayer,
  abortError,
  HtmlAudioPlayer,
  type LinkState,
  type PlaybackEvent,
} from "./audio_player.ts";
import { BaseAudioHandler } from "./media_session.ts";

/** One start: its signal goes down into the player's load, so a stop or a newer start ends it. */
interface Start {
  readonly controller: AbortController;
  /** Ended by a stop, which completes it, rather than by a newer start. */
  stopped: boolean;
}
/** The share of the volume kept while another app's short sound plays over ours. */
export const duckedVolume = 0.2;

export class QorvAudioHandler extends BaseAudioHandler {
  private readonly _player: AudioPlayer;
  private _currentUrl: string | null = null;
  /** The URL that is opened as a live stream; every other one is a file. */
  private readonly _liveUrl: string;
  /** The start under way: a newer start or a stop aborts it. */
  private _start: Start | null = null;
  /** The volume last set; a duck plays at a share of it. */
  private _volume: number;
  private _ducked = false;

  /** `player` defaults to the platform's own; Node tests hand in an in-memory one. */
  constructor(player?: AudioPlayer, liveUrl: string = stationConfig.streamUrl) {
    super();
    this._player = player ?? new HtmlAudioPlayer();
    this._liveUrl = liveUrl;
    this._volume = this._player.volume;
    this._player.playbackEventStream.listen((event) =>
      this.playbackState.add(this._transformEvent(event)),
    );
  }

  override async play(): Promise<void> {
    // Not waited for: a source that cannot be opened again shows as the player's stop.
    this._player.play().catch(() => {});
  }

  override pause(): Promise<void> {
    return this._player.pause();
  }

  override async stop(): Promise<void> {
    const start = this._start;
    if (start) {
      start.stopped = true;
      start.controller.abort(abortError("stopped"));
    }
    await this._player.stop();
    await super.stop();
  }

  /**
   * Fails with an AbortError when a newer start overtakes it: what plays then is the newer
   * start's business. A stop meanwhile completes it.
   */
  async playStream(artUri: URL | null, title: string, url: string, artist: string): Promise<void> {
    this._start?.controller.abort(abortError("superseded"));
    const start: Start = { controller: new AbortController(), stopped: false };
    this._start = start;
    const signal = start.controller.signal;
    try {
      this.updateMetadata(artUri, title, url, artist);
      if (url !== this._currentUrl) {
        this._currentUrl = url;
        const source = new URL(url);
        const loaded = this._player.setUrl(source.href, { live: url === this._liveUrl, signal });
        // Asked at once, the audio starts with the first data the load brings.
        this._player.play().catch(() => {});
        await loaded;
      } else {
        // Completes at once on an open source; a kept source opened again (after a stop or a
        // failed load) is waited for, so a start that cannot open it fails like a first load.
        await this._player.play();
      }
      signal.throwIfAborted();
    } catch (error) {
      if (start.stopped) return;
      if (signal.aborted) throw abortError("superseded");
      throw error;
    } finally {
      if (this._start === start) this._start = null;
    }
  }

  updateMetadata(artUri: URL | null, title: string, url: string, artist: string): void {
    this.mediaItem.add({
      id: url,
      title,
      album: title,
      artist,
      artUri: artUri?.href ?? null,
      playable: true,
      genre: null,
      duration: null,
      displayTitle: null,
      displaySubtitle: null,
      displayDescription: null,
      rating: null,
      isLive: null,
      extras: null,
    });
  }

  setVolume(volume: number): Promise<void> {
    this._volume = volume;
    return this._player.setVolume(this._ducked ? volume * duckedVolume : volume);
  }

  override duck(ducked: boolean): Promise<void> {
    this._ducked = ducked;
    return this._player.setVolume(ducked ? this._volume * duckedVolume : this._volume);
  }

  get playing(): boolean {
    return this._player.playing;
  }

  get positionStream(): ValueStream<number> {
    return this._player.positionStream;
  }

  /** The player's connection: "reconnecting" while it reopens a dropped stream, "lost" once it gave up. */
  get linkStream(): ValueStream<LinkState> {
    return this._player.linkStream;
  }

  get stateStream(): ValueStream<PlaybackState> {
    return this.playbackState;
  }

  /** The URL whose load was started last. */
  get currentUrl(): string | null {
    return this._currentUrl;
  }

  private _transformEvent(event: PlaybackEvent): PlaybackState {
    const player = this._player;
    return {
      controls: [player.playing ? MediaControl.stop : MediaControl.play],
      androidCompactActionIndices: [0],
      systemActions: new Set<string>(),
      processingState: player.processingState,
      playing: player.playing,
      updatePosition: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
      updateTime: Date.now(),
      repeatMode: null,
      shuffleMode: null,
      captioningEnabled: false,
      errorCode: null,
      errorMessage: null,
    };
  }
}

let shared: QorvAudioHandler | null = null;

/** The process-wide handler; read while empty it makes, stores and returns a new one. */
export function audioHandler(): QorvAudioHandler {
  shared ??= new QorvAudioHandler();
  return shared;
}

export function registerAudioHandler(handler: QorvAudioHandler): void {
  shared = handler;
}
