/*
 * Runs the media session service in the browser with a real `HtmlAudioPlayer` on the loopback
 * stream server, and reads the results from a session object that records what it is given.
 * `initMediaSession` joins the two through `webMediaSessionBackend`, so a published state travels
 * from player to handler to backend to that object. Requests go in through a recorded action
 * handler, as the browser would send them, or by a direct call on the handler. Players made here
 * wait in a shared list until the cleanup after the test.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { mediaSessionConfig } from "../app/settings.ts";
import { webMediaSessionBackend } from "../platform/media_session_backend.ts";
import { HtmlAudioPlayer } from "./audio_player.ts";
import { initMediaSession } from "./media_session.ts";
import { QorvAudioHandler } from "./qorv_audio_handler.ts";

const origin = inject("streamOrigin");
const liveUrl = `${origin}/live.mp3`;
const episodeUrl = `${origin}/episode.mp3`;

const players: HtmlAudioPlayer[] = [];

/** The real player, on the loopback stream server's live mount. */
function handlerOnRealPlayer(): { handler: QorvAudioHandler; player: HtmlAudioPlayer } {
  const player = new HtmlAudioPlayer();
  players.push(player);
  return { handler: new QorvAudioHandler(player, liveUrl), player };
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the players over, so a later cleanup does not
  // stop the same ones again.
  for (const player of players.splice(0)) {
    await player.stop();
    player.element.remove();
  }
});

/** Chrome's session as the page sees it, with the handlers it was given kept for the test. */
function recordingSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    // The real session is asked first, so an action it refuses throws before it can enter the map.
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      // Chrome throws for an action it does not know, as it would for "click".
      navigator.mediaSession.setActionHandler(action, null);
      handlers.set(action, handler);
    },
    setPositionState() {},
  };
  // `session` and `state` are one object: what the backend writes through the first is read
  // through the second.
  return { session: session as unknown as MediaSession, handlers, state: session };
}

describe("the web media session", () => {
  it("gives Chrome play, pause and stop only, and the item's title, artist and cover", async () => {
    const { session, handlers, state } = recordingSession();
    const real = handlerOnRealPlayer();
    const handler = await initMediaSession({
      builder: () => real.handler,
      config: mediaSessionConfig,
      backend: webMediaSessionBackend(session),
    });
    expect([...handlers.keys()].sort()).toEqual(["pause", "play", "stop"]);
    await handler.playStream(
      new URL("https://covers.example/a.jpg"),
      "Radio-Brightfern",
      liveUrl,
      "Artist - Title",
    );
    expect(state.playbackState).toBe("playing");
    expect(state.metadata).toMatchObject({ title: "Radio-Brightfern", artist: "Artist - Title" });
    expect(state.metadata?.artwork.map((art) => art.src)).toEqual(["https://covers.example/a.jpg"]);
    expect(real.player.playing).toBe(true);
    // The registered handler drops the promise of the stop, so there is nothing to await and the
    // player is polled until it is idle.
    handlers.get("stop")?.({ action: "stop" });
    await expect.poll(() => real.player.processingState).toBe("idle");
    expect(real.player.playing).toBe(false);
    expect(state.playbackState).toBe("none");
  });

  // The handler compares the URL with `liveUrl`: the live rows open as a stream, the episode rows
  // as a file, and both must end in the same session state.
  it.each([
    ["a pause of the live stream", "paused", liveUrl, "pause"],
    ["a pause of an episode", "paused", episodeUrl, "pause"],
    ["a stop of the live stream", "none", liveUrl, "stop"],
    ["a stop of an episode", "none", episodeUrl, "stop"],
  ] as const)("after %s, Chrome's session says %s", async (_name, expected, url, request) => {
    const { session, state } = recordingSession();
    const handler = await initMediaSession({
      builder: () => handlerOnRealPlayer().handler,
      config: mediaSessionConfig,
      backend: webMediaSessionBackend(session),
    });
    await handler.playStream(null, "Radio-Brightfern", url, "Artist - Title");
    expect(state.playbackState).toBe("playing");
    await handler[request]();
    expect(state.playbackState).toBe(expected);
  });
});
