/*
 * Holds `rawHttpTransport` to one table of answers and expected texts over two different plugins.
 * The first suite uses an in-process plugin that returns the table's bytes as base64. The second
 * compiles the Java fetch with `javac` and starts a JVM for each request to a loopback server
 * serving the same table, with extra paths for redirects and stalled answers. Most cases go
 * through `httpGet`; those about the Java side's own limits call `javaGet` directly, so that no
 * other timer can end them.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requireJdk, skipWithoutJdk } from "../../tests/support/jdk.ts";
import { type LoopbackServer, startLoopbackServer } from "../../tests/support/loopback_server.ts";
import { httpGet, setHttpTransport } from "./http.ts";
import { decodeJson, isJsonObject, member, textForm } from "./json_text.ts";
import {
  nativeGiveUpMs,
  type RawHttpGetOptions,
  type RawHttpGetResult,
  type RawHttpPlugin,
  rawHttpTransport,
} from "./raw_http.ts";

/**
 * Without `contentType` the answer has no such header at all, which differs from an empty one;
 * without `status` it is 200.
 */
interface Answer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: Buffer;
}

// What the station's servers send; every case is about bytes the native layer must not touch.
const answers: Record<string, Answer> = {
  "/latin1": { contentType: "text/html", body: Buffer.from([0x43, 0x61, 0x66, 0xe9]) },
  "/bare": { body: Buffer.from([0xe9, 0x80]) },
  "/utf8": { contentType: "text/plain; charset=utf-8", body: Buffer.from("Café", "utf8") },
  "/bad-utf8": { contentType: "text/plain; charset=UTF-8", body: Buffer.from([0x61, 0xff]) },
  "/bad-json": { contentType: "application/json", body: Buffer.from([0x7b, 0xff, 0x7d]) },
  "/koi8": { contentType: "text/plain; charset=koi8-r", body: Buffer.from([0xc1]) },
  "/version": {
    contentType: "application/json",
    body: Buffer.from('{"versionCode": 3.0, "version": "Été"}', "utf8"),
  },
  "/missing": { status: 404, contentType: "text/plain", body: Buffer.from([0x6e, 0xe9]) },
  "/broken": {
    status: 500,
    contentType: "application/json",
    body: Buffer.from('{"retry": 12.0}', "utf8"),
  },
};

/**
 * In `/bare` the byte 80 must become U+0080, as in true Latin-1; windows-1252 would make it a euro
 * sign. `/broken` keeps `12.0`, which parsing and writing the JSON again would turn into `12`.
 */
const decoded: [path: string, status: number, body: string][] = [
  ["/latin1", 200, "Café"],
  ["/bare", 200, "é\u0080"],
  ["/utf8", 200, "Café"],
  ["/koi8", 200, "а"],
  ["/missing", 404, "né"],
  ["/broken", 500, '{"retry": 12.0}'],
];

/**
 * Gives the number's written form, so `3.0` stays "3.0" where `JSON.parse` would leave 3. A body
 * that is not a JSON object gives an empty string.
 */
function versionCodeOf(body: string): string {
  const json = decodeJson(body);
  return isJsonObject(json) ? textForm(member(json, "versionCode")) : "";
}

/** Answers from the table above, as the plugin would, and records what it was asked. */
function recordingPlugin(requests: RawHttpGetOptions[]): RawHttpPlugin {
  return {
    async get(options) {
      // Comes first, so requests that hang or fail are recorded too.
      requests.push(options);
      // Matches anywhere in the URL, here in the host `hung.example`; the promise never settles.
      if (options.url.includes("hung")) return new Promise<never>(() => {});
      const answer = answers[new URL(options.url).pathname];
      if (!answer) throw new Error("no route");
      return {
        status: answer.status ?? 200,
        ...(answer.contentType === undefined ? {} : { contentType: answer.contentType }),
        bodyBase64: answer.body.toString("base64"),
      };
    },
  };
}

describe("the Android transport over a recording stand-in for the plugin", () => {
  const requests: RawHttpGetOptions[] = [];
  beforeAll(() => setHttpTransport(rawHttpTransport(recordingPlugin(requests))));
  afterEach(() => {
    // The plugin keeps a reference to this array, so it is emptied and not replaced.
    requests.length = 0;
  });

  it.each(decoded)("%s decodes by the charset rule", async (path, status, body) => {
    const response = await httpGet(`https://site.example${path}`, { timeoutMs: 1000 });
    expect(response).toEqual({ status, body });
  });

  // `/bad-json` is an ff byte between braces with no charset named, so its failure shows that JSON
  // is decoded as strict UTF-8.
  it.each(["/bad-utf8", "/bad-json"])("%s: bytes invalid in the charset fail", async (path) => {
    await expect(httpGet(`https://site.example${path}`, { timeoutMs: 1000 })).rejects.toThrow();
  });

  it("keeps a JSON number as written and sends the headers and its own time-out", async () => {
    const response = await httpGet("https://site.example/version", {
      timeoutMs: 1000,
      headers: { Accept: "application/json" },
    });
    expect(versionCodeOf(response.body)).toBe("3.0");
    // The plugin must be given `nativeGiveUpMs`, not the caller's 1000 ms. Comparing the whole
    // array also proves that one `httpGet` makes one request.
    expect(requests).toEqual([
      {
        url: "https://site.example/version",
        headers: { Accept: "application/json" },
        timeoutMs: nativeGiveUpMs,
      },
    ]);
  });

  it("holds the time-out over a native call that never answers", async () => {
    await expect(httpGet("https://hung.example/", { timeoutMs: 50 })).rejects.toThrow("timed out");
  });

  it("passes a native failure on", async () => {
    await expect(httpGet("https://site.example/nowhere", { timeoutMs: 1000 })).rejects.toThrow(
      "no route",
    );
  });
});

// The plugin's Java fetch itself, run by the JDK against a loopback server: only the base64
// step and the bridge are Android's.
describe.skipIf(skipWithoutJdk)(
  "the Android transport over the plugin's Java fetch (needs a JDK)",
  () => {
    // Rejects when the process exits with an error, and the message then includes what it wrote to
    // stderr; the tests below find the Java exception's name there.
    const run = promisify(execFile);
    // Relative to the working directory, so the tests have to be started from the project's root.
    const javaDir = "android/app/src";
    const pkg = "java/example/radiobrightfern/app";
    let classes = "";
    let server: LoopbackServer;
    let origin = "";
    const seen: { url?: string; accept?: string }[] = [];
    const held: ServerResponse[] = [];

    async function javaGet(options: RawHttpGetOptions): Promise<RawHttpGetResult> {
      // Names and values alternate as arguments: `{ Accept: "x" }` becomes `Accept`, `x`.
      const headerArgs = Object.entries(options.headers).flat();
      const { stdout } = await run("java", [
        "-cp",
        classes,
        "example.radiobrightfern.app.RawHttpGetProbe",
        options.url,
        String(options.timeoutMs),
        ...headerArgs,
      ]);
      // The probe prints status, content type and base64 on a line each. The type line is `null`
      // when there is no header, otherwise the value behind one leading character, which
      // `slice(1)` removes; a header whose value is the word null thus stays distinct.
      const [status = "", type = "", base64 = ""] = stdout.split("\n");
      return {
        status: Number(status),
        contentType: type === "null" ? null : type.slice(1),
        bodyBase64: base64,
      };
    }

    beforeAll(async () => {
      requireJdk();
      classes = mkdtempSync(join(tmpdir(), "raw-http-"));
      // Main sources are picked by name prefix and compiled without naming a class path, so they
      // may use nothing but the JDK and each other. A helper class with another prefix would not
      // be compiled.
      const sources = [
        ...readdirSync(join(javaDir, "main", pkg))
          .filter((name) => name.startsWith("RawHttpGet"))
          .map((name) => join(javaDir, "main", pkg, name)),
        join(javaDir, "test", pkg, "RawHttpGetProbe.java"),
      ];
      await run("javac", ["--release", "17", "-d", classes, ...sources]);
      server = await startLoopbackServer((request, response) => {
        const path = request.url ?? "";
        // Each hop of a redirect is recorded as a request of its own.
        seen.push({ url: path, accept: request.headers.accept });
        if (path === "/hung") {
          // Kept so that `afterAll` can destroy it; an unanswered response would keep
          // `server.close` waiting.
          held.push(response);
          return;
        }
        if (path === "/trickle") {
          response.writeHead(200, { "Content-Type": "text/plain" });
          // A byte every 100 ms keeps each single read far below the 500 ms limit, so only a
          // deadline over the whole exchange can end this one.
          const timer = setInterval(() => response.write("."), 100);
          response.on("close", () => clearInterval(timer));
          return;
        }
        if (path.startsWith("/moved")) {
          // `/moved` answers 302 and `/moved-permanently` 308, both with a relative Location that
          // must be resolved against the request's URL.
          response.writeHead(path === "/moved" ? 302 : 308, { Location: "/latin1" }).end();
          return;
        }
        if (path === "/loop") {
          response.writeHead(301, { Location: "/loop" }).end();
          return;
        }
        const answer = answers[path];
        if (!answer) {
          response.writeHead(500).end();
          return;
        }
        // Leaves the header out for `/bare`, where an empty value would test something else.
        const headers =
          answer.contentType === undefined ? {} : { "Content-Type": answer.contentType };
        response.writeHead(answer.status ?? 200, headers);
        response.end(answer.body);
      });
      origin = server.origin;
      setHttpTransport(rawHttpTransport({ get: javaGet }));
    }, 60_000);

    afterAll(async () => {
      for (const response of held) response.destroy();
      await server.close();
      rmSync(classes, { recursive: true, force: true });
    });

    // The JVM's start is slow; these time-outs only bound the test.
    const slowly = { timeoutMs: 15_000 };

    // The redirect rows expect the status and body of `/latin1`, not the 302 or 308 on the way.
    it.each([...decoded, ["/moved", 200, "Café"], ["/moved-permanently", 200, "Café"]] as const)(
      "%s decodes by the charset rule",
      async (path, status, body) => {
        expect(await httpGet(`${origin}${path}`, slowly)).toEqual({ status, body });
      },
      20_000,
    );

    it.each(["/bad-utf8", "/bad-json"])(
      "%s: bytes invalid in the charset fail",
      async (path) => {
        await expect(httpGet(`${origin}${path}`, slowly)).rejects.toThrow();
      },
      20_000,
    );

    it("keeps a JSON number as written and sends the headers", async () => {
      const response = await httpGet(`${origin}/version`, {
        ...slowly,
        headers: { Accept: "application/json" },
      });
      expect(versionCodeOf(response.body)).toBe("3.0");
      expect(seen.at(-1)).toEqual({ url: "/version", accept: "application/json" });
    }, 20_000);

    it.each([
      ["a server that never answers", "/hung"],
      ["a body that trickles past the deadline", "/trickle"],
    ])(
      "its own time-out ends %s",
      async (_name, path) => {
        // Called without `httpGet`, so the 500 ms given to Java is the limit under test.
        await expect(
          javaGet({ url: `${origin}${path}`, headers: {}, timeoutMs: 500 }),
        ).rejects.toThrow("SocketTimeoutException");
      },
      20_000,
    );

    it("stops a redirect loop", async () => {
      // The message shows that the count of hops ended the loop, and not the 5000 ms.
      await expect(
        javaGet({ url: `${origin}/loop`, headers: {}, timeoutMs: 5000 }),
      ).rejects.toThrow("too many redirects");
    }, 20_000);
  },
);
