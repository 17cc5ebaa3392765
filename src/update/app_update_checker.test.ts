/*
 * Runs findAppUpdate against a real HTTP server on loopback, so the request, the decoding and the
 * reading of the manifest are tested together. A test sets the shared answer, calls findAppUpdate
 * and compares what comes back, as dialog texts where these matter. In the waiting tests, hold
 * parks the response in held until the test sends it through reply. The state shared by the tests
 * is reset after each one except for answer, so a test that expects a reply has to set it first.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../tests/support/loopback_server.ts";
import { turnsUntil } from "../../tests/support/turns_until.ts";
import { findAppUpdate, parseVersionCode, type UpdateContext } from "./app_update_checker.tsx";
import { updateDialogBody, updateDialogTitle } from "./update_dialog.tsx";

interface Answer {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/** The site on loopback: answers with `answer`, or holds the request while `hold` is set. */
let answer: Answer = { body: "{}" };
let hold = false;
const held: ServerResponse[] = [];
const seen: IncomingMessage[] = [];
let server: LoopbackServer;
let context: UpdateContext & { attached: boolean };

/** The request the site holds, once it does; fake timers stay where they are meanwhile. */
async function heldRequest(): Promise<ServerResponse> {
  await turnsUntil(() => held.length > 0, "the site to hold a request");
  return held[0];
}

/**
 * The default is evaluated at the call, so a held request gets the answer as it stands when the
 * test releases it.
 */
function reply(res: ServerResponse, a: Answer = answer): void {
  res.writeHead(a.status ?? 200, { "Content-Type": a.contentType ?? "application/json" });
  res.end(a.body);
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    seen.push(req);
    if (hold) held.push(res);
    else reply(res);
  });
  // Built here because the server's origin is known only once it listens. Tests change attached on
  // this one object.
  context = {
    attached: true,
    config: { updateManifestUrl: `${server.origin}/app-version.json` },
  };
});

afterEach(() => {
  hold = false;
  // splice empties held as it hands over the responses, so the next heldRequest cannot pick up an
  // old one. Destroying them closes connections a failed test left unanswered.
  for (const res of held.splice(0)) res.destroy();
  // The query test expects exactly one request, so those of earlier tests must not remain.
  seen.length = 0;
  context.attached = true;
  vi.useRealTimers();
});

afterAll(() => server.close());

const apk = "https://www.radio-brightfern.example/downloads/radio-brightfern-1.1.0.apk";
const json = (value: unknown) => ({ body: JSON.stringify(value) });
/**
 * For bodies JSON.stringify cannot produce: it would write 3.0 as 3 and could round a code beyond
 * 2^53.
 */
const raw = (body: string) => ({ body });
/**
 * Spelled out instead of built from defaultUpdateMessage and stationName, so a change to either
 * shows up here.
 */
const defaultBody = "Nouvelle version disponible.\n\nRadio-Brightfern doit être mis à jour.";

interface Shown {
  title: string;
  body: string;
  forced: boolean;
  uri: string;
}

const shown = (over: Partial<Shown> = {}): Shown => ({
  title: "Mise à jour disponible",
  body: defaultBody,
  forced: false,
  uri: apk,
  ...over,
});

/**
 * The rows rest on appVersionCode being 1: code 2 is offered and code 1 is not, so raising the
 * constant to 2 would turn the offers of code 2 into null. Spaces are refused in a version code
 * but trimmed from the link, the version and the message. A null message gets the default text,
 * while an empty one stays empty.
 */
const cases: [string, Answer, Shown | null][] = [
  ["version code 2 with a download link", json({ versionCode: 2, apkUrl: apk }), shown()],
  ["version code 1, the build itself", json({ versionCode: 1, apkUrl: apk }), null],
  ["version code 0", json({ versionCode: 0, apkUrl: apk }), null],
  ["version code as a string", json({ versionCode: "3", apkUrl: apk }), shown()],
  ["version code written 3.0", raw(`{"versionCode": 3.0, "apkUrl": "${apk}"}`), null],
  ["version code written 3e0", raw(`{"versionCode": 3e0, "apkUrl": "${apk}"}`), null],
  [
    "version code beyond 2^53",
    raw(`{"versionCode": 90071992547409930, "apkUrl": "${apk}"}`),
    shown(),
  ],
  ["version code with a plus sign", json({ versionCode: "+3", apkUrl: apk }), shown()],
  ["version code with spaces", json({ versionCode: " 3 ", apkUrl: apk }), null],
  ["version code in hex", json({ versionCode: "0x3", apkUrl: apk }), null],
  ["version code negative", json({ versionCode: -5, apkUrl: apk }), null],
  ["version code true", json({ versionCode: true, apkUrl: apk }), null],
  ["version code null", json({ versionCode: null, apkUrl: apk }), null],
  ["version code missing", json({ apkUrl: apk }), null],
  ["download link in spaces", json({ versionCode: 2, apkUrl: `  ${apk}\n` }), shown()],
  [
    "download link in NBSP and BOM",
    json({ versionCode: 2, apkUrl: `\u00a0${apk}\ufeff` }),
    shown(),
  ],
  ["download link as a bare path", json({ versionCode: 2, apkUrl: "/downloads/app.apk" }), null],
  ["download link missing", json({ versionCode: 2 }), null],
  ["download link not text", json({ versionCode: 2, apkUrl: 42 }), null],
  [
    "download link of another scheme",
    json({ versionCode: 2, apkUrl: "market://details?id=zu.redorivozevuroz" }),
    shown({ uri: "market://details?id=zu.redorivozevuroz" }),
  ],
  [
    "version 1.2.0 in the title",
    json({ versionCode: 2, apkUrl: apk, version: " 1.2.0 " }),
    shown({ title: "Mise à jour 1.2.0 disponible" }),
  ],
  ["version empty", json({ versionCode: 2, apkUrl: apk, version: "" }), shown()],
  ["version null", json({ versionCode: 2, apkUrl: apk, version: null }), shown()],
  ["message null", json({ versionCode: 2, apkUrl: apk, message: null }), shown()],
  [
    "message empty: the body starts with the blank line",
    json({ versionCode: 2, apkUrl: apk, message: "" }),
    shown({ body: "\n\nRadio-Brightfern doit être mis à jour." }),
  ],
  [
    "message trimmed, its own line breaks kept",
    json({ versionCode: 2, apkUrl: apk, message: "  Corrections.\nPodcasts.  " }),
    shown({ body: "Corrections.\nPodcasts.\n\nRadio-Brightfern doit être mis à jour." }),
  ],
  [
    "message markup stays text",
    json({ versionCode: 2, apkUrl: apk, message: "<b>Nouveau</b>" }),
    shown({ body: "<b>Nouveau</b>\n\nRadio-Brightfern doit être mis à jour." }),
  ],
  [
    "forced by JSON true",
    json({ versionCode: 2, apkUrl: apk, forceUpdate: true }),
    shown({ forced: true }),
  ],
  [
    "not forced by the text true",
    json({ versionCode: 2, apkUrl: apk, forceUpdate: "true" }),
    shown(),
  ],
  ["not forced by 1", json({ versionCode: 2, apkUrl: apk, forceUpdate: 1 }), shown()],
  ["a JSON array", json([{ versionCode: 2, apkUrl: apk }]), null],
  ["a JSON string", json("versionCode 2"), null],
  ["not JSON", raw("<html>maintenance</html>"), null],
  ["status 404", { status: 404, ...json({ versionCode: 2, apkUrl: apk }) }, null],
  ["status 203", { status: 203, ...json({ versionCode: 2, apkUrl: apk }) }, null],
  [
    "Latin-1 message by its charset",
    {
      contentType: "application/json; charset=iso-8859-1",
      body: Buffer.from(`{"versionCode":2,"apkUrl":"${apk}","message":"Amélioré"}`, "latin1"),
    },
    shown({ body: "Amélioré\n\nRadio-Brightfern doit être mis à jour." }),
  ],
  [
    "bytes invalid in UTF-8",
    {
      body: Buffer.from(`{"versionCode":2,"apkUrl":"${apk}","message":"Am\xe9lior\xe9"}`, "latin1"),
    },
    null,
  ],
];

describe("the manifest check", () => {
  it.each(cases)("%s", async (_name, served, expected) => {
    answer = served;
    const update = await findAppUpdate(context);
    // A null update stays null, which is what the refusing rows expect. Otherwise the texts come
    // from the same functions the dialog renders with.
    const got =
      update &&
      ({
        title: updateDialogTitle(update.version),
        body: updateDialogBody(update.message),
        forced: update.forced,
        uri: update.downloadUri.href,
      } satisfies Shown);
    expect(got).toEqual(expected);
  });

  it("asks past the caches for JSON, with the time in the query", async () => {
    answer = json({ versionCode: 2, apkUrl: apk });
    // Together with the reading after the call, this brackets the t value without faking Date.
    const before = Date.now();
    await findAppUpdate(context);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    const url = new URL(request.url!, "http://x");
    expect(url.pathname).toBe("/app-version.json");
    expect(url.search).toMatch(/^\?t=\d+$/);
    expect(Number(url.searchParams.get("t"))).toBeGreaterThanOrEqual(before);
    expect(Number(url.searchParams.get("t"))).toBeLessThanOrEqual(Date.now());
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["cache-control"]).toBe("no-cache");
  });

  it("fails quietly when nothing listens", async () => {
    // Opening and closing a server yields an origin that was just in use and now refuses
    // connections.
    const closed = await startLoopbackServer();
    await closed.close();
    const update = await findAppUpdate({
      attached: true,
      config: { updateManifestUrl: `${closed.origin}/app-version.json` },
    });
    expect(update).toBeNull();
  });
});

describe("waiting for the manifest", () => {
  it.each([
    [7_999, true],
    [8_000, false],
  ])("an answer after %i ms is shown: %s", async (waitMs, expectShown) => {
    // Only these two are faked, so loopback traffic still flows while the timeout's clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    hold = true;
    answer = json({ versionCode: 2, apkUrl: apk });
    const pending = findAppUpdate(context);
    const res = await heldRequest();
    // At 7,999 ms the deadline has not fired and the reply still counts; one more millisecond
    // fires it, and the reply comes too late.
    await vi.advanceTimersByTimeAsync(waitMs);
    reply(res);
    // With the faked clock gone, the deadline can no longer fire in the 7,999 case, however long
    // the reply takes to arrive.
    vi.useRealTimers();
    expect((await pending) !== null).toBe(expectShown);
  });

  it("a manifest that answers after the screen was detached shows nothing", async () => {
    hold = true;
    answer = json({ versionCode: 2, apkUrl: apk, forceUpdate: true });
    const pending = findAppUpdate(context);
    const res = await heldRequest();
    // Detached once the request is under way and before its reply. findAppUpdate looks at attached
    // after reading the manifest, so even a forced update is dropped.
    context.attached = false;
    reply(res);
    expect(await pending).toBeNull();
  });
});

// A sign and leading zeros are accepted, but the digits must be 0 to 9, so the Arabic-Indic three
// is refused. The empty text has to be stopped by the pattern, since BigInt("") would give 0n.
describe("version codes", () => {
  it.each([
    ["2", 2n],
    ["+2", 2n],
    ["-2", -2n],
    ["0002", 2n],
    ["", null],
    ["2.0", null],
    ["2 ", null],
    ["٣", null],
    ["1_000", null],
  ])("%j reads as %s", (text, expected) => {
    expect(parseVersionCode(text)).toBe(expected);
  });
});
