import { describe, expect, it } from "vitest";
import { Cushion } from "./live_cushion.ts";

const rule = { lowS: 1, targetS: 2.5, slowRate: 0.97, windowMs: 1_000 };

/** The rates given for readings of what is ahead, one every 250 ms. */
function rates(aheads: readonly number[]): number[] {
  const cushion = new Cushion(rule);
  return aheads.map((aheadS, i) => cushion.rate(i * 250, aheadS));
}

describe("the margin kept ahead of a live stream", () => {
  it.each([
    ["a start's first pieces are not judged", [0.1, 0.2, 0.3, 3], [1, 1, 1, 1]],
    ["thin for a whole window: slower", [0.5, 0.5, 0.5, 0.5, 0.5], [1, 1, 1, 1, 0.97]],
    // Appends in batches: the buffer's end stands still between two, the margin is the height.
    [
      "a sawtooth that reaches 2 s between batches is no thin margin",
      [2, 1.5, 0.9, 2, 1.5, 0.9, 2],
      [1, 1, 1, 1, 1, 1, 1],
    ],
    [
      "slower until the target, not only back over the low mark",
      [0.5, 0.5, 0.5, 0.5, 0.5, 1.5, 2, 2.4, 2.6],
      [1, 1, 1, 1, 0.97, 0.97, 0.97, 0.97, 1],
    ],
  ])("%s", (_name, aheads, expected) => {
    expect(rates(aheads)).toEqual(expected);
  });

  it("starts afresh on reset", () => {
    const cushion = new Cushion(rule);
    for (let at = 0; at <= 1_000; at += 250) cushion.rate(at, 0.5);
    expect(cushion.rate(1_250, 0.5)).toBe(0.97);
    cushion.reset();
    expect(cushion.rate(1_500, 0.5)).toBe(1);
  });
});
