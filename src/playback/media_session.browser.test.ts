import { describe, expect, it } from "vitest";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { mediaSessionConfig, stationConfig } from "../app/settings.ts";
import { webMediaSessionBackend } from "../platform/media_session_backend.ts";
import { initMediaSession } from "./media_session.ts";
import { QorvAudioHandler } from "./qorv_audio_handler.ts";

/** Chrome's session as the page sees it, with the handlers it was given kept for the test. */
function recordingSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      // Chrome throws for an action it does not know, as it would for "click".
      navigator.mediaSession.setActionHandler(action, null);
      handlers.set(action, handler);
    },
    setPositionState() {},
  };
  return { session: session as unknown as MediaSession, handlers, state: session };
}

describe("the web media session", () => {
  it("gives Chrome play, pause and stop only, and the item's title, artist and cover", async () => {
    const { session, handlers, state } = recordingSession();
    const player = new MemoryAudioPlayer();
    const handler = await initMediaSession({
      builder: () => new QorvAudioHandler(player),
      config: mediaSessionConfig,
      backend: webMediaSessionBackend(session),
    });
    expect([...handlers.keys()].sort()).toEqual(["pause", "play", "stop"]);
    await handler.playStream(
      new URL("https://covers.example/a.jpg"),
      "Radio-Brightfern",
      "https://stream.example/stream",
      "Artist - Title",
    );
    expect(state.playbackState).toBe("playing");
    expect(state.metadata).toMatchObject({ title: "Radio-Brightfern", artist: "Artist - Title" });
    expect(state.metadata?.artwork.map((art) => art.src)).toEqual(["https://covers.example/a.jpg"]);
    handlers.get("stop")?.({ action: "stop" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(player.calls.at(-1)).toBe("stop");
  });

  it.each([
    ["a pause of the live stream", "paused", stationConfig.streamUrl, "pause"],
    ["a pause of an episode", "paused", "https://site.example/episode.mp3", "pause"],
    ["a stop of the live stream", "none", stationConfig.streamUrl, "stop"],
    ["a stop of an episode", "none", "https://site.example/episode.mp3", "stop"],
  ] as const)("after %s, Chrome's session says %s", async (_name, expected, url, request) => {
    const { session, state } = recordingSession();
    const handler = await initMediaSession({
      builder: () => new QorvAudioHandler(new MemoryAudioPlayer()),
      config: mediaSessionConfig,
      backend: webMediaSessionBackend(session),
    });
    await handler.playStream(null, "Radio-Brightfern", url, "Artist - Title");
    expect(state.playbackState).toBe("playing");
    await handler[request]();
    expect(state.playbackState).toBe(expected);
  });
});
