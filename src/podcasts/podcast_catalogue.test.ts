// @vitest-environment jsdom
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../tests/support/loopback_server.ts";
import { turnsUntil } from "../../tests/support/turns_until.ts";
import { episode, siteRoot, titled } from "../../tests/support/website_blocks.ts";
import {
  _absoluteUrl,
  _extractHost,
  type CatalogueScreen,
  loadPodcasts,
} from "./podcast_catalogue.ts";
import type { PodcastEpisode } from "./podcast_episode.ts";

/**
 * Expected URLs below are built by appending a path straight to this root, so it must end in a
 * slash and have no path of its own: "podcasts/a.mp3" and "/podcasts/a.mp3" are expected to land
 * on the same address.
 */
const root = siteRoot;

describe("_extractHost", () => {
  // The difference between null and "" matters to the scraper, which applies its default host with
  // `??`: a line without "/" gets the default, while "Animée par /" keeps an empty host. In the
  // second row the split gives three pieces, and the last one is trimmed before its newline, tab
  // and space collapse into one space.
  it.each([
    ["Par / Zoé   Lefèvre ", "Zoé Lefèvre"],
    ["Émission / Animée par / Zoé\n\t Lefèvre", "Zoé Lefèvre"],
    ["Rédaction Brightfern", null],
    ["Animée par /", ""],
    ["Animée par /   ", ""],
    ["/Zoé", "Zoé"],
    ["   ", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (raw, host) => {
    expect(_extractHost(raw)).toBe(host);
  });
});

describe("_absoluteUrl", () => {
  // Whether the base ends in a directory decides the result: against "/radio/", "podcasts/a.mp3"
  // stays below it, while a leading slash starts again from the host. A "//cdn.example" reference
  // takes only its scheme from the base.
  it.each([
    [null, root, root],
    ["  \t ", root, root],
    ["podcasts/a.mp3", root, `${root}podcasts/a.mp3`],
    ["  /podcasts/a.mp3 ", root, `${root}podcasts/a.mp3`],
    ["podcasts/a.mp3", "https://site.example/radio/", "https://site.example/radio/podcasts/a.mp3"],
    ["/podcasts/a.mp3", "https://site.example/radio/", "https://site.example/podcasts/a.mp3"],
    ["../../a.mp3", "https://site.example/radio/x/", "https://site.example/a.mp3"],
    ["//cdn.example/a.mp3", root, "https://cdn.example/a.mp3"],
    ["http://Other.example/x/./y/../a.mp3", root, "http://other.example/x/a.mp3"],
    ["?page=2", root, `${root}?page=2`],
  ])("%j against %s gives %s", (raw, base, url) => {
    expect(_absoluteUrl(raw, base)).toBe(url);
  });

  it("throws on a reference that cannot be parsed", () => {
    // The scraper does not catch this throw, so one such reference makes the whole load fail, as
    // the table of failures further down expects.
    expect(() => _absoluteUrl("http://[oops]/a.mp3", root)).toThrow();
  });
});

/** The fields of the player screen the load touches, and each redraw it asked for. */
class CatalogueFields implements CatalogueScreen {
  /**
   * Writable here although the interface has it readonly, so that a test can detach the screen
   * while a load is still running.
   */
  attached = true;
  _podcasts: readonly PodcastEpisode[] = [];
  _podcastsLoading = true;
  /**
   * Each entry is the list length and the loading flag after one redraw, so [[2, false]] shows
   * that both changes came in a single patch.
   */
  readonly redraws: [number, boolean][] = [];

  constructor(readonly config: CatalogueScreen["config"]) {}

  redraw(patch: Parameters<CatalogueScreen["redraw"]>[0]): void {
    // Only the keys present in the patch are copied. A failed load sends no `_podcasts`, so the
    // previous array stays in place and can be compared by identity. The copy comes before the
    // push, because the log records the state after the patch.
    Object.assign(this, patch);
    this.redraws.push([this._podcasts.length, this._podcastsLoading]);
  }
}

describe("loadPodcasts against the website", () => {
  let server: LoopbackServer;
  // Read anew at each request, so a test has to set it before it starts its load.
  let respond: (req: IncomingMessage, res: ServerResponse) => void;
  const requests: IncomingMessage[] = [];
  // Responses left open by `hold`, in order of arrival. Their indexes match those of `requests`
  // only when every request of the test was held.
  const held: ServerResponse[] = [];

  // Builds a handler that answers 200 with `body`. Tests install it as `respond`, or call it
  // directly with a held response to finish that request at a chosen moment.
  const page =
    (body: string | Buffer, contentType = "text/html; charset=utf-8") =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { "Content-Type": contentType });
      res.end(body);
    };
  const hold = (_req: IncomingMessage, res: ServerResponse) => {
    held.push(res);
  };

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      // Only requests for the root are recorded, which keeps the indexes into `requests` in step
      // with the loads.
      if (req.url !== "/") {
        res.writeHead(404).end();
        return;
      }
      requests.push(req);
      respond(req, res);
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the shared array while handing over its responses; one left behind would
    // count in the next test's length checks.
    for (const res of held.splice(0)) res.destroy();
    requests.length = 0;
  });

  // A function rather than a constant, since the server's origin is known only once `beforeAll`
  // has run.
  const screen = () => new CatalogueFields({ siteRootUrl: `${server.origin}/` });

  it("asks for HTML and sets the list and the flag in one redraw", async () => {
    respond = page(`${titled("B", "b.mp3")}${titled("A", "a.mp3")}`);
    const fields = screen();
    await loadPodcasts(fields);
    expect(requests[0].headers.accept).toBe("text/html");
    // B comes first on the page and stays first: the scraper keeps page order and sorts nothing.
    expect(fields._podcasts.map((e) => [e.title, e.audioUrl])).toEqual([
      ["B", `${server.origin}/b.mp3`],
      ["A", `${server.origin}/a.mp3`],
    ]);
    expect(fields.redraws).toEqual([[2, false]]);
  });

  it("behind a proxy, resolves the page's references against the website", async () => {
    respond = page(titled("A", "podcasts/a.mp3"));
    const fields = new CatalogueFields({
      siteRootUrl: `${server.origin}/`,
      siteReferenceBase: "https://www.radio-brightfern.example/",
    });
    await loadPodcasts(fields);
    expect(fields._podcasts.map((e) => e.audioUrl)).toEqual([
      "https://www.radio-brightfern.example/podcasts/a.mp3",
    ]);
  });

  it.each([
    ["no charset: ISO-8859-1", "text/html"],
    ["charset=iso-8859-1", "text/html; charset=ISO-8859-1"],
  ])("decodes accents in %s", async (_name, contentType) => {
    // In Latin-1 "É" is the single byte 0xC9, and followed by "t" that is not valid UTF-8, so
    // decoding with the wrong charset could not give this title.
    respond = page(Buffer.from(titled("Été à Noël, ça ôte l'ennui"), "latin1"), contentType);
    const fields = screen();
    await loadPodcasts(fields);
    expect(fields._podcasts.map((e) => e.title)).toEqual(["Été à Noël, ça ôte l'ennui"]);
  });

  it("a page with no block is a success with an empty list", async () => {
    respond = page("<p>Rien</p>");
    const fields = screen();
    // Starting from a filled list shows that an empty result replaces it, unlike a failure, which
    // leaves it alone.
    fields._podcasts = [episode({})];
    await loadPodcasts(fields);
    expect(fields._podcasts).toEqual([]);
  });

  describe("a failed load ends the loading state and keeps the previous list", () => {
    // The 404 carries a well-formed block, so only the status check keeps it off the screen. The
    // byte 0xff never occurs in valid UTF-8, and the good block "ok" is lost together with the bad
    // one.
    it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
      [
        "status 404",
        (_req, res) => res.writeHead(404, { "Content-Type": "text/html" }).end(titled("x")),
      ],
      ["status 500", (_req, res) => res.writeHead(500).end()],
      ["a body invalid in its charset", page(Buffer.from([0x3c, 0x70, 0x3e, 0xff]))],
      [
        "an unparsable reference in one block",
        page(`${titled("ok")}${titled("ko", "http://[oops]/")}`),
      ],
      ["a dropped connection", (_req, res) => res.destroy()],
    ])("%s", async (_name, failure) => {
      const fields = screen();
      const before = [episode({ title: "Avant" })];
      fields._podcasts = before;
      respond = failure;
      await loadPodcasts(fields);
      expect(fields._podcasts).toBe(before);
      expect(fields.redraws).toEqual([[1, false]]);
    });

    it("a first load that fails leaves the empty list; a later load runs with the flag false", async () => {
      respond = (_req, res) => res.writeHead(404).end();
      const fields = screen();
      await loadPodcasts(fields);
      expect(fields.redraws).toEqual([[0, false]]);
      respond = hold;
      const second = loadPodcasts(fields);
      // The call returns before its request has reached the server, so the test waits for the
      // response to be held.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(fields._podcastsLoading).toBe(false);
      // The indexes differ because the first request was answered with 404 at once and never held.
      page(titled("Enfin"))(requests[1], held[0]);
      await second;
      expect(fields._podcasts.map((e) => e.title)).toEqual(["Enfin"]);
    });
  });

  it("two loads in flight: the one that succeeds last decides", async () => {
    respond = hold;
    const fields = screen();
    const first = loadPodcasts(fields);
    const second = loadPodcasts(fields);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Answered in reverse order: each load writes its result when it ends, without checking
    // whether a newer one has already done so.
    page(titled("Deuxième"))(requests[1], held[1]);
    await second;
    expect(fields._podcasts.map((e) => e.title)).toEqual(["Deuxième"]);
    page(titled("Premier"))(requests[0], held[0]);
    await first;
    expect(fields._podcasts.map((e) => e.title)).toEqual(["Premier"]);
  });

  it("loads that end after the screen was detached change nothing", async () => {
    respond = hold;
    const fields = screen();
    const before = fields._podcasts;
    const succeeding = loadPodcasts(fields);
    const failing = loadPodcasts(fields);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Has to precede both endings, since the load checks `attached` only after its request has
    // settled. One load succeeds and the other fails, which covers both redraw branches.
    fields.attached = false;
    page(titled("Trop tard"))(requests[0], held[0]);
    held[1].destroy();
    await Promise.all([succeeding, failing]);
    expect(fields._podcasts).toBe(before);
    expect(fields.redraws).toEqual([]);
  });

  it("a page that takes longer than 12 s is abandoned", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    respond = hold;
    const fields = screen();
    const load = loadPodcasts(fields);
    // vi.waitFor would move the fake clock.
    await turnsUntil(() => held.length === 1, "the site to hold the request");
    // A held request can only end by its timer, and an abort settles within these promise jobs.
    await vi.advanceTimersByTimeAsync(11_990);
    expect(fields.redraws).toEqual([]);
    // 11,990 ms plus 20 ms makes 12,010 ms, so the two checks enclose the 12,000 ms limit from
    // either side.
    await vi.advanceTimersByTimeAsync(20);
    await load;
    expect(fields.redraws).toEqual([[0, false]]);
  });
});
