// The media-session service: a handler base that keeps the published playback state and media
// item as value streams, and the forwarding of both to the system's media session.

import {
  initialPlaybackState,
  type MediaItem,
  type MediaSessionBackend,
  type MediaSessionServiceConfig,
  type PlaybackState,
  webMediaSessionBackend,
} from "../platform/media_session_backend.ts";
import { ValueStream } from "../platform/value_stream.ts";

export type MediaButton = "media" | "next" | "previous";

/**
 * Play and pause do nothing unless the app's handler redefines them. The system's other
 * requests (seek, skips, speed, the task's removal) are never routed here: nothing offers them.
 */
export class BaseAudioHandler {
  readonly playbackState = new ValueStream<PlaybackState>(initialPlaybackState);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {
    this.playbackState.add({ ...this.playbackState.value, processingState: "idle" });
  }

  /** A headset click pauses what plays and plays what does not; next and previous do nothing. */
  async click(button: MediaButton = "media"): Promise<void> {
    if (button !== "media") return;
    return this.playbackState.value.playing ? this.pause() : this.play();
  }

  /** Another app's short sound plays over ours: lower the volume, or restore it. */
  async duck(_ducked: boolean): Promise<void> {}

  /** The notification swiped away. */
  async onNotificationDeleted(): Promise<void> {
    return this.stop();
  }
}

export interface InitMediaSessionOptions<H extends BaseAudioHandler> {
  readonly builder: () => H;
  readonly config: MediaSessionServiceConfig;
  readonly backend?: MediaSessionBackend;
}

/** Builds the handler, routes the system's requests to it and forwards what it publishes. */
export async function initMediaSession<H extends BaseAudioHandler>(
  options: InitMediaSessionOptions<H>,
): Promise<H> {
  const handler = options.builder();
  const backend =
    options.backend ??
    (typeof navigator !== "undefined" && "mediaSession" in navigator
      ? webMediaSessionBackend()
      : null);
  if (backend) {
    await backend.configure?.(options.config);
    backend.setActionHandler("play", () => void handler.play());
    backend.setActionHandler("pause", () => void handler.pause());
    backend.setActionHandler("stop", () => void handler.stop());
    backend.setActionHandler("click", () => void handler.click("media"));
    backend.setActionHandler("clickNext", () => void handler.click("next"));
    backend.setActionHandler("clickPrevious", () => void handler.click("previous"));
    backend.setActionHandler("notificationDeleted", () => void handler.onNotificationDeleted());
    backend.setActionHandler("duck", () => void handler.duck(true));
    backend.setActionHandler("unduck", () => void handler.duck(false));
    handler.mediaItem.listen((item) => backend.setMetadata(item));
    handler.playbackState.listen((state) => backend.setPlaybackState(state));
  }
  return handler;
}
