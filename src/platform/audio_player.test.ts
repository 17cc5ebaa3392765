// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import { HtmlAudioPlayer, reconnectBackoffMs, reconnectDelayMs } from "./audio_player.ts";

/**
 * The URLs are labels here: the player tells live from episode by the duration each test answers
 * with, infinite for live and 1,800 s for an episode.
 */
const liveUrl = "https://stream.example/stream";
const episodeUrl = "https://www.example/episode.mp3";

/**
 * An audio element whose media side the test plays by hand: jsdom has elements and events but
 * no media pipeline.
 */
function mediaStandIn() {
  const el = document.createElement("audio");
  const media = { currentTime: 0, duration: Number.NaN, readyState: 0, bufferedEnd: 0 };
  /** The src of every load, in order (null: released). */
  const loads: (string | null)[] = [];
  const seeks: number[] = [];
  // Writes through the element's currentTime land in seeks, while load and advance change
  // media.currentTime directly. The list therefore holds the player's own seeks and not the
  // progress of playback.
  Object.defineProperties(el, {
    currentTime: {
      get: () => media.currentTime,
      set: (value: number) => {
        media.currentTime = value;
        seeks.push(value);
      },
    },
    duration: { get: () => media.duration },
    readyState: { get: () => media.readyState },
    buffered: {
      get: () => ({
        length: media.bufferedEnd > 0 ? 1 : 0,
        start: () => 0,
        end: () => media.bufferedEnd,
      }),
    },
  });
  let paused = true;
  const fire = (type: string) => el.dispatchEvent(new Event(type));
  // The player sets or removes src before it calls load, so the attribute read here tells an
  // opened URL from a release. The reset matters as well: the old position and buffer are gone, as
  // after a real load.
  el.load = () => {
    loads.push(el.getAttribute("src"));
    paused = true;
    Object.assign(media, { currentTime: 0, duration: Number.NaN, readyState: 0, bufferedEnd: 0 });
  };
  // With data already there, playing follows in a microtask, after the caller's code has run on.
  // Before that, play just clears paused and answer fires the event.
  el.play = () => {
    paused = false;
    if (media.readyState >= 3) queueMicrotask(() => fire("playing"));
    return Promise.resolve();
  };
  // No pause event is fired, so the player's listener for pauses the page did not ask for stays
  // out of these tests.
  el.pause = () => {
    paused = true;
  };
  return {
    el,
    media,
    loads,
    seeks,
    fire,
    /** The source answers: metadata, enough data, and playback starts. */
    answer(duration: number) {
      // The duration has to be set before durationchange, where the player derives isLive from it.
      // The buffer end is computed after loadedmetadata because a reconnect seeks in that event:
      // resumed at 42 s, the buffer ends at 44 s.
      media.duration = duration;
      fire("durationchange");
      fire("loadedmetadata");
      media.readyState = 4;
      media.bufferedEnd = media.currentTime + 2;
      fire("canplay");
      if (!paused) fire("playing");
    },
    /** `seconds` of audio play; the buffer grows with them when data still comes in. */
    advance(seconds: number, dataComes: boolean) {
      // Steps of 0.25 are exact in binary, so position checks need no tolerance. Without data the
      // buffer end stays put while the position moves on, which is what the live silence check
      // looks for.
      for (let t = 0; t < seconds; t += 0.25) {
        media.currentTime += 0.25;
        if (dataComes) media.bufferedEnd = media.currentTime + 2;
        fire("timeupdate");
      }
    },
  };
}

async function playing(url: string, duration: number) {
  const media = mediaStandIn();
  const player = new HtmlAudioPlayer(media.el);
  const handler = new QorvAudioHandler(player);
  const started = handler.playStream(null, "Radio", url, "");
  // The source has to answer before started is awaited, since the load resolves on the canplay
  // fired here. With fake timers, awaiting first would hang.
  media.answer(duration);
  await started;
  // Lets a queued playing event arrive, so hasPlayed is set before audio advances; without it a
  // later drop would not reconnect. After the 5 s below the buffer last grew at 5 s and ends at 7
  // s.
  await vi.advanceTimersByTimeAsync(0);
  media.advance(5, true);
  return { media, player, handler };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reconnectDelayMs", () => {
  // Attempt 3 gives 500 * 2 ** 2 = 2,000; attempt 4 would give 4,000 and is capped at maxDelayMs.
  it.each([
    [0, 0],
    [1, 500],
    [2, 1_000],
    [3, 2_000],
    [4, 2_000],
    [12, 2_000],
  ])("attempt %i waits %i ms", (attempt, delay) => {
    expect(reconnectDelayMs(attempt)).toBe(delay);
  });
});

describe("a playing live stream that drops", () => {
  it.each([
    ["a media error", (m: ReturnType<typeof mediaStandIn>) => m.fire("error")],
    ["the stream's end", (m: ReturnType<typeof mediaStandIn>) => m.fire("ended")],
    [
      "no data while the buffer plays on",
      (m: ReturnType<typeof mediaStandIn>) => m.advance(1.75, false),
    ],
  ])("after %s: buffering while playing, then a fresh load at the live point", async (_, drop) => {
    const { media, handler } = await playing(liveUrl, Number.POSITIVE_INFINITY);
    const loadsBefore = media.loads.length;
    // In the silent case the buffer last grew at 5 s, so the tick at 6.5 s reaches the 1,500 ms
    // limit. The last tick, at 6.75 s, finds a reconnect under way and starts no second one.
    drop(media);
    expect(handler.stateStream.value).toMatchObject({
      playing: true,
      processingState: "buffering",
    });
    // Even the first attempt, with its delay of 0, goes through setTimeout, so the load appears
    // once the timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(media.loads.slice(loadsBefore)).toEqual([liveUrl]);
    media.answer(Number.POSITIVE_INFINITY);
    expect(media.seeks).toEqual([]);
    expect(handler.stateStream.value).toMatchObject({ playing: true, processingState: "ready" });
    expect(handler.stateStream.value.controls[0]?.action).toBe("stop");
  });

  it("keeps playing while data comes in, however long", async () => {
    const { media, handler } = await playing(liveUrl, Number.POSITIVE_INFINITY);
    const loadsBefore = media.loads.length;
    media.advance(60, true);
    // Page time passes here with no timeupdate. Silence is measured on the audio's clock, so this
    // minute alone is no drop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(media.loads.length).toBe(loadsBefore);
    expect(handler.stateStream.value).toMatchObject({ playing: true, processingState: "ready" });
  });

  it("retries at 0, 0.5, 1.5, 3.5, 5.5 s ... and gives up after the bound with a plain stop", async () => {
    const { media, handler } = await playing(liveUrl, Number.POSITIVE_INFINITY);
    const attemptsAt: number[] = [];
    const dropAt = Date.now();
    const load = media.el.load;
    // The error waits for a microtask so that attemptReconnect has finished and armed its no-data
    // timer, which the failure then clears. The load without src is the release on giving up and
    // is not counted as an attempt.
    media.el.load = () => {
      load();
      if (media.el.getAttribute("src") === null) return;
      attemptsAt.push(Date.now() - dropAt);
      // Refused at once, as a host that resets the connection.
      queueMicrotask(() => media.fire("error"));
    };
    media.fire("error");
    // One millisecond before the bound the latest attempt is the one at 23.5 s; the next would be
    // due at 25.5 s.
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.boundMs - 1);
    expect(attemptsAt.slice(0, 5)).toEqual([0, 500, 1_500, 3_500, 5_500]);
    expect(attemptsAt.at(-1)).toBeLessThan(reconnectBackoffMs.boundMs);
    expect(handler.stateStream.value).toMatchObject({
      playing: true,
      processingState: "buffering",
    });
    const attempts = attemptsAt.length;

    await vi.advanceTimersByTimeAsync(1);
    expect(handler.stateStream.value).toMatchObject({ playing: false, processingState: "idle" });
    expect(handler.stateStream.value.controls[0]?.action).toBe("play");
    expect(media.el.hasAttribute("src")).toBe(false);
    // The attempt due at 25.5 s was already scheduled when the player gave up, so this wait shows
    // that its timer was cancelled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attemptsAt.length).toBe(attempts);
  });

  it("an attempt that hangs without data counts as failed and the next one follows", async () => {
    const { media } = await playing(liveUrl, Number.POSITIVE_INFINITY);
    const loadsBefore = media.loads.length;
    media.fire("error");
    await vi.advanceTimersByTimeAsync(0);
    expect(media.loads.length).toBe(loadsBefore + 1);
    // The hanging attempt fails after 5,000 ms and the next waits 500 ms more, so the second load
    // comes at 5,500 ms.
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.attemptNoDataMs + 500);
    expect(media.loads.length).toBe(loadsBefore + 2);
  });

  it("a stop during the reconnect ends it: no more attempts", async () => {
    const { media, handler } = await playing(liveUrl, Number.POSITIVE_INFINITY);
    media.fire("error");
    await handler.stop();
    // Counted after the stop, because releasing the source is itself a load, recorded as null.
    const loadsAfterStop = media.loads.length;
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.boundMs);
    expect(media.loads.length).toBe(loadsAfterStop);
    expect(handler.stateStream.value).toMatchObject({ playing: false, processingState: "idle" });
  });
});

describe("a playing podcast episode that drops", () => {
  it.each([
    ["a media error", (m: ReturnType<typeof mediaStandIn>) => m.fire("error")],
    ["audio stuck for a few seconds", (m: ReturnType<typeof mediaStandIn>) => m.fire("waiting")],
  ])("after %s: reloads and seeks back to where it was", async (_, drop) => {
    const { media, handler } = await playing(episodeUrl, 1_800);
    media.advance(37, true);
    // Read before the drop, since the reload resets the position to 0. Here it is 5 + 37 = 42 s.
    const at = media.media.currentTime;
    const loadsBefore = media.loads.length;
    drop(media);
    // A stall is noticed after stallMs, and the extra millisecond lets the attempt it schedules
    // run too. After an error the first attempt has then waited about 3 s, under its 5 s limit, so
    // both cases show one load.
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.stallMs + 1);
    expect(media.loads.slice(loadsBefore)).toEqual([episodeUrl]);
    expect(handler.stateStream.value).toMatchObject({
      playing: true,
      processingState: "buffering",
    });
    media.answer(1_800);
    expect(media.seeks).toEqual([at]);
    expect(handler.stateStream.value).toMatchObject({ playing: true, processingState: "ready" });
  });

  it("its end is the end, not a drop", async () => {
    const { media, handler } = await playing(episodeUrl, 1_800);
    const loadsBefore = media.loads.length;
    media.fire("ended");
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.boundMs);
    expect(media.loads.length).toBe(loadsBefore);
    expect(handler.stateStream.value.processingState).toBe("completed");
  });

  it("a short wait that recovers is no drop", async () => {
    const { media, handler } = await playing(episodeUrl, 1_800);
    const loadsBefore = media.loads.length;
    media.fire("waiting");
    await vi.advanceTimersByTimeAsync(1_000);
    media.fire("playing");
    // The stall check was armed by waiting and due at 3 s; playing cleared it at 1 s. Waiting 6 s
    // more passes that deadline.
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.stallMs * 2);
    expect(media.loads.length).toBe(loadsBefore);
    expect(handler.stateStream.value.processingState).toBe("ready");
  });
});

describe("before a source has played", () => {
  it("a failed start is reported to the caller and never retried", async () => {
    const media = mediaStandIn();
    const handler = new QorvAudioHandler(new HtmlAudioPlayer(media.el));
    const started = handler.playStream(null, "Radio", liveUrl, "");
    // The load is still pending, so its own error handler rejects the promise and the player's
    // general error listener stands aside.
    media.fire("error");
    await expect(started).rejects.toThrow();
    const loadsAfter = media.loads.length;
    await vi.advanceTimersByTimeAsync(reconnectBackoffMs.boundMs);
    expect(media.loads.length).toBe(loadsAfter);
    expect(handler.stateStream.value).toMatchObject({ playing: false, processingState: "idle" });
  });
});
