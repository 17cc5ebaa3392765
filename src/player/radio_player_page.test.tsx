// @vitest-environment jsdom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { stationConfig } from "../app/settings.ts";
import { fetchTransport, setHttpTransport } from "../platform/http.ts";
import { useScreenState } from "../platform/use_screen_state.ts";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import type { PodcastEpisode } from "../podcasts/podcast_episode.ts";
import { RadioPlayerView } from "./radio_player_page.tsx";
import { _RadioPlayerPageState } from "./radio_player_state.ts";

/** The website's requests, each a catalogue load; every request is answered 503 at once. */
let siteRequests = 0;

/**
 * Has a title and both addresses. One such entry makes `_podcasts` non-empty, which is the
 * condition that keeps the Podcast tab from loading. The row tests also match its title inside the
 * button labels.
 */
const episode: PodcastEpisode = {
  title: "Matinale",
  host: "Lou",
  info1: "",
  info2: "",
  imageUrl: "https://www.radio-brightfern.example/e1.jpg",
  audioUrl: "https://www.radio-brightfern.example/e1.mp3",
};

let root: HTMLElement;
let player: MemoryAudioPlayer;
let state: _RadioPlayerPageState;

/**
 * Takes the state from the test instead of building it as `RadioPlayerPage` does, so a test can
 * call `state` directly and read its fields while the mounted screen shows the same object.
 */
function Screen({ create }: { create: () => _RadioPlayerPageState }) {
  return <RadioPlayerView state={useScreenState(create)} />;
}

// The order matters: the transport must be replaced before the screen is rendered, because the
// start step requests the catalogue at once. Every test therefore begins with `siteRequests` at 1,
// not 0.
beforeEach(async () => {
  root = document.createElement("div");
  document.body.append(root);
  siteRequests = 0;
  setHttpTransport(async (url) => {
    // Only the site root counts as a catalogue load; requests to other addresses get the same 503
    // without changing the count.
    if (url === stationConfig.siteRootUrl) siteRequests++;
    return { status: 503, contentType: null, bytes: new Uint8Array() };
  });
  player = new MemoryAudioPlayer();
  const handler = new QorvAudioHandler(player);
  state = new _RadioPlayerPageState({
    audioHandler: () => handler,
    checkForAppUpdate: async () => {},
  });
  await act(() => render(<Screen create={() => state} />, root));
});

// Unmounts while the replaced transport is still in place, then restores the real one, so the next
// test starts from an empty page.
afterEach(async () => {
  await act(() => render(null, root));
  root.remove();
  setHttpTransport(fetchTransport);
});

/**
 * Matches the whole label. The `!` hides a miss from the type checker, so a renamed tab shows up
 * as a TypeError in `click`, not as a failed expectation.
 */
const tab = (name: string) =>
  [...root.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;
/**
 * The event does not bubble, so it must be sent to the very element that carries the handler; a
 * click on an icon inside the button would do nothing. Callers await the result so that the redraw
 * is finished before they look at the page.
 */
const click = (element: Element) =>
  act(() => {
    element.dispatchEvent(new MouseEvent("click"));
  });
/**
 * Gives undefined for an element that is absent, which stays distinct from the empty text of one
 * that is present.
 */
const text = (selector: string) => root.querySelector(selector)?.textContent;

describe("tabs", () => {
  it("the Podcast tab starts a load on every tap while the catalogue is empty", async () => {
    expect(siteRequests).toBe(1); // the start step's own load
    await click(tab("Podcast"));
    expect(state._isPodcastMode).toBe(true);
    expect(tab("Podcast").getAttribute("aria-selected")).toBe("true");
    await click(tab("Podcast"));
    // One load from the start step plus one for each of the two taps, the second made with the tab
    // already selected.
    expect(siteRequests).toBe(3);
  });

  it("the Podcast tab starts none once the catalogue holds episodes; Radio never does", async () => {
    // Puts an episode in directly, since the 503 answers never fill the catalogue.
    await act(() => state.redraw({ _podcasts: [episode] }));
    await click(tab("Podcast"));
    await click(tab("Radio"));
    await click(tab("Radio"));
    expect(siteRequests).toBe(1);
    expect(state._isPodcastMode).toBe(false);
    expect(root.querySelector(".main-button")).not.toBeNull();
  });

  it("switching tabs neither starts nor stops playback", async () => {
    await act(() => state._togglePlayback());
    // Counted after the start, so its own player calls are left out and any further call must come
    // from the tabs.
    const calls = player.calls.length;
    await click(tab("Podcast"));
    expect(root.querySelector(".main-button")).toBeNull();
    await click(tab("Radio"));
    expect(player.calls.length).toBe(calls);
    expect(text(".player-status")).toBe("En direct");
  });
});

describe("elapsed time", () => {
  it("follows the positions on its own, without a redraw of the screen", async () => {
    await act(() => state._togglePlayback());
    expect(text(".player-elapsed")).toBe("00:00");
    // Taken after the start has redrawn the screen; from here on the elapsed text must change
    // while this count stands still.
    const redraws = state.redrawCount;
    await act(() => player.advance(65.4));
    expect(text(".player-elapsed")).toBe("01:05");
    // Advances add up: 65.4 + 3660 = 3725.4 seconds, which is 62 minutes and 5 seconds. Minutes
    // run past 59 instead of turning into hours.
    await act(() => player.advance(3660));
    expect(text(".player-elapsed")).toBe("62:05");
    expect(state.redrawCount).toBe(redraws);
  });

  it("reads 00:00 when nothing plays, whatever the last position", async () => {
    await act(() => state._togglePlayback());
    await act(() => player.advance(42));
    // The second toggle stops playback, so the 42 seconds reached before it must no longer show.
    await act(() => state._togglePlayback());
    expect(text(".player-status")).toBe("Appuyez pour écouter");
    expect(text(".player-elapsed")).toBe("00:00");
  });
});

describe("main button", () => {
  it("shows the spinner and ignores taps while a start is under way", async () => {
    // In this mode a load stays pending until the test resolves its entry in `held`, which keeps
    // the screen in its loading state for as long as the test needs.
    player.loadMode = "hold";
    await click(root.querySelector(".main-button")!);
    expect(root.querySelector(".main-button .spinner")).not.toBeNull();
    await click(root.querySelector(".main-button")!);
    expect(player.loads.length).toBe(1);
    await act(async () => {
      player.held[0].resolve();
      // Waits for one timer turn inside `act`, so the promise steps that follow the released load
      // have run and their redraw is flushed before the checks.
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(root.querySelector(".main-button .spinner")).toBeNull();
    expect(root.querySelector(".main-button")?.getAttribute("aria-label")).toBe("Arrêter");
  });

  it("a start still loading: the status is not live yet and a podcast row shows no Stop", async () => {
    player.loadMode = "hold";
    await click(root.querySelector(".main-button")!);
    expect(text(".player-status")).toBe("Connexion…");
    await act(async () => {
      player.held[0].resolve();
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(text(".player-status")).toBe("En direct");

    await act(() =>
      state.redraw({ _podcasts: [episode], _podcastsLoading: false, _isPodcastMode: true }),
    );
    const row = () => root.querySelector(".podcast-tile-button")?.getAttribute("aria-label");
    // Kept as a promise, not awaited here: the load is held, so waiting for the toggle before
    // `held[1]` is resolved would block the test.
    const started = state._togglePodcast(episode);
    await act(async () => {});
    // Establishes that the start is still under way, so the label checked next is the one shown
    // during loading.
    expect(state._isLoading).toBe(true);
    expect(row()).toBe(`Écouter ${episode.title}`);
    await act(async () => {
      // Index 1, because the radio start above already used the first held load.
      player.held[1].resolve();
      await new Promise((done) => setTimeout(done, 0));
    });
    await act(() => started);
    expect(row()).toBe(`Arrêter ${episode.title}`);
  });
});

describe("status and errors of playback", () => {
  const button = () => root.querySelector(".main-button")?.getAttribute("aria-label");

  it("a reconnect reads Reconnexion… with the stop icon; given up, the error under Play", async () => {
    await click(root.querySelector(".main-button")!);
    // The start completes a few turns later: the status is live from then on.
    await act(async () => {});
    expect(text(".player-status")).toBe("En direct");
    await act(() => player.drop());
    expect(text(".player-status")).toBe("Reconnexion…");
    // A dropped link still counts as playing, so the button goes on offering Stop while the status
    // alone reports the reconnect.
    expect(button()).toBe("Arrêter");
    await act(() => player.recover());
    expect(text(".player-status")).toBe("En direct");
    await act(() => player.drop());
    // Giving up, unlike the drop before it, ends playing: the label returns to Play and the error
    // appears.
    await act(() => player.giveUp());
    expect(button()).toBe("Écouter");
    expect(text(".player-error")).toBe("Impossible de lire la radio pour le moment.");
    // The next tap clears it and starts again.
    await click(root.querySelector(".main-button")!);
    expect(root.querySelector(".player-error")).toBeNull();
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(text(".player-status")).toBe("En direct");
  });

  it("an episode played to its end shows Play on the main button and its row", async () => {
    await act(() =>
      state.redraw({ _podcasts: [episode], _podcastsLoading: false, _isPodcastMode: true }),
    );
    await act(() => state._togglePodcast(episode));
    const row = () => root.querySelector(".podcast-tile-button")?.getAttribute("aria-label");
    expect(row()).toBe(`Arrêter ${episode.title}`);
    // The end comes from the player, with no tap, yet both the row and the main button have to
    // leave their Stop state.
    await act(() => player.complete());
    expect(row()).toBe(`Écouter ${episode.title}`);
    await click(tab("Radio"));
    expect(button()).toBe("Écouter");
    expect(text(".player-status")).not.toBe("En direct");
  });
});

describe("volume", () => {
  it("leaves the handler's volume alone until the slider first moves, then follows it", async () => {
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
    expect(slider.getAttribute("aria-label")).toBe("Volume");
    expect(Number(slider.value)).toBe(1);
    // The slider shows 1 from the state's field, but drawing it must send nothing to the player.
    expect(player.calls.filter((c) => c.startsWith("volume"))).toEqual([]);
    for (const value of ["0.5", "0.3"]) {
      // Setting the value from code fires no event, so the input event is dispatched by hand, as a
      // drag would do.
      slider.value = value;
      await act(() => {
        slider.dispatchEvent(new Event("input", { bubbles: true }));
      });
    }
    expect(state._volume).toBe(0.3);
    expect(player.volume).toBe(0.3);
    // One call for each move, in order: neither value is skipped or sent twice.
    expect(player.calls.filter((c) => c.startsWith("volume"))).toEqual([
      "volume 0.5",
      "volume 0.3",
    ]);
  });
});
