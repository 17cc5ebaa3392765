// Seeded generation of bad answers for every endpoint the app reads. The same seed gives the
// same answers, so a failing case can be replayed by its index.

export type Endpoint = "panel" | "deezer" | "itunes" | "site" | "manifest" | "stream";

export type AnswerKind =
  | "random-bytes"
  | "truncated-json"
  | "wrong-typed-json"
  | "huge-body"
  | "deep-nesting"
  | "invalid-charset"
  | "slow-drip"
  | "cut-midway"
  | "odd-status"
  | "empty-body";

export interface BadAnswer {
  readonly index: number;
  readonly kind: AnswerKind;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
  /** Send the body this slowly: bytes per tick of 200 ms. */
  readonly dripBytesPerTick?: number;
  /** Close the connection after this many body bytes, with a longer Content-Length declared. */
  readonly cutAfter?: number;
  /**
   * Whether the app must treat the answer as a failure and keep its fields. Wrong-typed JSON
   * may legitimately carry a text form (a number as title), so it is only checked for errors.
   */
  readonly mustFail: boolean;
}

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

const kinds: AnswerKind[] = [
  "random-bytes",
  "truncated-json",
  "wrong-typed-json",
  "huge-body",
  "deep-nesting",
  "invalid-charset",
  "slow-drip",
  "cut-midway",
  "odd-status",
  "empty-body",
];

/** A valid answer of each endpoint, the material that is then broken. */
function goodDocument(endpoint: Endpoint): string {
  switch (endpoint) {
    case "panel":
      return JSON.stringify({
        title: "Campaign Artist - Campaign Song",
        art: "http://127.0.0.1:9/art.jpg?r=1",
        djusername: "No DJ",
        djprofile: "",
        listeners: "12",
        bitrate: "128",
        history: ["a", "b"],
      });
    case "deezer":
      return JSON.stringify({
        data: [{ album: { cover_xl: "http://127.0.0.1:9/xl.jpg" } }],
        total: 1,
      });
    case "itunes":
      return JSON.stringify({
        resultCount: 1,
        results: [{ artworkUrl100: "http://127.0.0.1:9/100x100bb.jpg" }],
      });
    case "manifest":
      return JSON.stringify({
        versionCode: 7,
        apkUrl: "https://127.0.0.1:9/app.apk",
        version: "7.0.0",
        forceUpdate: false,
      });
    case "site":
      return `<html><body>${'<div class="collection1"><div class="collection1-txt1">Ep</div><audio><source src="/a.mp3"></audio></div>'.repeat(3)}</body></html>`;
    case "stream":
      return "ID3";
  }
}

function wrongTyped(endpoint: Endpoint, rand: () => number): string {
  const odd = () => {
    const choices = [
      () => [1, [2]],
      () => ({ x: { y: null } }),
      () => 12.5,
      () => true,
      () => null,
      () => -0,
      () => "",
      () => 1e308,
    ];
    return choices[Math.floor(rand() * choices.length)]();
  };
  const topLevel = rand() < 0.25;
  if (topLevel) return JSON.stringify([odd(), "x", 1, null][Math.floor(rand() * 4)]);
  switch (endpoint) {
    case "panel":
      return JSON.stringify({ title: odd(), art: odd(), djusername: odd(), djprofile: odd() });
    case "deezer":
      return JSON.stringify(
        [
          { data: odd() },
          { data: [odd()] },
          { data: [{ album: odd() }] },
          { error: { type: "Exception", message: "Quota", code: 4 } },
        ][Math.floor(rand() * 4)],
      );
    case "itunes":
      return JSON.stringify(
        [{ results: odd() }, { results: [odd()] }, { results: [{ artworkUrl100: odd() }] }][
          Math.floor(rand() * 3)
        ],
      );
    case "manifest":
      return JSON.stringify({
        versionCode: odd(),
        apkUrl: odd(),
        version: odd(),
        message: odd(),
        forceUpdate: odd(),
      });
    case "site":
      return `<div class="collection1"><audio><source src="${["", " ", "http://[::1", "javascript:alert(1)"][Math.floor(rand() * 4)]}"></audio><img onerror="alert(1)" src="x"></div><script>window.__pwned=1</script>`;
    case "stream":
      return "<html>not audio</html>";
  }
}

function deepNesting(endpoint: Endpoint, rand: () => number): string {
  const depth = 1000 + Math.floor(rand() * 200_000);
  if (endpoint === "site") return `${"<div>".repeat(depth)}${"</div>".repeat(depth)}`;
  return rand() < 0.5
    ? `${"[".repeat(depth)}${"]".repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

function randomBytes(rand: () => number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(rand() * 256);
  return bytes;
}

const jsonTypes = [
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  null,
  "text/html; charset=bogus-8",
];

export function generateAnswers(endpoint: Endpoint, count: number, seed: number): BadAnswer[] {
  const rand = prng(seed ^ (endpoint.length * 7919));
  const answers: BadAnswer[] = [];
  const textType =
    endpoint === "site" ? "text/html" : endpoint === "stream" ? "audio/mpeg" : "application/json";
  for (let index = 0; index < count; index++) {
    const kind = kinds[index % kinds.length];
    const good = goodDocument(endpoint);
    const base = {
      index,
      kind,
      status: 200,
      contentType: textType as string | null,
      mustFail: true,
    };
    switch (kind) {
      case "random-bytes":
        answers.push({
          ...base,
          contentType: jsonTypes[Math.floor(rand() * jsonTypes.length)],
          body: randomBytes(rand, Math.floor(rand() * 4096)),
          // Random bytes can, rarely, decode and parse; only errors are checked for them.
          mustFail: endpoint !== "site",
        });
        break;
      case "truncated-json":
        answers.push({
          ...base,
          body: Buffer.from(good.slice(0, Math.max(1, Math.floor(rand() * (good.length - 1))))),
          mustFail: endpoint !== "site",
        });
        break;
      case "wrong-typed-json":
        answers.push({ ...base, body: Buffer.from(wrongTyped(endpoint, rand)), mustFail: false });
        break;
      case "huge-body": {
        // Few of these: each is 20 MB.
        const huge = index % (kinds.length * 10) === kind.length % 10 || index < kinds.length;
        const size = huge ? 20 * 1024 * 1024 : 1024 * 1024;
        const filler = Buffer.alloc(size, endpoint === "site" ? "<p>x</p>" : " ");
        const body =
          endpoint === "site"
            ? filler
            : Buffer.concat([Buffer.from('{"title":"'), Buffer.alloc(size, "a"), Buffer.from('"')]);
        answers.push({ ...base, body, mustFail: endpoint !== "site" });
        break;
      }
      case "deep-nesting":
        answers.push({
          ...base,
          body: Buffer.from(deepNesting(endpoint, rand)),
          mustFail: endpoint !== "site",
        });
        break;
      case "invalid-charset": {
        const charset = ["utf-8", "us-ascii", "utf-16le"][Math.floor(rand() * 3)];
        const body = Buffer.concat([
          Buffer.from(good.slice(0, 20)),
          Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0xa0, 0xa1]),
          Buffer.from(good.slice(20)),
        ]);
        answers.push({
          ...base,
          contentType: `${textType}; charset=${charset}`,
          body,
          mustFail: true,
        });
        break;
      }
      case "slow-drip":
        answers.push({ ...base, body: Buffer.from(good), dripBytesPerTick: 1 });
        break;
      case "cut-midway":
        answers.push({ ...base, body: Buffer.from(good), cutAfter: Math.floor(good.length / 2) });
        break;
      case "odd-status": {
        const status = [204, 201, 301, 304, 400, 403, 404, 418, 429, 500, 502, 503][
          Math.floor(rand() * 12)
        ];
        answers.push({
          ...base,
          status,
          body: status === 204 || status === 304 ? Buffer.alloc(0) : Buffer.from(good),
        });
        break;
      }
      case "empty-body":
        answers.push({ ...base, body: Buffer.alloc(0), mustFail: endpoint !== "site" });
        break;
    }
  }
  return answers;
}
