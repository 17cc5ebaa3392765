// The player screen: the tabs, then either the live radio (logo, cover, title, status, elapsed
// time, main button, error, volume) or the podcast list.

import { useEffect } from "preact/hooks";
import { splashLogoAsset, stationName } from "../app/settings.ts";
import { PlayIcon, StopIcon } from "../platform/icons.tsx";
import { useScreenState } from "../platform/use_screen_state.ts";
import type { LinkState } from "../playback/audio_player.ts";
import { _PodcastList } from "../podcasts/podcast_list.tsx";
import { podcastErrorText } from "../podcasts/podcast_playback.ts";
import { CoverPicture } from "./cover_picture.tsx";
import { ElapsedTime } from "./elapsed_time.tsx";
import { _ModeTabs, podcastTabId, radioTabId } from "./mode_tabs.tsx";
import { _RadioPlayerPageState, type PlayerDependencies } from "./radio_player_state.ts";
import { exposeScreenHandle } from "./screen_handle.ts";
import { _VolumeSlider } from "./volume_slider.tsx";
import "./radio_player_page.css";

/**
 * Passes a factory to `useScreenState` and leaves the drawing to `RadioPlayerView`, which can thus
 * also be rendered around a state made elsewhere. `deps` may be left out or name only some of the
 * dependencies.
 */
export function RadioPlayerPage({ deps }: { deps?: Partial<PlayerDependencies> }) {
  const state = useScreenState(() => new _RadioPlayerPageState(deps));
  // Builds for tests only: the flag is false in `npm run build`, which then drops the handle.
  useEffect(() => (__TEST_HOOKS__ ? exposeScreenHandle(state) : undefined), [state]);
  return <RadioPlayerView state={state} />;
}

/**
 * Changes the view only. Playback goes on, and nothing is loaded, whichever tab was selected
 * before.
 */
export function selectRadio(state: _RadioPlayerPageState): void {
  state.redraw({ _isPodcastMode: false });
}

/**
 * Switches the view first and does not wait for the load, so the tab responds at once. The test is
 * on the list's length alone: after a failed load the list is still empty and another tap tries
 * again, while a single episode is enough to stop further loads.
 */
export function selectPodcast(state: _RadioPlayerPageState): void {
  state.redraw({ _isPodcastMode: true });
  if (state._podcasts.length === 0) void state._loadPodcasts();
}

/**
 * The field moves the slider and the handler changes the sound, so both must receive the same
 * value. This is the only path here that sends a volume; until the slider moves, the handler keeps
 * its own.
 */
export function changeVolume(state: _RadioPlayerPageState, volume: number): void {
  state.redraw({ _volume: volume });
  void state.handler.setVolume(volume);
}

/** The build step: the whole screen from the state's fields and the handler's playing flag. */
export function RadioPlayerView({ state }: { state: _RadioPlayerPageState }) {
  const handler = state.handler;
  // Read once per build, so the status, elapsed time, main button and podcast rows agree with each
  // other.
  const playing = handler.playing;
  // The two views treat `_errorMessage` differently: the podcast view shows it only when it equals
  // `podcastErrorText`, the radio view shows whatever is set. The main button and slider exist
  // only in the radio view, so code looking for them must expect null in podcast mode.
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
              <>
                {state._errorMessage === podcastErrorText && (
                  <p class="podcast-error" role="alert">
                    {podcastErrorText}
                  </p>
                )}
                <_PodcastList
                  podcasts={state._podcasts}
                  isLoading={state._podcastsLoading}
                  activeUrl={state._activePodcastUrl}
                  // No Stop on the row before the episode sounds: the start is still loading.
                  isPlaying={state._podcastActive && playing && !state._isLoading}
                  onToggle={(episode) => void state._togglePodcast(episode)}
                />
              </>
            ) : (
              <>
                <div class="radio-art">
                  <img class="player-logo" src={splashLogoAsset} alt="" />
                  <h1 class="player-caption">{stationName}</h1>
                  <div class="player-cover">
                    <CoverPicture url={state._coverUrl} />
                  </div>
                </div>
                <p class="player-title">{state._nowPlayingTitle}</p>
                <p class="player-status">
                  {statusText(state._isLoading, playing, handler.linkStream.value)}
                </p>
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

/**
 * The order of the tests decides the text. With loading and playing both true the answer is
 * "Connexion…", whatever the link says; the link counts only once playing is true and loading is
 * over.
 */
function statusText(loading: boolean, playing: boolean, link: LinkState): string {
  // The player already counts as playing while a start waits for its first data.
  if (loading && playing) return "Connexion…";
  // Also covers a start that is loading but not yet playing: the invitation to tap stays until the
  // handler reports playing.
  if (!playing) return "Appuyez pour écouter";
  // Any link state other than "reconnecting" reads as live.
  return link === "reconnecting" ? "Reconnexion…" : "En direct";
}

/**
 * Loading replaces the icon with the spinner, but the label still follows `playing`, so during a
 * start it can already read "Arrêter". Taps are ignored by leaving out the click handler; the
 * button is not disabled, only marked busy.
 */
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
