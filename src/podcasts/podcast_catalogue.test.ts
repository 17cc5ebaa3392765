// @vitest-environment jsdom
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../tests/support/loopback_server.ts";
import { turnsUntil } from "../../tests/support/turns_until.ts";
import {
  _absoluteUrl,
  _extractHost,
  type CatalogueScreen,
  loadPodcasts,
  scrapeEpisodes,
} from "./podcast_catalogue.ts";
import type { PodcastEpisode } from "./podcast_episode.ts";

const root = "https://www.radio-brightfern.example/";

function episode(fields: Partial<PodcastEpisode>): PodcastEpisode {
  return {
    title: "T",
    host: "QORV",
    info1: "",
    info2: "",
    imageUrl: root,
    audioUrl: `${root}a.mp3`,
    ...fields,
  };
}

const audio = (src = "a.mp3") => `<audio><source src="${src}"></audio>`;
const titled = (title: string, src = "a.mp3") =>
  `<div class="collection1"><p class="collection1-txt1">${title}</p>${audio(src)}</div>`;

describe("_extractHost", () => {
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
    expect(() => _absoluteUrl("http://[oops]/a.mp3", root)).toThrow();
  });
});

describe("scrapeEpisodes", () => {
  const full = `
    <div class="collection1">
      <div class="collection1-img"><img src="img/matinale.jpg"></div>
      <h3 class="collection1-txt1">  La matinale  </h3>
      <p class="collection1-txt3">Émission / Animée par / Zoé Lefèvre</p>
      <ul class="collection1-txt4">
        <li class="ic2">Podcast</li><li class="ic2"> Épisode 12 </li><li class="ic2">Décembre</li>
      </ul>
      <audio controls><source src="podcasts/matinale.mp3" type="audio/mpeg"></audio>
    </div>`;

  it.each<[string, string, PodcastEpisode[]]>([
    ["no item", "<p>Bienvenue</p>", []],
    [
      "a complete block",
      full,
      [
        {
          title: "La matinale",
          host: "Zoé Lefèvre",
          info1: "Épisode 12",
          info2: "Décembre",
          imageUrl: `${root}img/matinale.jpg`,
          audioUrl: `${root}podcasts/matinale.mp3`,
        },
      ],
    ],
    [
      "a spaces-only src, a missing src, audio without source, a source outside audio",
      `<div class="collection1">${audio("   ")}</div>
       <div class="collection1"><audio><source type="audio/mpeg"></audio></div>
       <div class="collection1"><audio src="x.mp3"></audio></div>
       <div class="collection1"><video><source src="v.mp4"></video></div>
       ${titled("Suivant")}`,
      [episode({ title: "Suivant" })],
    ],
    [
      "an empty title element, a title attribute, neither",
      `${titled("   ")}
       <div class="collection1"><audio><source src="a.mp3" title="  Par attribut "></audio></div>
       <div class="collection1"><audio><source src="a.mp3" title=""></audio></div>
       <div class="collection1">${audio()}</div>`,
      [
        episode({ title: "" }),
        episode({ title: "Par attribut" }),
        episode({ title: "" }),
        episode({ title: "Podcast QORV" }),
      ],
    ],
    [
      "credit lines: one slash, no slash, trailing slash, missing",
      `<div class="collection1"><p class="collection1-txt3">Par /  Hélène   Côté </p>${audio()}</div>
       <div class="collection1"><p class="collection1-txt3">Rédaction</p>${audio()}</div>
       <div class="collection1"><p class="collection1-txt3">Animée par /</p>${audio()}</div>
       <div class="collection1">${audio()}</div>`,
      [
        episode({ title: "Podcast QORV", host: "Hélène Côté" }),
        episode({ title: "Podcast QORV" }),
        episode({ title: "Podcast QORV", host: "" }),
        episode({ title: "Podcast QORV" }),
      ],
    ],
    [
      "0, 1, 2 and 5 detail items; an .ic2 outside the detail list is not one",
      [0, 1, 2, 5]
        .map((count) => {
          const items = Array.from({ length: count }, (_, i) => `<i class="ic2"> ${i + 1} </i>`);
          return `<div class="collection1"><span class="ic2">x</span>
            <div class="collection1-txt4"><p>${items.join("")}</p></div>${audio()}</div>`;
        })
        .join(""),
      [
        episode({ title: "Podcast QORV" }),
        episode({ title: "Podcast QORV" }),
        episode({ title: "Podcast QORV", info1: "2" }),
        episode({ title: "Podcast QORV", info1: "2", info2: "3" }),
      ],
    ],
    [
      "pictures: none, no src, root-relative, scheme-relative, absolute",
      [
        "",
        "<img>",
        '<img src="/p.jpg">',
        '<img src="//cdn.example/p.jpg">',
        '<img src="http://x.example/p.jpg">',
      ]
        .map(
          (img) =>
            `<div class="collection1"><div class="collection1-img">${img}</div>
              <p class="collection1-txt1">p</p>${audio()}</div>`,
        )
        .join(""),
      [
        episode({ title: "p" }),
        episode({ title: "p" }),
        episode({ title: "p", imageUrl: `${root}p.jpg` }),
        episode({ title: "p", imageUrl: "https://cdn.example/p.jpg" }),
        episode({ title: "p", imageUrl: "http://x.example/p.jpg" }),
      ],
    ],
    [
      "page order B, A, C, with a block without audio between",
      `${titled("B", "b.mp3")}<div class="collection1"><p class="collection1-txt1">-</p></div>
       <section>${titled("A", "/a.mp3")}</section>${titled("C", "https://cdn.example/c.mp3")}`,
      [
        episode({ title: "B", audioUrl: `${root}b.mp3` }),
        episode({ title: "A", audioUrl: `${root}a.mp3` }),
        episode({ title: "C", audioUrl: "https://cdn.example/c.mp3" }),
      ],
    ],
    [
      "markup in texts stays text; scripts and handlers are data",
      `<script>globalThis.scraperRan = 1</script>
       <div class="collection1" onclick="globalThis.scraperRan = 2">
         <div class="collection1-img"><img src="nope.jpg" onerror="globalThis.scraperRan = 3"></div>
         <p class="collection1-txt1">&lt;img src=x onerror=alert(1)&gt; Rock &amp; Folk</p>
         <p class="collection1-txt3">Par / <b>Zoé</b></p>
         <audio><source src="javascript:globalThis.scraperRan = 5"></audio>
       </div>`,
      [
        episode({
          title: "<img src=x onerror=alert(1)> Rock & Folk",
          host: "Zoé",
          imageUrl: `${root}nope.jpg`,
          audioUrl: "javascript:globalThis.scraperRan = 5",
        }),
      ],
    ],
  ])("%s", (_name, html, expected) => {
    expect(scrapeEpisodes(html, root)).toEqual(expected);
  });

  it("reads deeply nested markup", () => {
    const depth = 2000;
    const html = `${"<div>".repeat(depth)}${titled("Profond")}${"</div>".repeat(depth)}`;
    expect(scrapeEpisodes(html, root).map((e) => e.title)).toEqual(["Profond"]);
  });

  it("reads 10 000 blocks, in order", () => {
    const html = Array.from({ length: 10_000 }, (_, i) => titled(`É${i}`, `${i}.mp3`)).join("");
    const episodes = scrapeEpisodes(html, root);
    expect(episodes).toHaveLength(10_000);
    expect(episodes[9999]).toEqual(episode({ title: "É9999", audioUrl: `${root}9999.mp3` }));
  });

  it("fails as a whole when one reference cannot be parsed", () => {
    const html = `${titled("bon")}<div class="collection1">
      <div class="collection1-img"><img src="http://[oops]/p.jpg"></div>${audio()}</div>`;
    expect(() => scrapeEpisodes(html, root)).toThrow();
  });

  it("gives frozen episodes", () => {
    const [scraped] = scrapeEpisodes(full, root);
    expect(Object.isFrozen(scraped)).toBe(true);
  });
});

/** The fields of the player screen the load touches, and each redraw it asked for. */
class CatalogueFields implements CatalogueScreen {
  attached = true;
  _podcasts: readonly PodcastEpisode[] = [];
  _podcastsLoading = true;
  readonly redraws: [number, boolean][] = [];

  constructor(readonly config: CatalogueScreen["config"]) {}

  redraw(patch: Parameters<CatalogueScreen["redraw"]>[0]): void {
    Object.assign(this, patch);
    this.redraws.push([this._podcasts.length, this._podcastsLoading]);
  }
}

describe("loadPodcasts against the website", () => {
  let server: LoopbackServer;
  let respond: (req: IncomingMessage, res: ServerResponse) => void;
  const requests: IncomingMessage[] = [];
  const held: ServerResponse[] = [];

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
    for (const res of held.splice(0)) res.destroy();
    requests.length = 0;
  });

  const screen = () => new CatalogueFields({ siteRootUrl: `${server.origin}/` });

  it("asks for HTML and sets the list and the flag in one redraw", async () => {
    respond = page(`${titled("B", "b.mp3")}${titled("A", "a.mp3")}`);
    const fields = screen();
    await loadPodcasts(fields);
    expect(requests[0].headers.accept).toBe("text/html");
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
    respond = page(Buffer.from(titled("Été à Noël, ça ôte l'ennui"), "latin1"), contentType);
    const fields = screen();
    await loadPodcasts(fields);
    expect(fields._podcasts.map((e) => e.title)).toEqual(["Été à Noël, ça ôte l'ennui"]);
  });

  it("a page with no block is a success with an empty list", async () => {
    respond = page("<p>Rien</p>");
    const fields = screen();
    fields._podcasts = [episode({})];
    await loadPodcasts(fields);
    expect(fields._podcasts).toEqual([]);
  });

  describe("a failed load ends the loading state and keeps the previous list", () => {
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
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(fields._podcastsLoading).toBe(false);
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
    await vi.advanceTimersByTimeAsync(20);
    await load;
    expect(fields.redraws).toEqual([[0, false]]);
  });
});
