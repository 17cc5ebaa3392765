/*
 * Checks the live stream as a client sees it on the wire: its framing, the ways it can end, and
 * the refusal of new connections. The central helper reads the stream with `node:http`, which
 * exposes the socket's error code, and fires a control request once enough bytes have arrived.
 * Tests share one station, which is reset before each of them so that no mode or refusal carries
 * over.
 */
import { get, type IncomingMessage } from "node:http";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { frameOffsets } from "../src/playback/audio_frames.ts";
import { type Station, startStation } from "./station.ts";

let station: Station;

beforeAll(async () => {
  station = await startStation();
});

afterAll(() => station.close());

beforeEach(async () => {
  await fetch(`${station.controlOrigin}/reset`);
});

interface Listened {
  readonly response: IncomingMessage;
  readonly body: Buffer;
  /** How the body ended: "end" (the response finished normally) or the socket's failure. */
  readonly ending: string;
}

/** Opens the stream, waits for `bytes` of it, runs `then`, and reads the body to its end. */
function listen(bytes: number, then: () => Promise<unknown>): Promise<Listened> {
  return new Promise((resolve, reject) => {
    // Until a response arrives, a request error rejects the promise. Afterwards the same error is
    // a way for the body to end, so the handler is swapped.
    let failed = (error: NodeJS.ErrnoException) => reject(error);
    const request = get(`${station.origins.STREAM_ORIGIN}/stream`, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let triggered = false;
      let settled = false;
      // One failure can raise several events on the request and the response; the first one names
      // the ending and the rest are ignored.
      const finish = (ending: string) => {
        if (settled) return;
        settled = true;
        resolve({ response, body: Buffer.concat(chunks), ending });
      };
      failed = (error) => finish(error.code ?? error.message);
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (!triggered && size >= bytes) {
          triggered = true;
          then().catch(reject);
        }
      });
      response.on("end", () => finish("end"));
      response.on("aborted", () => finish("aborted"));
      response.on("error", (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
    });
    request.on("error", (error) => failed(error));
  });
}

const control = (query: string) => fetch(`${station.controlOrigin}/?service=stream&${query}`);

test("the stream is framed as Icecast sends it: HTTP/1.0-like, no chunks, closed at its end", async () => {
  // The stream is endless, so without a cut the helper would never resolve.
  const { response } = await listen(1, () => control("cut=clean"));
  expect(response.headers.connection).toBe("close");
  expect(response.headers["transfer-encoding"]).toBeUndefined();
  expect(response.headers["content-length"]).toBeUndefined();
  expect(response.headers["content-type"]).toBe("audio/mpeg");
});

test.each([
  // A source gone from a real server: the response ends normally.
  { cut: "clean", ending: "end" },
  // A network failure: the connection is reset under the response.
  { cut: "1", ending: "ECONNRESET" },
])("cut=$cut ends an open stream with $ending", async ({ cut, ending }) => {
  let answer: Promise<Response> | undefined;
  // The callback only starts the request and keeps its promise, so the answer can be checked once
  // the stream has ended. If it never ran, `answer` stays undefined and the status check fails.
  const listened = await listen(80_000, async () => {
    answer = control(`cut=${cut}`);
  });
  expect((await answer)?.status).toBe(200);
  expect(listened.ending).toBe(ending);
  // The burst and some real-time frames came first, whole frames from the start.
  expect(listened.body.length).toBeGreaterThanOrEqual(80_000);
  expect(frameOffsets(listened.body, "mpeg").offsets.length).toBeGreaterThan(100);
});

test("a clean cut with a refusal: new connections are reset until the refusal ends", async () => {
  // Thirty seconds far outlasts the test, so the 200 at the end can only come from `refuse=0`.
  const listened = await listen(1, () => control("cut=clean&refuse=30"));
  expect(listened.ending).toBe("end");
  // The socket is reset before any status is sent, so `fetch` rejects instead of resolving with an
  // error status.
  await expect(fetch(`${station.origins.STREAM_ORIGIN}/stream`)).rejects.toThrow();
  await control("refuse=0");
  const response = await fetch(`${station.origins.STREAM_ORIGIN}/stream`);
  expect(response.status).toBe(200);
  // Cancelling the unread body lets go of a response that would otherwise go on for ever.
  await response.body?.cancel();
});
