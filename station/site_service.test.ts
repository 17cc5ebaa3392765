// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpGet } from "../src/platform/http.ts";
import { scrapeEpisodes } from "../src/podcasts/podcast_catalogue.ts";
import { type Listening, listen } from "./http_util.ts";
import { SiteService } from "./site_service.ts";

/**
 * The tests call control and reset on this object directly; only the site's own requests go over
 * HTTP.
 */
const site = new SiteService();
let server: Listening;
beforeAll(async () => {
  server = await listen(site.handle);
});
afterAll(() => server.close());
// Puts every switch back and cuts off responses still waiting, so that no test inherits them.
afterEach(() => site.reset());

/**
 * The two-second limit is what turns a page that never answers into the "timed out" error expected
 * below.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  httpGet(`${server.origin}${path}`, { headers, timeoutMs: 2000 });

describe("the demo website", () => {
  // The expected episodes are the same in all three cases. With "none" the bytes are ISO-8859-1
  // and neither the header nor the page says so, so the reader has to work it out.
  it.each(["utf-8", "iso-8859-1", "none"])(
    "in charset %s, the home page gives the four playable episodes",
    async (charset) => {
      expect(site.control(new URLSearchParams({ service: "site", charset }))).toBe(true);
      const page = await get("/");
      expect(page.status).toBe(200);
      const root = `${server.origin}/`;
      // The page has five blocks, and the one without audio is left out. The jazz block has no
      // heading, so its title comes from the source element, trimmed; without a picture its image
      // falls back to the site root. Runs of spaces in a host's name are collapsed, while the line
      // break inside the date is kept.
      expect(scrapeEpisodes(page.body, root)).toEqual([
        {
          title: "La matinale des écoliers",
          host: "Zoé Lefèvre",
          info1: "Épisode 12",
          info2: "Décembre\n          2026",
          imageUrl: `${root}podcasts/matinale.jpg`,
          audioUrl: `${root}podcasts/matinale.mp3`,
        },
        {
          title: "café-crème et vinyles",
          host: "Hélène Côté",
          info1: "Chroniques",
          info2: "",
          imageUrl: `${root}podcasts/vinyles.jpg`,
          audioUrl: `${root}podcasts/vinyles.mp3`,
        },
        {
          title: "Jazz à l'ombre des pins",
          host: "QORV",
          info1: "",
          info2: "",
          imageUrl: root,
          audioUrl: `${root}podcasts/jazz.mp3`,
        },
        {
          title: "Archives sonores",
          host: "Mathéo Garçon",
          info1: "Archives",
          info2: "Été 1998",
          imageUrl: `${root}podcasts/archives.jpg`,
          audioUrl: `${root}podcasts/archives.mp3`,
        },
      ]);
    },
  );

  it("serves the episodes' audio and pictures, by ranges too; the broken one is missing", async () => {
    const audio = await fetch(`${server.origin}/podcasts/matinale.mp3`);
    expect(audio.headers.get("content-type")).toBe("audio/mpeg");
    const whole = new Uint8Array(await audio.arrayBuffer());
    const part = await fetch(`${server.origin}/podcasts/matinale.mp3`, {
      headers: { Range: "bytes=100-" },
    });
    expect(part.status).toBe(206);
    // "bytes=100-" skips the first 100 bytes and runs to the end of the file.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(whole.subarray(100));
    expect((await fetch(`${server.origin}/podcasts/archives.jpg`)).status).toBe(200);
    // The page links to this file, so the episode is listed even though its audio cannot be
    // fetched.
    expect((await fetch(`${server.origin}/podcasts/archives.mp3`)).status).toBe(404);
  });

  it("switches: status, empty page, never answering, held pictures; bad values are refused", async () => {
    site.control(new URLSearchParams("status=404"));
    expect((await get("/")).status).toBe(404);
    site.reset();
    site.control(new URLSearchParams("page=empty"));
    expect(scrapeEpisodes((await get("/")).body, `${server.origin}/`)).toEqual([]);
    site.control(new URLSearchParams("hang=1"));
    await expect(get("/")).rejects.toThrow("timed out");
    // Without this the hang switch would stay on and the page request further down would time out
    // as well.
    site.reset();
    site.control(new URLSearchParams("holdPictures=1"));
    let answered = false;
    // Not awaited, since the answer comes only when the switch is turned off. The flag shows
    // whether it came early.
    const picture = fetch(`${server.origin}/podcasts/vinyles.jpg`).then((r) => {
      answered = true;
      return r;
    });
    // The page itself is not held back.
    expect((await get("/")).status).toBe(200);
    // A full page request has gone by since the picture was asked for, and the picture is still
    // waiting.
    expect(answered).toBe(false);
    // Turning the switch off answers the waiting request itself; the client does not have to ask
    // again.
    site.control(new URLSearchParams("holdPictures=0"));
    expect((await picture).status).toBe(200);
    expect(site.control(new URLSearchParams("holdPictures=yes"))).toBe(false);
    expect(site.control(new URLSearchParams("charset=koi8-r"))).toBe(false);
    // "service" is skipped as a key, so this query contains no switch at all.
    expect(site.control(new URLSearchParams("service=site"))).toBe(false);
  });
});
