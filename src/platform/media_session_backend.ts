// What the system's media session shows and sends back, as data shared by the playback handler
// and the two backends that carry it (the browser's session here, the Android shell's plugin).

export type AudioProcessingState =
  "idle" | "loading" | "buffering" | "ready" | "completed" | "error";
export type MediaAction = "play" | "pause" | "stop";

export interface MediaControl {
  readonly label: string;
  readonly action: MediaAction;
  readonly androidIcon: string;
}

/** The notification's only controls; the shell draws them with these drawables of its own. */
export const MediaControl = {
  play: { label: "Play", action: "play", androidIcon: "drawable/audio_service_play_arrow" },
  stop: { label: "Stop", action: "stop", androidIcon: "drawable/audio_service_stop" },
} as const satisfies Record<string, MediaControl>;

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string | null;
  readonly artist: string | null;
  readonly artUri: string | null;
  readonly playable: boolean;
  readonly genre: null;
  readonly duration: null;
  readonly displayTitle: null;
  readonly displaySubtitle: null;
  readonly displayDescription: null;
  readonly rating: null;
  readonly isLive: null;
  readonly extras: null;
}

/**
 * The session's whole state, as published. The backends show `playing` and `processingState`;
 * the rest is kept as data for a system controller that reads more.
 */
export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly systemActions: ReadonlySet<string>;
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** Seconds. */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly updateTime: number;
  readonly repeatMode: null;
  readonly shuffleMode: null;
  readonly captioningEnabled: boolean;
  readonly errorCode: null;
  readonly errorMessage: null;
}

export const initialPlaybackState: PlaybackState = Object.freeze({
  controls: [],
  androidCompactActionIndices: null,
  systemActions: new Set<string>(),
  processingState: "idle",
  playing: false,
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: null,
  updateTime: 0,
  repeatMode: null,
  shuffleMode: null,
  captioningEnabled: false,
  errorCode: null,
  errorMessage: null,
});

/**
 * What the system may ask of the handler: the transport actions, a media-button click (the
 * handler's click rule chooses), the dismissal of the notification, and a lowered volume while
 * another app's short sound plays over ours (duck) until it ends (unduck).
 */
export type MediaRequest =
  MediaAction | "click" | "clickNext" | "clickPrevious" | "notificationDeleted" | "duck" | "unduck";

/** The system side: what a session can show and the requests it sends back. */
export interface MediaSessionBackend {
  /** The configuration of start-up, applied once before anything is shown; start-up waits for it. */
  configure?(config: MediaSessionServiceConfig): void | Promise<void>;
  setMetadata(item: MediaItem | null): void;
  setPlaybackState(state: PlaybackState): void;
  setActionHandler(request: MediaRequest, handler: (() => void) | null): void;
}

export interface MediaSessionServiceConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly [key: string]: unknown;
}

const webActions: ReadonlySet<MediaRequest> = new Set<MediaAction>(["play", "pause", "stop"]);

/** Chrome's media session: metadata, playback state and action handlers. */
export function webMediaSessionBackend(
  session: MediaSession = navigator.mediaSession,
): MediaSessionBackend {
  return {
    configure() {
      // The page cannot express the configuration: the browser owns its media notification.
      // - channel id, name and description, small icon, badge, accent colour: the browser's;
      // - ongoing, leaving the foreground on pause: the browser decides when its notification
      //   shows and whether it can be dismissed; a page has no foreground service;
      // - a tap opens the app: what a tap does is the browser's;
      // - resume on click: media keys reach the play and pause handlers while the browser
      //   routes them to this page;
      // - fast-forward and rewind intervals, artwork downscaling and preloading, browsable
      //   extras: no control offers those actions; the browser fetches and scales the artwork.
      // Title, artist line and cover follow every media item through setMetadata.
    },
    setMetadata(item) {
      session.metadata = item
        ? new MediaMetadata({
            title: item.title,
            artist: item.artist ?? "",
            album: item.album ?? "",
            artwork: item.artUri ? [{ src: item.artUri }] : [],
          })
        : null;
    },
    setPlaybackState(state) {
      // The web shows one play/pause toggle where Android shows our single Play or Stop
      // control; "stop" is offered as its own action where the browser displays it.
      // A stopped handler is idle: the session ends. A paused one keeps it, so the media keys
      // still reach this page to play again.
      session.playbackState = state.playing
        ? "playing"
        : state.processingState === "idle"
          ? "none"
          : "paused";
    },
    setActionHandler(request, handler) {
      // Chrome sends its play/pause toggle as play and pause, and has no dismissal to report.
      if (!webActions.has(request)) return;
      try {
        session.setActionHandler(request as MediaAction, handler);
      } catch {
        // An action this browser does not know stays unavailable.
      }
    },
  };
}
