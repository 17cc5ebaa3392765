/*
 * Checks `QorvAudioHandler` against an in-memory player that records its loads and calls, so the
 * order of the handler's steps can be read without real audio. The player's `loadMode` decides
 * whether a load succeeds, fails or stays pending, which lets a test look at a start halfway or
 * overtake it. The second group puts a recording backend behind `initMediaSession` and follows
 * requests in and published values out.
 */
import { describe, expect, it } from "vitest";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import type {
  MediaItem,
  MediaSessionBackend,
  PlaybackState,
} from "../platform/media_session_backend.ts";
import { initMediaSession } from "./media_session.ts";
import { QorvAudioHandler } from "./qorv_audio_handler.ts";

const live = "https://stream.test:9326/stream";
const episode = "https://www.test/media/ep1.mp3";

function handlerWithPlayer() {
  const player = new MemoryAudioPlayer();
  return { player, handler: new QorvAudioHandler(player, live) };
}

/**
 * Reduces a promise to a word: "completed", the name of a DOMException such as "AbortError", or
 * "failed" for other errors. It never rejects, so a start can be left running while something
 * overtakes it.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => "completed",
    (error: unknown) => (error instanceof DOMException ? error.name : "failed"),
  );

describe("QorvAudioHandler", () => {
  // Nothing is awaited here: the constructor's subscription to the player's events must already
  // have published a state. With the player not playing, `_transformEvent` chooses the Play
  // control.
  it("publishes idle, not playing, with the Play control as soon as it exists", () => {
    const { handler } = handlerWithPlayer();
    const state = handler.stateStream.value;
    expect(state.processingState).toBe("idle");
    expect(state.playing).toBe(false);
    expect(state.controls.map((c) => c.label)).toEqual(["Play"]);
    expect(state.androidCompactActionIndices).toEqual([0]);
    expect(state.queueIndex).toBeNull();
  });

  it("plays again after a stop without loading the same URL a second time", async () => {
    const { player, handler } = handlerWithPlayer();
    await handler.playStream(null, "Radio", live, "Title");
    await handler.stop();
    await handler.playStream(null, "Radio", live, "Title");
    expect(player.loads).toEqual([live]);
    // The stop leaves `_currentUrl` in place, so the second start finds the same URL and only
    // calls `play`.
    expect(player.calls).toEqual([`load ${live}`, "play", "stop", "play"]);
    expect(handler.playing).toBe(true);
  });

  it("loads a new source when the URL differs from the one held", async () => {
    const { player, handler } = handlerWithPlayer();
    await handler.playStream(null, "Radio", live, "Title");
    await handler.playStream(null, "Episode", episode, "Host");
    await handler.playStream(null, "Radio", live, "Title");
    // Only the last URL is remembered, not a history, so going back to the live stream counts as a
    // change and loads it again.
    expect(player.loads).toEqual([live, episode, live]);
  });

  it("has exactly one control: Stop while playing, Play after a stop", async () => {
    const { handler } = handlerWithPlayer();
    await handler.playStream(null, "Radio", live, "Title");
    const playing = handler.stateStream.value;
    expect(playing.controls).toEqual([
      { label: "Stop", action: "stop", androidIcon: expect.any(String) },
    ]);
    // The index points into `controls`; with a single entry it must stay 0 whichever control is
    // shown.
    expect(playing.androidCompactActionIndices).toEqual([0]);
    expect(playing.playing).toBe(true);
    expect(playing.queueIndex).toBe(0);
    await handler.stop();
    const stopped = handler.stateStream.value;
    expect(stopped.controls.map((c) => c.action)).toEqual(["play"]);
    expect(stopped.processingState).toBe("idle");
  });

  it("publishes the media item before loading, with the title twice", async () => {
    const { player, handler } = handlerWithPlayer();
    // The held load keeps `playStream` at its await. All before that runs synchronously, so the
    // item can be read without waiting for the start.
    player.loadMode = "hold";
    const start = handler.playStream(
      new URL("https://img.test/c.jpg"),
      "Radio-Brightfern",
      live,
      "Song",
    );
    const item = handler.mediaItem.value as MediaItem;
    expect(item).toMatchObject({
      id: live,
      title: "Radio-Brightfern",
      album: "Radio-Brightfern",
      artist: "Song",
      artUri: "https://img.test/c.jpg",
      playable: true,
      genre: null,
      duration: null,
    });
    // Lets the pending load finish, so the start completes within the test.
    player.held[0].resolve();
    await start;
  });

  it("keeps the URL of a failed load, and the next start of it tries again", async () => {
    const { player, handler } = handlerWithPlayer();
    player.loadMode = "fail";
    // `_currentUrl` is set before the load is awaited, so it outlives the failure. The signal is
    // not aborted, so the player's own error is passed on.
    await expect(handler.playStream(null, "Radio", live, "T")).rejects.toThrow();
    expect(handler.currentUrl).toBe(live);
    expect(handler.playing).toBe(false);
    // Same URL: no new load, the player opens the source it kept.
    player.loadMode = "succeed";
    await handler.playStream(null, "Radio", live, "T");
    expect(player.loads).toEqual([live]);
    expect(player.calls.at(-1)).toBe("play");
    expect(handler.playing).toBe(true);
  });

  // The item is published and the URL stored before `new URL` throws, so both remain although
  // `setUrl` is never reached.
  it("fails a URL that does not parse, after publishing it and keeping it", async () => {
    const { player, handler } = handlerWithPlayer();
    await expect(handler.playStream(null, "Radio", "not a url", "T")).rejects.toThrow();
    expect(handler.mediaItem.value?.id).toBe("not a url");
    expect(handler.currentUrl).toBe("not a url");
    expect(player.loads).toEqual([]);
  });

  it("opens the live stream as live and an episode as a file", async () => {
    const { player, handler } = handlerWithPlayer();
    await handler.playStream(null, "Radio", live, "T");
    expect(player.live).toBe(true);
    await handler.playStream(null, "Ep", episode, "Host");
    expect(player.live).toBe(false);
  });

  it("asks the player to play while the load is still under way", async () => {
    const { player, handler } = handlerWithPlayer();
    player.loadMode = "hold";
    const start = handler.playStream(null, "Radio", live, "T");
    // `play` is called right after `setUrl`, before the load is awaited. The same two calls are
    // expected after the load, which shows that its end does not ask for a second play.
    expect(player.calls).toEqual([`load ${live}`, "play"]);
    expect(handler.playing).toBe(true);
    player.held[0].resolve();
    await start;
    expect(player.calls).toEqual([`load ${live}`, "play"]);
  });

  it.each([
    [
      "a newer start",
      "AbortError",
      (h: QorvAudioHandler) => h.playStream(null, "Ep", episode, "H"),
    ],
    ["a stop", "completed", (h: QorvAudioHandler) => h.stop()],
  ])("a start overtaken by %s ends as %s", async (_name, outcome, overtake) => {
    // The first load is never resolved by the test, so the start can end only through its abort
    // signal. A newer start aborts it with `stopped` still false, and the catch throws an
    // AbortError. A stop sets `stopped` before it aborts, and the catch returns normally.
    const { player, handler } = handlerWithPlayer();
    player.loadMode = "hold";
    const first = settled(handler.playStream(null, "Radio", live, "T"));
    // Not awaited, as the newer start has a held load of its own and would not finish.
    void overtake(handler);
    expect(await first).toBe(outcome);
  });

  it("passes the player's link state on, latest first", () => {
    const { player, handler } = handlerWithPlayer();
    const links: string[] = [];
    // Dropped before anyone listens: the new listener is given the current "reconnecting" first,
    // then the three changes that follow.
    player.drop();
    handler.linkStream.listen((link) => links.push(link));
    player.recover();
    player.drop();
    player.giveUp();
    expect(links).toEqual(["reconnecting", "ok", "reconnecting", "lost"]);
    expect(handler.playing).toBe(false);
  });

  it("hands the volume to the player only", async () => {
    const { player, handler } = handlerWithPlayer();
    // No duck is in force, so 0.3 reaches the player unscaled; while ducked it would be multiplied
    // by `duckedVolume`, giving 0.06.
    await handler.setVolume(0.3);
    expect(player.volume).toBe(0.3);
  });
});

/**
 * Keeps each item and state in order, so `at(-1)` is the latest one forwarded. Action handlers are
 * stored by name, for a test to call as the system would.
 */
function recordingBackend() {
  const actions: Record<string, (() => void) | null> = {};
  const metadata: (MediaItem | null)[] = [];
  const states: PlaybackState[] = [];
  const backend: MediaSessionBackend = {
    setMetadata: (item) => metadata.push(item),
    setPlaybackState: (state) => states.push(state),
    setActionHandler: (action, handler) => {
      actions[action] = handler;
    },
  };
  return { backend, actions, metadata, states };
}

describe("media session service", () => {
  it("routes play, pause and stop requests to the handler and forwards what it publishes", async () => {
    const rec = recordingBackend();
    const player = new MemoryAudioPlayer();
    const handler = await initMediaSession({
      builder: () => new QorvAudioHandler(player),
      config: {
        androidNotificationChannelId: "c",
        androidNotificationChannelName: "n",
        androidNotificationIcon: "i",
      },
      backend: rec.backend,
    });
    await handler.playStream(null, "Radio", live, "Song");
    expect(rec.metadata.at(-1)?.title).toBe("Radio");
    expect(rec.states.at(-1)?.playing).toBe(true);
    // The routed action returns no promise. The two awaits below let the handler get past its wait
    // for the player's stop before the states are read.
    rec.actions.stop?.();
    await Promise.resolve();
    await Promise.resolve();
    expect(player.calls.at(-1)).toBe("stop");
    expect(rec.states.at(-1)?.playing).toBe(false);
    // `play` and `pause` reach the player synchronously, so their calls can be checked at once.
    rec.actions.play?.();
    expect(player.calls.at(-1)).toBe("play");
    rec.actions.pause?.();
    expect(player.calls.at(-1)).toBe("pause");
  });

  it("a headset click pauses while playing and plays otherwise; dismissing the notification stops", async () => {
    const { player, handler } = handlerWithPlayer();
    await handler.playStream(null, "Radio", live, "Song");
    // A click decides by the published `playing` value, so the pause must have been published for
    // the second click to play.
    await handler.click("media");
    expect(player.calls.at(-1)).toBe("pause");
    await handler.click("media");
    expect(player.calls.at(-1)).toBe("play");
    // Both buttons return before the play or pause choice, so the last call is still the earlier
    // "play".
    await handler.click("next");
    await handler.click("previous");
    expect(player.calls.at(-1)).toBe("play");
    // Goes through the overridden `stop`, so the player is stopped and the idle state published.
    await handler.onNotificationDeleted();
    expect(player.calls.at(-1)).toBe("stop");
    expect(handler.stateStream.value.processingState).toBe("idle");
  });
});
