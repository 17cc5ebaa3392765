// The app's one playback handler: owns the audio player, plays one URL at a time and publishes
// the playback state and the current media item to the media-session service.

import { type AudioPlayer, HtmlAudioPlayer, type PlaybackEvent } from "../platform/audio_player.ts";
import { BaseAudioHandler, MediaControl, type PlaybackState } from "../platform/media_session.ts";
import type { ValueStream } from "../platform/value_stream.ts";

export class QorvAudioHandler extends BaseAudioHandler {
  private readonly _player: AudioPlayer;
  private _currentUrl: string | null = null;

  /** `player` defaults to the platform's own; Node tests hand in an in-memory one. */
  constructor(player?: AudioPlayer) {
    super();
    this._player = player ?? new HtmlAudioPlayer();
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
    await this._player.stop();
    await super.stop();
  }

  async playStream(artUri: URL | null, title: string, url: string, artist: string): Promise<void> {
    this.updateMetadata(artUri, title, url, artist);
    if (url !== this._currentUrl) {
      this._currentUrl = url;
      const source = new URL(url);
      await this._player.setUrl(source.href);
    }
    // Completes at once on an open source; a kept source opened again (after a stop or a failed
    // load) is waited for, so a start that cannot open it fails like a first load would.
    await this._player.play();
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
    return this._player.setVolume(volume);
  }

  get playing(): boolean {
    return this._player.playing;
  }

  get positionStream(): ValueStream<number> {
    return this._player.positionStream;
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
