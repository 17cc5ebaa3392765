// Podcast playback: a row's play/stop button.

import { tryParseUrl } from "../platform/url.ts";
import { isAbortError } from "../playback/audio_player.ts";
import type { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import type { PodcastEpisode } from "./podcast_episode.ts";

export const podcastErrorText = "Impossible de lire le podcast.";

interface PodcastFields {
  _isLoading: boolean;
  _podcastActive: boolean;
  _activePodcastUrl: string | null;
  _errorMessage: string | null;
}

/** What a podcast start or stop reads and writes of the player screen. */
export interface PodcastScreen
  extends Readonly<Pick<PodcastFields, "_podcastActive" | "_activePodcastUrl">> {
  readonly attached: boolean;
  readonly handler: Pick<QorvAudioHandler, "playing" | "stop" | "playStream">;
  redraw(patch: Partial<PodcastFields>): void;
}

/**
 * Stops the episode when this same one is playing, otherwise starts it and marks it active. All
 * three conditions must hold to stop: with the same URL active but handler.playing false, a press
 * starts the episode again.
 */
export async function togglePodcast(state: PodcastScreen, episode: PodcastEpisode): Promise<void> {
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
  // Drawn before the first await of a start, so the row reacts at once and the error of an earlier
  // start is gone.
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
  } catch (error) {
    // Overtaken by a newer start, which owns the spinner and any error now.
    if (!state.attached || isAbortError(error)) return;
    // The spinner is not cleared here: the last line does it, after a failure as well as after a
    // success.
    state.redraw({
      _errorMessage: podcastErrorText,
      _activePodcastUrl: null,
      _podcastActive: false,
    });
  }
  // Checked again because the screen may have been detached while playStream was pending.
  if (state.attached) state.redraw({ _isLoading: false });
}
