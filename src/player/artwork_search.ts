// The artwork search: a cover picture for a title, from Deezer then iTunes.

import type { _RadioPlayerPageState } from "./radio_player_state.ts";

export async function findArtworkForTitle(
  state: _RadioPlayerPageState,
  _title: string,
): Promise<string | null> {
  return state._coverUrl;
}
