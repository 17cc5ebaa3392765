// The now-playing poller: title on air and cover picture from the stream panel.

import type { _RadioPlayerPageState } from "./radio_player_state.ts";

export async function loadNowPlaying(_state: _RadioPlayerPageState): Promise<void> {}
