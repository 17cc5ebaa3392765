/*
 * Checks the time text as a plain function: fractions are cut, never rounded, and minutes run past
 * the hour, so 3725.9 s gives 62:05.
 */
import { describe, expect, it } from "vitest";
import { elapsedTimeText } from "./elapsed_time.tsx";

describe("elapsedTimeText", () => {
  it.each([
    [0, "00:00"],
    [0.99, "00:00"],
    [59.99, "00:59"],
    [60, "01:00"],
    [3599.5, "59:59"],
    [3725.9, "62:05"],
    [6000, "100:00"],
  ])("while playing, %s s reads %s", (position, text) => {
    expect(elapsedTimeText(true, position)).toBe(text);
  });

  it.each([0, 59.99, 3725.9, 6000])("reads 00:00 at %s s when not playing", (position) => {
    expect(elapsedTimeText(false, position)).toBe("00:00");
  });
});
