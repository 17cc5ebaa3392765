// The Android shell's media session: the media-session plugin's foreground service and
// notification, driven by what the handler publishes.

import type {
  MediaAction,
  MediaItem,
  MediaSessionBackend,
  PlaybackState,
} from "./media_session.ts";

export type PluginPlaybackState = "none" | "paused" | "playing";

export interface MediaSessionPluginApi {
  setMetadata(options: {
    title?: string;
    artist?: string;
    album?: string;
    artwork?: { src: string }[];
  }): Promise<void>;
  setPlaybackState(options: { playbackState: PluginPlaybackState }): Promise<void>;
  setActionHandler(options: { action: MediaAction }, handler: (() => void) | null): Promise<void>;
}

/** Idle (never started, or stopped) ends the service and its notification, as a stop should. */
export function pluginPlaybackState(state: PlaybackState): PluginPlaybackState {
  if (state.playing) return "playing";
  return state.processingState === "idle" ? "none" : "paused";
}

/**
 * The actions the system may send. The plugin shows a button for each, so they follow the
 * handler's one control; while Stop is offered, pause is too, because a headset click and the
 * system's own play/pause control of a playing session ask for pause.
 */
export function offeredActions(state: PlaybackState): ReadonlySet<MediaAction> {
  const offered = new Set<MediaAction>();
  for (const control of state.controls) {
    offered.add(control.action);
    if (control.action === "stop") offered.add("pause");
  }
  return offered;
}

const quietly = (call: Promise<void>) => void call.catch(() => {});

export function pluginMediaSessionBackend(plugin: MediaSessionPluginApi): MediaSessionBackend {
  const handlers = new Map<MediaAction, () => void>();
  const exposed = new Set<MediaAction>();
  let shownState: PluginPlaybackState | null = null;

  const expose = (wanted: ReadonlySet<MediaAction>) => {
    for (const action of ["play", "pause", "stop"] as const) {
      const handler = wanted.has(action) ? handlers.get(action) : undefined;
      if (handler && !exposed.has(action)) {
        exposed.add(action);
        quietly(plugin.setActionHandler({ action }, handler));
      } else if (!handler && exposed.has(action)) {
        exposed.delete(action);
        quietly(plugin.setActionHandler({ action }, null));
      }
    }
  };

  return {
    setMetadata(item: MediaItem | null) {
      if (!item) return;
      quietly(
        plugin.setMetadata({
          title: item.title,
          artist: item.artist ?? "",
          album: item.album ?? "",
          artwork: item.artUri ? [{ src: item.artUri }] : [],
        }),
      );
    },
    setPlaybackState(state: PlaybackState) {
      expose(offeredActions(state));
      const next = pluginPlaybackState(state);
      if (next === shownState) return;
      shownState = next;
      quietly(plugin.setPlaybackState({ playbackState: next }));
    },
    setActionHandler(action: MediaAction, handler: (() => void) | null) {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
  };
}
