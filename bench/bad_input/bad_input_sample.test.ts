// @vitest-environment jsdom
// A quick seeded sample of the bad-input campaign in Node: the same answers, served by the same
// servers, to the player's state object itself. The full campaign (`npm run campaign`) runs the
// built app in Chromium; this one runs with every `npm test`. Slow drips wait for real time-outs
// and are left to the browser run.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stationConfig } from "../../src/app/settings.ts";
import { QorvAudioHandler } from "../../src/playback/qorv_audio_handler.ts";
import { _RadioPlayerPageState } from "../../src/player/radio_player_state.ts";
import { findAppUpdate } from "../../src/update/app_update_checker.tsx";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { type AnswerServer, fixed, paths, startAnswerServer } from "./answer_server.ts";
import { type BadAnswer, type Endpoint, generateAnswers, hugeBytes } from "./answers.ts";

const seed = 20_261_219;
const perEndpoint = 30;

let panel: AnswerServer;
let deezer: AnswerServer;
let itunes: AnswerServer;
let site: AnswerServer;
let state: _RadioPlayerPageState;
const steadyCover = "http://127.0.0.1:9/img/steady.jpg";

beforeAll(async () => {
  [panel, deezer, itunes, site] = await Promise.all([
    startAnswerServer(),
    startAnswerServer(),
    startAnswerServer(),
    startAnswerServer(),
  ]);
  panel.setFallback(
    paths.panel,
    fixed(200, "application/json", JSON.stringify({ title: "Steady", art: steadyCover })),
  );
  deezer.setFallback(paths.search, fixed(200, "application/json", '{"data":[]}'));
  itunes.setFallback(paths.search, fixed(200, "application/json", '{"results":[]}'));
  site.setFallback(paths.site, fixed(200, "text/html", "<p>no episodes</p>"));
  state = new _RadioPlayerPageState({
    config: {
      ...stationConfig,
      nowPlayingUrl: `${panel.origin}${paths.panel}?p=9326`,
      deezerOrigin: deezer.origin,
      itunesOrigin: itunes.origin,
      siteRootUrl: `${site.origin}/`,
      updateManifestUrl: `${site.origin}${paths.manifest}`,
    },
    audioHandler: () => new QorvAudioHandler(new MemoryAudioPlayer()),
    checkForAppUpdate: async () => {},
  });
  state.attach({ addPostFrameCallback() {} });
  // The start's own poll and catalogue load, before any bad answer is queued.
  for (let i = 0; i < 200 && (state._coverUrl !== steadyCover || state._podcastsLoading); i++) {
    await new Promise((done) => setTimeout(done, 10));
  }
  expect([state._coverUrl, state._podcastsLoading]).toEqual([steadyCover, false]);
});

afterAll(async () => {
  state.detach();
  await Promise.all([panel, deezer, itunes, site].map((s) => s.close()));
});

/**
 * The sample of one endpoint, without what costs seconds here and is the browser run's: drips,
 * 20 MB bodies, and the big or deeply nested pages jsdom's parser is slow with.
 */
function sample(endpoint: Endpoint): BadAnswer[] {
  return [...generateAnswers(endpoint, perEndpoint, seed)].filter(
    (a) =>
      a.kind !== "slow-drip" &&
      a.body.length < hugeBytes &&
      !(endpoint === "site" && (a.kind === "huge-body" || a.kind === "deep-nesting")),
  );
}

const named = (answers: BadAnswer[]) =>
  answers.map((a) => [`#${a.index} ${a.kind} (${a.note.slice(0, 40)})`, a] as const);

describe("the panel's bad answers", () => {
  it.each(named(sample("panel")))("%s", async (_, answer) => {
    const before = [state._nowPlayingTitle, state._coverUrl];
    panel.push(paths.panel, answer);
    await state._loadNowPlaying();
    if (answer.mustFail) expect([state._nowPlayingTitle, state._coverUrl]).toEqual(before);
    // The next poll takes the steady answer again.
    await state._loadNowPlaying();
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Steady", steadyCover]);
  });
});

describe("Deezer's bad answers", () => {
  it.each(named(sample("deezer")))("%s", async (_, answer) => {
    deezer.push(paths.search, answer);
    const cover = await state._findArtworkForTitle(`Deezer ${answer.index}`);
    // A failed Deezer search falls through to iTunes, which knows nothing: the cover on show.
    if (answer.mustFail) expect(cover).toBe(state._coverUrl);
  });
});

describe("iTunes' bad answers", () => {
  it.each(named(sample("itunes")))("%s", async (_, answer) => {
    itunes.push(paths.search, answer);
    const cover = await state._findArtworkForTitle(`iTunes ${answer.index}`);
    if (answer.mustFail) expect(cover).toBe(state._coverUrl);
  });
});

describe("the website's bad answers", () => {
  it.each(named(sample("site")))("%s", async (_, answer) => {
    state.redraw({ _podcasts: [] });
    site.push(paths.site, answer);
    await state._loadPodcasts();
    expect(state._podcastsLoading).toBe(false);
    if (answer.mustFail) expect(state._podcasts).toEqual([]);
  });
});

describe("the manifest's bad answers", () => {
  it.each(named(sample("manifest")))("%s", async (_, answer) => {
    site.push(paths.manifest, answer);
    const update = await findAppUpdate(state);
    if (answer.mustFail) expect(update).toBeNull();
  });
});
