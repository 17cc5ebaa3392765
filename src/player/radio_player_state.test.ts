/*
 * Drives the player screen's state directly, with a memory player for the audio, a transport that
 * answers 503 for the network and fake timers for the clock. A test builds its own set of objects
 * through setUp, attaches the state to a host, calls its methods and then reads the fields, the
 * player's record of loads and calls, or the redraw count. The fake clock has to be in place
 * before the attach, because attaching starts the polling interval. The transport is shared by the
 * whole module graph, so it is put back after each test together with the real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { stationConfig, stationName } from "../app/settings.ts";
import { fetchTransport, setHttpTransport } from "../platform/http.ts";
import type { ScreenHost } from "../platform/screen_state.ts";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import { _RadioPlayerPageState, liveErrorText } from "./radio_player_state.ts";

/** A host that runs the post-frame steps when the test says the first frame is drawn. */
function frameHost() {
  const steps: (() => void)[] = [];
  const host: ScreenHost = {
    addPostFrameCallback: (step) => {
      steps.push(step);
    },
  };
  const drawFrame = () => {
    // Taking the steps out of the queue before running them makes a second drawFrame a no-op, and
    // a step queued by a running step waits for the next frame.
    for (const step of steps.splice(0)) step();
  };
  return { host, drawFrame };
}

/** Every request answered at once with 503, which the poller and the catalogue leave unshown. */
function unavailableStation() {
  const asked: string[] = [];
  setHttpTransport(async (url) => {
    // Noted before the answer is given, so a test can count requests without awaiting anything.
    asked.push(new URL(url).pathname);
    return { status: 503, contentType: null, bytes: new Uint8Array() };
  });
  const panelPath = new URL(stationConfig.nowPlayingUrl).pathname;
  return {
    // Counted afresh at each read, and by path: the catalogue's request to the website goes
    // through the same transport and must not count as a poll.
    get count() {
      return asked.filter((path) => path === panelPath).length;
    },
  };
}

/**
 * Gives the state still unattached, so a test can take listener counts or look at the initial
 * fields before the start step runs.
 */
function setUp() {
  const player = new MemoryAudioPlayer();
  const handler = new QorvAudioHandler(player);
  const updateChecks: unknown[] = [];
  const polls = unavailableStation();
  const state = new _RadioPlayerPageState({
    // The same handler at every call. The state asks for it again at each use, so a new one per
    // call would separate its subscriptions from the playback a test drives.
    audioHandler: () => handler,
    config: stationConfig,
    checkForAppUpdate: async (context) => {
      updateChecks.push(context);
    },
  });
  const { host, drawFrame } = frameHost();
  return { player, handler, state, host, drawFrame, updateChecks, polls };
}

describe("_RadioPlayerPageState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setHttpTransport(fetchTransport);
  });

  describe("when first shown", () => {
    it("starts with the station as title, no cover, the catalogue loading", () => {
      const { state } = setUp();
      expect(state._nowPlayingTitle).toBe(stationName);
      expect(state._coverUrl).toBeNull();
      expect(state._podcastsLoading).toBe(true);
      expect(state._volume).toBe(1);
      expect(state._isPodcastMode).toBe(false);
    });

    it("polls at once and every 10 s, and stops polling once detached", () => {
      const { state, host, polls } = setUp();
      state.attach(host);
      expect(polls.count).toBe(1);
      // One millisecond short of the period, so only the poll made by the attach itself counts.
      // The next millisecond brings the second, and 20 s more bring two further polls, 4 in all.
      vi.advanceTimersByTime(9999);
      expect(polls.count).toBe(1);
      vi.advanceTimersByTime(1);
      expect(polls.count).toBe(2);
      vi.advanceTimersByTime(20_000);
      expect(polls.count).toBe(4);
      state.detach();
      // Six more periods pass without a request, so the interval itself is gone.
      vi.advanceTimersByTime(60_000);
      expect(polls.count).toBe(4);
    });

    it("lets go of the shared handler's streams on every detach", () => {
      const { handler, state, host } = setUp();
      const listeners = () =>
        [handler.stateStream, handler.linkStream, handler.positionStream].map(
          (stream) => stream.listenerCount,
        );
      // The counts are compared with this baseline and not with zero, so listeners that do not
      // belong to the screen cannot upset the test.
      const before = listeners();
      state.attach(host);
      const attached = listeners();
      // Without this check the loop below would also pass for a screen that never subscribes.
      expect(attached).not.toEqual(before);
      // Several rounds, because a subscription left behind by a detach would pile up with each new
      // attach and shift both counts.
      for (let cycle = 0; cycle < 5; cycle++) {
        state.detach();
        expect(listeners()).toEqual(before);
        state.attach(host);
        expect(listeners()).toEqual(attached);
      }
      state.detach();
      expect(listeners()).toEqual(before);
    });

    it("runs the update check once, after the first frame, only while attached", () => {
      const first = setUp();
      first.state.attach(first.host);
      expect(first.updateChecks).toEqual([]);
      first.drawFrame();
      // The second frame finds no step queued, and the 30 s after it cover three polls, none of
      // which may ask for the check again.
      first.drawFrame();
      vi.advanceTimersByTime(30_000);
      expect(first.updateChecks).toEqual([first.state]);

      const second = setUp();
      second.state.attach(second.host);
      second.state.detach();
      // The step is still in the host's queue after the detach and does run here; it is the
      // attached test inside it that holds the check back.
      second.drawFrame();
      expect(second.updateChecks).toEqual([]);
    });

    it("redraws on every playback state, and not after it was detached", async () => {
      const { state, host, handler } = setUp();
      state.attach(host);
      const afterAttach = state.redrawCount;
      expect(afterAttach).toBeGreaterThan(0);
      // Goes straight to the handler and not through the toggle, so the extra redraws can only
      // come from the subscription to its streams.
      await handler.playStream(null, stationName, stationConfig.streamUrl, "x");
      const afterPlay = state.redrawCount;
      expect(afterPlay).toBeGreaterThan(afterAttach);
      state.detach();
      await handler.stop();
      expect(state.redrawCount).toBe(afterPlay);
    });
  });

  describe("_togglePlayback", () => {
    it("starts the live stream with the cover as art and the title on air as artist", async () => {
      const { state, host, handler, player } = setUp();
      state.attach(host);
      state._coverUrl = "https://img.test/cover.jpg";
      state._nowPlayingTitle = "Artist - Song";
      await state._togglePlayback();
      // The stream's address is both what the player loads and the id of the media item, while the
      // title on air travels as the artist.
      expect(player.loads).toEqual([stationConfig.streamUrl]);
      expect(handler.mediaItem.value).toMatchObject({
        id: stationConfig.streamUrl,
        title: stationName,
        album: stationName,
        artist: "Artist - Song",
        artUri: "https://img.test/cover.jpg",
      });
      expect(state._isLoading).toBe(false);
      expect(handler.playing).toBe(true);
    });

    it.each([
      ["no cover yet", null],
      ["a cover that does not parse", "not a url"],
    ])("passes no art with %s", async (_, cover) => {
      const { state, host, handler } = setUp();
      state.attach(host);
      state._coverUrl = cover;
      await state._togglePlayback();
      // The cover is parsed before the start and becomes null when that fails, so a bad address
      // costs the picture and not the playback.
      expect(handler.mediaItem.value?.artUri).toBeNull();
    });

    it("shows the spinner during a start and clears the podcast fields without a redraw of their own", async () => {
      const { state, host, player } = setUp();
      state.attach(host);
      // A held load stays pending until the test settles its entry in player.held, which leaves
      // time to look at the fields in the middle of a start.
      player.loadMode = "hold";
      state._podcastActive = true;
      state._activePodcastUrl = "https://www.test/ep.mp3";
      state._errorMessage = "old";
      const before = state.redrawCount;
      // Not awaited: the toggle runs up to its call of playStream before it returns, so the fields
      // below can be read at once.
      const start = state._togglePlayback();
      expect(state._isLoading).toBe(true);
      expect(state._errorMessage).toBeNull();
      expect(state._podcastActive).toBe(false);
      expect(state._activePodcastUrl).toBeNull();
      // The loading event of the player redraws too; the start itself redrew once.
      expect(state.redrawCount - before).toBeGreaterThanOrEqual(1);
      player.held[0].resolve();
      await start;
      expect(state._isLoading).toBe(false);
    });

    it("stops whatever plays, clears the podcast fields and leaves _isLoading and the error alone", async () => {
      const { state, host, handler, player } = setUp();
      state.attach(host);
      // Started on the handler to make it play; the podcast fields are then set by hand, as the
      // toggle looks only at handler.playing to choose between stop and start.
      await handler.playStream(null, "Episode", "https://www.test/ep.mp3", "Host");
      state._podcastActive = true;
      state._activePodcastUrl = "https://www.test/ep.mp3";
      // Values that a start would overwrite: if they survive, the stop branch wrote neither field.
      state._isLoading = true;
      state._errorMessage = "kept";
      await state._togglePlayback();
      expect(player.calls.at(-1)).toBe("stop");
      expect(handler.playing).toBe(false);
      expect(state._podcastActive).toBe(false);
      expect(state._activePodcastUrl).toBeNull();
      expect(state._isLoading).toBe(true);
      expect(state._errorMessage).toBe("kept");
      // One tap stops; the live stream was not started.
      expect(player.loads).toEqual(["https://www.test/ep.mp3"]);
    });

    it("a failed start shows the error; the next start clears it and retries the same source", async () => {
      const { state, host, player, handler } = setUp();
      state.attach(host);
      player.loadMode = "fail";
      // Resolves even though the load fails, because the toggle catches the error and turns it
      // into the text on screen.
      await state._togglePlayback();
      expect(state._errorMessage).toBe(liveErrorText);
      expect(state._isLoading).toBe(false);
      expect(handler.playing).toBe(false);
      player.loadMode = "hold";
      const retry = state._togglePlayback();
      expect(state._errorMessage).toBeNull();
      // The kept source is opened again, not loaded anew; the spinner stays until it can play.
      await Promise.resolve();
      expect(state._isLoading).toBe(true);
      player.held[0].resolve();
      await retry;
      expect(state._isLoading).toBe(false);
      expect(handler.playing).toBe(true);
      // Still one entry after two starts, which shows that the retry went through the kept source.
      expect(player.loads).toEqual([stationConfig.streamUrl]);
    });

    it("a retry of a source that still cannot be opened shows the error again", async () => {
      const { state, host, player, handler } = setUp();
      state.attach(host);
      player.loadMode = "fail";
      await state._togglePlayback();
      await state._togglePlayback();
      expect(state._errorMessage).toBe(liveErrorText);
      expect(handler.playing).toBe(false);
      expect(player.loads).toEqual([stationConfig.streamUrl]);
      // The same after a stop: the kept source cannot be opened again.
      player.loadMode = "succeed";
      // The first tap starts the kept source and the second stops it, so the tap after the switch
      // to "fail" is again a start and not a stop.
      await state._togglePlayback();
      await state._togglePlayback();
      player.loadMode = "fail";
      await state._togglePlayback();
      expect(state._errorMessage).toBe(liveErrorText);
      expect(player.loads).toEqual([stationConfig.streamUrl]);
    });

    it("a live start overtaken by a podcast start does not report its cancelled load", async () => {
      const { state, host, player, handler } = setUp();
      state.attach(host);
      player.loadMode = "hold";
      const live = state._togglePlayback();
      const episode = {
        title: "Ep",
        host: "Host",
        info1: "",
        info2: "",
        imageUrl: "https://www.test/ep.jpg",
        audioUrl: "https://www.test/ep.mp3",
      };
      // Both starts are now pending: held[0] is the live load, held[1] the episode's.
      const podcast = state._togglePodcast(episode);
      // The episode's load cancels the live one; the episode's start still owns the spinner.
      await live;
      // The live start ends with an abort error, on which the toggle returns without writing a
      // field. Were it treated as a failure, the live error would appear and the spinner would
      // vanish while the episode is still loading.
      expect(state._errorMessage).toBeNull();
      expect(state._podcastActive).toBe(true);
      expect(state._isLoading).toBe(true);
      player.held[1].resolve();
      await podcast;
      expect(state._errorMessage).toBeNull();
      expect(state._activePodcastUrl).toBe(episode.audioUrl);
      expect(handler.playing).toBe(true);
    });

    it.each([
      ["completes", (p: MemoryAudioPlayer) => p.held[0].resolve()],
      ["fails", (p: MemoryAudioPlayer) => p.held[0].reject(new Error("boom"))],
    ])("a start that %s after the screen was detached requests no redraw", async (_, settle) => {
      const { state, host, player } = setUp();
      state.attach(host);
      player.loadMode = "hold";
      const start = state._togglePlayback();
      state.detach();
      // Taken after the detach, so the redraw made when the start began is not part of the
      // comparison.
      const before = state.redrawCount;
      settle(player);
      await start;
      expect(state.redrawCount).toBe(before);
      // The spinner field keeps its value from the moment of the detach, since neither outcome
      // writes to a detached state.
      expect(state._isLoading).toBe(true);
      expect(state._errorMessage).toBeNull();
    });

    it("a stop that completes after the screen was detached changes no field", async () => {
      const { state, host, handler } = setUp();
      state.attach(host);
      await handler.playStream(null, "Episode", "https://www.test/ep.mp3", "Host");
      state._podcastActive = true;
      state._activePodcastUrl = "https://www.test/ep.mp3";
      const stop = state._togglePlayback();
      // The detach falls between the call of stop and its completion; the code after that await
      // finds the state detached and skips the clearing.
      state.detach();
      await stop;
      expect(state._podcastActive).toBe(true);
      expect(state._activePodcastUrl).toBe("https://www.test/ep.mp3");
    });
  });
});
