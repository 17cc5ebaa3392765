// The now-playing poller: title on air and cover picture from the stream panel.

import { nowPlayingTimeoutMs, type StationConfig, stationName } from "../app/settings.ts";
import { httpGet } from "../platform/http.ts";
import { preloadImage } from "../platform/image_cache.ts";
import {
  decodeJson,
  isJsonObject,
  type JsonObject,
  member,
  textForm,
  trimmed,
} from "../platform/json_text.ts";
import { tryParseUrl, withoutQueryParameter } from "../platform/url.ts";
import type { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import type { _RadioPlayerPageState } from "./radio_player_state.ts";

type ShownFields = "_nowPlayingTitle" | "_coverUrl";

/** What one poll reads and writes of the player screen. */
export interface NowPlayingScreen
  extends Pick<_RadioPlayerPageState, "attached" | ShownFields | "_podcastActive"> {
  readonly config: Pick<StationConfig, "nowPlayingUrl" | "streamUrl">;
  readonly handler: Pick<QorvAudioHandler, "playing" | "updateMetadata">;
  _findArtworkForTitle(title: string): Promise<string | null>;
  redraw(patch: Partial<Pick<_RadioPlayerPageState, ShownFields>>): void;
}

/** An address the cover view can load: parses, has a scheme and a host, is not inline data. */
export function _isUsableArtworkUrl(text: string): boolean {
  if (text === "" || text.startsWith("data:")) return false;
  const url = tryParseUrl(text);
  return url !== null && url.protocol !== "" && url.hostname !== "";
}

/** The address without its "r" parameters: the panel changes "r" on every answer. */
export function _stableArtworkUrl(text: string): string {
  const url = tryParseUrl(text);
  return url === null ? text : withoutQueryParameter(url, "r");
}

export function _isSameArtworkSource(candidate: string, current: string | null): boolean {
  return current !== null && _stableArtworkUrl(candidate) === _stableArtworkUrl(current);
}

/** The panel's picture, else the picture of the DJ on air, as a stable address; or null. */
export function _extractSonicArtwork(document: JsonObject): string | null {
  const art = trimmed(textForm(member(document, "art")));
  if (_isUsableArtworkUrl(art)) return _stableArtworkUrl(art);
  const dj = trimmed(textForm(member(document, "djusername"))).toLowerCase();
  const profile = trimmed(textForm(member(document, "djprofile")));
  if (dj !== "" && dj !== "no dj" && _isUsableArtworkUrl(profile)) {
    return _stableArtworkUrl(profile);
  }
  return null;
}

/** Waits until the picture is decoded in the image cache; never fails. */
export function _precacheCover(url: string): Promise<void> {
  return preloadImage(url);
}

/** One poll of the panel; every failure ends it quietly with the fields as they were. */
export async function loadNowPlaying(state: NowPlayingScreen): Promise<void> {
  try {
    const address = tryParseUrl(`${state.config.nowPlayingUrl}&t=${Date.now()}`);
    if (address === null) return;
    const response = await httpGet(address.href, {
      headers: { Accept: "application/json", "Cache-Control": "no-cache" },
      timeoutMs: nowPlayingTimeoutMs,
    });
    if (response.status !== 200) return;
    const document = decodeJson(response.body);
    if (!isJsonObject(document)) return;
    const title = trimmed(textForm(member(document, "title")));
    const candidate = _extractSonicArtwork(document) ?? (await state._findArtworkForTitle(title));
    if (!state.attached) return;

    // Tested against the fields as they are now, after this poll's waits: the last to finish wins.
    const titleChanged = title !== "" && title !== state._nowPlayingTitle;
    const coverChanged =
      candidate !== null && (titleChanged || !_isSameArtworkSource(candidate, state._coverUrl));
    if (!titleChanged && !coverChanged) return;
    if (coverChanged) await _precacheCover(candidate);
    if (!state.attached) return;

    state.redraw({
      ...(titleChanged ? { _nowPlayingTitle: title } : {}),
      ...(coverChanged ? { _coverUrl: candidate } : {}),
    });
    const handler = state.handler;
    if (handler.playing && !state._podcastActive) {
      const art = state._coverUrl === null ? null : tryParseUrl(state._coverUrl);
      handler.updateMetadata(art, stationName, state.config.streamUrl, state._nowPlayingTitle);
    }
  } catch {
    // The next tick of the poll timer is the only retry.
  }
}
