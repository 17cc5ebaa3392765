/*
 * Runs the catalogue's scraper in a real browser, under a policy that forbids inline event
 * handlers. The first group installs nothing itself: a setup step adds the policy and a listener
 * that collects violations in a shared list, and the test then shows that parsing the website's
 * page neither runs its scripts nor causes a report. The second group feeds small HTML fragments
 * to the scraper and compares the whole list of episodes, then covers depth, size, a bad address
 * and immutability. The policy and the list last for the whole run, so a handler parsed into a
 * live document by any test would add to them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { audio, episode, siteRoot as root, titled } from "../../tests/support/website_blocks.ts";
import { parseHtml, scrapeEpisodes } from "./podcast_catalogue.ts";
import type { PodcastEpisode } from "./podcast_episode.ts";

// The website's page as it comes, inline handlers and a script included.
const page = `<!doctype html><html><body>
  <div class="collection1"><p class="collection1-txt1">La matinale</p>
    <audio><source src="podcasts/matinale.mp3"></audio></div>
  <footer><img src="/logo-absent.png" alt="" onerror="window.siteScriptRan = true"></footer>
  <a href="#" onclick="window.siteScriptRan = true">lien</a>
  <svg><image href="x.png" onload="window.siteScriptRan = true"/></svg>
  <script>window.siteScriptRan = true</script>
</body></html>`;

/**
 * Filled by the listener set up below and never emptied, so counts refer to the whole run so far.
 */
const violations: string[] = [];

/** Resolves once `count` violations in all have been reported. */
async function reported(count: number): Promise<void> {
  // Checks the count again after each event, since one event may not be enough. The collecting
  // listener was added first and so has already pushed the entry when this wait ends.
  while (violations.length < count) {
    await new Promise((resolve) =>
      document.addEventListener("securitypolicyviolation", resolve, { once: true }),
    );
  }
}

beforeAll(() => {
  // The deployed app's rule for inline handlers, as nginx sends it.
  const policy = document.createElement("meta");
  policy.httpEquiv = "Content-Security-Policy";
  // The sample names the handler a report is about.
  policy.content = "script-src-attr 'none' 'report-sample'";
  // A policy in a meta element applies from the moment it is inserted and cannot be taken back by
  // removing the element, so it goes in before the first parse.
  document.head.append(policy);
  document.addEventListener("securitypolicyviolation", (event) =>
    violations.push(`${event.effectiveDirective} ${event.sample}`),
  );
});

describe("the website's page under the app's policy", () => {
  it("parses by the HTML rules, runs nothing and reports nothing", async () => {
    expect(scrapeEpisodes(page, root).map((episode) => [episode.title, episode.audioUrl])).toEqual([
      ["La matinale", `${root}podcasts/matinale.mp3`],
    ]);
    // Parsed once more directly, to show that the handler survives as an attribute: the page is
    // kept as written, and the silence of the policy does not come from stripping it.
    const parsed = parseHtml(page);
    expect(parsed.querySelector("img")?.getAttribute("onerror")).toBe(
      "window.siteScriptRan = true",
    );
    // No frame is left behind in the app's own document by the two parses.
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    // The window's own parser reports a handler; reports come in order, so a report of the
    // parses above would come first.
    new DOMParser().parseFromString('<img src="x" onerror="control()">', "text/html");
    // Reports arrive asynchronously, so an empty list right after the parses would prove nothing;
    // the control's report marks the point by which earlier ones must have come.
    await reported(1);
    expect(violations).toEqual(["script-src-attr control()"]);
    // The page would set this flag from its script and from three inline handlers, so undefined
    // means that none of the four ran.
    expect((window as { siteScriptRan?: boolean }).siteScriptRan).toBeUndefined();
  });
});

describe("scrapeEpisodes", () => {
  // Every part a block can have. The host is what follows the last slash of the credit line, and
  // the first detail item is passed over: "Podcast" is dropped, "Épisode 12" becomes info1 and
  // "Décembre" info2.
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

  // Each row holds a name, the HTML and the exact episodes expected. The episode helper supplies
  // the fields a row does not name, so a row shows just what it is about.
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
          // The items are numbered from 1, which makes the skipped first one visible: two items
          // give info1 "2", five give "2" and "3", and the rest are ignored.
          const items = Array.from({ length: count }, (_, i) => `<i class="ic2"> ${i + 1} </i>`);
          // The stray element stands before the list on purpose. If it were counted, it would take
          // the first place and "1" would turn up as info1.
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
    // Compares the full list, so a block without a usable audio source must be absent and the
    // others must keep the page's order.
    expect(scrapeEpisodes(html, root)).toEqual(expected);
    // Checked for each row, though only the markup row tries to set it.
    expect((globalThis as { scraperRan?: number }).scraperRan).toBeUndefined();
  });

  // Chromium's parser stops nesting at 512 levels and puts deeper elements side by side there,
  // which takes a block's parts out of it; a block within that depth is read.
  it("reads deeply nested markup", () => {
    // Leaves twelve of the 512 levels for the document's own elements and those of the block.
    const depth = 500;
    const html = `${"<div>".repeat(depth)}${titled("Profond")}${"</div>".repeat(depth)}`;
    expect(scrapeEpisodes(html, root).map((e) => e.title)).toEqual(["Profond"]);
  });

  it("reads 10 000 blocks, in order", () => {
    const html = Array.from({ length: 10_000 }, (_, i) => titled(`É${i}`, `${i}.mp3`)).join("");
    const episodes = scrapeEpisodes(html, root);
    expect(episodes).toHaveLength(10_000);
    // The last entry carries its own number in both title and address, so a lost or swapped block
    // would show here.
    expect(episodes[9999]).toEqual(episode({ title: "É9999", audioUrl: `${root}9999.mp3` }));
  });

  it("fails as a whole when one reference cannot be parsed", () => {
    const html = `${titled("bon")}<div class="collection1">
      <div class="collection1-img"><img src="http://[oops]/p.jpg"></div>${audio()}</div>`;
    // The brackets announce an IPv6 address and "oops" is not one, so the URL cannot be parsed.
    // The good block before it does not help: the caller gets an error and no partial list.
    expect(() => scrapeEpisodes(html, root)).toThrow();
  });

  it("gives frozen episodes", () => {
    const [scraped] = scrapeEpisodes(full, root);
    // Freezing is shallow, which is enough here because the fields of an episode are plain
    // strings.
    expect(Object.isFrozen(scraped)).toBe(true);
  });
});
