// Podcast playback: a row's play/stop button.

import { tryParseUrl } from "../platform/url.ts";
import type { _RadioPlayerPageState } from "../player/radio_player_state.ts";
import type { PodcastEpisode } from "./podcast_episode.ts";

export const podcastErrorText = "Impossible de lire le podcast.";

/** Podcast starts begun so far, per screen, so a start can tell it was overtaken. */
const startsBegun = new WeakMap<_RadioPlayerPageState, number>();

export async function togglePodcast(
  state: _RadioPlayerPageState,
  episode: PodcastEpisode,
): Promise<void> {
  if (
    state._podcastActive &&
    state._activePodcastUrl === episode.audioUrl &&
    state.handler.playing
  ) {
    await state.handler.stop();
    if (state.attached) {
      state.redraw({ _activePodcastUrl: null, _podcastActive: false, _isLoading: false });
    }
    return;
  }
  const start = (startsBegun.get(state) ?? 0) + 1;
  startsBegun.set(state, start);
  state.redraw({
    _isLoading: true,
    _errorMessage: null,
    _podcastActive: true,
    _activePodcastUrl: episode.audioUrl,
  });
  try {
    await state.handler.playStream(
      tryParseUrl(episode.imageUrl),
      episode.title,
      episode.audioUrl,
      episode.host,
    );
  } catch {
    if (!state.attached) return;
    // A later start cancels this one's load; its failure says nothing about what plays now.
    if (startsBegun.get(state) === start) {
      state.redraw({
        _errorMessage: podcastErrorText,
        _activePodcastUrl: null,
        _podcastActive: false,
      });
    }
  }
  if (state.attached) state.redraw({ _isLoading: false });
}
