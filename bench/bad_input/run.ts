// `npm run campaign [-- --seed 1 --count 500 --endpoints panel,stream --from 0 --parallel 4]`:
// serves generated bad answers to the real app in Chromium, for every endpoint, and writes the
// counts to bench/BAD_INPUT.md. The same seed gives the same answers; `--from` and `--count`
// with one endpoint replay a single case.

import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../tests/support/chromium.ts";
import { type Endpoint, endpoints, hugeBytes, hugeEvery, kinds } from "./answers.ts";
import { type CaseResult, drivers, type GoodCheck, type Job } from "./campaign.ts";
import { startRig } from "./rig.ts";

/**
 * Options arrive as strings, so the numeric ones are converted below. parseArgs is strict by
 * default: an option not listed here throws before anything is built or launched.
 */
const { values } = parseArgs({
  options: {
    seed: { type: "string", default: "1" },
    count: { type: "string", default: "500" },
    from: { type: "string", default: "0" },
    endpoints: { type: "string", default: endpoints.join(",") },
    parallel: { type: "string", default: "4" },
    chunk: { type: "string", default: "100" },
    batch: { type: "string", default: "10" },
    out: { type: "string", default: "bench/BAD_INPUT.md" },
  },
});
const seed = Number(values.seed);
const count = Number(values.count);
const from = Number(values.from);
const parallel = Number(values.parallel);
const chunk = Number(values.chunk);
const batch = Number(values.batch);
const chosen = values.endpoints.split(",").map((e) => e.trim()) as Endpoint[];
// A misspelt endpoint stops the run here, before a browser or a build has cost any time.
for (const e of chosen) if (!endpoints.includes(e)) throw new Error(`unknown endpoint ${e}`);

/**
 * The range from `from` up to but not including `from + count` is cut into jobs of at most `chunk`
 * answers per endpoint, and each job gets a rig of its own. With --from 0 --count 250 --chunk 100
 * the jobs start at 0, 100 and 200 and hold 100, 100 and 50 answers.
 */
const jobs: Job[] = [];
for (const endpoint of chosen) {
  for (let at = from; at < from + count; at += chunk) {
    jobs.push({ endpoint, from: at, count: Math.min(chunk, from + count - at), seed, batch });
  }
}

mkdirSync(resolve("bench/out"), { recursive: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs],
});
const cases: CaseResult[] = [];
const goodChecks: GoodCheck[] = [];
const started = Date.now();
/**
 * Both counters are shared by the workers. The length check and `next++` run with no await between
 * them, so no two workers take the same job, and `rigs++` gives each rig a separate build
 * directory.
 */
let next = 0;
let rigs = 0;
/**
 * Takes jobs until the queue is empty, one rig per job. Results are pushed as jobs finish, so
 * `cases` is not in index order when several workers run.
 */
async function worker(): Promise<void> {
  while (next < jobs.length) {
    const job = jobs[next++];
    const rig = await startRig(browser, rigs++);
    try {
      const result = await drivers[job.endpoint](rig, job);
      cases.push(...result.cases);
      goodChecks.push(...result.goodChecks);
      const failed = result.cases.filter((c) => c.problems.length > 0).length;
      console.log(
        `${job.endpoint} ${job.from}..${job.from + job.count - 1}: ${result.cases.length - failed} passed, ${failed} failed (${((Date.now() - started) / 1000).toFixed(0)} s)`,
      );
    } catch (error) {
      console.error(`${job.endpoint} from ${job.from}: the job broke:`, error);
      // A driver that throws leaves no result, so its whole job is entered as one failed case.
      // That keeps the failure in the totals and the exit code, but the answers column then falls
      // short of the count asked for.
      cases.push({
        endpoint: job.endpoint,
        index: job.from,
        kind: "job",
        mustFail: false,
        note: "the driver itself failed",
        problems: [String(error)],
      });
    } finally {
      // Runs whether the driver returned or threw, and is awaited before the next job is taken, so
      // no more than `parallel` rigs are open at a time.
      await rig.close();
    }
  }
}
// With fewer jobs than `parallel`, only as many workers start as there are jobs. The browser is
// shared by the rigs, so it has to stay open until the last worker is done.
await Promise.all(Array.from({ length: Math.min(parallel, jobs.length) }, worker));
await browser.close();
const seconds = (Date.now() - started) / 1000;

/**
 * Compares the index alone. Failures of different endpoints with the same index keep their arrival
 * order, as the sort is stable.
 */
const byIndex = (a: CaseResult, b: CaseResult) => a.index - b.index;
const lines: string[] = [
  "# Bad-input campaign",
  "",
  `Written by \`npm run campaign -- --seed ${seed} --count ${count}${from ? ` --from ${from}` : ""} --endpoints ${chosen.join(",")}\` in ${seconds.toFixed(0)} s,`,
  `${parallel} rigs side by side, on ${cpus().length} × ${cpus()[0]?.model.trim() ?? "?"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${process.version}.`,
  "Every answer went to the built app in Chromium through loopback answer servers; the page's clock",
  "was moved by hand (one poll = 10 s), the servers kept real time.",
  "",
  "Pass: no uncaught error, unhandled rejection or console error in the page; for answers that",
  "must fail, the fields as they were (panel: title and cover; Deezer: the cover falls through to",
  "iTunes'; iTunes: the cover as it was; website: no episode appears and the spinner goes; manifest:",
  "no dialog); a slow drip still open just before the time-out and closed by the page right after it;",
  "stream: the start ends on the play button with the French error text, or plays and stops on a tap.",
  `After every ${batch} answers a good answer is served and must be applied.`,
  `Huge bodies: one answer in ${hugeEvery} of its kind's turn is ${hugeBytes / 2 ** 20} MB, the other huge ones 1 MB.`,
  "",
  "| endpoint | answers | passed | failed | must fail | good answers applied afterwards |",
  "| --- | ---: | ---: | ---: | ---: | ---: |",
];
for (const endpoint of chosen) {
  const mine = cases.filter((c) => c.endpoint === endpoint);
  const failed = mine.filter((c) => c.problems.length > 0).length;
  const good = goodChecks.filter((g) => g.endpoint === endpoint);
  lines.push(
    `| ${endpoint} | ${mine.length} | ${mine.length - failed} | ${failed} | ${mine.filter((c) => c.mustFail).length} | ${good.filter((g) => g.problem === null).length} / ${good.length} |`,
  );
}
const total = cases.length;
const totalFailed = cases.filter((c) => c.problems.length > 0).length;
lines.push(
  `| all | ${total} | ${total - totalFailed} | ${totalFailed} | ${cases.filter((c) => c.mustFail).length} | ${goodChecks.filter((g) => g.problem === null).length} / ${goodChecks.length} |`,
);

lines.push("", "## Answers per kind (passed / answers)", "");
// One right-aligned column per endpoint: for two of them the second row reads `| --- | ---: | ---:
// |`.
lines.push(`| kind | ${chosen.join(" | ")} |`, `| --- |${chosen.map(() => " ---: |").join("")}`);
for (const kind of kinds) {
  // A kind that an endpoint was never given shows as 0 / 0.
  const cells = chosen.map((endpoint) => {
    const mine = cases.filter((c) => c.endpoint === endpoint && c.kind === kind);
    return `${mine.filter((c) => c.problems.length === 0).length} / ${mine.length}`;
  });
  lines.push(`| ${kind} | ${cells.join(" | ")} |`);
}

const drips = cases.filter((c) => c.kind === "slow-drip");
// The second test is needed because "not timed out" also contains "timed out". A drip without an
// outcome stays out of the first number but still counts in the total.
lines.push(
  "",
  `Slow drips seen to end as the page's time-out: ${drips.filter((c) => c.outcome?.includes("timed out") && !c.outcome.includes("not")).length} of ${drips.length}.`,
);
const stream = cases.filter((c) => c.endpoint === "stream");
if (stream.length > 0) {
  const outcomes = new Map<string, number>();
  for (const c of stream) {
    // Starts are grouped by the text before the first comma, so outcomes that differ only in the
    // details after it share one count.
    const key = (c.outcome ?? "").split(",")[0];
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  }
  lines.push(`Stream starts: ${[...outcomes].map(([k, n]) => `${n} ${k}`).join(", ")}.`);
}

/**
 * `filter` returns a new array, so sorting it leaves `cases` in its own order.
 */
const failures = cases.filter((c) => c.problems.length > 0).sort(byIndex);
const badGood = goodChecks.filter((g) => g.problem !== null);
lines.push("", "## Failures", "");
if (failures.length === 0 && badGood.length === 0) lines.push("None.");
// The list stops at 60 entries to keep the report readable: 75 failures give 60 lines and "… and
// 15 more". Line breaks in a note become spaces, since they would split the list item.
for (const c of failures.slice(0, 60)) {
  lines.push(
    `- ${c.endpoint} #${c.index} (${c.kind}, ${c.note.replace(/\n/g, " ").slice(0, 80)}): ${c.problems.join("; ").slice(0, 300)}`,
  );
}
if (failures.length > 60) lines.push(`- … and ${failures.length - 60} more`);
for (const g of badGood)
  lines.push(`- ${g.endpoint}, good answer after #${g.afterIndex}: ${g.problem}`);
// The replay writes to another file, so that a single case does not overwrite the full report.
lines.push(
  "",
  `Replay one case: \`npm run campaign -- --seed ${seed} --endpoints ENDPOINT --from INDEX --count 1 --out bench/out/replay.md\`.`,
  "",
);
writeFileSync(resolve(values.out), lines.join("\n"));
console.log(lines.join("\n"));
// The exit status is 1 when a case failed or a good answer was not applied afterwards, so a
// calling script can tell.
process.exit(totalFailed > 0 || badGood.length > 0 ? 1 : 0);
