// The player screen.

import { PlayIcon, StopIcon } from "../platform/icons.tsx";
import { useScreenState } from "../platform/use_screen_state.ts";
import { _RadioPlayerPageState, type PlayerDependencies } from "./radio_player_state.ts";
import "./radio_player_page.css";

export function RadioPlayerPage({ deps }: { deps?: Partial<PlayerDependencies> }) {
  const state = useScreenState(() => new _RadioPlayerPageState(deps));
  return <RadioPlayerView state={state} />;
}

function RadioPlayerView({ state }: { state: _RadioPlayerPageState }) {
  const playing = state.handler.playing;
  return (
    <main class="player">
      <p class="player-title">{state._nowPlayingTitle}</p>
      <p class="player-status">{playing ? "En direct" : "Appuyez pour ecouter"}</p>
      <MainButton
        loading={state._isLoading}
        playing={playing}
        onTap={() => void state._togglePlayback()}
      />
      {state._errorMessage !== null && <p class="player-error">{state._errorMessage}</p>}
    </main>
  );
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
