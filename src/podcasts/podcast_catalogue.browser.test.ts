import { beforeAll, describe, expect, it } from "vitest";
import { parseHtml, scrapeEpisodes } from "./podcast_catalogue.ts";

const root = "https://www.radio-brightfern.example/";

// The website's page as it comes, inline handlers and a script included.
const page = `<!doctype html><html><body>
  <div class="collection1"><p class="collection1-txt1">La matinale</p>
    <audio><source src="podcasts/matinale.mp3"></audio></div>
  <footer><img src="/logo-absent.png" alt="" onerror="window.siteScriptRan = true"></footer>
  <a href="#" onclick="window.siteScriptRan = true">lien</a>
  <svg><image href="x.png" onload="window.siteScriptRan = true"/></svg>
  <script>window.siteScriptRan = true</script>
</body></html>`;

const violations: string[] = [];

/** Resolves once `count` violations in all have been reported. */
async function reported(count: number): Promise<void> {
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
    const parsed = parseHtml(page);
    expect(parsed.querySelector("img")?.getAttribute("onerror")).toBe(
      "window.siteScriptRan = true",
    );
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    // The window's own parser reports a handler; reports come in order, so a report of the
    // parses above would come first.
    new DOMParser().parseFromString('<img src="x" onerror="control()">', "text/html");
    await reported(1);
    expect(violations).toEqual(["script-src-attr control()"]);
    expect((window as { siteScriptRan?: boolean }).siteScriptRan).toBeUndefined();
  });
});
