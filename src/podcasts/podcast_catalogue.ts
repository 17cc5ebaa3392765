// The podcast catalogue, scraped from the station website's home page.

import type { _RadioPlayerPageState } from "../player/radio_player_state.ts";

export async function loadPodcasts(_state: _RadioPlayerPageState): Promise<void> {}
