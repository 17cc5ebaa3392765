// The player screen: the tabs, then either the live radio (logo, cover, title, status, elapsed
// time, main button, error, volume) or the podcast list.

import { useEffect } from "preact/hooks";
import { splashLogoAsset, stationName } from "../app/settings.ts";
import type { LinkState } from "../platform/audio_player.ts";
import { PlayIcon, StopIcon } from "../platform/icons.tsx";
import { useScreenState } from "../platform/use_screen_state.ts";
import { _PodcastList } from "../podcasts/podcast_list.tsx";
import { CoverPicture } from "./cover_picture.tsx";
import { ElapsedTime } from "./elapsed_time.tsx";
import { _ModeTabs, podcastTabId, radioTabId } from "./mode_tabs.tsx";
import { _RadioPlayerPageState, type PlayerDependencies } from "./radio_player_state.ts";
import { _VolumeSlider } from "./volume_slider.tsx";
import "./radio_player_page.css";

/**
 * A handle on the player screen for debugging and browser tests, at `window.__radioPlayerState`:
 * it sets only what the screen shows of the title on air and its cover, and reads a few fields
 * (the benchmarks count redraws; the bad-input campaign reads the catalogue's state).
 */
export interface PlayerScreenHandle {
  readonly nowPlayingTitle: string;
  readonly coverUrl: string | null;
  readonly volume: number;
  readonly redrawCount: number;
  readonly podcastCount: number;
  readonly podcastsLoading: boolean;
  show(patch: { readonly nowPlayingTitle?: string; readonly coverUrl?: string | null }): void;
}

declare global {
  interface Window {
    __radioPlayerState?: PlayerScreenHandle;
  }
}

function screenHandle(state: _RadioPlayerPageState): PlayerScreenHandle {
  return {
    get nowPlayingTitle() {
      return state._nowPlayingTitle;
    },
    get coverUrl() {
      return state._coverUrl;
    },
    get volume() {
      return state._volume;
    },
    get redrawCount() {
      return state.redrawCount;
    },
    get podcastCount() {
      return state._podcasts.length;
    },
    get podcastsLoading() {
      return state._podcastsLoading;
    },
    show({ nowPlayingTitle = state._nowPlayingTitle, coverUrl = state._coverUrl }) {
      state.redraw({ _nowPlayingTitle: nowPlayingTitle, _coverUrl: coverUrl });
    },
  };
}

export function RadioPlayerPage({ deps }: { deps?: Partial<PlayerDependencies> }) {
  const state = useScreenState(() => new _RadioPlayerPageState(deps));
  useEffect(() => {
    const handle = screenHandle(state);
    window.__radioPlayerState = handle;
    return () => {
      if (window.__radioPlayerState === handle) delete window.__radioPlayerState;
    };
  }, [state]);
  return <RadioPlayerView state={state} />;
}

export function selectRadio(state: _RadioPlayerPageState): void {
  state.redraw({ _isPodcastMode: false });
}

export function selectPodcast(state: _RadioPlayerPageState): void {
  state.redraw({ _isPodcastMode: true });
  if (state._podcasts.length === 0) void state._loadPodcasts();
}

export function changeVolume(state: _RadioPlayerPageState, volume: number): void {
  state.redraw({ _volume: volume });
  void state.handler.setVolume(volume);
}

/** The build step: the whole screen from the state's fields and the handler's playing flag. */
export function RadioPlayerView({ state }: { state: _RadioPlayerPageState }) {
  const handler = state.handler;
  const playing = handler.playing;
  return (
    <main class="player">
      <div class="player-safe">
        <div class="player-column">
          <_ModeTabs
            podcastSelected={state._isPodcastMode}
            onRadioSelected={() => selectRadio(state)}
            onPodcastSelected={() => selectPodcast(state)}
          />
          <div
            class={state._isPodcastMode ? "player-view podcast-view" : "player-view radio-view"}
            role="tabpanel"
            aria-labelledby={state._isPodcastMode ? podcastTabId : radioTabId}
          >
            {state._isPodcastMode ? (
              <_PodcastList
                podcasts={state._podcasts}
                isLoading={state._podcastsLoading}
                activeUrl={state._activePodcastUrl}
                isPlaying={state._podcastActive && playing}
                onToggle={(episode) => void state._togglePodcast(episode)}
              />
            ) : (
              <>
                <img class="player-logo" src={splashLogoAsset} alt="" />
                <h1 class="player-caption">{stationName}</h1>
                <div class="player-cover">
                  <CoverPicture url={state._coverUrl} />
                </div>
                <p class="player-title">{state._nowPlayingTitle}</p>
                <p class="player-status">{statusText(playing, handler.linkStream.value)}</p>
                <ElapsedTime playing={playing} positions={handler.positionStream} />
                <MainButton
                  loading={state._isLoading}
                  playing={playing}
                  onTap={() => void state._togglePlayback()}
                />
                {state._errorMessage !== null && <p class="player-error">{state._errorMessage}</p>}
                <_VolumeSlider
                  volume={state._volume}
                  onVolumeChanged={(volume) => changeVolume(state, volume)}
                />
              </>
            )}
          </div>
        </div>
      </div>
    </main>
  );
}

function statusText(playing: boolean, link: LinkState): string {
  if (!playing) return "Appuyez pour ecouter";
  return link === "reconnecting" ? "Reconnexion…" : "En direct";
}

function MainButton(props: { loading: boolean; playing: boolean; onTap: () => void }) {
  const { loading, playing, onTap } = props;
  return (
    <button
      type="button"
      class="main-button"
      aria-label={playing ? "Arrêter" : "Écouter"}
      aria-busy={loading}
      onClick={loading ? undefined : onTap}
    >
      {loading ? (
        <span class="spinner" role="progressbar" aria-label="Chargement" />
      ) : playing ? (
        <StopIcon size={44} />
      ) : (
        <PlayIcon size={44} />
      )}
    </button>
  );
}
