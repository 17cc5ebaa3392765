/** One scraped podcast episode; `audioUrl` identifies it. */
export interface PodcastEpisode {
  readonly title: string;
  readonly host: string;
  readonly info1: string;
  readonly info2: string;
  readonly imageUrl: string;
  readonly audioUrl: string;
}
