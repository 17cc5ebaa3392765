// One set of expectations run on the real player and on the in-memory one the Node tests use in
// its place: what the handler and the screen rely on must hold for both alike.

import { afterEach, describe, expect, inject, it } from "vitest";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { type AudioPlayer, HtmlAudioPlayer, isAbortError } from "./audio_player.ts";

const origin = inject("streamOrigin");
const liveUrl = `${origin}/live.mp3`;
const episodeUrl = `${origin}/episode.mp3`;

interface Subject {
  make(): AudioPlayer;
  /** Makes the next load fail as a missing file does. */
  failNext(player: AudioPlayer, url: string): string;
  /** Keeps the next load under way until a newer one comes. */
  holdNext(player: AudioPlayer, url: string): string;
  dispose(player: AudioPlayer): Promise<void>;
}

const real: Subject = {
  make: () => new HtmlAudioPlayer(),
  failNext: () => `${origin}/missing.mp3`,
  // The newer load comes in the same task: this one cannot have loaded by then.
  holdNext: (_player, url) => url,
  async dispose(player) {
    await player.stop();
    (player as HtmlAudioPlayer).element.remove();
  },
};

const memory: Subject = {
  make: () => new MemoryAudioPlayer(),
  failNext(player, url) {
    (player as MemoryAudioPlayer).loadMode = "fail";
    return url;
  },
  holdNext(player, url) {
    (player as MemoryAudioPlayer).loadMode = "hold";
    return url;
  },
  dispose: (player) => player.stop(),
};

const made: [Subject, AudioPlayer][] = [];
afterEach(async () => {
  for (const [subject, player] of made.splice(0)) await subject.dispose(player);
});

describe.each([
  ["the real player", real],
  ["the in-memory player", memory],
])("%s", (_name, subject) => {
  const make = () => {
    const player = subject.make();
    made.push([subject, player]);
    return player;
  };

  it("a live stream loads, plays, and a pause lets it go until the next play", async () => {
    const player = make();
    await player.setUrl(liveUrl, { live: true });
    await player.play();
    expect(player.playing).toBe(true);
    await expect.poll(() => player.processingState).toBe("ready");
    await player.pause();
    expect(player.playing).toBe(false);
    await player.play();
    expect(player.playing).toBe(true);
  });

  it("a stop leaves it idle; a play opens the same source again", async () => {
    const player = make();
    await player.setUrl(episodeUrl);
    await player.play();
    await player.stop();
    expect([player.playing, player.processingState]).toEqual([false, "idle"]);
    await player.play();
    await expect.poll(() => player.processingState).toBe("ready");
    expect(player.playing).toBe(true);
  });

  it("a load that fails rejects and leaves it idle, not playing", async () => {
    const player = make();
    const url = subject.failNext(player, `${origin}/episode.mp3`);
    const loaded = player.setUrl(url);
    void player.play().catch(() => {});
    await expect(loaded).rejects.toThrow();
    await expect.poll(() => player.processingState).toBe("idle");
    expect(player.playing).toBe(false);
  });

  it("a newer load overtakes one under way, which ends with an AbortError", async () => {
    const player = make();
    const first = player.setUrl(subject.holdNext(player, liveUrl), { live: true });
    const aborted = first.then(
      () => "loaded",
      (error: unknown) => (isAbortError(error) ? "aborted" : String(error)),
    );
    if (player instanceof MemoryAudioPlayer) player.loadMode = "succeed";
    await player.setUrl(episodeUrl);
    expect(await aborted).toBe("aborted");
  });

  it("keeps the volume it is given", async () => {
    const player = make();
    await player.setVolume(0.25);
    expect(player.volume).toBe(0.25);
  });
});
