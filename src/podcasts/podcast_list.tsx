// The podcast list under the Podcast tab.

import type { PodcastEpisode } from "./podcast_episode.ts";

export interface PodcastListProps {
  readonly podcasts: readonly PodcastEpisode[];
  readonly isLoading: boolean;
  readonly activeUrl: string | null;
  readonly isPlaying: boolean;
  readonly onToggle: (episode: PodcastEpisode) => void;
}

export function _PodcastList(_props: PodcastListProps) {
  return null;
}
