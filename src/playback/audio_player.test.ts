// The reconnect policy and the stream types, which need no engine; the player itself is tested
// in Chromium (audio_player.browser.test.ts).

import { describe, expect, it } from "vitest";
import {
  nextAttemptAt,
  policyWith,
  reconnectDelayMs,
  reconnectPolicy,
} from "./reconnect_policy.ts";
import { mediaSourceType } from "./stream_path.ts";

describe("the reconnect policy", () => {
  it("is frozen data, each piece too, and a changed copy leaves it as it was", () => {
    const { drop, retry, outage } = reconnectPolicy;
    // Object.isFrozen looks only at the object itself, so each nested part has to be checked on
    // its own.
    for (const part of [reconnectPolicy, drop, retry, outage])
      expect(Object.isFrozen(part)).toBe(true);
    // Overriding one field of one part must leave the other parts equal to the defaults and still
    // frozen.
    const changed = policyWith({ outage: { boundMs: 5 } });
    expect(changed.outage.boundMs).toBe(5);
    expect(changed.retry).toEqual(retry);
    expect(Object.isFrozen(changed.drop)).toBe(true);
    expect(reconnectPolicy.outage.boundMs).toBe(600_000);
  });

  it("outlasts a tunnel, keeps attempts a few seconds apart, and counts a reopen good only after the drop watches' time", () => {
    const { drop, retry, outage } = reconnectPolicy;
    expect(outage.boundMs).toBeGreaterThanOrEqual(10 * 60_000);
    // The sum bounds the wait between two starts when an attempt gets no data at all: its time-out
    // plus the longest delay.
    expect(retry.maxDelayMs + retry.attemptNoDataMs).toBeLessThanOrEqual(6_000);
    // The player ends an outage after goodPlayMs of played audio. Were that shorter than the
    // watches need to notice a dead connection, each brief reopen would reset the attempt count
    // and the outage's bound.
    expect(retry.goodPlayMs).toBeGreaterThan(drop.liveDataSilenceMs + drop.stallMs);
  });
});

describe("reconnectDelayMs", () => {
  it("starts at once, then doubles from the first delay up to the cap", () => {
    const delays = [0, 1, 2, 3, 4, 10].map((attempt) => reconnectDelayMs(attempt));
    // Attempt 3 reaches the cap of 2,000, so attempt 4 stays there instead of doubling to 4,000.
    expect(delays).toEqual([0, 500, 1_000, 2_000, 2_000, 2_000]);
  });
});

describe("nextAttemptAt", () => {
  const retry = reconnectPolicy.retry;
  // Delays run from the last attempt's start, never landing before now: 1,000 + 500 gives 1,500,
  // while 1,000 + 2,000 is already past at 9,000. Offline, 15,000 after that start applies
  // whatever the attempt number.
  it.each([
    ["the first attempt, online", 0, 1_000, 1_000, true, 1_000],
    ["the second, right after the first failed", 1, 1_000, 1_050, true, 1_500],
    ["the fifth, long after the fourth started", 4, 1_000, 9_000, true, 9_000],
    ["the first, offline: only on the slow timer", 0, 1_000, 1_000, false, 16_000],
    ["a later one, offline", 6, 1_000, 2_000, false, 16_000],
  ])("%s", (_name, attempt, lastAt, now, online, at) => {
    expect(nextAttemptAt(attempt, lastAt, now, online, retry)).toBe(at);
  });

  it("never lets attempts come faster than the schedule, over any window", () => {
    // Attempts that fail the moment they start, as fast as the player may start them.
    const starts: number[] = [];
    let lastAt = 0;
    // The starts run 1, 501, 1,501, 3,501 and so on; the last one lands past 60,000, hence the
    // filter below.
    for (let attempt = 0, now = 0; now < 60_000; attempt++) {
      now = nextAttemptAt(attempt, lastAt, now + 1, true, retry);
      starts.push(now);
      lastAt = now;
    }
    // slice(1) shifts the index by one, so starts[i] is the start just before at.
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    expect(gaps.slice(0, 3)).toEqual([500, 1_000, 2_000]);
    expect(Math.min(...gaps.slice(2))).toBe(2_000);
    // At once, 0.5 s, 1.5 s, 3.5 s, then every 2 s: 32 in the first minute at most.
    expect(starts.filter((at) => at <= 60_000).length).toBeLessThanOrEqual(32);
  });
});

// Case and parameters are ignored and aliases fold into one type; null covers both a missing
// header and a type not handled here.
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
