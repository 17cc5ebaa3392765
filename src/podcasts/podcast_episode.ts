/** One scraped podcast episode; `audioUrl` identifies it. Frozen: it never changes once made. */
export interface PodcastEpisode {
  readonly title: string;
  readonly host: string;
  readonly info1: string;
  readonly info2: string;
  readonly imageUrl: string;
  readonly audioUrl: string;
}

/** A frozen episode holding exactly the six texts, whatever else `fields` carries. */
export function podcastEpisode(fields: PodcastEpisode): PodcastEpisode {
  const { title, host, info1, info2, imageUrl, audioUrl } = fields;
  return Object.freeze({ title, host, info1, info2, imageUrl, audioUrl });
}
