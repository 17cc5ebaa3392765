/*
 * Runs `nativeHttpTransport` under `httpGet`, so that charset decoding and the time-out are tested
 * along with it. The first suite sends real requests through the plugin's web implementation to a
 * loopback server, which answers from a route table. The second puts a function in the plugin's
 * place that records the options and returns a prepared answer in the shapes Android gives. The
 * transport goes in through `setHttpTransport`: once for the whole first suite, but anew in each
 * test of the second, before its `httpGet` call.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { CapacitorHttp } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpGet, setHttpTransport } from "./http.ts";
import { decodeJson } from "./json_text.ts";
import {
  type NativeHttpOptions,
  type NativeHttpResponse,
  nativeHttpTransport,
} from "./native_http.ts";

// The plugin's web implementation hands bytes over as base64 through FileReader, which Node
// lacks; this stands in for it.
class NodeFileReader {
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  readAsDataURL(blob: Blob) {
    blob.arrayBuffer().then(
      (buffer) => {
        // `result` has to be set before `onload` runs, since the handler gets no argument and must
        // read it from here. The bytes 61 ff of type text/plain become
        // `data:text/plain;base64,Yf8=`.
        this.result = `data:${blob.type};base64,${Buffer.from(buffer).toString("base64")}`;
        this.onload?.();
      },
      (error) => this.onerror?.(error),
    );
  }
}

interface Route {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: Buffer;
  readonly delayMs?: number;
}

/**
 * The byte e9 alone is é in Latin-1 but a cut-off sequence in UTF-8, and ff occurs nowhere in
 * valid UTF-8, so each body shows which decoder ran.
 */
const routes: Record<string, Route> = {
  "/latin1": { contentType: "text/html", body: Buffer.from([0x43, 0x61, 0x66, 0xe9]) },
  "/utf8": { contentType: "text/plain; charset=utf-8", body: Buffer.from("Café", "utf8") },
  "/bad-utf8": { contentType: "text/plain; charset=UTF-8", body: Buffer.from([0x61, 0xff]) },
  "/koi8": { contentType: "text/plain; charset=koi8-r", body: Buffer.from([0xc1]) },
  "/json": {
    contentType: "application/json",
    body: Buffer.from('{"title":"Café","art":"x"}', "utf8"),
  },
  "/missing": { status: 404, contentType: "text/plain", body: Buffer.from("no") },
  "/slow": { contentType: "text/plain", body: Buffer.from("late"), delayMs: 400 },
};

let server: Server;
let origin = "";
/**
 * Grows over the whole run and is not cleared, so a test looks at the last entry only.
 */
const seenHeaders: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  (globalThis as { FileReader?: unknown }).FileReader = NodeFileReader;
  server = createServer((request, response) => {
    seenHeaders.push({ accept: request.headers.accept });
    const route = routes[request.url ?? ""];
    if (!route) {
      response.writeHead(500).end();
      return;
    }
    // The delay comes before the headers, so `/slow` sends nothing at all for 400 ms.
    setTimeout(() => {
      response.writeHead(route.status ?? 200, { "Content-Type": route.contentType ?? "" });
      response.end(route.body);
    }, route.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port; the origin can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open would hold back the callback of `close`, and with it the end of the
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("the native transport over the HTTP plugin's web implementation", () => {
  beforeAll(() =>
    setHttpTransport(nativeHttpTransport((options) => CapacitorHttp.request(options))),
  );

  // The KOI8-R byte c1 is the Cyrillic а, which only looks like the Latin letter; retyping it on a
  // Latin keyboard breaks the case.
  it.each([
    ["/latin1", "Café"],
    ["/utf8", "Café"],
    ["/koi8", "а"],
  ])("%s decodes by the charset rule", async (path, text) => {
    const response = await httpGet(`${origin}${path}`, { timeoutMs: 2000 });
    expect(response).toEqual({ status: 200, body: text });
  });

  it("rejects bytes that are invalid in the named charset", async () => {
    await expect(httpGet(`${origin}/bad-utf8`, { timeoutMs: 2000 })).rejects.toThrow();
  });

  it("gives a JSON answer the plugin parsed itself back as the same JSON", async () => {
    const response = await httpGet(`${origin}/json`, {
      timeoutMs: 2000,
      headers: { Accept: "application/json" },
    });
    // The plugin parses the body and the transport writes it out again, so spacing may change;
    // both sides are decoded to compare values, not text.
    expect(decodeJson(response.body)).toEqual(decodeJson('{"title":"Café","art":"x"}'));
    expect(seenHeaders.at(-1)).toEqual({ accept: "application/json" });
  });

  it("passes an error status through", async () => {
    // A 404 has to resolve as an answer; only a failed exchange rejects.
    expect((await httpGet(`${origin}/missing`, { timeoutMs: 2000 })).status).toBe(404);
  });

  it("gives up on the whole exchange after the time-out", async () => {
    // The server waits 400 ms and the caller allows 100, so the time-out comes first.
    await expect(httpGet(`${origin}/slow`, { timeoutMs: 100 })).rejects.toThrow("timed out");
  });
});

describe("the native transport over the Android plugin's answers", () => {
  const requests: NativeHttpOptions[] = [];
  const answering =
    (answer: () => Promise<NativeHttpResponse>) =>
    (options: NativeHttpOptions): Promise<NativeHttpResponse> => {
      // Recorded before the answer is asked for, so a call that never settles still leaves its
      // options behind.
      requests.push(options);
      return answer();
    };
  afterEach(() => {
    // Emptied in place, because `answering` holds on to this same array.
    requests.length = 0;
  });

  it("asks for raw bytes and reads Android's line-broken base64 and header case", async () => {
    const bytes = Buffer.alloc(120, 0xe9);
    // 120 bytes make 160 base64 characters; the breaks fall after 76 and 152, and one more line
    // feed ends the remaining 8.
    const base64 = bytes.toString("base64").replace(/.{76}/g, "$&\n").concat("\n");
    setHttpTransport(
      nativeHttpTransport(
        answering(async () => ({
          status: 200,
          headers: { "Content-Type": "text/html; charset=ISO-8859-1" },
          data: base64,
        })),
      ),
    );
    const response = await httpGet("https://panel.example/x", {
      timeoutMs: 1000,
      headers: { "Cache-Control": "no-cache" },
    });
    expect(response.body).toBe("é".repeat(120));
    expect(requests).toEqual([
      expect.objectContaining({
        url: "https://panel.example/x",
        method: "GET",
        responseType: "arraybuffer",
        headers: { "Cache-Control": "no-cache" },
      }),
    ]);
  });

  it("re-encodes a body the native layer parsed as JSON", async () => {
    setHttpTransport(
      nativeHttpTransport(
        answering(async () => ({
          status: 200,
          headers: { "content-type": "application/json; charset=utf-8" },
          data: { versionCode: 2, apkUrl: "https://site.example/app.apk" },
        })),
      ),
    );
    const response = await httpGet("https://site.example/app-version.json", { timeoutMs: 1000 });
    expect(JSON.parse(response.body)).toEqual({
      versionCode: 2,
      apkUrl: "https://site.example/app.apk",
    });
  });

  it("holds the time-out over a native call that never answers", async () => {
    setHttpTransport(nativeHttpTransport(answering(() => new Promise(() => {}))));
    await expect(httpGet("https://hung.example/", { timeoutMs: 50 })).rejects.toThrow("timed out");
    // The transport passes its own 30,000 ms, not the caller's 50, so the native limit cannot fire
    // before `httpGet`'s.
    expect(requests[0]?.readTimeout).toBeGreaterThan(12_000);
  });
});
