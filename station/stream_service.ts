// The live stream, sent as an Icecast server sends it: a burst from just behind the live point,
// then whole frames at the real rate, for ever. The demo's mount is `/stream`; the tests add
// mounts of their own (AAC in ADTS, no CORS, a type no MediaSource takes) and a finite file.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type FrameFormat,
  frameHeader,
  frameOffsets,
  oggPageHeader,
} from "../src/playback/audio_frames.ts";
import { corsHeaders, resetConnection, send } from "./http_util.ts";

export type StreamMode = "ok" | "404" | "500" | "not-audio" | "hang";
export const streamModes: readonly StreamMode[] = ["ok", "404", "500", "not-audio", "hang"];

/** Icecast's default burst on connect. */
export const burstBytes = 64 * 1024;
const tickMs = 50;

/** Whole frames of an elementary stream, cut once, to be sent end to end for ever. */
export interface Frames {
  readonly data: Buffer;
  /** Start offsets of each frame, and the data's length after the last one. */
  readonly offsets: readonly number[];
  readonly frameSeconds: number;
}

export function cutFrames(data: Buffer, format: FrameFormat): Frames {
  const { offsets, end } = frameOffsets(data, format);
  const first = frameHeader(format, data, 0);
  if (!first || offsets.length === 0) throw new Error(`no ${format} frames in the stream's audio`);
  return {
    data,
    offsets: [...offsets, end],
    frameSeconds: first.samplesPerFrame / first.sampleRate,
  };
}

export interface Mount {
  readonly frames: Frames;
  readonly type: string;
  /** False: no `Access-Control-Allow-Origin`, so a page cannot read the body. */
  readonly cors: boolean;
  /** Audio sent at once on connect, in seconds of the stream. */
  readonly burstSeconds: number;
}

/** The tests' audio: endless MP3 and AAC (ADTS) and a finite MP3 file. */
export interface TestAudio {
  readonly mp3: Buffer;
  readonly aac: Buffer;
  readonly episode: Buffer;
  /** 30 s, sent paced, so that a drop can catch it half loaded. */
  readonly longEpisode: Buffer;
  /** A minute of Ogg Vorbis, played from its start on each connection. */
  readonly ogg: Buffer;
  /** The same in Ogg Opus… */
  readonly opus: Buffer;
  /** …and in Ogg FLAC, a codec of Ogg that no MediaSource takes (the element plays it). */
  readonly flac: Buffer;
  /** Ogg Opus at a low bitrate in pages of 2.5 s, as some encoders write them. */
  readonly opusLongPages: Buffer;
}

/** The Ogg mounts, each a minute played from its headers, and the type each answers with. */
const oggMounts: Record<
  string,
  { audio: "ogg" | "opus" | "flac" | "opusLongPages"; type: string; byPage?: boolean }
> = {
  "/live.ogg": { audio: "ogg", type: "application/ogg" },
  "/live-opus.ogg": { audio: "opus", type: "audio/ogg" },
  "/live-flac.ogg": { audio: "flac", type: "application/ogg" },
  // Sent a whole page at a time when its audio is due, as Icecast relays its source's pages.
  "/live-opus-pages.ogg": { audio: "opusLongPages", type: "audio/ogg", byPage: true },
};

/** Where each Ogg Opus page ends in `data`, and the second its audio reaches (48 kHz granules). */
function opusPageEnds(data: Buffer): { end: number; seconds: number }[] {
  const ends: { end: number; seconds: number }[] = [];
  let seconds = 0;
  for (let at = 0; ; ) {
    const page = oggPageHeader(data, at);
    if (page === null) return ends;
    const granule = data.readBigInt64LE(at + 6);
    if (granule >= 0n) seconds = Number(granule) / 48_000;
    at += page.length;
    ends.push({ end: at, seconds });
  }
}

/** The mounts the tests play, and the file they play to its end. */
export function testMounts(audio: TestAudio): Record<string, Mount> {
  const mp3 = cutFrames(audio.mp3, "mpeg");
  const aac = cutFrames(audio.aac, "adts");
  return {
    "/live.mp3": { frames: mp3, type: "audio/mpeg", cors: true, burstSeconds: 2 },
    // Stations name HE-AAC in ADTS this way.
    "/live.aac": { frames: aac, type: "audio/aacp", cors: true, burstSeconds: 2 },
    "/live-nocors.mp3": { frames: mp3, type: "audio/mpeg", cors: false, burstSeconds: 2 },
    // A type no MediaSource takes; the element sniffs the MP3 and plays it.
    "/live-unknown": { frames: mp3, type: "application/octet-stream", cors: true, burstSeconds: 2 },
  };
}

export interface StreamServiceOptions {
  /** The demo's mount, `/stream`; the station's own loop by default. */
  readonly file?: URL;
  readonly testAudio?: TestAudio;
}

export interface StreamReport {
  /** Stream connections answered (or refused) so far. */
  readonly connections: number;
  /** Stream responses still open. */
  readonly open: number;
  /** Seconds of audio written to the latest stream connection so far. */
  readonly sentSeconds: number;
  /** Server time (ms) of each stream connection, refused ones too. */
  readonly connectedAt: readonly number[];
  /** Per framed stream connection, in order: the server's number of its first frame, and how many it sent. */
  readonly spans: readonly { readonly first: number; readonly frames: number }[];
}

interface OpenStream {
  readonly res: ServerResponse;
  /** Stops its writes; the connection stays as it is. */
  stall(): void;
}

export class StreamService {
  mode: StreamMode = "ok";
  readonly mounts: Readonly<Record<string, Mount>>;
  private readonly episode: Buffer | null;
  // Started a while ago, so the very first listener gets its burst too.
  private readonly startedAt = Date.now() - 60_000;
  private readonly open = new Set<OpenStream>();
  /** Connections answered, of any mode. */
  connections = 0;
  private latest = { frames: 0, frameSeconds: 0 };
  private readonly connectedAt: number[] = [];
  private readonly spans: { first: number; frames: number }[] = [];
  private readonly testAudio: TestAudio | null;
  /** Until this moment (ms since the epoch) every new connection is dropped unanswered. */
  private refuseUntil = 0;

  constructor(options: StreamServiceOptions = {}) {
    const demo = cutFrames(
      readFileSync(options.file ?? new URL("./media/live_loop.mp3", import.meta.url)),
      "mpeg",
    );
    const bytesPerSecond =
      (demo.offsets.at(-1) ?? 0) / ((demo.offsets.length - 1) * demo.frameSeconds);
    this.mounts = {
      "/stream": {
        frames: demo,
        type: "audio/mpeg",
        cors: true,
        burstSeconds: burstBytes / bytesPerSecond,
      },
      ...(options.testAudio ? testMounts(options.testAudio) : {}),
    };
    this.episode = options.testAudio?.episode ?? null;
    this.testAudio = options.testAudio ?? null;
  }

  report(): StreamReport {
    return {
      connections: this.connections,
      open: this.open.size,
      sentSeconds: this.latest.frames * this.latest.frameSeconds,
      connectedAt: this.connectedAt,
      spans: this.spans,
    };
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/episode.mp3" && this.episode) {
      sendFile(req, res, this.episode);
      return;
    }
    const mount = this.mounts[url.pathname];
    const ogg = oggMounts[url.pathname];
    const paced =
      this.testAudio && (url.pathname === "/episode-long.mp3" || ogg) ? this.testAudio : null;
    if (!mount && !paced) {
      send(res, 404, "text/plain", "Mount not found");
      return;
    }
    this.connections++;
    this.connectedAt.push(Date.now());
    if (Date.now() < this.refuseUntil) {
      // A reset before any answer: what a browser sees when the server's host is unreachable.
      resetConnection(req.socket);
      return;
    }
    if (paced) {
      if (url.pathname === "/episode-long.mp3")
        this.sendPaced(req, res, paced.longEpisode, 30, true, 2, 2, "audio/mpeg");
      // Chromium reads Ogg in large pieces and waits for more short of several seconds ahead.
      else if (ogg)
        this.sendPaced(req, res, paced[ogg.audio], 60, false, 1, 6, ogg.type, ogg.byPage);
      return;
    }
    if (!mount) return;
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
      case "hang": {
        // Keep the connection and never answer.
        const entry = { res, stall: () => {} };
        this.open.add(entry);
        req.on("close", () => this.open.delete(entry));
        return;
      }
    }
    const burst = url.searchParams.get("burst");
    this.sendStream(
      req,
      res,
      mount,
      burst === null ? mount.burstSeconds : Number(burst),
      // Bytes before the first whole frame, as a server's burst may start inside a frame.
      Buffer.from(url.searchParams.get("junk") ?? "", "hex"),
    );
  }

  private sendStream(
    req: IncomingMessage,
    res: ServerResponse,
    { frames, type, cors }: Mount,
    burstSeconds: number,
    junk: Buffer,
  ): void {
    // HTTP/1.0 framing, as Icecast answers: no chunks, the body ends when the connection does.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      ...(cors ? corsHeaders : {}),
      Connection: "close",
      "Content-Type": type,
      "Cache-Control": "no-cache, no-store",
      "icy-name": "Radio-Brightfern (demo)",
    });
    if (junk.length > 0) res.write(junk);
    const count = frames.offsets.length - 1;
    const frameAt = (seconds: number) => Math.floor(seconds / frames.frameSeconds);
    const now = () => (Date.now() - this.startedAt) / 1000;
    // Frames are numbered on the server's clock: frame n airs at n × its duration. A burst
    // longer than the server has run reaches back past its start: the frames repeat anyway.
    let next = frameAt(now()) - frameAt(burstSeconds);
    const sent = { frames: 0, frameSeconds: frames.frameSeconds };
    this.latest = sent;
    const span = { first: next, frames: 0 };
    this.spans.push(span);
    const write = () => {
      const due = frameAt(now());
      while (next <= due) {
        const index = ((next % count) + count) % count;
        res.write(frames.data.subarray(frames.offsets[index], frames.offsets[index + 1]));
        next++;
        sent.frames++;
        span.frames++;
      }
    };
    write();
    this.writeOnTick(req, res, write);
  }

  /**
   * `data` from its start (or the range asked, when `ranges`), a burst and then at `speed`
   * times the rate of its `seconds` of audio: a file a drop can catch half loaded, or an Ogg
   * stream, which cannot be cut at any frame, played from its headers.
   */
  private sendPaced(
    req: IncomingMessage,
    res: ServerResponse,
    data: Buffer,
    seconds: number,
    ranges: boolean,
    speed: number,
    burstSeconds: number,
    type: string,
    byPage = false,
  ): void {
    const range = ranges ? /bytes=(\d+)-/.exec(req.headers.range ?? "") : null;
    const start = range ? Number(range[1]) : 0;
    const headers = {
      ...corsHeaders,
      "Content-Type": type,
      "Cache-Control": "no-cache, no-store",
    };
    if (!ranges) res.writeHead(200, headers);
    else if (!range)
      res.writeHead(200, { ...headers, "Accept-Ranges": "bytes", "Content-Length": data.length });
    else
      res.writeHead(206, {
        ...headers,
        "Accept-Ranges": "bytes",
        "Content-Length": data.length - start,
        "Content-Range": `bytes ${start}-${data.length - 1}/${data.length}`,
      });
    const bytesPerSecond = data.length / seconds;
    const pages = byPage ? opusPageEnds(data) : null;
    const startedAt = Date.now();
    let at = start;
    const write = () => {
      const airedS = burstSeconds + ((Date.now() - startedAt) / 1000) * speed;
      let due = Math.min(data.length, start + Math.floor(bytesPerSecond * airedS));
      if (pages) due = pages.findLast((page) => page.seconds <= airedS)?.end ?? 0;
      if (due > at) res.write(data.subarray(at, due));
      at = due;
      if (at >= data.length) {
        entry.stall();
        res.end();
      }
    };
    const entry = this.writeOnTick(req, res, write);
    write();
  }

  /** Calls `write` every tick until the response ends or is stalled; kept among the open ones. */
  private writeOnTick(req: IncomingMessage, res: ServerResponse, write: () => void): OpenStream {
    let timer: ReturnType<typeof setInterval> | undefined = setInterval(write, tickMs);
    const entry: OpenStream = {
      res,
      stall: () => {
        clearInterval(timer);
        timer = undefined;
      },
    };
    this.open.add(entry);
    const end = () => {
      entry.stall();
      this.open.delete(entry);
    };
    req.on("close", end);
    res.on("close", end);
    res.on("error", end);
    return entry;
  }

  /**
   * Each open stream's writes are stopped here first: a reset socket does not always come back
   * with a 'close' event, and a write timer left running would keep the process alive.
   */
  private each(finish: (res: ServerResponse) => void): void {
    for (const stream of this.open) {
      stream.stall();
      finish(stream.res);
    }
    this.open.clear();
  }

  /** Resets every open connection, as a network failure does. */
  dropAll(): void {
    // A TCP reset: with the body delimited by the connection, a plain close would read as the
    // normal end of the response.
    this.each((res) => (res.socket ? resetConnection(res.socket) : res.destroy()));
  }

  /** Ends every open response normally, as Icecast does when its source goes away. */
  endAll(): void {
    // A request still waiting for its answer has nothing to end: it is dropped.
    this.each((res) => (res.headersSent ? res.end() : res.destroy()));
  }

  /** Every open connection stays up and gets no more data, as from a source that froze. */
  stallAll(): void {
    for (const stream of this.open) stream.stall();
  }

  /** Drops every new connection for `seconds` from now; 0 accepts them again at once. */
  refuseFor(seconds: number): void {
    this.refuseUntil = seconds > 0 ? Date.now() + seconds * 1000 : 0;
  }
}

/** A whole file, or the byte range asked for, as a web server sends an episode. */
function sendFile(req: IncomingMessage, res: ServerResponse, data: Buffer): void {
  const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
  const headers = { ...corsHeaders, "Content-Type": "audio/mpeg", "Accept-Ranges": "bytes" };
  if (!range) {
    res.writeHead(200, { ...headers, "Content-Length": data.length }).end(data);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
  res
    .writeHead(206, {
      ...headers,
      "Content-Length": end - start + 1,
      "Content-Range": `bytes ${start}-${end}/${data.length}`,
    })
    .end(data.subarray(start, end + 1));
}
