// The campaign's drivers: each serves one endpoint's bad answers to the real app in Chromium,
// one exchange at a time, and checks the page after each. Time on the page's clock is moved by
// hand; the answer servers keep real time, so a slow drip really outlasts the time-out.

import type { Page } from "@playwright/test";
import {
  manifestTimeoutMs,
  nowPlayingTimeoutMs,
  pollPeriodMs,
  searchTimeoutMs,
  siteTimeoutMs,
} from "../../src/app/settings.ts";
import { noDataTimeoutMs } from "../../src/playback/audio_player.ts";
import type { Exchange } from "./answer_server.ts";
import {
  type BadAnswer,
  type Endpoint,
  generateAnswers,
  goodAnswer,
  goodSitePage,
} from "./answers.ts";
import {
  type AppPage,
  fakeNow,
  lastFetchAt,
  openApp,
  paths,
  type Rig,
  readFields,
  settle,
  sleep,
  within,
} from "./rig.ts";

/**
 * The outcome of one bad answer: the case passed when `problems` is empty.
 */
export interface CaseResult {
  readonly endpoint: Endpoint;
  readonly index: number;
  readonly kind: string;
  readonly mustFail: boolean;
  readonly note: string;
  /**
   * The array the driver filled, not a copy, so a push after `caseOf` would still show up here.
   */
  readonly problems: string[];
  /** Stream: how the start ended. Drip: whether the time-out was seen to close it. */
  readonly outcome?: string;
}

/**
 * One check per completed batch: `afterIndex` is the last bad answer before it, and a null
 * `problem` means the good answer was applied.
 */
export interface GoodCheck {
  readonly endpoint: Endpoint;
  readonly afterIndex: number;
  readonly problem: string | null;
}

export interface JobResult {
  readonly cases: CaseResult[];
  readonly goodChecks: GoodCheck[];
}

/**
 * A slice of the campaign, indices `from` to `from + count - 1`. Batches are counted on the
 * absolute index, not from the start of the job: 50 answers from 50 with a batch of 20 are checked
 * after 59, 79 and 99.
 */
export interface Job {
  readonly endpoint: Endpoint;
  readonly from: number;
  readonly count: number;
  readonly seed: number;
  readonly batch: number;
}

/** Moves the page's clock to the next tick of the poll timer and gives that tick's time. */
async function advanceToPoll(rig: Rig, page: Page): Promise<number> {
  // The schedule is worked out from the last poll actually made, as the page's clock may already
  // have run past several ticks.
  const last = await lastFetchAt(page, `${rig.panel.origin}${paths.panel}`);
  const now = await fakeNow(page);
  // Without a first poll there is no tick to count from, so the whole job rejects instead of
  // noting a problem on one case.
  if (last === null) throw new Error("the player never polled the panel");
  let tick = last + pollPeriodMs;
  // A tick equal to `now` counts as already fired. Were the period 10 000, a last poll at 1 000
  // and a clock at 12 500 would give 11 000, then 21 000, and the clock would run 8 500 ms.
  while (tick <= now) tick += pollPeriodMs;
  await page.clock.runFor(tick - now);
  return tick;
}

/**
 * A dripping answer must still be open just before the page's time-out and closed by the
 * page right after it: a time-out, not a slow success nor our own cut.
 */
async function dripEndsAsTimeout(
  page: Page,
  exchange: Exchange,
  deadline: number,
): Promise<string | null> {
  const now = await fakeNow(page);
  // Stops one millisecond short of the time-out. With a deadline of 5 000 and a clock at 1 200
  // this runs 3 799 ms, and the single millisecond below crosses the line.
  if (deadline - 1 > now) await page.clock.runFor(deadline - 1 - now);
  // Real time, longer than one 200 ms drip tick, so the server is still sending and has had time
  // to notice a connection the page closed too early.
  await sleep(300);
  if (exchange.ending !== null) return `the drip ended (${exchange.ending}) before the time-out`;
  await page.clock.runFor(1);
  const how = await within(exchange.ended, 5000, "still open");
  // "complete" would mean the page waited for the whole body, and "still open" that it did not
  // give up at its deadline.
  return how === "client-closed" ? null : `the time-out did not close the drip (${how})`;
}

/** Waits for the exchange of `answer` to be asked and over; a drip is held to its time-out. */
async function serveAndWait(
  page: Page,
  exchange: Exchange,
  deadlineOf: () => Promise<number>,
  problems: string[],
  nudge?: () => Promise<void>,
): Promise<string | undefined> {
  // With a `nudge` the request may depend on the page's clock, so the first wait is short. Without
  // one the request must come by itself within 10 s of real time.
  let asked = await within(exchange.received, nudge ? 300 : 10_000, null);
  // At most 30 nudges, each followed by up to 300 ms of real waiting, so about 9 s before giving
  // up. The nudges stop as soon as the request is in.
  for (let i = 0; asked === null && nudge && i < 30; i++) {
    await nudge();
    asked = await within(exchange.received, 300, null);
  }
  if (asked === null) {
    problems.push("the answer was never asked for");
    return;
  }
  // `deadlineOf` is called here, after the request has arrived, because some drivers compute the
  // deadline from the time of that very fetch.
  if (exchange.answer.dripBytesPerTick !== undefined) {
    const problem = await dripEndsAsTimeout(page, exchange, await deadlineOf());
    if (problem) problems.push(problem);
    return problem ? "drip not timed out" : "timed out";
  }
  // The other kinds end without the page's clock: the server sends them whole, or cuts them 20 ms
  // after the partial body. They return no outcome, and `caseOf` then leaves the field out.
  const how = await within(exchange.ended, 30_000, "still open");
  if (how === "still open") problems.push("the exchange never ended");
}

/**
 * Settling comes first, so errors raised while the page digests the answer are collected with this
 * case. The drivers read the fields after this call for the same reason.
 */
async function afterCase(app: AppPage, problems: string[]): Promise<void> {
  if (!(await settle(app.page))) problems.push("the page never settled");
  problems.push(...(await app.takeErrors()));
}

function caseOf(answer: BadAnswer, problems: string[], outcome?: string): CaseResult {
  // Fields are copied one by one so that the results do not hold on to the bodies, some of which
  // are 20 MB.
  return {
    endpoint: answer.endpoint,
    index: answer.index,
    kind: answer.kind,
    mustFail: answer.mustFail,
    note: answer.note,
    problems,
    ...(outcome ? { outcome } : {}),
  };
}

/**
 * A failed check is recorded in the result, not thrown: a rejection means the driver itself could
 * not go on.
 */
type Driver = (rig: Rig, job: Job) => Promise<JobResult>;

/** Panel, Deezer and iTunes: every answer is one poll of one page. */
function pollDriver(endpoint: "panel" | "deezer" | "itunes"): Driver {
  return async (rig, job) => {
    const cases: CaseResult[] = [];
    const goodChecks: GoodCheck[] = [];
    // One page serves the whole job, so title and cover carry over from case to case, which is why
    // each case compares with a fresh `before`.
    const app = await openApp(rig);
    const page = app.page;
    // The start's own requests must be over before an answer is queued, or they could take it in
    // place of the poll under test.
    await settle(page);
    const server = rig[endpoint];
    const path = endpoint === "panel" ? paths.panel : paths.search;
    const timeoutMs = endpoint === "panel" ? nowPlayingTimeoutMs : searchTimeoutMs;
    const image = (name: string) => `${rig.panel.origin}${paths.images}${name}`;
    let step = 0;
    const newTitle = () => {
      // The counter gives every case of the job its own title, such as "deezer case 100 1", so a
      // title left from the previous case cannot pass for the new one.
      step++;
      rig.panelDocument = {
        title: `${endpoint} case ${job.from} ${step}`,
        art: "",
        djusername: "No DJ",
      };
      return rig.panelDocument.title as string;
    };
    for (const answer of generateAnswers(endpoint, job.count, job.seed, job.from)) {
      const problems: string[] = [];
      const before = await readFields(page);
      let title: string | null = null;
      let itunesCover: string | null = null;
      // For the panel the bad answer replaces the document itself, so there is no new title to
      // expect.
      if (endpoint !== "panel") title = newTitle();
      // iTunes gets a cover of its own for this index, served under the 100x100 name and expected
      // under the 600x600 one: for index 12, `it-12-100x100bb.jpg` must show as
      // `it-12-600x600bb.jpg`. A cover left from an earlier case cannot match.
      if (endpoint === "deezer") {
        rig.itunesCover = image(`it-${answer.index}-100x100bb.jpg`);
        itunesCover = image(`it-${answer.index}-600x600bb.jpg`);
      } else rig.itunesCover = null;
      // Queued before the clock moves, since running the clock to the tick is what sends the
      // request.
      const exchange = server.push(path, answer);
      const tick = await advanceToPoll(rig, page);
      // The page's clock stands still after the tick, so a search that follows the panel's reply
      // still starts at `tick`, and its time-out is counted from there.
      const outcome = await serveAndWait(page, exchange, async () => tick + timeoutMs, problems);
      await afterCase(app, problems);
      const after = await readFields(page);
      // Checked for every search answer, whether or not it must fail: a bad artwork reply must not
      // hold back the title.
      if (title !== null && after.nowPlayingTitle !== title) {
        problems.push(`the poll's title was not applied: ${JSON.stringify(after.nowPlayingTitle)}`);
      }
      // Answers that may legitimately be read skip these comparisons; the exchange, the page's
      // errors and the title are still checked.
      if (answer.mustFail) {
        if (
          endpoint === "panel" &&
          (after.nowPlayingTitle !== before.nowPlayingTitle || after.coverUrl !== before.coverUrl)
        ) {
          problems.push(`fields changed: ${JSON.stringify(before)} -> ${JSON.stringify(after)}`);
        }
        if (endpoint === "deezer" && after.coverUrl !== itunesCover) {
          problems.push(`Deezer's failure did not fall through to iTunes: cover ${after.coverUrl}`);
        }
        // Deezer has no answer queued and iTunes' was bad, so the cover on show has to stay.
        if (endpoint === "itunes" && after.coverUrl !== before.coverUrl) {
          problems.push(`cover changed: ${before.coverUrl} -> ${after.coverUrl}`);
        }
      }
      cases.push(caseOf(answer, problems, outcome));

      if ((answer.index + 1) % job.batch !== 0) continue;
      // The next poll after a batch: a good answer must be applied.
      let expected: string;
      const name = `good-${answer.index}`;
      if (endpoint === "panel") {
        // The panel's good document goes out with a `?r=` query on its art, while the expected
        // cover has none: `good-19.jpg?r=19` must end up as `good-19.jpg`.
        rig.panelDocument = {
          title: name,
          art: `${image(`${name}.jpg`)}?r=${answer.index}`,
          djusername: "No DJ",
        };
        expected = image(`${name}.jpg`);
      } else if (endpoint === "deezer") {
        newTitle();
        // With no iTunes cover on offer, the expected one can come from Deezer alone.
        rig.itunesCover = null;
        expected = image(`${name}.jpg`);
        rig.deezer.push(
          paths.search,
          goodAnswer(
            "deezer",
            JSON.stringify({ data: [{ album: { cover_xl: expected } }] }),
            "application/json",
          ),
        );
      } else {
        newTitle();
        rig.itunesCover = image(`${name}-100x100bb.jpg`);
        expected = image(`${name}-600x600bb.jpg`);
      }
      await advanceToPoll(rig, page);
      await settle(page);
      const applied = await readFields(page);
      const errors = await app.takeErrors();
      // Both fields must match: a right cover under an old title means that the poll was only half
      // applied. `rig.panelDocument` was renewed in each branch above, so its title is the one
      // this poll carried.
      const problem =
        applied.coverUrl !== expected ||
        applied.nowPlayingTitle !== (rig.panelDocument.title as string) ||
        errors.length > 0
          ? `good answer not applied: ${JSON.stringify(applied)} ${errors.join("; ")}`
          : null;
      goodChecks.push({ endpoint, afterIndex: answer.index, problem });
    }
    await app.close();
    return { cases, goodChecks };
  };
}

/**
 * The website's page is loaded at each start, and again by a tap on the podcast tab while the list
 * is empty. One page is therefore reused from case to case until episodes appear on it or a batch
 * ends.
 */
async function podcastTabDriver(rig: Rig, job: Job): Promise<JobResult> {
  const cases: CaseResult[] = [];
  const goodChecks: GoodCheck[] = [];
  const siteUrl = `${rig.site.origin}${paths.site}`;
  let app: AppPage | null = null;
  const tab = (page: Page) => page.locator("#player-tab-podcast");
  for (const answer of generateAnswers("site", job.count, job.seed, job.from)) {
    const problems: string[] = [];
    let exchange: Exchange;
    let deadline: () => Promise<number>;
    const list = app ? await readFields(app.page) : null;
    if (app === null || list === null || list.podcastCount > 0) {
      // A list on show is never reloaded: a new start loads the page again.
      await app?.close();
      // Queued before the page opens, because the start itself makes this request.
      exchange = rig.site.push(paths.site, answer);
      app = await openApp(rig);
      const page = app.page;
      deadline = async () => ((await lastFetchAt(page, siteUrl)) ?? 0) + siteTimeoutMs;
    } else {
      const page = app.page;
      exchange = rig.site.push(paths.site, answer);
      // Read before the tap: the clock does not move by itself, so this is also the time at which
      // the load begins.
      const at = await fakeNow(page);
      deadline = async () => at + siteTimeoutMs;
      // Each tap on the tab loads the catalogue while it is empty.
      await tab(page).click({ force: true });
    }
    const page = app.page;
    const outcome = await serveAndWait(page, exchange, deadline, problems);
    await afterCase(app, problems);
    const after = await readFields(page);
    if (after.podcastsLoading) problems.push("the list still shows its spinner");
    if (answer.mustFail && after.podcastCount !== 0) {
      problems.push(`${after.podcastCount} episodes appeared from a bad page`);
    }
    // The generated markup sets this flag from its scripts and handlers. Nothing here clears it,
    // so once set it is reported for each later case on the same page too.
    if (await page.evaluate(() => "__pwned" in window)) problems.push("markup from the site ran");
    cases.push(caseOf(answer, problems, outcome));

    if ((answer.index + 1) % job.batch !== 0) continue;
    await app.close();
    rig.site.push(
      paths.site,
      goodAnswer("site", goodSitePage(3, `Good ${answer.index}`), "text/html"),
    );
    // This page stays open into the next case, where its three episodes cause it to be closed and
    // replaced by a new start.
    app = await openApp(rig);
    await settle(app.page);
    await tab(app.page).click({ force: true });
    // `count()` does not wait for rows to appear, so the page has to be settled and the tab opened
    // first.
    const shown = await app.page.locator(".podcast-list li").count();
    const applied = await readFields(app.page);
    const errors = await app.takeErrors();
    goodChecks.push({
      endpoint: "site",
      afterIndex: answer.index,
      problem:
        applied.podcastCount === 3 && shown === 3 && errors.length === 0
          ? null
          : `good page not applied: ${applied.podcastCount} episodes, ${shown} rows ${errors.join("; ")}`,
    });
  }
  await app?.close();
  return { cases, goodChecks };
}

/**
 * Counts what is open at this instant, without waiting, so it is meant for a settled page.
 */
const dialogCount = (page: Page) => page.locator("dialog[open]").count();

/** The manifest is read once per start: every answer is one page. */
async function manifestDriver(rig: Rig, job: Job): Promise<JobResult> {
  const cases: CaseResult[] = [];
  const goodChecks: GoodCheck[] = [];
  const manifestUrl = `${rig.site.origin}${paths.manifest}`;
  for (const answer of generateAnswers("manifest", job.count, job.seed, job.from)) {
    const problems: string[] = [];
    // Must be queued before `openApp`: the start's single read would otherwise get the server's
    // fallback.
    const exchange = rig.site.push(paths.manifest, answer);
    const app = await openApp(rig);
    const page = app.page;
    const outcome = await serveAndWait(
      page,
      exchange,
      async () => ((await lastFetchAt(page, manifestUrl)) ?? 0) + manifestTimeoutMs,
      problems,
      // The check runs after the first frame: a few more frames of the page's clock.
      () => page.clock.runFor(100),
    );
    await afterCase(app, problems);
    if (answer.mustFail && (await dialogCount(page)) > 0) problems.push("an update dialog opened");
    cases.push(caseOf(answer, problems, outcome));
    await app.close();

    if ((answer.index + 1) % job.batch !== 0) continue;
    const good = rig.site.push(
      paths.manifest,
      goodAnswer(
        "manifest",
        JSON.stringify({ versionCode: 7, apkUrl: "https://127.0.0.1:9/app.apk", version: "7.0.0" }),
        "application/json",
      ),
    );
    const checked = await openApp(rig);
    const goodProblems: string[] = [];
    // The good answer does not drip, so its deadline is never asked for and the 0 is not used.
    await serveAndWait(
      checked.page,
      good,
      async () => 0,
      goodProblems,
      () => checked.page.clock.runFor(100),
    );
    await settle(checked.page);
    // `waitFor` rejects when no dialog shows within 5 s; the catch turns that into false, so it is
    // recorded as a problem and does not end the job.
    const shown = await within(
      checked.page
        .locator("dialog[open]")
        .waitFor({ timeout: 5000 })
        .then(() => true),
      6000,
      false,
    ).catch(() => false);
    goodProblems.push(...(await checked.takeErrors()));
    if (!shown) goodProblems.push("no update dialog for a newer build");
    // Joining an empty list gives an empty string, which `|| null` turns into the mark of a passed
    // check.
    goodChecks.push({
      endpoint: "manifest",
      afterIndex: answer.index,
      problem: goodProblems.join("; ") || null,
    });
    await checked.close();
  }
  return { cases, goodChecks };
}

/**
 * What a listener would see, read from the document and not from the player's state. `label` is
 * null when the button is missing, `error` when no error is shown.
 */
interface ButtonState {
  readonly label: string | null;
  readonly busy: boolean;
  readonly error: string | null;
}

function buttonState(page: Page): Promise<ButtonState> {
  // All three values are read in one call inside the page, so they belong to the same moment.
  return page.evaluate(() => {
    const button = document.querySelector(".main-button");
    return {
      label: button?.getAttribute("aria-label") ?? null,
      busy: button?.getAttribute("aria-busy") === "true",
      error: document.querySelector(".player-error")?.textContent ?? null,
    };
  });
}

/**
 * Compared for strict equality with the text on the page, so it has to change together with the
 * app's wording.
 */
const liveErrorText = "Impossible de lire la radio pour le moment.";

/** Waits until the start has ended one way or the other: an error text or a stop button. */
async function startOutcome(page: Page): Promise<ButtonState & { settled: boolean }> {
  // Two rounds of 4 s real time, each followed by a run of the page's clock, which lets a start
  // that hangs without data reach its time-out. The second round watches what came of the first
  // run.
  for (let round = 0; round < 2; round++) {
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      const state = await buttonState(page);
      // A stop button that is still busy counts as loading, not as playing.
      if (!state.busy && (state.label === "Arrêter" || state.error !== null)) {
        return { ...state, settled: true };
      }
      await sleep(25);
    }
    // Still loading: let the player's no-data wait run out on the page's clock.
    await page.clock.runFor(noDataTimeoutMs);
  }
  // The state after the last run is handed back for the report, but it counts as unsettled
  // whatever it shows.
  return { ...(await buttonState(page)), settled: false };
}

/** Each start of the live stream gets one bad answer; every start is on a fresh page, so it loads. */
async function streamDriver(rig: Rig, job: Job): Promise<JobResult> {
  const cases: CaseResult[] = [];
  const goodChecks: GoodCheck[] = [];
  const button = (page: Page) => page.locator(".main-button");
  for (const answer of generateAnswers("stream", job.count, job.seed, job.from)) {
    const problems: string[] = [];
    const app = await openApp(rig);
    const page = app.page;
    // Queued after the page is open, since the stream is requested by the tap on the button and
    // not by the start.
    const exchange = rig.stream.push(paths.stream, answer);
    const at = await fakeNow(page);
    await button(page).click();
    const drip = await serveAndWait(page, exchange, async () => at + noDataTimeoutMs, problems);
    const end = await startOutcome(page);
    // Stream answers carry `mustFail` false, so playing and showing the expected error are both
    // accepted. Any other end, such as a different error text, stays "stuck" and is a problem.
    let outcome = "stuck";
    if (end.settled && end.label === "Arrêter") outcome = "plays";
    else if (end.settled && end.label === "Écouter" && end.error === liveErrorText)
      outcome = "error text";
    else problems.push(`the start ended on ${JSON.stringify(end)}`);
    // A start that ended on the stop button must also be stoppable: the label has to return to
    // "Écouter" within 3 s.
    if (end.label === "Arrêter") {
      await button(page).click();
      const stopped = await within(
        page
          .locator('.main-button[aria-label="Écouter"]')
          .waitFor({ timeout: 3000 })
          .then(() => true),
        4000,
        false,
      ).catch(() => false);
      if (!stopped) problems.push("the stop tap did not stop");
    }
    await afterCase(app, problems);
    // A drip adds its own result to the start's, as in "error text, timed out".
    cases.push(caseOf(answer, problems, drip ? `${outcome}, ${drip}` : outcome));
    await app.close();

    if ((answer.index + 1) % job.batch !== 0) continue;
    // A fallback, not a queued answer, so that every request the player makes during this check
    // reaches the live stream, not just the first.
    rig.stream.setFallback(paths.stream, (req, res) => rig.liveStream.handle(req, res));
    const checked = await openApp(rig);
    await button(checked.page).click();
    const goodProblems: string[] = [];
    let played = false;
    // Polls in real time for up to 8 s. A position beyond 0.3 s shows that audio is really
    // advancing, which the button's label alone would not prove.
    for (const until = Date.now() + 8000; !played && Date.now() < until; await sleep(50)) {
      played = await checked.page.evaluate(
        () => (document.querySelector("audio")?.currentTime ?? 0) > 0.3,
      );
    }
    if (!played) goodProblems.push("the good stream did not play");
    if ((await buttonState(checked.page)).label !== "Arrêter")
      goodProblems.push("no stop button while playing");
    await button(checked.page).click();
    goodProblems.push(...(await checked.takeErrors()));
    goodChecks.push({
      endpoint: "stream",
      afterIndex: answer.index,
      problem: goodProblems.join("; ") || null,
    });
    await checked.close();
    rig.liveStream.dropAll();
    // Back to refusing before the next bad case: if the player asked again after its queued
    // answer, good audio here would hide how it copes with the bad one.
    rig.stream.setFallback(paths.stream, (_req, res) => {
      res.writeHead(503, { "Access-Control-Allow-Origin": "*" });
      res.end();
    });
  }
  return { cases, goodChecks };
}

/**
 * Typed over every `Endpoint`, so adding one without a driver does not compile.
 */
export const drivers: Record<Endpoint, Driver> = {
  panel: pollDriver("panel"),
  deezer: pollDriver("deezer"),
  itunes: pollDriver("itunes"),
  site: podcastTabDriver,
  manifest: manifestDriver,
  stream: streamDriver,
};
