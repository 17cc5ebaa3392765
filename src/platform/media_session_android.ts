// The Android shell's media session: our MediaNotification plugin
// (android/app/src/main/java/example/radiobrightfern/app/MediaNotificationPlugin.java), which
// owns the session, the notification and the foreground service, and decides in Java what they
// show. This side hands it the configuration and what the handler publishes, and routes its
// requests back.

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
]);

const quietly = (call: Promise<void>) => void call.catch(() => {});

export function mediaNotificationBackend(plugin: MediaNotificationPlugin): MediaSessionBackend {
  const handlers = new Map<MediaRequest, () => void>();
  let shown: MediaNotificationState | null = null;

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
      const next = { playing: state.playing, processingState: state.processingState };
      if (shown?.playing === next.playing && shown.processingState === next.processingState) return;
      shown = next;
      quietly(plugin.setPlaybackState(next));
    },
    setActionHandler(request: MediaRequest, handler: (() => void) | null) {
      if (handler) handlers.set(request, handler);
      else handlers.delete(request);
    },
  };
}
