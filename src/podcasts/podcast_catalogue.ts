// The podcast catalogue, scraped from the station website's home page.

import { type StationConfig, siteTimeoutMs } from "../app/settings.ts";
import { httpGet } from "../platform/http.ts";
import { trimmed } from "../platform/json_text.ts";
import { resolveReference } from "../platform/url.ts";
import { type PodcastEpisode, podcastEpisode } from "./podcast_episode.ts";

/** What the catalogue load reads and writes of the player screen. */
export interface CatalogueScreen {
  readonly attached: boolean;
  readonly config: Pick<StationConfig, "siteRootUrl" | "siteReferenceBase">;
  redraw(patch: { _podcasts?: readonly PodcastEpisode[]; _podcastsLoading?: boolean }): void;
}

const defaultTitle = "Podcast QORV";
const defaultHost = "QORV";
const innerWhiteSpace = /[\s\u0085]+/g;

export async function loadPodcasts(state: CatalogueScreen): Promise<void> {
  let episodes: PodcastEpisode[] | null = null;
  try {
    const siteRootUrl = state.config.siteRootUrl;
    const response = await httpGet(siteRootUrl, {
      headers: { Accept: "text/html" },
      timeoutMs: siteTimeoutMs,
    });
    if (response.status === 200) {
      // Behind a proxy the page still belongs to the website: its references point there.
      episodes = scrapeEpisodes(response.body, state.config.siteReferenceBase ?? siteRootUrl);
    }
  } catch {
    // Every failure ends the load as a whole; the list on screen stays.
  }
  if (!state.attached) return;
  if (episodes === null) state.redraw({ _podcastsLoading: false });
  else state.redraw({ _podcasts: episodes, _podcastsLoading: false });
}

/**
 * Every episode block of `html`, in page order. Throws when a reference does not resolve, so
 * that one bad block drops the whole page rather than showing part of it.
 */
export function scrapeEpisodes(html: string, siteRootUrl: string): PodcastEpisode[] {
  // A parsed document is inert: its scripts never run and its images never load.
  const document = parseHtml(html);
  const episodes: PodcastEpisode[] = [];
  for (const item of document.querySelectorAll(".collection1")) {
    const source = item.querySelector("audio source");
    const audioReference = trimmed(source?.getAttribute("src") ?? "");
    if (source === null || audioReference === "") continue;

    const titleElement = item.querySelector(".collection1-txt1");
    const titleAttribute = source.getAttribute("title");
    const title =
      titleElement !== null
        ? textOf(titleElement)
        : titleAttribute !== null
          ? trimmed(titleAttribute)
          : defaultTitle;

    const credit = item.querySelector(".collection1-txt3");
    const host = _extractHost(credit === null ? null : textOf(credit)) ?? defaultHost;

    const details = item.querySelectorAll(".collection1-txt4 .ic2");
    const info1 = details.length >= 2 ? textOf(details[1]) : "";
    const info2 = details.length >= 3 ? textOf(details[2]) : "";

    const picture = item.querySelector(".collection1-img img");
    episodes.push(
      podcastEpisode({
        title,
        host,
        info1,
        info2,
        imageUrl: _absoluteUrl(picture?.getAttribute("src") ?? null, siteRootUrl),
        audioUrl: _absoluteUrl(audioReference, siteRootUrl),
      }),
    );
  }
  return episodes;
}

/**
 * `html` parsed by a parser whose window is gone. Parsed with the app's own window, each inline
 * handler of the page (`onerror=…`) is checked against the app's Content-Security-Policy and
 * reported as a violation, although the parsed copy never runs it; a document without a window
 * checks nothing. An engine that will not parse without a window gets the app's own parser.
 */
export function parseHtml(html: string): Document {
  const frame = document.createElement("iframe");
  frame.hidden = true;
  (document.body ?? document.documentElement).append(frame);
  const Parser = (frame.contentWindow as (Window & typeof globalThis) | null)?.DOMParser;
  const windowless = Parser === undefined ? null : new Parser();
  frame.remove();
  try {
    if (windowless !== null) return windowless.parseFromString(html, "text/html");
  } catch {
    // jsdom, for one, needs the window.
  }
  return new DOMParser().parseFromString(html, "text/html");
}

function textOf(element: Element): string {
  return trimmed(element.textContent ?? "");
}

/** The presenter: what follows the credit line's last "/", or null when it has no "/". */
export function _extractHost(raw: string | null): string | null {
  if (raw === null || trimmed(raw) === "") return null;
  const pieces = raw.split("/");
  if (pieces.length === 1) return null;
  return trimmed(pieces[pieces.length - 1]).replace(innerWhiteSpace, " ");
}

/** `raw` resolved against the site root; the root itself when `raw` is missing or blank. */
export function _absoluteUrl(raw: string | null, siteRootUrl: string): string {
  if (raw === null || trimmed(raw) === "") return siteRootUrl;
  return resolveReference(siteRootUrl, trimmed(raw));
}
