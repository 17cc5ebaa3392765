/*
 * Starts one station in optional mode for the whole run, switches its manifest through the control
 * port, and reads the result with the app's own update check or with a plain fetch. The mode, the
 * raw answer and the counts live in that shared station and carry over from test to test. A test
 * that depends on the starting mode or on exact counts therefore resets first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findAppUpdate } from "../src/update/app_update_checker.tsx";
import { type Station, startStation } from "./station.ts";

let station: Station;
let site: string;

/**
 * The query is appended right after the slash, so both the path "reset" and a string such as
 * "?service=manifest&report" work. The status is returned unchecked, because some tests expect a
 * refusal.
 */
const control = async (query: string) => {
  const response = await fetch(`${station.controlOrigin}/${query}`);
  return { status: response.status, body: await response.json() };
};
const check = () =>
  findAppUpdate({ attached: true, config: { updateManifestUrl: `${site}/app-version.json` } });

beforeAll(async () => {
  station = await startStation({ manifestMode: "optional" });
  site = station.origins.SITE_ORIGIN;
});
afterAll(() => station.close());

describe("the demo manifest", () => {
  it("announces the mode it was started with, and goes back to it on reset", async () => {
    expect(await check()).toMatchObject({ version: "1.1.0", forced: false });
    // Moves away from the starting mode so that the reset has something to undo.
    await control("?service=manifest&mode=forced");
    await control("reset");
    expect(await check()).toMatchObject({ version: "1.1.0", forced: false });
  });

  it.each([
    ["none", null],
    ["optional", { version: "1.1.0", forced: false }],
    ["forced", { version: "2.0.0", forced: true, message: "Nouvelle version disponible." }],
  ])("mode %s, read by the app's check", async (mode, expected) => {
    expect((await control(`?service=manifest&mode=${mode}`)).status).toBe(200);
    const update = await check();
    if (expected === null) expect(update).toBeNull();
    else expect(update).toMatchObject(expected);
  });

  it("points at a download on the site, and counts what it served", async () => {
    // Earlier checks have already been counted. After this reset, one check and one download
    // follow, which gives the 1 and 1 expected below.
    await control("reset");
    const update = await check();
    expect(update!.downloadUri.origin).toBe(site);
    const download = await fetch(update!.downloadUri);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect((await control("?service=manifest&report")).body).toEqual({
      ok: true,
      mode: "optional",
      requests: 1,
      downloads: 1,
    });
  });

  it("answers a raw status and body when told", async () => {
    await control("?service=manifest&status=503&body=busy&type=text/plain");
    const response = await fetch(`${site}/app-version.json`);
    expect([response.status, response.headers.get("content-type"), await response.text()]).toEqual([
      503,
      "text/plain",
      "busy",
    ]);
    // The raw status and body stay in force, whatever the mode, until a reset clears them.
    await control("reset");
  });

  it.each(["?service=manifest&mode=later", "?service=manifest&status=abc", "?service=manifest"])(
    "refuses %s",
    async (query) => {
      expect((await control(query)).status).toBe(400);
    },
  );

  it("refuses to start in an unknown mode", async () => {
    await expect(startStation({ manifestMode: "later" as never })).rejects.toThrow(/later/);
  });
});
