// The live stream, sent as an Icecast server sends it: a burst from just behind the live point,
// then MP3 frames at the real bitrate, for ever.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { corsHeaders, resetConnection, send } from "./http_util.ts";

export type StreamMode = "ok" | "404" | "500" | "not-audio" | "hang";
export const streamModes: readonly StreamMode[] = ["ok", "404", "500", "not-audio", "hang"];

const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const sampleRates = [44100, 48000, 32000];

/** Byte offsets of the MPEG-1 Layer III frames of `data`. */
export function frameOffsets(data: Buffer): number[] {
  const offsets: number[] = [];
  let at = 0;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) break;
    const bitrate = bitrates[data[at + 2] >> 4] * 1000;
    const sampleRate = sampleRates[(data[at + 2] >> 2) & 3];
    const padding = (data[at + 2] >> 1) & 1;
    if (!bitrate || !sampleRate) break;
    offsets.push(at);
    at += Math.floor((144 * bitrate) / sampleRate) + padding;
  }
  return offsets;
}

export const burstBytes = 64 * 1024;
const tickMs = 100;

export class StreamService {
  mode: StreamMode = "ok";
  readonly audio: Buffer;
  readonly frames: number[];
  readonly bytesPerSecond: number;
  private readonly startedAt = Date.now();
  /** Open responses, each with what stops its writes. */
  private readonly open = new Map<ServerResponse, () => void>();
  /** Connections answered, of any mode. */
  connections = 0;
  /** Until this moment (ms since the epoch) every new connection is dropped unanswered. */
  private refuseUntil = 0;

  constructor(file = new URL("./media/live_loop.mp3", import.meta.url)) {
    this.audio = readFileSync(file);
    this.frames = frameOffsets(this.audio);
    const bitrate = bitrates[this.audio[2] >> 4] * 1000;
    this.bytesPerSecond = bitrate / 8;
  }

  /** Offset of the frame that airs now. */
  private livePoint(): number {
    const elapsed = ((Date.now() - this.startedAt) / 1000) * this.bytesPerSecond;
    const target = elapsed % this.audio.length;
    let index = this.frames.findIndex((offset) => offset > target);
    if (index <= 0) index = 0;
    return this.frames[index];
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    this.connections++;
    if (Date.now() < this.refuseUntil) {
      // A reset before any answer: what a browser sees when the server's host is unreachable.
      req.socket.destroy();
      return;
    }
    switch (this.mode) {
      case "404":
        send(res, 404, "text/plain", "Stream not found");
        return;
      case "500":
        send(res, 500, "text/plain", "Internal error");
        return;
      case "not-audio":
        send(res, 200, "text/html", "<html><body>Maintenance</body></html>");
        return;
      case "hang":
        // Keep the connection and never answer.
        this.open.set(res, () => {});
        req.on("close", () => this.open.delete(res));
        return;
    }
    // HTTP/1.0 framing, as Icecast answers: no chunks, the body ends when the connection does.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      ...corsHeaders,
      Connection: "close",
      "Content-Type": "audio/mpeg",
      "Cache-Control": "no-cache, no-store",
      "icy-name": "Radio-Brightfern (demo)",
      "icy-br": String((this.bytesPerSecond * 8) / 1000),
    });
    let at = (this.livePoint() - burstBytes + this.audio.length * 2) % this.audio.length;
    at = this.frames.find((offset) => offset >= at) ?? 0;
    const write = (count: number) => {
      while (count > 0) {
        const end = Math.min(this.audio.length, at + count);
        res.write(this.audio.subarray(at, end));
        count -= end - at;
        at = end % this.audio.length;
      }
    };
    write(burstBytes);
    const perTick = Math.round((this.bytesPerSecond * tickMs) / 1000);
    const timer = setInterval(() => write(perTick), tickMs);
    const end = () => {
      clearInterval(timer);
      this.open.delete(res);
    };
    this.open.set(res, end);
    req.on("close", end);
    res.on("error", end);
  }

  /** Resets every open connection, as a network failure does. */
  dropAll(): void {
    for (const [res, stop] of this.open) {
      stop();
      // A TCP reset: with the body delimited by the connection, a plain close would read as
      // the normal end of the response.
      if (res.socket) resetConnection(res.socket);
      else res.destroy();
    }
    this.open.clear();
  }

  /** Ends every open response normally, as Icecast does when its source goes away. */
  endAll(): void {
    for (const [res, stop] of this.open) {
      stop();
      // A request still waiting for its answer has nothing to end: it is dropped.
      if (res.headersSent) res.end();
      else res.destroy();
    }
    this.open.clear();
  }

  /** Drops every new connection for `seconds` from now; 0 accepts them again at once. */
  refuseFor(seconds: number): void {
    this.refuseUntil = seconds > 0 ? Date.now() + seconds * 1000 : 0;
  }
}
