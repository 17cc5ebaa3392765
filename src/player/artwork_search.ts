// The artwork search: a cover picture for a title, from Deezer then iTunes.

import { searchTimeoutMs } from "../app/settings.ts";
import { httpGet } from "../platform/http.ts";
import {
  decodeJson,
  isJsonObject,
  type JsonValue,
  member,
  textForm,
  trimmed,
} from "../platform/json_text.ts";
import { buildUrl } from "../platform/url.ts";
import type { _RadioPlayerPageState } from "./radio_player_state.ts";

type SearchState = Pick<_RadioPlayerPageState, "config" | "_coverUrl" | "_lastArtworkQuery">;

const stationMessageMarks = ["qorv", "publicité", "publicite", "visitez", "monte le son"];

/** True for the station's own announcements, which no catalogue knows. */
export function _isStationMessage(title: string): boolean {
  const lower = title.toLowerCase();
  return stationMessageMarks.some((mark) => lower.includes(mark));
}

/** The title without "(…)" and "[…]" groups, white space collapsed and trimmed. */
export function _cleanSearchTerm(text: string): string {
  return trimmed(
    text
      .replace(/\([^)]*\)/g, " ")
      .replace(/\[[^\]]*\]/g, " ")
      .replace(/[\s\u0085]+/g, " "),
  );
}

/** The first element of `list` when `answer` is an object whose `list` is a non-empty array. */
function firstResult(answer: JsonValue, list: string): JsonValue | undefined {
  if (!isJsonObject(answer)) return undefined;
  const items = member(answer, list);
  return Array.isArray(items) && items.length > 0 ? items[0] : undefined;
}

/** Deezer's cover for `title`, or null; every failure gives null. */
export async function _findDeezerArtwork(
  state: Pick<SearchState, "config">,
  title: string,
): Promise<string | null> {
  try {
    const url = buildUrl(state.config.deezerOrigin, "/search", [
      ["q", _cleanSearchTerm(title)],
      ["limit", "1"],
    ]);
    const response = await httpGet(url, { timeoutMs: searchTimeoutMs });
    if (response.status !== 200) return null;
    const first = firstResult(decodeJson(response.body), "data");
    if (first === undefined || !isJsonObject(first)) return null;
    const album = member(first, "album");
    if (album === undefined || !isJsonObject(album)) return null;
    // Only an absent or null size falls through to the next; an empty one ends the choice.
    const cover =
      member(album, "cover_xl") ?? member(album, "cover_big") ?? member(album, "cover_medium");
    const address = trimmed(textForm(cover));
    return address === "" ? null : address;
  } catch {
    return null;
  }
}

async function findItunesArtwork(state: SearchState, title: string): Promise<string | null> {
  try {
    const url = buildUrl(state.config.itunesOrigin, "/search", [
      ["term", _cleanSearchTerm(title)],
      ["media", "music"],
      ["entity", "song"],
      ["limit", "1"],
    ]);
    const response = await httpGet(url, { timeoutMs: searchTimeoutMs });
    if (response.status !== 200) return state._coverUrl;
    const first = firstResult(decodeJson(response.body), "results");
    if (first === undefined || !isJsonObject(first)) return state._coverUrl;
    const address = trimmed(textForm(member(first, "artworkUrl100")));
    if (address === "") return state._coverUrl;
    // The store serves the same artwork in larger sizes under the size in its name.
    return address.replaceAll("100x100bb", "600x600bb");
  } catch {
    return state._coverUrl;
  }
}

/**
 * A cover address for `title` (already trimmed): Deezer's, else iTunes', else the cover on show.
 * A title is searched once while it stays the last one asked for.
 */
export async function findArtworkForTitle(
  state: SearchState,
  title: string,
): Promise<string | null> {
  if (title === "") return state._coverUrl;
  if (title === state._lastArtworkQuery) return state._coverUrl;
  // Set before the first wait: a poll asking again meanwhile gets its answer at once.
  state._lastArtworkQuery = title;
  if (_isStationMessage(title)) return state._coverUrl;
  const deezer = await _findDeezerArtwork(state, title);
  if (deezer !== null) return deezer;
  return findItunesArtwork(state, title);
}
