// Starts that overlap, in Chromium against the loopback stream server: what a listener who
// taps again before the first start has answered gets.

import { afterEach, beforeEach, expect, inject, it } from "vitest";
import { HtmlAudioPlayer } from "./audio_player.ts";

const origin = inject("streamOrigin");

async function control(action: string): Promise<void> {
  const response = await fetch(`${origin}/control/${action}`);
  if (!response.ok) throw new Error(`control ${action}: ${response.status}`);
}

async function openConnections(): Promise<number> {
  return ((await (await fetch(`${origin}/control/stats`)).json()) as { open: number }).open;
}

const players: HtmlAudioPlayer[] = [];

// Both tests of connections and streams depend on server state, so it is reset before the players
// open anything.
beforeEach(() => control("reset-all"));

afterEach(async () => {
  for (const player of players.splice(0)) {
    await player.stop();
    player.element.remove();
  }
});

it("a start overtaken by a start of the same URL: the first ends aborted, the second plays on one connection", async () => {
  const player = new HtmlAudioPlayer();
  players.push(player);
  const url = `${origin}/live.mp3`;
  // Neither start is awaited before the next call, so the second one arrives while the first is
  // still under way.
  const first = player.setUrl(url, { live: true });
  const second = player.setUrl(url, { live: true });
  void player.play();
  // Turning the rejection into a value lets the test look at the error, and handles it before the
  // second start is awaited.
  const firstError = await first.then(
    () => null,
    (error: unknown) => error,
  );
  expect((firstError as Error | null)?.name).toBe("AbortError");
  await second;

  // Progress is measured from here, so half a second must really play after the second load.
  const from = player.element.currentTime;
  await expect
    .poll(() => player.element.currentTime, { timeout: 5_000, interval: 50 })
    .toBeGreaterThan(from + 0.5);
  expect(player.playing).toBe(true);
  expect(player.element.paused).toBe(false);
  // Polled because the server may notice the closing of the overtaken connection a little later.
  await expect.poll(openConnections, { timeout: 2_000 }).toBe(1);
});
