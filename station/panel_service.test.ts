/*
 * Runs the app's real now-playing poller and plain fetches against a station that imitates the
 * stream panel, Deezer and iTunes. The control port chooses the playlist entry and the failure
 * mode, and the tests compare the titles, covers and raw answers that come back. The station is
 * shared, so a reset before each test puts the playlist back on its first entry with its answer
 * count at zero.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { stationConfig } from "../src/app/settings.ts";
import { QorvAudioHandler } from "../src/playback/qorv_audio_handler.ts";
import { _RadioPlayerPageState } from "../src/player/radio_player_state.ts";
import { MemoryAudioPlayer } from "../tests/support/memory_audio_player.ts";
import { playlist } from "./panel_service.ts";
import { type Station, startStation } from "./station.ts";

let station: Station;
/**
 * A function, because the origins exist only once the station has started.
 */
let origin: (name: string) => string;

beforeAll(async () => {
  station = await startStation();
  origin = (name) => station.origins[name];
});

afterAll(() => station.close());

beforeEach(async () => {
  await fetch(`${station.controlOrigin}/reset`);
});

const control = async (query: string) => {
  const response = await fetch(`${station.controlOrigin}/?${query}`);
  // A refused query fails here, instead of letting the test go on with the old settings.
  expect(response.status).toBe(200);
};

function playerState(): _RadioPlayerPageState {
  const state = new _RadioPlayerPageState({
    config: {
      ...stationConfig,
      streamUrl: `${origin("STREAM_ORIGIN")}/stream`,
      nowPlayingUrl: `${origin("PANEL_ORIGIN")}/cp/get_info.php?p=9326`,
      siteRootUrl: `${origin("PANEL_ORIGIN")}/site/`,
      updateManifestUrl: `${origin("PANEL_ORIGIN")}/site/app-version.json`,
      deezerOrigin: origin("DEEZER_ORIGIN"),
      itunesOrigin: origin("ITUNES_ORIGIN"),
    },
    audioHandler: () => new QorvAudioHandler(new MemoryAudioPlayer()),
    checkForAppUpdate: async () => {},
  });
  return state;
}

test("the scripted playlist takes the poller down every road to a cover", async () => {
  // With every=0 the answers are not counted towards an entry, so only an explicit index moves the
  // playlist. The hang mode keeps the poll made by attach from loading a title of its own.
  await control("service=panel&every=0&mode=hang");
  const state = playerState();
  // The start step's own poll hangs and is dropped; the test runs the polls itself.
  state.attach({ addPostFrameCallback() {} });
  // Any mode other than hang also destroys the responses held so far, and the polls below get real
  // documents.
  await control("service=panel&mode=ok");
  const panel = origin("PANEL_ORIGIN");
  const deezer = origin("DEEZER_ORIGIN");
  const itunes = origin("ITUNES_ORIGIN");
  // The order matters: a title without a cover of its own keeps the one before it, so rows five
  // and seven repeat the previous URL. Glasshouse has a DJ picture, but its DJ name is "No DJ", so
  // the cover comes from Deezer. The first cover is expected without the "r" parameter the panel
  // adds.
  const expected: [string, string][] = [
    ["Lysandre Vale - Copper Tides", `${panel}/cp/art/copper_tides.jpg`],
    ["Mireille Okon - Night Ferry", `${panel}/cp/dj/dj_sable.jpg`],
    ["Ansel Marrow - Glasshouse", `${deezer}/images/cover/glasshouse/1000x1000-000000-80-0-0.jpg`],
    ["Tove Arden - Lanterns Over Water", `${itunes}/image/thumb/Music/lanterns/600x600bb.jpg`],
    ["Visitez www.radio-brightfern.example", `${itunes}/image/thumb/Music/lanterns/600x600bb.jpg`],
    [
      "Ansel Marrow - Paper Moons (Radio Edit)",
      `${deezer}/images/cover/paper_moons/1000x1000-000000-80-0-0.jpg`,
    ],
    [
      "Élodie Ferrand - Sans pochette",
      `${deezer}/images/cover/paper_moons/1000x1000-000000-80-0-0.jpg`,
    ],
  ];
  // A playlist entry added without a row here fails at once instead of going untested.
  expect(expected).toHaveLength(playlist.length);
  for (const [index, [title, cover]] of expected.entries()) {
    await control(`service=panel&index=${index}`);
    await state._loadNowPlaying();
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual([title, cover]);
    // Fetches the cover as well, to prove that the station serves the address the app worked out.
    const picture = await fetch(cover);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    await picture.arrayBuffer();
  }
  state.detach();
});

test("without control the playlist moves on every third answer", async () => {
  const titles: string[] = [];
  const arts: string[] = [];
  // Seven requests at the default of three answers per entry split into 3, 3 and 1, so the last
  // one shows the third title.
  for (let i = 0; i < 7; i++) {
    const response = await fetch(`${origin("PANEL_ORIGIN")}/cp/get_info.php?p=9326&t=${i}`);
    const document = await response.json();
    titles.push(document.title);
    arts.push(document.art);
  }
  expect(titles).toEqual([
    ...Array(3).fill(playlist[0].title),
    ...Array(3).fill(playlist[1].title),
    playlist[2].title,
  ]);
  // The panel's picture carries a different "r" in each answer.
  expect(new Set(arts.slice(0, 3)).size).toBe(3);
});

test.each([
  ["204", 204, ""],
  ["500", 500, "<h1>Internal Server Error</h1>"],
  ["not-json", 200, "<html><body>Panel under maintenance</body></html>"],
])("mode %s answers status %i", async (mode, status, body) => {
  await control(`service=panel&mode=${mode}`);
  const response = await fetch(`${origin("PANEL_ORIGIN")}/cp/get_info.php?p=9326`);
  expect([response.status, await response.text()]).toEqual([status, body]);
});

test("Deezer answers an empty query with status 200 and an error object", async () => {
  // A bare "q" parses as an empty string, which the service treats like a missing query.
  const response = await fetch(`${origin("DEEZER_ORIGIN")}/search?q&limit=1`);
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({
    error: { type: "DataException", message: "no data", code: 800 },
  });
});
