// Verdicts of bench/RESULTS.md. A figure is judged only on a median of enough runs and on a
// baseline that is a number: one fast baseline run, or a ratio of nothing to nothing, would
// otherwise read as a result.

import { execFileSync } from "node:child_process";

/** Runs needed on each side before a median is judged against its budget. */
export const minRuns = 5;

export type Verdict = "within" | "**OVER**" | `no verdict (${string})`;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Why no verdict can be given on these runs, if one cannot. */
function unjudged(...sides: readonly (readonly number[])[]): Verdict | undefined {
  const fewest = Math.min(...sides.map((runs) => runs.length));
  if (fewest < minRuns) return `no verdict (${fewest} runs, ${minRuns} needed)`;
  if (sides.some((runs) => runs.some((v) => !Number.isFinite(v))))
    return "no verdict (a run gave no figure)";
  return undefined;
}

/** The median of the runs against an upper bound: `atMost(values, 120_000)`. */
export function atMost(values: readonly number[], bound: number): Verdict {
  return unjudged(values) ?? (median(values) <= bound ? "within" : "**OVER**");
}

/** The median of `app` against `budget` times the median of `baseline`, from the same run. */
export function ratioWithin(
  app: readonly number[],
  baseline: readonly number[],
  budget: number,
): Verdict {
  const refused = unjudged(app, baseline);
  if (refused) return refused;
  const base = median(baseline);
  if (!(base > 0)) return "no verdict (baseline is 0)";
  return median(app) / base <= budget ? "within" : "**OVER**";
}

/** Every run within the bound (a run that never ended counts as Infinity, over any bound). */
export function everyRun(values: readonly number[], bound: number): Verdict {
  if (values.length < minRuns) return `no verdict (${values.length} runs, ${minRuns} needed)`;
  if (values.some(Number.isNaN)) return "no verdict (a run gave no figure)";
  return values.every((v) => v <= bound) ? "within" : "**OVER**";
}

/** A count per something, none when there was nothing: 0 titles searched give no rate. */
export function perItem(count: number, items: number): number {
  return items > 0 ? count / items : Number.NaN;
}

/**
 * A single measurement (a count, a size, a long run) against its bound: no median to take, but
 * a missing figure (NaN from 0/0) still gives no verdict.
 */
export function single(value: number, bound: number): Verdict {
  if (!Number.isFinite(value)) return "no verdict (nothing measured)";
  return value <= bound ? "within" : "**OVER**";
}

/** A single measurement against a lower bound (a score). */
export function singleAtLeast(value: number, bound: number): Verdict {
  if (!Number.isFinite(value)) return "no verdict (nothing measured)";
  return value >= bound ? "within" : "**OVER**";
}

/** Several verdicts as one: any refusal wins, then any OVER. */
export function allOf(verdicts: readonly Verdict[]): Verdict {
  return (
    verdicts.find((v) => v.startsWith("no verdict")) ??
    (verdicts.includes("**OVER**") ? "**OVER**" : "within")
  );
}

/** The commit measured, marked when the tree had changes of its own. */
export function measuredCommit(cwd = process.cwd()): string {
  const git = (...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim();
  try {
    const commit = git("rev-parse", "--short=12", "HEAD");
    const dirty = git("status", "--porcelain", "--untracked-files=no") !== "";
    return dirty ? `${commit} with uncommitted changes` : commit;
  } catch {
    return "no git commit";
  }
}
