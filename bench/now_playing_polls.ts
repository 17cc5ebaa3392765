// Requests and redraws per poll over a long run of unchanged panel answers, for each road to a
// cover in the demo playlist, driving the state object in Node against the station's services.
// `npm run bench` reports it; alone:
// npx tsx --import ./bench/ignore_css.mjs bench/now_playing_polls.ts [polls per entry]

import { pathToFileURL } from "node:url";
import { stationConfig } from "../src/app/settings.ts";
import { QorvAudioHandler } from "../src/playback/qorv_audio_handler.ts";
import { _RadioPlayerPageState } from "../src/player/radio_player_state.ts";
import { listen } from "../station/http_util.ts";
import { PanelService, playlist } from "../station/panel_service.ts";
import { DeezerSearch, ItunesSearch } from "../station/search_service.ts";
import { MemoryAudioPlayer } from "../tests/support/memory_audio_player.ts";

export interface EntryPollCost {
  readonly title: string;
  readonly panelRequests: number;
  readonly searchRequests: number;
  readonly redraws: number;
  readonly republished: number;
}

/** Per poll, over `polls` unchanged answers for each playlist entry (the panel's "r" changes). */
export async function measureNodePolls(polls: number): Promise<EntryPollCost[]> {
  const panel = new PanelService();
  const deezer = new DeezerSearch();
  const itunes = new ItunesSearch();
  const servers = await Promise.all([
    listen(panel.handle),
    listen(deezer.handle),
    listen(itunes.handle),
  ]);
  const [panelServer, deezerServer, itunesServer] = servers;

  const handler = new QorvAudioHandler(new MemoryAudioPlayer());
  let published = 0;
  handler.mediaItem.listen(() => published++);
  const state = new _RadioPlayerPageState({
    config: {
      ...stationConfig,
      nowPlayingUrl: `${panelServer.origin}/cp/get_info.php?p=9326`,
      siteRootUrl: `${panelServer.origin}/site/`,
      updateManifestUrl: `${panelServer.origin}/site/app-version.json`,
      deezerOrigin: deezerServer.origin,
      itunesOrigin: itunesServer.origin,
    },
    audioHandler: () => handler,
    checkForAppUpdate: async () => {},
  });
  panel.requestsPerEntry = 0;
  state.attach({ addPostFrameCallback() {} });
  await state._togglePlayback();

  const rows: EntryPollCost[] = [];
  try {
    for (const [index, entry] of playlist.entries()) {
      panel.control(new URLSearchParams({ index: String(index) }));
      // The first poll of an entry brings its change; the run that follows changes nothing.
      await state._loadNowPlaying();
      const before = {
        panel: panel.requests,
        search: deezer.requests + itunes.requests,
        redraws: state.redrawCount,
        published,
      };
      for (let i = 0; i < polls; i++) await state._loadNowPlaying();
      rows.push({
        title: entry.title,
        panelRequests: (panel.requests - before.panel) / polls,
        searchRequests: (deezer.requests + itunes.requests - before.search) / polls,
        redraws: (state.redrawCount - before.redraws) / polls,
        republished: (published - before.published) / polls,
      });
    }
  } finally {
    state.detach();
    await Promise.all(servers.map((server) => server.close()));
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const polls = Number(process.argv[2] ?? 500);
  const rows = await measureNodePolls(polls);
  console.log(`${polls} polls of an unchanged answer per playlist entry (the panel's "r" changes)`);
  console.log(
    ["entry on air", "panel req/poll", "search req/poll", "redraws/poll", "republished/poll"].join(
      " | ",
    ),
  );
  for (const row of rows) {
    const values = [row.panelRequests, row.searchRequests, row.redraws, row.republished];
    console.log([row.title, ...values.map((n) => n.toFixed(3))].join(" | "));
  }
}
