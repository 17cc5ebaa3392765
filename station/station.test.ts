import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Station, startStation } from "./station.ts";

let station: Station;
beforeAll(async () => {
  station = await startStation();
});
afterAll(() => station.close());

const paths: [string, string][] = [
  ["PANEL_ORIGIN", "/cp/get_info.php?p=9326"],
  ["SITE_ORIGIN", "/"],
  ["SITE_ORIGIN", "/app-version.json"],
  ["DEEZER_ORIGIN", "/search?q=glasshouse&limit=1"],
  ["ITUNES_ORIGIN", "/search?term=x&media=music&entity=song&limit=1"],
  ["STREAM_ORIGIN", "/stream"],
];

/** The CORS headers of every service's answers, a preflight included. */
async function corsHeadersSeen(): Promise<string[]> {
  const seen: string[] = [];
  for (const [variable, path] of paths) {
    const controller = new AbortController();
    const response = await fetch(`${station.origins[variable]}${path}`, {
      signal: controller.signal,
    });
    for (const [name] of response.headers)
      if (name.startsWith("access-control-")) seen.push(`${variable} ${name}`);
    controller.abort();
  }
  const preflight = await fetch(`${station.origins.PANEL_ORIGIN}/cp/get_info.php?p=9326`, {
    method: "OPTIONS",
  });
  for (const [name] of preflight.headers)
    if (name.startsWith("access-control-")) seen.push(`preflight ${name}`);
  return seen;
}

describe("the CORS switch", () => {
  it("takes every CORS header off every service but the stream until a reset", async () => {
    const normal = await corsHeadersSeen();
    expect(normal.filter((name) => name.endsWith(" access-control-allow-origin")).length).toBe(
      paths.length + 1,
    );
    await fetch(`${station.controlOrigin}/?cors=off`);
    // As an Icecast stream server, which answers every mount with the header.
    expect(await corsHeadersSeen()).toEqual(normal.filter((name) => name.startsWith("STREAM_")));
    await fetch(`${station.controlOrigin}/reset`);
    expect(await corsHeadersSeen()).toEqual(normal);
  });

  it("can start switched off", async () => {
    const bare = await startStation({ cors: false });
    try {
      const response = await fetch(`${bare.origins.PANEL_ORIGIN}/cp/get_info.php?p=9326`);
      expect(response.status).toBe(200);
      expect(response.headers.get("access-control-allow-origin")).toBe(null);
    } finally {
      await bare.close();
    }
  });
});
