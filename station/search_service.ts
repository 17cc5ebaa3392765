// Deezer's and the iTunes Store's `/search`, answering from a small catalogue with our own
// cover pictures, in the shapes (and habits) of the real services.

import type { IncomingMessage, ServerResponse } from "node:http";
import { sendCover } from "./covers.ts";
import { send, sendJson } from "./http_util.ts";

interface Track {
  readonly artist: string;
  readonly title: string;
  readonly album: string;
  /**
   * Becomes a path segment in the artwork URLs and is read back by picture(), so it must consist
   * of lower-case letters and underscores.
   */
  readonly cover: string;
}

/** Deezer knows these two; the iTunes Store does not. */
export const deezerCatalogue: readonly Track[] = [
  { artist: "Ansel Marrow", title: "Glasshouse", album: "Glasshouse", cover: "glasshouse" },
  { artist: "Ansel Marrow", title: "Paper Moons", album: "Night Rooms", cover: "paper_moons" },
];

/** The iTunes Store knows this one; Deezer does not. */
export const itunesCatalogue: readonly Track[] = [
  { artist: "Tove Arden", title: "Lanterns Over Water", album: "Lanterns", cover: "lanterns" },
];

/**
 * Splits on everything that is not a letter or digit in any script, so "Paper Moons (Radio Edit)"
 * gives paper, moons, radio, edit. The closing bracket leaves an empty string at the end, which
 * the filter drops. Accents are kept: "é" and "e" are different letters here.
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");

/** A loose match, as a catalogue search is: every word of artist and title in the query. */
function find(catalogue: readonly Track[], query: string): Track | undefined {
  // Extra words in the query do no harm: "Ansel Marrow Paper Moons Radio Edit" still finds Paper
  // Moons. Missing ones do: "Paper Moons" alone finds nothing, because the artist's words are
  // required too. An empty query matches no track, and the first match in catalogue order wins.
  const asked = new Set(words(query));
  return catalogue.find((track) =>
    words(`${track.artist} ${track.title}`).every((word) => asked.has(word)),
  );
}

/**
 * The modes hang, 500 and not-json are answered in the shared handler; error is left to each
 * subclass, since each service reports it in its own way.
 */
export type SearchMode = "ok" | "500" | "error" | "not-json" | "hang";
export const searchModes: readonly SearchMode[] = ["ok", "500", "error", "not-json", "hang"];

/**
 * Holds what both services share: the mode, the request log, the held responses and the routing. A
 * subclass supplies the shape of a search answer and the pattern of its picture paths.
 */
abstract class SearchService {
  mode: SearchMode = "ok";
  /** `/search` requests since the last reset. */
  requests = 0;
  /** The query strings of those requests, in order. */
  readonly queries: string[] = [];
  /**
   * Responses left unanswered in hang mode, kept so that dropAll can end them.
   */
  private readonly open = new Set<ServerResponse>();

  /**
   * An arrow property keeps its `this` when it is handed to a server as a bare callback.
   */
  readonly handle = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (url.pathname === "/search") {
      // Counted and logged before the mode is looked at, so requests that hang or fail are
      // included.
      this.requests++;
      // The raw string, with its leading "?" and its percent-encoding.
      this.queries.push(url.search);
      if (this.mode === "hang") {
        this.open.add(res);
        req.on("close", () => this.open.delete(res));
        return;
      }
      if (this.mode === "500") {
        send(res, 500, "text/html", "<h1>Server Error</h1>");
        return;
      }
      if (this.mode === "not-json") {
        send(res, 200, "text/html", "<html>busy</html>");
        return;
      }
      // Artwork links are built on the Host header, so they lead back to the address the client
      // used.
      this.search(res, url.searchParams, `http://${req.headers.host ?? "127.0.0.1"}`);
      return;
    }
    // Pictures do not depend on the mode: covers still load while searches fail or hang.
    const picture = this.picture(url.pathname);
    if (picture !== null) {
      sendCover(res, picture);
      return;
    }
    sendJson(res, { error: "not found" }, 404);
  };

  control(params: URLSearchParams): boolean {
    const mode = params.get("mode");
    // A missing or unknown mode is refused before anything changes.
    if (mode === null || !searchModes.includes(mode as SearchMode)) return false;
    this.mode = mode as SearchMode;
    // Requests caught by an earlier hang are cut off, not answered late.
    if (mode !== "hang") this.dropAll();
    return true;
  }

  reset(): void {
    this.mode = "ok";
    this.requests = 0;
    // The array is emptied in place because the field is readonly; a caller holding it sees it
    // emptied too.
    this.queries.length = 0;
    this.dropAll();
  }

  dropAll(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
  }

  /**
   * Called in the modes ok and error only, so an implementation has to check for error itself.
   */
  protected abstract search(res: ServerResponse, params: URLSearchParams, origin: string): void;
  /**
   * Gives the cover name found in the path, or null, which the handler turns into a 404.
   */
  protected abstract picture(path: string): string | null;
}

export class DeezerSearch extends SearchService {
  protected search(res: ServerResponse, params: URLSearchParams, origin: string): void {
    const json = (value: unknown) =>
      send(res, 200, "application/json; charset=utf-8", JSON.stringify(value));
    // Deezer reports its errors with status 200 and an "error" object.
    if (this.mode === "error") {
      json({ error: { type: "Exception", message: "Quota limit exceeded", code: 4 } });
      return;
    }
    // A missing query and a blank one end in the same error object.
    const query = params.get("q") ?? "";
    if (query.trim() === "") {
      json({ error: { type: "DataException", message: "no data", code: 800 } });
      return;
    }
    const track = find(deezerCatalogue, query);
    // A search without a match is a normal, empty result, unlike a search without a query.
    if (!track) {
      json({ data: [], total: 0 });
      return;
    }
    // For Glasshouse at 1000 this gives /images/cover/glasshouse/1000x1000-000000-80-0-0.jpg, the
    // form that picture() takes apart again. Change both together.
    const cover = (size: number) =>
      `${origin}/images/cover/${track.cover}/${size}x${size}-000000-80-0-0.jpg`;
    json({
      data: [
        {
          id: 3_135_556 + deezerCatalogue.indexOf(track),
          readable: true,
          title: track.title,
          title_short: track.title,
          duration: "214",
          rank: "512034",
          explicit_lyrics: false,
          artist: { id: 27, name: track.artist, type: "artist" },
          album: {
            id: 302_127,
            title: track.album,
            cover: `${origin}/album/${track.cover}/image`,
            cover_small: cover(56),
            cover_medium: cover(250),
            cover_big: cover(500),
            cover_xl: cover(1000),
            md5_image: track.cover,
            type: "album",
          },
          type: "track",
        },
      ],
      total: 1,
    });
  }

  protected picture(path: string): string | null {
    // Only the name is captured. The size may be any number and does not affect which picture is
    // sent.
    return /^\/images\/cover\/([a-z_]+)\/\d+x\d+-000000-80-0-0\.jpg$/.exec(path)?.[1] ?? null;
  }
}

export class ItunesSearch extends SearchService {
  protected search(res: ServerResponse, params: URLSearchParams, origin: string): void {
    // The store answers JSON under a JavaScript type.
    const json = (value: unknown) =>
      send(res, 200, "text/javascript; charset=utf-8", JSON.stringify(value));
    // A missing term becomes an empty query, which matches nothing.
    const track = find(itunesCatalogue, params.get("term") ?? "");
    // An error looks just like a search without results, with status 200 in both cases.
    if (!track || this.mode === "error") {
      json({ resultCount: 0, results: [] });
      return;
    }
    const art = (size: string) => `${origin}/image/thumb/Music/${track.cover}/${size}.jpg`;
    json({
      resultCount: 1,
      results: [
        {
          wrapperType: "track",
          kind: "song",
          artistName: track.artist,
          collectionName: track.album,
          trackName: track.title,
          artworkUrl30: art("30x30bb"),
          artworkUrl60: art("60x60bb"),
          artworkUrl100: art("100x100bb"),
          trackTimeMillis: 201_000,
          country: "FRA",
          currency: "EUR",
          primaryGenreName: "Pop",
        },
      ],
    });
  }

  protected picture(path: string): string | null {
    // Accepts sizes the answer never lists, such as the 600x600bb the app asks for.
    return /^\/image\/thumb\/Music\/([a-z_]+)\/\d+x\d+bb\.jpg$/.exec(path)?.[1] ?? null;
  }
}
