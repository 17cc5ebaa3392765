// The reconnect schedule and the stream types, which need no engine; the player itself is
// tested in Chromium (audio_player.browser.test.ts).

import { describe, expect, it } from "vitest";
import { reconnectBackoffMs, reconnectDelayMs } from "./audio_player.ts";
import { mediaSourceType } from "./stream_path.ts";

describe("reconnectDelayMs", () => {
  it("starts at once, then doubles from the first delay up to the cap", () => {
    const delays = [0, 1, 2, 3, 4, 10].map((attempt) => reconnectDelayMs(attempt));
    expect(delays).toEqual([0, 500, 1_000, 2_000, 2_000, 2_000]);
    expect(reconnectBackoffMs.boundMs).toBeGreaterThan(reconnectBackoffMs.attemptNoDataMs);
  });
});

describe("mediaSourceType", () => {
  it.each([
    ["audio/mpeg", "audio/mpeg"],
    ["Audio/MPEG; charset=binary", "audio/mpeg"],
    ["audio/mp3", "audio/mpeg"],
    ["audio/aacp", "audio/aac"],
    ["audio/aac", "audio/aac"],
    ["audio/x-aac", "audio/aac"],
    ["application/ogg", null],
    ["text/html", null],
    [null, null],
  ])("%s gives %s", (contentType, type) => {
    expect(mediaSourceType(contentType)).toBe(type);
  });
});
