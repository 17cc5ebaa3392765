/*
 * Tests the now-playing poll, from its address helpers up to whole polls over HTTP. The helpers
 * are checked with tables of inputs; the polls run on a PollFields object in place of the screen,
 * against three loopback servers for the panel, Deezer and iTunes. A test sets what the servers
 * answer, runs a poll, then reads the title, the cover, the redraws, the published items and the
 * requests received. The servers last for the whole run, while fields, recorded requests and
 * answers are reset before each test. Answers held back by a deferred promise stop a poll at a
 * chosen step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Answer, deferred, LoopbackService } from "../../tests/support/loopback_services.ts";
import { stationConfig, stationName } from "../app/settings.ts";
import { decodeJson, type JsonObject } from "../platform/json_text.ts";
import { findArtworkForTitle } from "./artwork_search.ts";
import {
  _extractSonicArtwork,
  _isSameArtworkSource,
  _isUsableArtworkUrl,
  _stableArtworkUrl,
  loadNowPlaying,
  type NowPlayingScreen,
} from "./now_playing_poller.ts";

describe("_isUsableArtworkUrl", () => {
  test.each([
    ["https://panel.example/art/a.jpg?r=3", true],
    ["http://127.0.0.1:8000/a.png", true],
    ["ftp://files.example/a.png", true],
    ["", false],
    ["data:image/png;base64,iVBORw0KGgo=", false],
    ["Data:image/png,x", false],
    ["cover.jpg", false],
    ["/cp/art/a.jpg", false],
    ["//panel.example/a.jpg", false],
    ["file:///var/art/a.jpg", false],
    ["mailto:dj@panel.example", false],
    ["http://", false],
    ["https://bad host.example/a.jpg", false],
  ])("%j gives %s", (text, expected) => {
    expect(_isUsableArtworkUrl(text)).toBe(expected);
  });
});

describe("_stableArtworkUrl", () => {
  // Only the parameter named exactly "r" goes, however often it occurs. The rest comes back as the
  // URL parser writes it, which is why the upper-case scheme and host turn to lower case and the
  // default port 443 disappears while 8443 stays.
  test.each([
    ["only r", "https://p.example/a.jpg?r=1712", "https://p.example/a.jpg"],
    [
      "r among others, order kept",
      "https://p.example/a.jpg?s=1&r=2&t=3",
      "https://p.example/a.jpg?s=1&t=3",
    ],
    ["every r", "https://p.example/a.jpg?r=1&s=1&r=2", "https://p.example/a.jpg?s=1"],
    ["no r: the parsed text", "HTTPS://P.Example:443/a.jpg?s=1", "https://p.example/a.jpg?s=1"],
    [
      "other names alike kept",
      "https://p.example/a.jpg?R=1&rr=2",
      "https://p.example/a.jpg?R=1&rr=2",
    ],
    [
      "fragment and port kept",
      "https://p.example:8443/a.jpg?r=1#x",
      "https://p.example:8443/a.jpg#x",
    ],
    ["not a URL: unchanged", "cover.jpg?r=1", "cover.jpg?r=1"],
    ["empty: unchanged", "", ""],
  ])("%s", (_name, text, expected) => {
    const stable = _stableArtworkUrl(text);
    expect(stable).toBe(expected);
    // A second pass must change nothing, so that an address already stored in its stable form
    // still equals itself when it is reduced again.
    expect(_stableArtworkUrl(stable)).toBe(stable);
  });
});

describe("_isSameArtworkSource", () => {
  // Any other parameter still tells two pictures apart, as s=1 and s=2 show. No current cover
  // matches nothing, and texts that are not addresses are compared as they stand.
  test.each([
    ["https://p.example/a.jpg?r=1", null, false],
    ["https://p.example/a.jpg?r=1", "https://p.example/a.jpg?r=2", true],
    ["https://p.example/a.jpg?r=1", "https://p.example/a.jpg", true],
    ["https://p.example/a.jpg", "https://p.example/b.jpg", false],
    ["https://p.example/a.jpg?s=1", "https://p.example/a.jpg?s=2", false],
    ["https://P.example/a.jpg", "https://p.example/a.jpg", true],
    ["not a url", "not a url", true],
  ])("%j and %j give %s", (candidate, current, expected) => {
    expect(_isSameArtworkSource(candidate, current)).toBe(expected);
  });
});

describe("_extractSonicArtwork", () => {
  // The DJ's picture carries an "r" as well, so each row that falls back to it also shows that the
  // fallback is made stable.
  const dj = { djusername: "Sable", djprofile: "https://panel.example/dj/sable.jpg?r=9" };
  // The order of choice is the panel's art, then the DJ's picture, then null. The DJ's picture
  // counts only with a DJ name that is neither empty nor "No DJ" once trimmed, in either letter
  // case; a picture without a name is not enough.
  test.each([
    [
      "the panel picture, stable",
      { art: "https://panel.example/a.jpg?r=5" },
      "https://panel.example/a.jpg",
    ],
    [
      "the panel picture, trimmed",
      { art: " \u00a0https://panel.example/a.jpg\n" },
      "https://panel.example/a.jpg",
    ],
    [
      "the panel picture before the DJ's",
      { art: "https://panel.example/a.jpg", ...dj },
      "https://panel.example/a.jpg",
    ],
    [
      "inline data: the DJ's",
      { art: "data:image/png;base64,AAAA", ...dj },
      "https://panel.example/dj/sable.jpg",
    ],
    ["relative art: the DJ's", { art: "art/a.jpg", ...dj }, "https://panel.example/dj/sable.jpg"],
    [
      "art without host: the DJ's",
      { art: "file:///a.jpg", ...dj },
      "https://panel.example/dj/sable.jpg",
    ],
    ["art null: the DJ's", { art: null, ...dj }, "https://panel.example/dj/sable.jpg"],
    ["art a number: the DJ's", { art: 12, ...dj }, "https://panel.example/dj/sable.jpg"],
    [
      "a DJ name with spaces",
      { ...dj, djusername: "  Sable " },
      "https://panel.example/dj/sable.jpg",
    ],
    ["No DJ", { ...dj, djusername: "No DJ" }, null],
    ["NO DJ with spaces", { ...dj, djusername: " NO DJ\u00a0" }, null],
    ["an empty DJ name", { ...dj, djusername: "" }, null],
    ["no DJ name at all", { djprofile: dj.djprofile }, null],
    ["a DJ without a picture", { ...dj, djprofile: "" }, null],
    ["a DJ with a relative picture", { ...dj, djprofile: "/dj/sable.jpg" }, null],
    ["nothing", {}, null],
  ])("%s", (_name, document, expected) => {
    // Going through JSON text gives the function values as the decoder builds them, just as in a
    // poll. The cast holds because every row's document is an object.
    expect(_extractSonicArtwork(decodeJson(JSON.stringify(document)) as JsonObject)).toBe(expected);
  });
});

// --- one poll, against loopback servers ---

let panel: LoopbackService;
let deezer: LoopbackService;
let itunes: LoopbackService;

beforeAll(async () => {
  [panel, deezer, itunes] = await Promise.all([
    LoopbackService.start(),
    LoopbackService.start(),
    LoopbackService.start(),
  ]);
});

// Closing a service also cuts its open connections, so requests that a test left unanswered do not
// keep this waiting.
afterAll(async () => {
  await Promise.all([panel, deezer, itunes].map((service) => service.close()));
});

/**
 * Written without "r", the form in which a poll stores a panel picture, so the default panel
 * answer with r=0 counts as the same cover.
 */
const startCover = "https://panel.example/art/start.jpg";
const deezerCover = "https://cdn.example/deezer/x.jpg";

/**
 * The picture address is kept as text, so whole items can be compared with toEqual.
 */
interface Published {
  readonly artUri: string | null;
  readonly title: string;
  readonly id: string;
  readonly artist: string;
}

/**
 * The fields a poll reads and writes, as a first poll left them ("Start" with `startCover`),
 * with the real artwork search; the handler records what it is asked to publish.
 */
class PollFields implements NowPlayingScreen {
  /**
   * Tests clear this in the middle of a poll to act as a screen that has gone away.
   */
  attached = true;
  _nowPlayingTitle = "Start";
  _coverUrl: string | null = startCover;
  /**
   * Null equals no title, so the first search in a test is never skipped as a repeat.
   */
  _lastArtworkQuery: string | null = null;
  _podcastActive = false;
  redrawCount = 0;
  readonly published: Published[] = [];
  readonly handler = {
    playing: false,
    // An arrow function, so that "this" is the PollFields object holding the list and not the
    // handler.
    updateMetadata: (artUri: URL | null, title: string, id: string, artist: string) => {
      this.published.push({ artUri: artUri?.href ?? null, title, id, artist });
    },
  };
  /**
   * Reads the servers' origins, so an instance can only be made once beforeAll has started them.
   * The spread makes a new object each time, which lets a test change an address without touching
   * stationConfig or later tests.
   */
  readonly config = {
    ...stationConfig,
    nowPlayingUrl: `${panel.origin}/cp/get_info.php?p=9326`,
    deezerOrigin: deezer.origin,
    itunesOrigin: itunes.origin,
  };

  /**
   * The search works on this same object: it reads the cover on show as its last resort and writes
   * _lastArtworkQuery directly, without a redraw.
   */
  _findArtworkForTitle(title: string): Promise<string | null> {
    return findArtworkForTitle(this, title);
  }

  /**
   * The patch is applied at once and counted as one redraw however many fields it holds, which
   * lets tests tell a joint change of title and cover from two separate ones.
   */
  redraw(patch: Parameters<NowPlayingScreen["redraw"]>[0]): void {
    Object.assign(this, patch);
    this.redrawCount++;
  }
}

let state: PollFields;

/**
 * The same answer serves each request until the next call replaces it, so repeated polls see an
 * unchanged panel.
 */
const panelAnswers = (document: unknown) => {
  panel.responder = () => ({ body: document });
};
const searchRequests = () => deezer.requests.length + itunes.requests.length;

beforeEach(() => {
  for (const service of [panel, deezer, itunes]) {
    // The arrays are emptied in place because the service keeps them as read-only fields. It also
    // makes arrived(1) mean the first request of the current test.
    service.requests.length = 0;
    service.headers.length = 0;
  }
  // By default both catalogues answer with no match, so a search a test did not expect ends
  // quickly and shows in the request counts.
  deezer.responder = () => ({ body: { data: [], total: 0 } });
  itunes.responder = () => ({ body: { resultCount: 0, results: [] } });
  // Matches the fields of a new PollFields except for "r", so a poll with the defaults changes
  // nothing.
  panelAnswers({ title: "Start", art: `${startCover}?r=0`, listeners: "3", bitrate: "128" });
  state = new PollFields();
});

afterEach(() => {
  // Done here rather than inside the tests, so the real clock comes back even when a test on the
  // fake one fails.
  vi.useRealTimers();
});

/** Runs one poll and gives the redraws it caused. */
async function poll(): Promise<number> {
  const before = state.redrawCount;
  await loadNowPlaying(state);
  return state.redrawCount - before;
}

describe("a poll", () => {
  test("asks the panel with a time stamp and the two headers", async () => {
    const before = Date.now();
    await poll();
    const [url] = panel.requests;
    expect(url.pathname).toBe("/cp/get_info.php");
    // The address already has a query: its "p" stays first and the time stamp is added after it.
    expect([...url.searchParams.keys()]).toEqual(["p", "t"]);
    expect(url.searchParams.get("p")).toBe("9326");
    expect(Number(url.searchParams.get("t"))).toBeGreaterThanOrEqual(before);
    expect(Number(url.searchParams.get("t"))).toBeLessThanOrEqual(Date.now());
    expect(panel.headers[0].accept).toBe("application/json");
    expect(panel.headers[0]["cache-control"]).toBe("no-cache");
  });

  test("a new title with a panel picture redraws once with both, no search", async () => {
    // The padding includes a no-break space, which must be trimmed along with the ordinary ones.
    panelAnswers({ title: "  Artist - Song \u00a0", art: "https://panel.example/art/s.jpg?r=7" });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Artist - Song");
    expect(state._coverUrl).toBe("https://panel.example/art/s.jpg");
    expect(searchRequests()).toBe(0);
  });

  test("an unchanged answer, again and again, makes no redraw and no search", async () => {
    for (let i = 0; i < 5; i++) expect(await poll()).toBe(0);
    expect(panel.requests).toHaveLength(5);
    expect(searchRequests()).toBe(0);
  });

  test('a picture whose "r" changes at every poll makes no redraw', async () => {
    let r = 100;
    // Each answer differs as text, from r=100 to r=102, yet reduces to the cover already on show.
    panel.responder = () => ({ body: { title: "Start", art: `${startCover}?r=${r++}` } });
    for (let i = 0; i < 3; i++) expect(await poll()).toBe(0);
    expect(state._coverUrl).toBe(startCover);
  });

  test('a panel picture that differs from the searched cover only in "r" is no change', async () => {
    panelAnswers({ title: "Artist - Song", art: "" });
    deezer.responder = () => ({ body: { data: [{ album: { cover_xl: `${deezerCover}?r=1` } }] } });
    await poll();
    // The search keeps Deezer's address as given, "r" included. The comparison must therefore
    // ignore "r" on both sides: r=1 on show and r=2 from the panel are one picture, and the
    // address on show stays.
    expect(state._coverUrl).toBe(`${deezerCover}?r=1`);
    panelAnswers({ title: "Artist - Song", art: `${deezerCover}?r=2` });
    expect(await poll()).toBe(0);
    expect(state._coverUrl).toBe(`${deezerCover}?r=1`);
  });

  test("a title differing only in letter case counts as new", async () => {
    // The cover is the one already on show, so the single redraw comes from the title alone.
    panelAnswers({ title: "START", art: startCover });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("START");
    expect(state._coverUrl).toBe(startCover);
  });

  // A blank title never clears the one on show and starts no search, but the picture that came
  // with it is still used.
  test.each([
    ["empty", { title: " ", art: "https://panel.example/art/new.jpg" }],
    ["missing", { art: "https://panel.example/art/new.jpg" }],
    ["null", { title: null, art: "https://panel.example/art/new.jpg" }],
  ])("a %s title keeps the title; a new picture still changes the cover", async (_n, doc) => {
    panelAnswers(doc);
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Start");
    expect(state._coverUrl).toBe("https://panel.example/art/new.jpg");
    expect(searchRequests()).toBe(0);
  });

  test("without a usable picture the cover comes from the search", async () => {
    // Inline data and "No DJ" rule out both of the panel's pictures, which leaves the search;
    // Deezer's match ends it before iTunes is asked.
    panelAnswers({ title: "Artist - Song", art: "data:image/png;base64,AA", djusername: "No DJ" });
    deezer.responder = () => ({ body: { data: [{ album: { cover_xl: deezerCover } }] } });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Artist - Song");
    expect(state._coverUrl).toBe(deezerCover);
    expect(itunes.requests).toHaveLength(0);
  });

  test("a new title with no picture anywhere keeps the previous picture", async () => {
    panelAnswers({ title: "Unknown - Nothing", art: "" });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Unknown - Nothing");
    // With no match in either catalogue the search hands back the cover on show, so only the title
    // changes.
    expect(state._coverUrl).toBe(startCover);
  });

  test("a station message is shown without any search; the picture stays", async () => {
    // "visitez" is one of the search's station marks, compared in lower case, so the search
    // returns the cover on show before making a request.
    panelAnswers({ title: "Visitez radio-brightfern.example", art: "" });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Visitez radio-brightfern.example");
    expect(state._coverUrl).toBe(startCover);
    expect(searchRequests()).toBe(0);
  });

  test("one Deezer and one iTunes request per new title, however often it is polled", async () => {
    panelAnswers({ title: "Rare - Track", art: "" });
    // The first poll's search remembers the title even though it finds nothing; the three polls
    // after it add no requests.
    for (let i = 0; i < 4; i++) await poll();
    expect(deezer.requests).toHaveLength(1);
    expect(itunes.requests).toHaveLength(1);
  });

  // Only the last title asked for is remembered: when A returns, B has taken its place, so A is
  // searched again.
  test("titles A, B, A make three searches", async () => {
    for (const title of ["A", "B", "A"]) {
      panelAnswers({ title, art: "" });
      await poll();
    }
    expect(deezer.requests.map((url) => url.searchParams.get("q"))).toEqual(["A", "B", "A"]);
    expect(state._nowPlayingTitle).toBe("A");
  });
});

describe("a poll that fails leaves the fields as they were", () => {
  // Each row breaks a different step. The 500 answer carries a usable document, so the status
  // alone must reject it; the array and the string are valid JSON but not objects. The string row
  // names its content type because the service would otherwise send a string as plain text. In the
  // last row byte E9 opens a longer UTF-8 sequence that the quote after it cannot continue.
  const cases: [string, Answer][] = [
    ["status 204", { status: 204 }],
    ["status 500", { status: 500, body: { title: "New", art: "https://panel.example/n.jpg" } }],
    ["a JSON array", { body: [{ title: "New", art: "https://panel.example/n.jpg" }] }],
    ["a JSON string", { body: '"New"', contentType: "application/json" }],
    ["text that is not JSON", { body: "<html>Panel busy</html>", contentType: "text/html" }],
    [
      "bytes invalid in UTF-8",
      { body: Buffer.from('{"title":"Caf\xe9"}', "latin1"), contentType: "application/json" },
    ],
  ];
  test.each(cases)("%s", async (_name, answer) => {
    panel.responder = () => answer;
    expect(await poll()).toBe(0);
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Start", startCover]);
    expect(searchRequests()).toBe(0);
  });

  test("a Latin-1 body named as such is read", async () => {
    // The same byte E9 that fails as UTF-8 reads as "é" once the content type names the charset.
    panel.responder = () => ({
      body: Buffer.from('{"title":"Caf\xe9","art":""}', "latin1"),
      contentType: "application/json; charset=ISO-8859-1",
    });
    await poll();
    expect(state._nowPlayingTitle).toBe("Café");
  });

  test("a refused connection", async () => {
    // Starting a service and closing it yields a local port that was just given up, so the
    // connection is refused rather than left waiting.
    const closed = await LoopbackService.start();
    await closed.close();
    state.config.nowPlayingUrl = `${closed.origin}/cp/get_info.php?p=9326`;
    expect(await poll()).toBe(0);
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Start", startCover]);
  });

  test("the panel taking more than 8 s", async () => {
    panel.responder = () => null;
    // The fake clock must be in place before the poll starts, so that the poll's timeout is set on
    // the clock the test moves.
    vi.useFakeTimers();
    let ended = false;
    const running = loadNowPlaying(state).then(() => {
      ended = true;
    });
    // The arrival is network activity, not a timer, so it still happens on the fake clock; waiting
    // for it makes sure the poll is under way before time moves.
    await panel.arrived(1);
    // One millisecond short of the limit the poll is still waiting; the next one brings the total
    // to 8000 and ends it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Start", startCover]);
  });

  test("a search that times out twice still shows the title, with the previous picture", async () => {
    panelAnswers({ title: "Slow - Search", art: "" });
    deezer.responder = () => null;
    itunes.responder = () => null;
    vi.useFakeTimers();
    const running = loadNowPlaying(state);
    await deezer.arrived(1);
    // The two searches run one after the other, each with its own 6 s limit. The iTunes limit
    // starts only after Deezer's has run out, so the clock moves in two steps with the second
    // arrival awaited between them.
    await vi.advanceTimersByTimeAsync(6000);
    await itunes.arrived(1);
    await vi.advanceTimersByTimeAsync(6000);
    await running;
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Slow - Search", startCover]);
  });
});

describe("two polls in flight", () => {
  // Results apply in the order in which polls finish, not in which they were started: the held
  // first answer replaces the title and cover that the later poll had already set.
  test("the one that finishes last wins", async () => {
    const slow = deferred<Answer>();
    let count = 0;
    panel.responder = () =>
      count++ === 0 ? slow.promise : { body: { title: "Second", art: "https://p.example/2.jpg" } };
    const first = loadNowPlaying(state);
    // The answer depends on a count of requests, so the first poll's request must arrive before
    // the second poll is started.
    await panel.arrived(1);
    await poll();
    expect(state._nowPlayingTitle).toBe("Second");
    slow.resolve({ body: { title: "First", art: "https://p.example/1.jpg" } });
    await first;
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["First", "https://p.example/1.jpg"]);
  });

  test("the second asking for the title being searched is answered at once", async () => {
    panelAnswers({ title: "Same - Title", art: "" });
    const held = deferred<Answer>();
    deezer.responder = () => held.promise;
    const first = loadNowPlaying(state);
    await deezer.arrived(1);
    // The first poll recorded the title before it began waiting for Deezer. The second is
    // therefore given the cover on show and redraws with the new title, while the first is still
    // searching.
    expect(await poll()).toBe(1);
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Same - Title", startCover]);
    // There is no cover_xl here, so the search falls through to cover_big. The first poll then
    // brings the cover that the second did without.
    held.resolve({ body: { data: [{ album: { cover_big: deezerCover } }] } });
    await first;
    expect(state._coverUrl).toBe(deezerCover);
    expect(deezer.requests).toHaveLength(1);
    expect(itunes.requests).toHaveLength(0);
  });
});

describe("a detached screen", () => {
  test("detached while the panel answers: no redraw, no republishing", async () => {
    // With playback on, an empty published list can only come from the detachment and not from a
    // stopped player.
    state.handler.playing = true;
    const held = deferred<Answer>();
    panel.responder = () => held.promise;
    const running = loadNowPlaying(state);
    await panel.arrived(1);
    // Cleared while the request is open, so the poll has to look at the flag again after its wait;
    // a check at the start would still have seen true.
    state.attached = false;
    const redraws = state.redrawCount;
    held.resolve({ body: { title: "Too late", art: "https://p.example/late.jpg" } });
    await running;
    expect(state.redrawCount).toBe(redraws);
    expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Start", startCover]);
    expect(state.published).toEqual([]);
  });

  test("detached during the search: no redraw, no republishing", async () => {
    state.handler.playing = true;
    panelAnswers({ title: "Searched - Late", art: "" });
    const held = deferred<Answer>();
    deezer.responder = () => held.promise;
    const running = loadNowPlaying(state);
    // The panel has already answered by now, which places the detachment in the second wait, the
    // one for the catalogue.
    await deezer.arrived(1);
    state.attached = false;
    const redraws = state.redrawCount;
    held.resolve({ body: { data: [{ album: { cover_xl: deezerCover } }] } });
    await running;
    expect(state.redrawCount).toBe(redraws);
    expect(state._nowPlayingTitle).toBe("Start");
    expect(state.published).toEqual([]);
  });
});

describe("a screen detached while the new cover decodes", () => {
  test("no redraw, no republishing", async () => {
    // Node has no image decoder: this one decodes when the test says so.
    const decoded = deferred<void>();
    const decoding = deferred<void>();
    vi.stubGlobal(
      "Image",
      class {
        src = "";
        decode() {
          decoding.resolve();
          return decoded.promise;
        }
      },
    );
    try {
      state.handler.playing = true;
      panelAnswers({ title: "Decoded - Late", art: "https://p.example/late.jpg" });
      const running = loadNowPlaying(state);
      await decoding.promise;
      state.attached = false;
      const redraws = state.redrawCount;
      decoded.resolve();
      await running;
      expect(state.redrawCount).toBe(redraws);
      expect([state._nowPlayingTitle, state._coverUrl]).toEqual(["Start", startCover]);
      expect(state.published).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("republishing the live media item", () => {
  // In the published item the station's name is the title and the song goes in the artist field;
  // the id is the stream's address. Only the song and the picture vary between calls.
  const live = (artist: string, artUri: string | null) => ({
    id: stationConfig.streamUrl,
    title: stationName,
    artist,
    artUri,
  });

  test("while the live stream plays, each change is republished", async () => {
    state.handler.playing = true;
    panelAnswers({ title: "Now - On Air", art: "https://p.example/n.jpg?r=1" });
    await poll();
    expect(state.published).toEqual([live("Now - On Air", "https://p.example/n.jpg")]);
    // Only the cover changes: the current title goes with it.
    panelAnswers({ title: "Now - On Air", art: "https://p.example/m.jpg" });
    await poll();
    // Nothing changes: nothing is published.
    await poll();
    // Three polls give two items: the first for a new title and cover, the second for the cover
    // alone, and none for the repeat.
    expect(state.published).toEqual([
      live("Now - On Air", "https://p.example/n.jpg"),
      live("Now - On Air", "https://p.example/m.jpg"),
    ]);
  });

  test("a cover that does not parse is republished without art", async () => {
    state.handler.playing = true;
    panelAnswers({ title: "Odd - Cover", art: "" });
    // The search refuses only an empty address, so this text becomes the cover as it is. It does
    // not parse as a URL, so the item goes out with null art and the new title is still published.
    deezer.responder = () => ({ body: { data: [{ album: { cover_xl: "cover 12" } }] } });
    await poll();
    expect(state._coverUrl).toBe("cover 12");
    expect(state.published).toEqual([live("Odd - Cover", null)]);
  });

  test("while stopped the screen follows, the media item does not", async () => {
    // The handler's playing flag keeps its default of false here, which holds back the publishing
    // but not the redraw.
    panelAnswers({ title: "Stopped - Song", art: "https://p.example/s.jpg" });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Stopped - Song");
    expect(state.published).toEqual([]);
  });

  test("while a podcast is active the screen follows, the media item does not", async () => {
    // Playing alone is not enough: with a podcast active the flag is true as well, and the live
    // song must not replace the podcast's media item.
    state.handler.playing = true;
    state._podcastActive = true;
    panelAnswers({ title: "Live - Meanwhile", art: "https://p.example/l.jpg" });
    expect(await poll()).toBe(1);
    expect(state._nowPlayingTitle).toBe("Live - Meanwhile");
    expect(state.published).toEqual([]);
  });
});
