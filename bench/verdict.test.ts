/*
 * Checks the verdict rules on made-up runs, so no bench has to run first. Lists of equal values
 * sized from `minRuns` exercise the ratio, short literal lists the other judgements, and ready
 * verdict strings their combination. The commit check is the one that leaves pure functions: it
 * asks git in the working directory.
 */
import { describe, expect, it } from "vitest";
import {
  allOf,
  atMost,
  everyRun,
  measuredCommit,
  median,
  minRuns,
  perItem,
  ratioWithin,
  single,
} from "./verdict.ts";

const runs = (n: number, value: number) => Array.from({ length: n }, () => value);

describe("bench verdicts", () => {
  // The budget is 1.2, so 130 / 100 = 1.3 is over. The expected messages spell out 4 and 5 and
  // hold only while `minRuns` is 5. The NaN case has six runs, enough to pass the count check, so
  // the missing figure is what refuses it.
  it.each([
    ["enough runs, within", runs(minRuns, 100), runs(minRuns, 100), "within"],
    ["enough runs, over", runs(minRuns, 130), runs(minRuns, 100), "**OVER**"],
    // One fast baseline run among slow ones moves no median.
    ["one fast baseline run", runs(minRuns, 100), [40, ...runs(minRuns - 1, 100)], "within"],
    [
      "too few app runs",
      runs(minRuns - 1, 500),
      runs(minRuns, 100),
      "no verdict (4 runs, 5 needed)",
    ],
    ["too few baseline runs", runs(minRuns, 500), [100], "no verdict (1 runs, 5 needed)"],
    ["a baseline of 0", runs(minRuns, 0), runs(minRuns, 0), "no verdict (baseline is 0)"],
    [
      "a run without figure",
      [Number.NaN, ...runs(minRuns, 1)],
      runs(minRuns, 1),
      "no verdict (a run gave no figure)",
    ],
  ])("ratio: %s", (_, app, baseline, expected) => {
    expect(ratioWithin(app, baseline, 1.2)).toBe(expected);
  });

  it("judges a bound on the median of enough runs only", () => {
    // The middle of the five sorted values is 10, though their mean is above 200.
    expect(atMost([10, 10, 10, 999, 10], 20)).toBe("within");
    expect(atMost([30, 30, 30, 1, 30], 20)).toBe("**OVER**");
    expect(atMost([1, 1], 20)).toMatch(/^no verdict/);
  });

  it("gives no verdict on nothing counted", () => {
    expect(perItem(0, 0)).toBeNaN();
    expect(single(perItem(0, 0), 1)).toBe("no verdict (nothing measured)");
    expect(single(perItem(3, 3), 1)).toBe("within");
    expect(single(perItem(4, 2), 1)).toBe("**OVER**");
  });

  it("judges every run, a run that never ended being over", () => {
    expect(everyRun([200, 400, 0, 300, 250], 2_000)).toBe("within");
    expect(everyRun([200, Number.POSITIVE_INFINITY, 0, 300, 250], 2_000)).toBe("**OVER**");
    expect(everyRun([200, 400, 300], 2_000)).toMatch(/^no verdict/);
  });

  it("combines verdicts, a refusal first", () => {
    expect(allOf(["within", "within"])).toBe("within");
    expect(allOf(["within", "**OVER**"])).toBe("**OVER**");
    expect(allOf(["**OVER**", "no verdict (nothing measured)"])).toBe(
      "no verdict (nothing measured)",
    );
  });

  it("takes the median of an even count as the middle pair's mean", () => {
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });

  it("names the commit measured", () => {
    // Needs a git checkout: the fallback `no git commit` does not match.
    expect(measuredCommit()).toMatch(/^[0-9a-f]{12}( with uncommitted changes)?$/);
  });
});
