/*
 * Drives the splash state without rendering it, using fake timers and a stub in place of the
 * player, to pin when it navigates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _SplashIntroPageState } from "./splash_intro_page.tsx";

const host = { addPostFrameCallback() {} };

describe("_SplashIntroPageState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the player once, 5 s after it is attached", () => {
    const shown = vi.fn(async () => {});
    new _SplashIntroPageState(shown).attach(host);
    // One millisecond short of splashDurationMs, so the next tick marks the exact boundary.
    vi.advanceTimersByTime(4999);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("does not navigate when it was detached before its 5 s were up", () => {
    const shown = vi.fn(async () => {});
    const state = new _SplashIntroPageState(shown);
    state.attach(host);
    vi.advanceTimersByTime(3000);
    // Detaching does not cancel the timer; it still fires, and _show returns early because the
    // state is no longer attached.
    state.detach();
    vi.advanceTimersByTime(5000);
    expect(shown).not.toHaveBeenCalled();
  });
});
