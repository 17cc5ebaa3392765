/*
 * Checks, over real HTTP requests, how a running station's control port switches its services and
 * turns down bad requests. One station is started before the tests and shared by them, so a test
 * that flips a switch has to reset it before the next one runs. No ports are given to it, so they
 * are picked free and addresses are built from the origins it reports.
 */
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
    // `fetch` resolves once the headers are in, and `/stream` never ends its body, so each request
    // is aborted after its headers are read.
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
    // Six paths plus the preflight make seven. The leading space in the suffix keeps the match to
    // the whole header name.
    expect(normal.filter((name) => name.endsWith(" access-control-allow-origin")).length).toBe(
      paths.length + 1,
    );
    await fetch(`${station.controlOrigin}/?cors=off`);
    // As an Icecast stream server, which answers every mount with the header.
    expect(await corsHeadersSeen()).toEqual(normal.filter((name) => name.startsWith("STREAM_")));
    await fetch(`${station.controlOrigin}/reset`);
    // The requests run one after another in a fixed order, so the two lists can be compared entry
    // by entry.
    expect(await corsHeadersSeen()).toEqual(normal);
  });

  it("can start switched off", async () => {
    // A station of its own, because a reset of the shared one goes back to the option that one was
    // started with.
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

describe("the control port", () => {
  it("lists its switches at its root", async () => {
    const response = await fetch(`${station.controlOrigin}/`);
    expect(response.status).toBe(200);
    const listed = await response.json();
    expect(listed["/?service=NAME&KEY=VALUE"].stream.mode).toEqual([
      "ok",
      "404",
      "500",
      "not-audio",
      "hang",
    ]);
    // Other services may be added without failing this. `manifest` is listed although it has no
    // port of its own and answers on the site's.
    expect(Object.keys(listed["/?service=NAME&KEY=VALUE"])).toEqual(
      expect.arrayContaining(["stream", "panel", "deezer", "itunes", "site", "manifest"]),
    );
  });

  // The rows reach different refusals. `index=-1` gets past the vocabulary check, since `index` is
  // described there by text and not by a list of values; the panel's own `control` then returns
  // false, which gives "value out of range". The last row fails on its path before its valid
  // switch is looked at.
  it.each([
    ["?service=stream&mode=banana", /mode "banana".*ok, 404, 500, not-audio, hang/],
    ["?service=stream&cut=2", /cut "2"/],
    ["?service=stream&volume=3", /switch "volume"/],
    ["?service=radio&mode=ok", /service "radio"/],
    ["?service=panel", /no switch/],
    ["?service=panel&mode=ok&index=-1", /out of range/],
    ["nothing?service=stream&cut=1", /unknown path/],
  ])("refuses %s and leaves the open stream alone", async (query, reason) => {
    const controller = new AbortController();
    const stream = await fetch(`${station.origins.STREAM_ORIGIN}/stream`, {
      signal: controller.signal,
    });
    const reader = stream.body!.getReader();
    // Waiting for a first chunk makes sure the stream is open before the bad request is sent.
    await reader.read();
    try {
      const response = await fetch(`${station.controlOrigin}/${query}`);
      expect(response.status).toBe(400);
      const answer = await response.json();
      expect(answer.error).toMatch(reason);
      expect(answer.switches["/?service=NAME&KEY=VALUE"].stream.mode).toContain("hang");
      // Still sending: the refused switch dropped nothing.
      expect((await reader.read()).done).toBe(false);
    } finally {
      controller.abort();
    }
  });
});
