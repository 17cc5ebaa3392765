// The player screen's state object: every field the screen shows, the start and detach steps,
// and the live-radio control.

import { pollPeriodMs, type StationConfig, stationConfig, stationName } from "../app/settings.ts";
import { ScreenState } from "../platform/screen_state.ts";
import { tryParseUrl } from "../platform/url.ts";
import { isAbortError } from "../playback/audio_player.ts";
import { audioHandler, type QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import { loadPodcasts } from "../podcasts/podcast_catalogue.ts";
import type { PodcastEpisode } from "../podcasts/podcast_episode.ts";
import { podcastErrorText, togglePodcast } from "../podcasts/podcast_playback.ts";
import { checkForAppUpdate, type UpdateContext } from "../update/app_update_checker.tsx";
import { findArtworkForTitle } from "./artwork_search.ts";
import { loadNowPlaying } from "./now_playing_poller.ts";

export const liveErrorText = "Impossible de lire la radio pour le moment.";

export interface PlayerDependencies {
  /** Read at every use, never kept. */
  readonly audioHandler: () => QorvAudioHandler;
  /**
   * Carries the addresses the screen works with, so a test can point them at its own servers.
   */
  readonly config: StationConfig;
  readonly checkForAppUpdate: (context: UpdateContext) => Promise<void>;
}

const defaultDependencies: PlayerDependencies = {
  audioHandler,
  config: stationConfig,
  checkForAppUpdate,
};

export class _RadioPlayerPageState extends ScreenState<_RadioPlayerPageState> {
  _isLoading = false;
  _isPodcastMode = false;
  _podcastActive = false;
  _podcastsLoading = true;
  _volume = 1.0;
  _nowPlayingTitle: string = stationName;
  _coverUrl: string | null = null;
  _lastArtworkQuery: string | null = null;
  _activePodcastUrl: string | null = null;
  _errorMessage: string | null = null;
  _podcasts: readonly PodcastEpisode[] = [];
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The shared handler outlives the screen: what it was told to call, taken back on detach. */
  private handlerSubscriptions: (() => void)[] = [];

  readonly deps: PlayerDependencies;

  constructor(deps: Partial<PlayerDependencies> = {}) {
    super();
    // Given entries win over the defaults, so a caller can replace one and keep the others.
    this.deps = { ...defaultDependencies, ...deps };
  }

  get handler(): QorvAudioHandler {
    return this.deps.audioHandler();
  }

  get config(): StationConfig {
    return this.deps.config;
  }

  protected initState(): void {
    this.handlerSubscriptions = [
      this.handler.stateStream.listen(() => {
        // Carries no patch: the screen reads the playback state from the handler, so a new state
        // needs a redraw but no field of its own.
        if (this.attached) this.redraw();
      }),
      // The status follows a reconnect; a reconnect given up reads as a start that failed.
      this.handler.linkStream.listen((link) => {
        if (!this.attached) return;
        // The flag is read when the link is lost, so the text matches what was active then, an
        // episode or the live stream.
        if (link === "lost")
          this.redraw({ _errorMessage: this._podcastActive ? podcastErrorText : liveErrorText });
        else this.redraw();
      }),
    ];
    // The panel is asked before the website, an order the start test checks. Neither request is
    // awaited, so a slow one holds up nothing else in this step.
    void this._loadNowPlaying();
    void this._loadPodcasts();
    // An interval first fires after a full period, which is why the title is also loaded once
    // directly above.
    this._pollTimer = setInterval(() => void this._loadNowPlaying(), pollPeriodMs);
    this.host.addPostFrameCallback(() => {
      // Nothing withdraws the step on detach, so it may run on a screen already gone.
      if (this.attached) void this.deps.checkForAppUpdate(this);
    });
  }

  protected override dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    // Emptying the list while calling its entries means that no subscription is taken back twice,
    // and a later attach fills it anew.
    for (const unsubscribe of this.handlerSubscriptions.splice(0)) unsubscribe();
  }

  /**
   * Stops whatever is playing, live or podcast, and does no more in that call; only when nothing
   * plays does it start the live stream. After each await it checks that the screen is still
   * attached before it writes a field.
   */
  async _togglePlayback(): Promise<void> {
    const handler = this.handler;
    if (handler.playing) {
      await handler.stop();
      if (this.attached) this.redraw({ _activePodcastUrl: null, _podcastActive: false });
      return;
    }
    this.redraw({ _isLoading: true, _errorMessage: null });
    // Cleared before the stream is opened: a link lost during the start would otherwise be
    // reported with the podcast text.
    this._podcastActive = false;
    this._activePodcastUrl = null;
    try {
      const art = this._coverUrl === null ? null : tryParseUrl(this._coverUrl);
      // Passes the title as it stands at this moment; the handler gets no later title from this
      // method.
      await handler.playStream(art, stationName, this.config.streamUrl, this._nowPlayingTitle);
    } catch (error) {
      // Overtaken by a newer start, which owns the spinner and any error now.
      if (!this.attached || isAbortError(error)) return;
      // The error and the end of the spinner go in one patch, so the screen never shows both the
      // error and a running spinner.
      this.redraw({ _errorMessage: liveErrorText, _isLoading: false });
      return;
    }
    if (this.attached) this.redraw({ _isLoading: false });
  }

  _loadNowPlaying(): Promise<void> {
    return loadNowPlaying(this);
  }

  _findArtworkForTitle(title: string): Promise<string | null> {
    return findArtworkForTitle(this, title);
  }

  _loadPodcasts(): Promise<void> {
    return loadPodcasts(this);
  }

  _togglePodcast(episode: PodcastEpisode): Promise<void> {
    return togglePodcast(this, episode);
  }
}
