// Small pieces of the station website's home page, and the episode a scrape of them gives.

import type { PodcastEpisode } from "../../src/podcasts/podcast_episode.ts";

export const siteRoot = "https://www.radio-brightfern.example/";

/** The episode of a block with only an audio source, as scraped against `siteRoot`. */
export function episode(fields: Partial<PodcastEpisode>): PodcastEpisode {
  return {
    title: "T",
    host: "QORV",
    info1: "",
    info2: "",
    imageUrl: siteRoot,
    audioUrl: `${siteRoot}a.mp3`,
    ...fields,
  };
}

export const audio = (src = "a.mp3") => `<audio><source src="${src}"></audio>`;

export const titled = (title: string, src = "a.mp3") =>
  `<div class="collection1"><p class="collection1-txt1">${title}</p>${audio(src)}</div>`;
