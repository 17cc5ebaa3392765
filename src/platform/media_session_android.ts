// The Android shell's media session: our MediaNotification plugin
// (android/app/src/main/java/example/radiobrightfern/app/MediaNotificationPlugin.java), which
// owns the session, the notification and the foreground service, and decides in Java what they
// show. This side hands it the configuration and what the handler publishes, and routes its
// requests back.

import { stationConfig } from "../app/settings.ts";
import type {
  AudioProcessingState,
  MediaItem,
  MediaRequest,
  MediaSessionBackend,
  MediaSessionServiceConfig,
  PlaybackState,
} from "./media_session_backend.ts";

export interface MediaNotificationItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artUri: string | null;
}

export interface MediaNotificationState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  /** Milliseconds into an episode; null for the live stream, whose position means nothing. */
  readonly position: number | null;
  readonly bufferedPosition: number;
  readonly speed: number;
}

export interface MediaNotificationPlugin {
  configure(options: { config: Readonly<Record<string, unknown>> }): Promise<void>;
  setMediaItem(options: MediaNotificationItem): Promise<void>;
  setPlaybackState(options: MediaNotificationState): Promise<void>;
  addListener(
    eventName: "request",
    listener: (event: { request: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const requests: ReadonlySet<string> = new Set<MediaRequest>([
  "play",
  "pause",
  "stop",
  "click",
  "clickNext",
  "clickPrevious",
  "notificationDeleted",
  "duck",
  "unduck",
]);

const quietly = (call: Promise<void>) => void call.catch(() => {});

/**
 * The state is passed on when playing, processing or the kind of item changes; the system moves
 * an episode's position on by itself from there, at its speed.
 */
export function mediaNotificationBackend(
  plugin: MediaNotificationPlugin,
  liveUrl: string = stationConfig.streamUrl,
): MediaSessionBackend {
  const handlers = new Map<MediaRequest, () => void>();
  let shown: MediaNotificationState | null = null;
  let live = true;

  return {
    async configure(config: MediaSessionServiceConfig) {
      await plugin.addListener("request", ({ request }) => {
        if (requests.has(request)) handlers.get(request as MediaRequest)?.();
      });
      // A configuration the plugin refuses fails start-up, as any failed initialisation does.
      await plugin.configure({ config: { ...config } });
    },
    setMetadata(item: MediaItem | null) {
      if (!item) return;
      live = item.id === liveUrl;
      quietly(
        plugin.setMediaItem({
          id: item.id,
          title: item.title,
          artist: item.artist ?? "",
          album: item.album ?? "",
          artUri: item.artUri,
        }),
      );
    },
    setPlaybackState(state: PlaybackState) {
      const next: MediaNotificationState = {
        playing: state.playing,
        processingState: state.processingState,
        position: live ? null : Math.round(state.updatePosition * 1000),
        bufferedPosition: live ? 0 : Math.round(state.bufferedPosition * 1000),
        speed: state.speed,
      };
      if (
        shown?.playing === next.playing &&
        shown.processingState === next.processingState &&
        (shown.position === null) === (next.position === null)
      ) {
        return;
      }
      shown = next;
      quietly(plugin.setPlaybackState(next));
    },
    setActionHandler(request: MediaRequest, handler: (() => void) | null) {
      if (handler) handlers.set(request, handler);
      else handlers.delete(request);
    },
  };
}
