/*
 * Checks how a song title becomes a cover address: which titles are searched at all, how the
 * search term is cleaned, and how Deezer's answer, then iTunes's, then the cover now on show is
 * chosen. Two loopback HTTP servers stand in for the services; each test scripts their responders
 * and reads back the requests they logged. The page state carries the service origins, the current
 * cover and the last query, so it links one search to the next. It is built anew before each test,
 * while the servers live for the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Answer, deferred, LoopbackService } from "../../tests/support/loopback_services.ts";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { stationConfig } from "../app/settings.ts";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import {
  _cleanSearchTerm,
  _findDeezerArtwork,
  _isStationMessage,
  findArtworkForTitle,
} from "./artwork_search.ts";
import { _RadioPlayerPageState } from "./radio_player_state.ts";

describe("_cleanSearchTerm", () => {
  // A group runs from its opening bracket to the first closing one of its kind, so nesting is not
  // balanced: "A (b (c) d) e" loses "(b (c)" and keeps "d) e". What is removed leaves a gap, as
  // "A(x)B[y]C" shows, and runs of white space then shrink to one space. Round groups go before
  // square ones: "A [not (closed] B)" loses "(closed] B)" and ends as "A [not"; the other order
  // would leave "A B)".
  test.each([
    ["Artist - Song (Radio Edit) [Live]", "Artist - Song"],
    ["Song (feat. X)", "Song"],
    ["a  \t\n\r b", "a b"],
    ["(Intro)", ""],
    ["[Jingle]", ""],
    ["A (b (c) d) e", "A d) e"],
    ["A [x [y] z] B", "A z] B"],
    ["A(x)B[y]C", "A B C"],
    ["A (unclosed", "A (unclosed"],
    ["A ) B ] (", "A ) B ] ("],
    ["A () [] B", "A B"],
    ["A [not (closed] B)", "A [not"],
    ["\u00a0Déjà\u00a0\u00a0vu\ufeff", "Déjà vu"],
  ])("%j is searched as %j", (title, term) => {
    expect(_cleanSearchTerm(title)).toBe(term);
  });
});

describe("_isStationMessage", () => {
  // Letter case does not matter and the phrase may stand anywhere in the title, but its inner
  // spacing must match: two spaces in "monte  le son" or one inside "Qor v" make it an ordinary
  // title.
  test.each([
    ["QORV RADIO", true],
    ["Appli Qorv", true],
    ["Publicité", true],
    ["PUBLICITÉ", true],
    ["publicite", true],
    ["Visitez notre site", true],
    ["Radio-Brightfern, MONTE LE SON !", true],
    ["monte  le son", false],
    ["Artist - Song", false],
    ["Qor v", false],
    ["", false],
  ])("%j gives %s", (title, expected) => {
    expect(_isStationMessage(title)).toBe(expected);
  });
});

let deezer: LoopbackService;
let itunes: LoopbackService;

beforeAll(async () => {
  deezer = await LoopbackService.start();
  itunes = await LoopbackService.start();
});

afterAll(async () => {
  await deezer.close();
  await itunes.close();
});

/**
 * The album is typed unknown so that the tables below can also send malformed ones, such as null
 * or a bare string.
 */
const deezerAlbum = (album: unknown): Answer => ({ body: { data: [{ album }], total: 1 } });
const itunesResult = (result: unknown): Answer => ({ body: { resultCount: 1, results: [result] } });

let state: _RadioPlayerPageState;

// Emptying the logs and resetting both responders keeps tests apart. By default each service
// answers 200 with no results, so a test that scripts only one of them gets "nothing found" from
// the other. A fresh state also drops the last query, which would otherwise stop a repeated title
// from being searched.
beforeEach(() => {
  deezer.requests.length = 0;
  itunes.requests.length = 0;
  deezer.responder = () => ({ body: { data: [], total: 0 } });
  itunes.responder = () => ({ body: { resultCount: 0, results: [] } });
  state = new _RadioPlayerPageState({
    config: { ...stationConfig, deezerOrigin: deezer.origin, itunesOrigin: itunes.origin },
    audioHandler: () => new QorvAudioHandler(new MemoryAudioPlayer()),
    checkForAppUpdate: async () => {},
  });
  state._coverUrl = "https://panel.example/current.jpg";
});

describe("_findDeezerArtwork", () => {
  test("asks for one result with the cleaned term", async () => {
    deezer.responder = () => deezerAlbum({ cover_xl: "https://cdn.example/xl.jpg" });
    expect(await _findDeezerArtwork(state, "Artist - Song (Radio Edit)")).toBe(
      "https://cdn.example/xl.jpg",
    );
    expect(deezer.requests.map((url) => url.pathname + url.search)).toEqual([
      "/search?q=Artist+-+Song&limit=1",
    ]);
  });

  // Null or absent sizes pass the choice on to the next one, but an empty or blank string counts
  // as chosen and ends in null, so a plain truthiness test would break these cases. The number
  // case sends its body as raw text, because an object holding 12.0 would be serialised as 12. The
  // status 500 case carries a usable cover, so only the status can account for its null.
  test.each([
    ["cover_xl first", deezerAlbum({ cover_xl: "X", cover_big: "B", cover_medium: "M" }), "X"],
    ["cover_big when cover_xl is null", deezerAlbum({ cover_xl: null, cover_big: "B" }), "B"],
    [
      "cover_medium when the others are absent or null",
      deezerAlbum({ cover_big: null, cover_medium: "M" }),
      "M",
    ],
    ["none when all three are missing", deezerAlbum({ title: "x" }), null],
    ["an empty cover_xl ends the choice", deezerAlbum({ cover_xl: "", cover_big: "B" }), null],
    [
      "a blank cover_xl ends the choice",
      deezerAlbum({ cover_xl: " \u00a0", cover_big: "B" }),
      null,
    ],
    [
      "the address trimmed",
      deezerAlbum({ cover_xl: "  https://cdn.example/a.jpg\n" }),
      "https://cdn.example/a.jpg",
    ],
    ["a number in its text form", { body: '{"data":[{"album":{"cover_xl":12.0}}]}' }, "12.0"],
    ["status 500", { status: 500, body: { data: [{ album: { cover_xl: "X" } }] } }, null],
    [
      "an error object with status 200",
      { body: { error: { type: "Exception", message: "Quota limit exceeded", code: 4 } } },
      null,
    ],
    ["an empty data array", { body: { data: [], total: 0 } }, null],
    ["data not an array", { body: { data: { album: { cover_xl: "X" } } } }, null],
    ["a first element that is not an object", { body: { data: ["X"] } }, null],
    ["an album that is not an object", deezerAlbum("https://cdn.example/a.jpg"), null],
    ["an album that is null", deezerAlbum(null), null],
    ["a JSON array", { body: [{ album: { cover_xl: "X" } }] }, null],
    ["text that is not JSON", { body: "<html>busy</html>", contentType: "text/html" }, null],
    [
      "bytes invalid in UTF-8",
      { body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: "application/json" },
      null,
    ],
  ] as [string, Answer, string | null][])("%s", async (_name, answer, expected) => {
    deezer.responder = () => answer;
    expect(await _findDeezerArtwork(state, "Artist - Song")).toBe(expected);
  });

  test("a refused connection yields none", async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection fails at once instead of timing out.
    const closed = await LoopbackService.start();
    await closed.close();
    const offline = new _RadioPlayerPageState({
      config: { ...stationConfig, deezerOrigin: closed.origin },
    });
    expect(await _findDeezerArtwork(offline, "Artist - Song")).toBeNull();
  });
});

describe("findArtworkForTitle", () => {
  test("Deezer's address comes back as it came; iTunes is not asked", async () => {
    deezer.responder = () => deezerAlbum({ cover_xl: "https://cdn.example/a.jpg?r=1" });
    expect(await findArtworkForTitle(state, "Artist - Song")).toBe("https://cdn.example/a.jpg?r=1");
    expect(itunes.requests).toHaveLength(0);
  });

  test("without a Deezer address iTunes is asked, once, with its four parameters", async () => {
    itunes.responder = () => itunesResult({ artworkUrl100: "https://is1.example/a/100x100bb.jpg" });
    expect(await findArtworkForTitle(state, "Artist - Song [Live]")).toBe(
      "https://is1.example/a/600x600bb.jpg",
    );
    expect(deezer.requests).toHaveLength(1);
    expect(itunes.requests.map((url) => url.pathname + url.search)).toEqual([
      "/search?term=Artist+-+Song&media=music&entity=song&limit=1",
    ]);
  });

  // Deezer keeps its default empty answer here, so each case falls through to iTunes. The 404 case
  // borrows a body that would be accepted with status 200.
  test.each([
    [
      "every 100x100bb replaced",
      itunesResult({ artworkUrl100: "https://is1.example/100x100bb/x.100x100bb.jpg" }),
      "https://is1.example/600x600bb/x.600x600bb.jpg",
    ],
    [
      "an address without it trimmed, otherwise unchanged",
      itunesResult({ artworkUrl100: " https://is1.example/a.jpg " }),
      "https://is1.example/a.jpg",
    ],
    ["no results", { body: { resultCount: 0, results: [] } }, "current"],
    ["status 404", { status: 404, body: itunesResult({ artworkUrl100: "X" }).body }, "current"],
    ["a first result that is not an object", { body: { results: ["X"] } }, "current"],
    ["artworkUrl100 absent", itunesResult({ trackName: "x" }), "current"],
    ["artworkUrl100 null", itunesResult({ artworkUrl100: null }), "current"],
    ["artworkUrl100 blank", itunesResult({ artworkUrl100: "  " }), "current"],
    ["text that is not JSON", { body: "oops" }, "current"],
    ["a JSON array", { body: [] }, "current"],
  ] as [string, Answer, string][])("iTunes: %s", async (_name, answer, expected) => {
    itunes.responder = () => answer;
    const result = await findArtworkForTitle(state, "Artist - Song");
    // The table is built before beforeEach has made a state, so it holds the word "current",
    // swapped here for the real cover address.
    expect(result).toBe(expected === "current" ? state._coverUrl : expected);
  });

  test("nothing found anywhere answers with the current cover, which may be none", async () => {
    state._coverUrl = null;
    expect(await findArtworkForTitle(state, "Unknown - Nothing")).toBeNull();
  });

  test("an empty title answers at once and leaves the last query alone", async () => {
    // A preset last query shows that the empty title returns before anything is recorded, unlike
    // the station message in the next test.
    state._lastArtworkQuery = "Before";
    expect(await findArtworkForTitle(state, "")).toBe(state._coverUrl);
    expect(state._lastArtworkQuery).toBe("Before");
    expect(deezer.requests.length + itunes.requests.length).toBe(0);
  });

  test("a station message is not searched, but becomes the last query", async () => {
    expect(await findArtworkForTitle(state, "PUBLICITÉ - Radio-Brightfern")).toBe(state._coverUrl);
    expect(state._lastArtworkQuery).toBe("PUBLICITÉ - Radio-Brightfern");
    expect(deezer.requests.length + itunes.requests.length).toBe(0);
  });

  test("the same title twice is searched once; the second answer is the cover now on show", async () => {
    deezer.responder = () => deezerAlbum({ cover_xl: "https://cdn.example/a.jpg" });
    await findArtworkForTitle(state, "A");
    // The second answer is read from the state, not from a stored search result, so the test puts
    // the found cover there first.
    state._coverUrl = "https://cdn.example/a.jpg";
    expect(await findArtworkForTitle(state, "A")).toBe("https://cdn.example/a.jpg");
    expect(deezer.requests).toHaveLength(1);
    // Only the exact text counts as the same title.
    await findArtworkForTitle(state, "a");
    expect(deezer.requests).toHaveLength(2);
  });

  test("A, B, A makes three searches", async () => {
    // Only the latest title is remembered: B replaces A, so the second A is searched again. Deezer
    // finds nothing each time, hence three iTunes requests too.
    for (const title of ["A", "B", "A"]) await findArtworkForTitle(state, title);
    expect(deezer.requests.map((url) => url.searchParams.get("q"))).toEqual(["A", "B", "A"]);
    expect(itunes.requests).toHaveLength(3);
  });

  test("a title made only of a group still sends both requests, with an empty term", async () => {
    await findArtworkForTitle(state, "(Intro)");
    // The raw query string is compared because the empty term is sent as a bare "q" without an
    // equals sign; searchParams would read "q" and "q=" alike.
    expect(deezer.requests.map((url) => url.search)).toEqual(["?q&limit=1"]);
    expect(itunes.requests.map((url) => url.search)).toEqual([
      "?term&media=music&entity=song&limit=1",
    ]);
  });

  test("a second ask for the title being searched is answered at once, without requests", async () => {
    const held = deferred<Answer>();
    deezer.responder = () => held.promise;
    const first = findArtworkForTitle(state, "Artist - Song");
    // Waiting for the request to arrive makes sure the first search is under way, and still held
    // open, when the same title is asked for again.
    await deezer.arrived(1);
    expect(await findArtworkForTitle(state, "Artist - Song")).toBe(state._coverUrl);
    expect(deezer.requests).toHaveLength(1);
    // The first search, failing, answers with the cover as it is when it ends.
    state._coverUrl = "https://panel.example/changed-meanwhile.jpg";
    held.resolve({ status: 500 });
    expect(await first).toBe("https://panel.example/changed-meanwhile.jpg");
    expect(itunes.requests).toHaveLength(1);
  });
});

describe("search time-outs", () => {
  test("Deezer gets 6 s, then iTunes gets 6 s, then the current cover", async () => {
    deezer.responder = () => null;
    itunes.responder = () => null;
    // The fake clock must be in place before the search starts, or its time-outs would run in real
    // time. Requests still travel over real sockets, so the test waits for each arrival before
    // moving the clock.
    vi.useFakeTimers();
    try {
      let answer: string | null | undefined;
      const search = findArtworkForTitle(state, "Slow - Song").then((a) => {
        answer = a;
      });
      await deezer.arrived(1);
      await vi.advanceTimersByTimeAsync(5999);
      expect(itunes.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await itunes.arrived(1);
      // The iTunes limit counts from its own start: the answer is still undefined 11,999 ms after
      // the search began and comes at 12,000. Undefined means "not settled yet", as a finished
      // search gives a string or null.
      await vi.advanceTimersByTimeAsync(5999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await search;
      expect(answer).toBe(state._coverUrl);
    } finally {
      // Restored even when an expectation fails, so that later hooks and tests do not hang on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
