// Podcast playback: a row's play/stop button.

import type { _RadioPlayerPageState } from "../player/radio_player_state.ts";
import type { PodcastEpisode } from "./podcast_episode.ts";

export async function togglePodcast(
  _state: _RadioPlayerPageState,
  _episode: PodcastEpisode,
): Promise<void> {}
