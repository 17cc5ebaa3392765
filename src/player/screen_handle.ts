// The player screen's debug handle, compiled into builds made for tests alone.

import type { _RadioPlayerPageState } from "./radio_player_state.ts";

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

/** Puts the screen's handle on `window`; the function it gives takes it off again. */
export function exposeScreenHandle(state: _RadioPlayerPageState): () => void {
  const handle = screenHandle(state);
  window.__radioPlayerState = handle;
  return () => {
    if (window.__radioPlayerState === handle) delete window.__radioPlayerState;
  };
}
