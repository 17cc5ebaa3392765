// Seeded generation of bad answers for every endpoint the app reads. Each answer is made from
// its own seed (campaign seed, endpoint, index), so one failing case replays alone by its index.

import { readFileSync } from "node:fs";

export type Endpoint = "panel" | "deezer" | "itunes" | "site" | "manifest" | "stream";

export const endpoints: readonly Endpoint[] = [
  "panel",
  "deezer",
  "itunes",
  "site",
  "manifest",
  "stream",
];

export type AnswerKind =
  | "random-bytes"
  | "truncated"
  | "wrong-typed"
  | "huge-body"
  | "deep-nesting"
  | "invalid-charset"
  | "slow-drip"
  | "cut-midway"
  | "odd-status"
  | "empty-body";

export const kinds: readonly AnswerKind[] = [
  "random-bytes",
  "truncated",
  "wrong-typed",
  "huge-body",
  "deep-nesting",
  "invalid-charset",
  "slow-drip",
  "cut-midway",
  "odd-status",
  "empty-body",
];

export interface BadAnswer {
  readonly endpoint: Endpoint;
  readonly index: number;
  /** "good" marks the answers the campaign serves between batches. */
  readonly kind: AnswerKind | "good";
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
  /** Send the body this slowly: bytes per tick of `dripTickMs`. */
  readonly dripBytesPerTick?: number;
  /** Close the connection after this many body bytes, with the whole length declared. */
  readonly cutAfter?: number;
  /**
   * Whether the app must treat the answer as a failure and keep its fields. Some answers may
   * legitimately be read (a number as title, a truncated page that still holds whole episode
   * blocks): for them only errors are checked. The stream has its own outcomes.
   */
  readonly mustFail: boolean;
  /** A short description for the report of a failing case. */
  readonly note: string;
}

export const dripTickMs = 200;
export const hugeBytes = 20 * 1024 * 1024;
/** One index in this many carries a 20 MB body; the other huge bodies are 1 MB. */
export const hugeEvery = 100;

/** mulberry32: small, fast and good enough to shuffle test cases. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One seed per case, spread so neighbouring indices and endpoints share nothing. */
function caseSeed(seed: number, endpoint: Endpoint, index: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  for (const c of `${endpoint}#${index}`) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return h;
}

let liveAudio: Buffer | null = null;

/** The demo station's own synthesised MP3, the material of the stream's answers. */
export function streamAudio(): Buffer {
  liveAudio ??= readFileSync(new URL("../../station/media/live_loop.mp3", import.meta.url));
  return liveAudio;
}

/** The episode blocks of a good home page of the website. */
export function goodSitePage(episodes = 3, prefix = "Episode"): string {
  const block = (n: number) =>
    `<div class="collection1"><div class="collection1-img"><img src="/img/ep${n}.jpg"></div>` +
    `<div class="collection1-txt1">${prefix} ${n}</div><div class="collection1-txt3">Emission / Host ${n}</div>` +
    `<audio><source src="/audio/ep${n}.mp3"></audio></div>`;
  return `<!doctype html><html><head><title>Site</title></head><body>${Array.from(
    { length: episodes },
    (_, n) => block(n + 1),
  ).join("")}</body></html>`;
}

/** A valid answer of each endpoint, the material that is then broken. */
export function goodDocument(endpoint: Endpoint): Buffer {
  switch (endpoint) {
    case "panel":
      return Buffer.from(
        JSON.stringify({
          title: "Campaign Artist - Campaign Song",
          art: "http://127.0.0.1:9/art.jpg?r=1",
          djusername: "No DJ",
          djprofile: "",
          listeners: "12",
          bitrate: "128",
          history: ["a", "b"],
        }),
      );
    case "deezer":
      return Buffer.from(
        JSON.stringify({ data: [{ album: { cover_xl: "http://127.0.0.1:9/xl.jpg" } }], total: 1 }),
      );
    case "itunes":
      return Buffer.from(
        JSON.stringify({
          resultCount: 1,
          results: [{ artworkUrl100: "http://127.0.0.1:9/100x100bb.jpg" }],
        }),
      );
    case "manifest":
      return Buffer.from(
        JSON.stringify({
          versionCode: 7,
          apkUrl: "https://127.0.0.1:9/app.apk",
          version: "7.0.0",
          forceUpdate: false,
        }),
      );
    case "site":
      return Buffer.from(goodSitePage());
    case "stream":
      return streamAudio().subarray(0, 64 * 1024);
  }
}

const pick = <T>(rand: () => number, items: readonly T[]): T =>
  items[Math.floor(rand() * items.length)];

function oddValue(rand: () => number): unknown {
  return pick(rand, [[1, [2]], { x: { y: null } }, 12.5, true, null, -0, "", 1e308, "   "]);
}

function wrongTyped(endpoint: Endpoint, rand: () => number): { body: string; type?: string } {
  if (endpoint !== "site" && endpoint !== "stream" && rand() < 0.25) {
    return { body: JSON.stringify(pick(rand, [oddValue(rand), "x", 1, null, []])) };
  }
  const odd = () => oddValue(rand);
  switch (endpoint) {
    case "panel":
      return {
        body: JSON.stringify({ title: odd(), art: odd(), djusername: odd(), djprofile: odd() }),
      };
    case "deezer":
      return {
        body: JSON.stringify(
          pick(rand, [
            { data: odd() },
            { data: [odd()] },
            { data: [{ album: odd() }] },
            { data: [{ album: { cover_xl: odd(), cover_big: odd() } }] },
            { error: { type: "Exception", message: "Quota", code: 4 } },
          ]),
        ),
      };
    case "itunes":
      return {
        body: JSON.stringify(
          pick(rand, [
            { results: odd() },
            { results: [odd()] },
            { results: [{ artworkUrl100: odd() }] },
          ]),
        ),
      };
    case "manifest":
      return {
        body: JSON.stringify({
          versionCode: odd(),
          apkUrl: odd(),
          version: odd(),
          message: odd(),
          forceUpdate: odd(),
        }),
      };
    case "site": {
      // Hostile markup: must stay inert, its texts data, its bad references dropped.
      const src = pick(rand, ["", " ", "http://[::1", "javascript:alert(1)", "//", "\u0000"]);
      return {
        body:
          `<div class="collection1"><audio><source src="${src}"></audio>` +
          `<img onerror="window.__pwned=1" src="x"><div class="collection1-txt1"><b onclick="x">T</b></div></div>` +
          `<script>window.__pwned=1</script><svg><script>window.__pwned=1</script></svg>`,
      };
    }
    case "stream":
      return pick(rand, [
        { body: "<html><body>Maintenance</body></html>" },
        { body: '{"error":"not audio"}', type: "application/json" },
        { body: "<html><body>Maintenance</body></html>", type: "text/html" },
      ]);
  }
}

/**
 * Chromium's HTML parser takes time quadratic in the nesting depth (measured: 20 000 levels
 * 1.2 s, 50 000 levels 7 s, in DOMParser alone), so markup stays within 20 000 levels; JSON
 * goes to 200 000.
 */
export const maxMarkupDepth = 20_000;

function deepNesting(endpoint: Endpoint, rand: () => number): string {
  if (endpoint === "site" || endpoint === "stream") {
    const depth = 1000 + Math.floor(rand() * (maxMarkupDepth - 1000));
    return `${"<div>".repeat(depth)}${"</div>".repeat(depth)}`;
  }
  const depth = 1000 + Math.floor(rand() * 200_000);
  return rand() < 0.5
    ? `${"[".repeat(depth)}${"]".repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

function randomBytes(rand: () => number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(rand() * 256);
  return bytes;
}

const randomTypes = [
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  null,
  "text/html; charset=bogus-8",
  "audio/mpeg",
];

/** `good` with bytes that the declared charset cannot hold, or cannot decode, in the middle. */
function withInvalidBytes(good: Buffer, charset: string): Buffer {
  const at = Math.min(20, good.length);
  if (charset === "utf-16le") {
    // A lone high surrogate: the rest decodes, this code unit cannot.
    const text = good.toString("latin1");
    return Buffer.concat([
      Buffer.from(text.slice(0, at), "utf16le"),
      Buffer.from([0x00, 0xd8, 0x41, 0x00]),
      Buffer.from(text.slice(at), "utf16le"),
    ]);
  }
  const bad = charset === "us-ascii" ? [0x80, 0xe9, 0xff] : [0xff, 0xfe, 0xc3, 0x28, 0xa0, 0xa1];
  return Buffer.concat([good.subarray(0, at), Buffer.from(bad), good.subarray(at)]);
}

/** The answer number `index` of `endpoint` in the campaign of `seed`. */
export function generateAnswer(endpoint: Endpoint, index: number, seed: number): BadAnswer {
  const rand = prng(caseSeed(seed, endpoint, index));
  const kind = kinds[index % kinds.length];
  const good = goodDocument(endpoint);
  const textType =
    endpoint === "site" ? "text/html" : endpoint === "stream" ? "audio/mpeg" : "application/json";
  const base = { endpoint, index, kind, status: 200, contentType: textType as string | null };
  // For the site, "failure" and "a page without episodes" look the same on an empty list: the
  // check is that no episode appears.
  const isStream = endpoint === "stream";
  switch (kind) {
    case "random-bytes": {
      const length = Math.floor(rand() * 4096);
      const contentType = pick(rand, randomTypes);
      return {
        ...base,
        contentType,
        body: randomBytes(rand, length),
        mustFail: !isStream,
        note: `${length} random bytes as ${contentType}`,
      };
    }
    case "truncated": {
      const cut = Math.max(1, Math.floor(rand() * (good.length - 1)));
      return {
        ...base,
        body: good.subarray(0, cut),
        // A cut page keeps its whole blocks, and the parser closes the last one.
        mustFail: endpoint !== "site" && !isStream,
        note: `first ${cut} of ${good.length} bytes`,
      };
    }
    case "wrong-typed": {
      const { body, type } = wrongTyped(endpoint, rand);
      return {
        ...base,
        contentType: type ?? base.contentType,
        body: Buffer.from(body),
        mustFail: false,
        note: body.slice(0, 120),
      };
    }
    case "huge-body": {
      const size = index % hugeEvery === kinds.indexOf("huge-body") ? hugeBytes : 1024 * 1024;
      let body: Buffer;
      if (endpoint === "site") body = Buffer.alloc(size, "<p>x</p>");
      // Random bytes, then silence of zeros: no decoder finds a frame in it.
      else if (isStream)
        body = Buffer.concat([randomBytes(rand, 65_536), Buffer.alloc(size - 65_536)]);
      // An unterminated 20 MB string: the reader has to go to the end to find out.
      else body = Buffer.concat([Buffer.from('{"title":"'), Buffer.alloc(size, "a")]);
      return { ...base, body, mustFail: !isStream, note: `${(size / 1048576).toFixed(0)} MB` };
    }
    case "deep-nesting": {
      const body = deepNesting(endpoint, rand);
      return {
        ...base,
        body: Buffer.from(body),
        mustFail: !isStream,
        note: `${body.length} bytes`,
      };
    }
    case "invalid-charset": {
      const charset = pick(rand, ["utf-8", "us-ascii", "utf-16le"]);
      return {
        ...base,
        contentType: `${textType}; charset=${charset}`,
        body: withInvalidBytes(good, charset),
        mustFail: !isStream,
        note: `bad bytes for ${charset}`,
      };
    }
    case "slow-drip":
      return {
        ...base,
        body: good,
        dripBytesPerTick: 1,
        mustFail: !isStream,
        note: `${good.length} bytes at 1 byte per ${dripTickMs} ms`,
      };
    case "cut-midway": {
      const cutAfter = Math.floor(good.length * (0.1 + rand() * 0.8));
      return {
        ...base,
        body: good,
        cutAfter,
        mustFail: !isStream,
        note: `cut after ${cutAfter} of ${good.length} bytes`,
      };
    }
    case "odd-status": {
      const status = pick(
        rand,
        [201, 202, 203, 204, 206, 301, 304, 400, 403, 404, 418, 429, 500, 502, 503],
      );
      const empty = status === 204 || status === 304;
      return {
        ...base,
        status,
        body: empty ? Buffer.alloc(0) : good,
        mustFail: !isStream,
        note: `status ${status}`,
      };
    }
    case "empty-body":
      return { ...base, body: Buffer.alloc(0), mustFail: !isStream, note: "empty" };
  }
}

/** Answers `from` .. `from + count - 1`, made one at a time: a few are 20 MB. */
export function* generateAnswers(
  endpoint: Endpoint,
  count: number,
  seed: number,
  from = 0,
): Generator<BadAnswer> {
  for (let index = from; index < from + count; index++) yield generateAnswer(endpoint, index, seed);
}

/** A good answer, served after each batch: the next exchange must be applied. */
export function goodAnswer(
  endpoint: Endpoint,
  body: string | Buffer,
  contentType: string,
): BadAnswer {
  return {
    endpoint,
    index: -1,
    kind: "good",
    status: 200,
    contentType,
    body: Buffer.from(body),
    mustFail: false,
    note: "good",
  };
}
