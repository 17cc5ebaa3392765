// The cover pictures of the demo playlist and the search catalogue, made by station/make_media.sh.

import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { send, sendJson } from "./http_util.ts";

export type CoverName = "copper_tides" | "dj_sable" | "glasshouse" | "lanterns" | "paper_moons";

const cache = new Map<CoverName, Buffer>();

function picture(name: CoverName): Buffer {
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = readFileSync(new URL(`./media/covers/${name}.jpg`, import.meta.url));
    cache.set(name, bytes);
  }
  return bytes;
}

export function isCoverName(name: string): name is CoverName {
  return ["copper_tides", "dj_sable", "glasshouse", "lanterns", "paper_moons"].includes(name);
}

/** Pictures are cacheable, as image hosts serve them, so a preloaded one is drawn from cache. */
export function sendCover(res: ServerResponse, name: string): void {
  if (!isCoverName(name)) {
    sendJson(res, { error: "not found" }, 404);
    return;
  }
  send(res, 200, "image/jpeg", picture(name), { "Cache-Control": "public, max-age=86400" });
}
