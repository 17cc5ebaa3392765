/*
 * Runs podcast starts and stops through a real screen state and audio handler, with an in-memory
 * player underneath and a loopback server in place of the network. Each test builds its own chain
 * with `setUp`, toggles episodes on the state, then compares the state's fields, the handler's
 * playing flag and the loads the player recorded. The player's `loadMode` decides how a load ends:
 * it succeeds, fails, or is held until the test settles it, which lets the tests look at the
 * moments in between. Every state built is kept in a shared list and detached after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../tests/support/loopback_server.ts";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { stationConfig } from "../app/settings.ts";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import { _RadioPlayerPageState } from "../player/radio_player_state.ts";
import { podcastEpisode } from "./podcast_episode.ts";
import { podcastErrorText } from "./podcast_playback.ts";

const site = "https://www.radio-brightfern.example/";
const episodeA = podcastEpisode({
  title: "La matinale",
  host: "Zoé Lefèvre",
  info1: "",
  info2: "",
  imageUrl: `${site}img/a.jpg`,
  audioUrl: `${site}podcasts/a.mp3`,
});
/**
 * Differs from the first episode in its audio URL above all, since that is what tells one episode
 * from another.
 */
const episodeB = podcastEpisode({
  ...episodeA,
  title: "Jazz",
  host: "QORV",
  imageUrl: site,
  audioUrl: `${site}podcasts/b.mp3`,
});

let server: LoopbackServer;
/**
 * Filled by `setUp` and emptied after each test. Tests that detach a state themselves cause a
 * second `detach` here, so calling it twice must do no harm.
 */
const states: _RadioPlayerPageState[] = [];
beforeAll(async () => {
  // The screen's own start-up requests (panel, website) get a 404 and end quietly.
  server = await startLoopbackServer((_req, res) => res.writeHead(404).end());
});
afterAll(() => server.close());
afterEach(() => {
  for (const state of states.splice(0)) state.detach();
});

/**
 * Must run inside a test, because the server's origin exists only after `beforeAll`. The three
 * URLs are overridden so that the stream, the panel and the website all point at the loopback
 * server.
 */
function setUp() {
  const player = new MemoryAudioPlayer();
  const handler = new QorvAudioHandler(player);
  const state = new _RadioPlayerPageState({
    config: {
      ...stationConfig,
      streamUrl: `${server.origin}/stream`,
      nowPlayingUrl: `${server.origin}/panel`,
      siteRootUrl: `${server.origin}/`,
    },
    audioHandler: () => handler,
    checkForAppUpdate: async () => {},
  });
  // The frame callback is dropped, so work the screen puts off until after a frame never runs in
  // these tests.
  state.attach({ addPostFrameCallback: () => {} });
  states.push(state);
  return { player, handler, state };
}

/**
 * Copies the four fields at the moment of the call, so a snapshot taken earlier can be compared
 * with a later one.
 */
const fields = (state: _RadioPlayerPageState) => ({
  isLoading: state._isLoading,
  podcastActive: state._podcastActive,
  activeUrl: state._activePodcastUrl,
  error: state._errorMessage,
});

/**
 * The settled state while the first episode plays. Tests spread it and change one or two fields,
 * such as `isLoading: true` for a start still under way.
 */
const playingA = {
  isLoading: false,
  podcastActive: true,
  activeUrl: episodeA.audioUrl,
  error: null,
};
const idle = { isLoading: false, podcastActive: false, activeUrl: null, error: null };

describe("stop case", () => {
  it("stops the episode that plays and clears the podcast fields", async () => {
    const { player, handler, state } = setUp();
    await state._togglePodcast(episodeA);
    expect(handler.playing).toBe(true);
    // The same call as before: with this episode already playing, the toggle takes its stop path.
    await state._togglePodcast(episodeA);
    expect(player.calls.at(-1)).toBe("stop");
    expect(handler.playing).toBe(false);
    expect(fields(state)).toEqual(idle);
  });

  it("a row with the same audio URL stops it too", async () => {
    const { handler, state } = setUp();
    await state._togglePodcast(episodeA);
    // A different object with a different title, yet it stops the playback, because the comparison
    // uses the audio URL alone.
    await state._togglePodcast({ ...episodeA, title: "Rediffusion" });
    expect(handler.playing).toBe(false);
  });
});

describe("start case", () => {
  it("from nothing: publishes the episode, loads and plays it", async () => {
    const { player, handler, state } = setUp();
    // Not awaited, so the next line sees what the toggle sets synchronously: the row is already
    // active and the spinner on before the load has finished.
    const start = state._togglePodcast(episodeA);
    expect(fields(state)).toEqual({ ...playingA, isLoading: true });
    await start;
    expect(fields(state)).toEqual(playingA);
    expect(player.loads).toEqual([episodeA.audioUrl]);
    expect(handler.playing).toBe(true);
    expect(handler.mediaItem.value).toMatchObject({
      id: episodeA.audioUrl,
      title: "La matinale",
      artist: "Zoé Lefèvre",
      artUri: episodeA.imageUrl,
    });
  });

  it("from the live stream: the handler stays playing while the episode loads", async () => {
    const { player, handler, state } = setUp();
    await state._togglePlayback();
    state._errorMessage = "ancienne erreur";
    // Set only after the live stream has started; set earlier, it would hold the stream's own load
    // and the await above would not return.
    player.loadMode = "hold";
    const start = state._togglePodcast(episodeA);
    // Starting an episode does not stop the stream first, so the handler reports playing without a
    // gap.
    expect(handler.playing).toBe(true);
    expect(fields(state)).toEqual({ ...playingA, isLoading: true });
    player.held[0].resolve();
    await start;
    expect(player.loads).toEqual([`${server.origin}/stream`, episodeA.audioUrl]);
    expect(fields(state)).toEqual(playingA);
  });

  it("from another episode: switches to the new one", async () => {
    const { player, state } = setUp();
    await state._togglePodcast(episodeA);
    await state._togglePodcast(episodeB);
    expect(player.loads).toEqual([episodeA.audioUrl, episodeB.audioUrl]);
    expect(fields(state)).toEqual({ ...playingA, activeUrl: episodeB.audioUrl });
  });

  it("the same episode paused: plays it again without loading it anew", async () => {
    const { player, handler, state } = setUp();
    await state._togglePodcast(episodeA);
    await handler.pause();
    await state._togglePodcast(episodeA);
    expect(player.loads).toEqual([episodeA.audioUrl]);
    // "pause" followed directly by "play" shows that nothing was stopped or loaded in between.
    expect(player.calls.slice(-2)).toEqual(["pause", "play"]);
    expect(handler.playing).toBe(true);
    expect(fields(state)).toEqual(playingA);
  });

  it("an episode picture that is not a URL gives no art", async () => {
    const { handler, state } = setUp();
    // Playback still starts with a bad picture address; only the art is left out.
    await state._togglePodcast({ ...episodeA, imageUrl: "pas une adresse" });
    expect(handler.mediaItem.value?.artUri).toBeNull();
  });

  // The two failures come from different places: in the first the player refuses a valid URL, in
  // the second the player would succeed but "javascript" has no scheme and cannot stand as an
  // absolute URL. Both must end in the same fields.
  it.each([
    ["the audio cannot be opened", "fail", episodeA.audioUrl],
    ["the audio URL does not parse", "succeed", "javascript"],
  ] as const)(
    "a failed start (%s) leaves no active row and the error text",
    async (_n, mode, url) => {
      const { player, handler, state } = setUp();
      player.loadMode = mode;
      await state._togglePodcast({ ...episodeA, audioUrl: url });
      expect(handler.playing).toBe(false);
      expect(fields(state)).toEqual({ ...idle, error: podcastErrorText });
    },
  );

  it("a later start clears the error text", async () => {
    const { player, state } = setUp();
    player.loadMode = "fail";
    await state._togglePodcast(episodeA);
    player.loadMode = "succeed";
    const start = state._togglePodcast(episodeB);
    // Checked before the await: the old error goes when the new start begins, not when it
    // succeeds.
    expect(state._errorMessage).toBeNull();
    await start;
    expect(fields(state)).toEqual({ ...playingA, activeUrl: episodeB.audioUrl });
  });
});

describe("two rows tapped quickly", () => {
  // Starts both episodes in the same turn, with neither awaited. Both loads are already held when
  // the calls return, first episode at index 0 and second at index 1, and the test decides how
  // each one ends.
  async function tapBoth() {
    const setup = setUp();
    setup.player.loadMode = "hold";
    const runs = [setup.state._togglePodcast(episodeA), setup.state._togglePodcast(episodeB)];
    expect(setup.player.held.map((load) => load.url)).toEqual([
      episodeA.audioUrl,
      episodeB.audioUrl,
    ]);
    return { ...setup, runs };
  }

  it("the second start cancels the first one's load: no error, the spinner stays the second's", async () => {
    const { player, handler, state, runs } = await tapBoth();
    // Settling the cancelled load by hand changes nothing: it has ended already.
    player.held[0].resolve();
    await runs[0];
    // The first run has ended, yet the flag stays true and the active URL is the second episode's:
    // a start that was overtaken must not touch the fields of its successor.
    expect(fields(state)).toEqual({ ...playingA, isLoading: true, activeUrl: episodeB.audioUrl });
    player.held[1].resolve();
    await runs[1];
    expect(handler.mediaItem.value?.id).toBe(episodeB.audioUrl);
    expect(fields(state)).toEqual({ ...playingA, activeUrl: episodeB.audioUrl });
    expect(handler.playing).toBe(true);
  });

  it("the second start fails: the error and no active row", async () => {
    const { player, state, runs } = await tapBoth();
    // Its held load was never settled, so this await can return only because the second start
    // cancelled it.
    await runs[0];
    expect(state._isLoading).toBe(true);
    player.held[1].reject(new Error("cannot open"));
    await runs[1];
    expect(fields(state)).toEqual({ ...idle, error: podcastErrorText });
  });
});

describe("after the screen was detached", () => {
  it.each([
    ["a start that ends", "resolve"],
    ["a start that fails", "reject"],
  ] as const)("%s changes no field and asks no redraw", async (_n, outcome) => {
    const { player, state } = setUp();
    player.loadMode = "hold";
    const start = state._togglePodcast(episodeA);
    state.detach();
    // Taken after `detach`, so that anything detaching itself changes is not counted against the
    // start that ends later.
    const before = { ...fields(state), redraws: state.redrawCount };
    if (outcome === "resolve") player.held[0].resolve();
    else player.held[0].reject(new Error("cannot open"));
    await start;
    expect({ ...fields(state), redraws: state.redrawCount }).toEqual(before);
  });

  it("a stop changes no field and asks no redraw", async () => {
    const { handler, state } = setUp();
    await state._togglePodcast(episodeA);
    state.detach();
    const redraws = state.redrawCount;
    // The stop still reaches the audio after the detach, so the sound ends, while the screen's
    // fields keep their last values.
    await state._togglePodcast(episodeA);
    expect(handler.playing).toBe(false);
    expect(fields(state)).toEqual(playingA);
    expect(state.redrawCount).toBe(redraws);
  });
});

describe("the main button while an episode plays", () => {
  it("stops it and clears the podcast fields without starting the live stream", async () => {
    const { player, handler, state } = setUp();
    await state._togglePodcast(episodeA);
    await state._togglePlayback();
    expect(handler.playing).toBe(false);
    // A single load, the episode's own, shows that the main button only stopped it; starting the
    // live stream would have added the stream URL.
    expect(player.loads).toEqual([episodeA.audioUrl]);
    expect(fields(state)).toEqual(idle);
  });
});
