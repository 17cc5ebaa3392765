// Loopback audio servers for the audio player's browser tests: endless MP3 and AAC (ADTS)
// streams paced at their real rate after a burst, as a station's server sends them, a finite
// file, and controls that end, reset, stall or refuse the streams on demand.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LoopbackServer, startLoopbackServer } from "./loopback_server.ts";

interface Frames {
  readonly data: Buffer;
  /** Start offsets of each frame, and the data's length after the last one. */
  readonly offsets: number[];
  readonly frameSeconds: number;
}

const mp3Bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mp3Rates = [44100, 48000, 32000];
const aacRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025];

/** MPEG-1 Layer III frames. */
function mp3Frames(data: Buffer): Frames {
  const offsets: number[] = [];
  let at = 0;
  let rate = 44100;
  while (at + 4 <= data.length && data[at] === 0xff && (data[at + 1] & 0xe0) === 0xe0) {
    const bitrate = mp3Bitrates[data[at + 2] >> 4] * 1000;
    rate = mp3Rates[(data[at + 2] >> 2) & 3];
    if (!bitrate || !rate) break;
    offsets.push(at);
    at += Math.floor((144 * bitrate) / rate) + ((data[at + 2] >> 1) & 1);
  }
  offsets.push(Math.min(at, data.length));
  return { data, offsets, frameSeconds: 1152 / rate };
}

/** AAC frames in ADTS. */
function adtsFrames(data: Buffer): Frames {
  const offsets: number[] = [];
  let at = 0;
  let rate = 44100;
  while (at + 7 <= data.length && data[at] === 0xff && (data[at + 1] & 0xf0) === 0xf0) {
    rate = aacRates[(data[at + 2] >> 2) & 0xf] ?? 44100;
    const length = ((data[at + 3] & 3) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    if (length < 7) break;
    offsets.push(at);
    at += length;
  }
  offsets.push(Math.min(at, data.length));
  return { data, offsets, frameSeconds: 1024 / rate };
}

interface Rendered {
  readonly mp3: Frames;
  readonly aac: Frames;
  readonly episode: Buffer;
  /** 30 s, sent paced, so that a drop can catch it half loaded. */
  readonly longEpisode: Buffer;
  /** A minute of Ogg Vorbis, played from its start on each connection. */
  readonly ogg: Buffer;
}

/** Renders the test audio with ffmpeg: tones, so the decoders have real frames to play. */
function renderAudio(): Rendered {
  const dir = mkdtempSync(join(tmpdir(), "stream-server-"));
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=8:sample_rate=44100", "-ac", "1"];
  const ffmpeg = (...args: string[]) =>
    execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { stdio: "pipe" });
  try {
    // No Xing or ID3 header, so the frames can be repeated end to end for ever.
    ffmpeg(
      ...tone,
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      "-write_xing",
      "0",
      "-id3v2_version",
      "0",
      "-write_id3v1",
      "0",
      join(dir, "live.mp3"),
    );
    ffmpeg(...tone, "-c:a", "aac", "-b:a", "64k", "-f", "adts", join(dir, "live.aac"));
    // An episode: a tone of its own, so it is never taken for the live stream.
    const episode = (frequency: number, seconds: number, name: string) =>
      ffmpeg(
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`,
        "-ac",
        "1",
        "-c:a",
        "libmp3lame",
        "-b:a",
        "64k",
        join(dir, name),
      );
    episode(660, 2, "episode.mp3");
    episode(550, 30, "episode-long.mp3");
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      // Noise, not a tone: Vorbis packs a tone into a few hundred bytes a second, and Chromium
      // reads about 32 KB of a stream before it says anything of it.
      "anoisesrc=duration=60:color=pink:amplitude=0.05:sample_rate=44100",
      "-ac",
      "2",
      "-c:a",
      "libvorbis",
      "-b:a",
      "128k",
      join(dir, "live.ogg"),
    );
    return {
      longEpisode: readFileSync(join(dir, "episode-long.mp3")),
      ogg: readFileSync(join(dir, "live.ogg")),
      mp3: mp3Frames(readFileSync(join(dir, "live.mp3"))),
      aac: adtsFrames(readFileSync(join(dir, "live.aac"))),
      episode: readFileSync(join(dir, "episode.mp3")),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StreamStats {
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

/** A burst of this much audio goes first, as Icecast sends from just behind the live point. */
const defaultBurstSeconds = 2;
const tickMs = 50;

interface Stream {
  readonly frames: Frames;
  readonly type: string;
  readonly cors: boolean;
}

export class StreamServer {
  private loopback: LoopbackServer | null = null;
  private readonly audio = renderAudio();
  // Started a while ago, so the very first listener gets its burst too.
  private readonly startedAt = Date.now() - 60_000;
  private readonly open = new Set<{ res: ServerResponse; stall(): void }>();
  private connections = 0;
  private latest = { frames: 0, frameSeconds: 0 };
  private readonly connectedAt: number[] = [];
  private readonly spans: { first: number; frames: number }[] = [];
  /** New stream connections are reset unanswered while true. */
  private refusing = false;
  origin = "";

  async start(): Promise<string> {
    this.loopback = await startLoopbackServer((req, res) => this.handle(req, res));
    // Never what keeps the test run alive.
    this.loopback.server.unref();
    this.origin = this.loopback.origin;
    return this.origin;
  }

  async close(): Promise<void> {
    for (const stream of this.open) stream.stall();
    this.open.clear();
    await this.loopback?.close();
  }

  private streams(path: string): Stream | null {
    const { mp3, aac } = this.audio;
    switch (path) {
      case "/live.mp3":
        return { frames: mp3, type: "audio/mpeg", cors: true };
      // Stations name HE-AAC in ADTS this way.
      case "/live.aac":
        return { frames: aac, type: "audio/aacp", cors: true };
      case "/live-nocors.mp3":
        return { frames: mp3, type: "audio/mpeg", cors: false };
      // A type no MediaSource takes; the element sniffs the MP3 and plays it.
      case "/live-unknown":
        return { frames: mp3, type: "application/octet-stream", cors: true };
      default:
        return null;
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (url.pathname.startsWith("/control/")) {
      const action = url.pathname.slice("/control/".length);
      const answer = (body: unknown) =>
        res
          .writeHead(200, { ...cors, "Content-Type": "application/json" })
          .end(JSON.stringify(body));
      switch (action) {
        case "stats":
          answer({
            connections: this.connections,
            open: this.open.size,
            sentSeconds: this.latest.frames * this.latest.frameSeconds,
            connectedAt: this.connectedAt,
            spans: this.spans,
          } satisfies StreamStats);
          return;
        case "end":
          // The response ends normally, as Icecast ends it when its source goes.
          for (const stream of this.open) stream.res.end();
          this.open.clear();
          break;
        case "reset":
          for (const stream of this.open) stream.res.socket?.resetAndDestroy();
          this.open.clear();
          break;
        case "stall":
          // The connection stays up and no more data comes.
          for (const stream of this.open) stream.stall();
          break;
        case "refuse":
          this.refusing = url.searchParams.get("on") !== "0";
          break;
        case "reset-all":
          this.refusing = false;
          for (const stream of this.open) stream.res.socket?.resetAndDestroy();
          this.open.clear();
          break;
        default:
          res.writeHead(404, cors).end();
          return;
      }
      answer({ ok: true });
      return;
    }
    if (url.pathname === "/episode.mp3") {
      this.sendFile(req, res, this.audio.episode);
      return;
    }
    const paced = url.pathname === "/episode-long.mp3" || url.pathname === "/live.ogg";
    const stream = this.streams(url.pathname);
    if (!stream && !paced) {
      res.writeHead(404, cors).end();
      return;
    }
    this.connections++;
    this.connectedAt.push(Date.now());
    if (this.refusing) {
      req.socket.resetAndDestroy();
      return;
    }
    if (url.pathname === "/episode-long.mp3") {
      this.sendPaced(req, res, this.audio.longEpisode, 30, true, 2, 2);
      return;
    }
    if (!stream) {
      // Chromium reads Ogg in large pieces and waits for more short of several seconds ahead.
      this.sendPaced(req, res, this.audio.ogg, 60, false, 1, 6);
      return;
    }
    this.sendStream(
      req,
      res,
      stream,
      Number(url.searchParams.get("burst") ?? defaultBurstSeconds),
      Buffer.from(url.searchParams.get("junk") ?? "", "hex"),
    );
  }

  private sendFile(req: IncomingMessage, res: ServerResponse, data: Buffer): void {
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
    const headers = {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": "audio/mpeg",
      "Accept-Ranges": "bytes",
    };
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

  private sendStream(
    req: IncomingMessage,
    res: ServerResponse,
    { frames, type, cors }: Stream,
    burstSeconds: number,
    // Bytes before the first whole frame, as a server's burst may start inside a frame.
    junk: Buffer,
  ): void {
    res.writeHead(200, {
      ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
      "Content-Type": type,
      "Cache-Control": "no-cache, no-store",
    });
    if (junk.length > 0) res.write(junk);
    const count = frames.offsets.length - 1;
    const frameAt = (seconds: number) => Math.floor(seconds / frames.frameSeconds);
    const now = () => (Date.now() - this.startedAt) / 1000;
    // Frames are numbered on the server's clock: frame n airs at n × its duration.
    // A burst longer than the server has run reaches back past its start: frames repeat anyway.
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
    let timer: ReturnType<typeof setInterval> | undefined = setInterval(write, tickMs);
    const entry = {
      res,
      stall: () => {
        clearInterval(timer);
        timer = undefined;
      },
    };
    this.open.add(entry);
    const end = () => {
      clearInterval(timer);
      this.open.delete(entry);
    };
    req.on("close", end);
    res.on("close", end);
    res.on("error", end);
  }

  /**
   * `data` from its start (or the range asked, when `ranges`), a burst and then at `speed`
   * times the rate of its `seconds` of audio: a file a drop can catch half loaded, or an Ogg stream, which
   * cannot be cut at any frame, played from its headers.
   */
  private sendPaced(
    req: IncomingMessage,
    res: ServerResponse,
    data: Buffer,
    seconds: number,
    ranges: boolean,
    speed: number,
    burstSeconds: number,
  ): void {
    const range = ranges ? /bytes=(\d+)-/.exec(req.headers.range ?? "") : null;
    const start = range ? Number(range[1]) : 0;
    const headers = {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": ranges ? "audio/mpeg" : "application/ogg",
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
    const startedAt = Date.now();
    let at = start;
    const write = () => {
      const due = Math.min(
        data.length,
        start +
          Math.floor(bytesPerSecond * (burstSeconds + ((Date.now() - startedAt) / 1000) * speed)),
      );
      if (due > at) res.write(data.subarray(at, due));
      at = due;
      if (at >= data.length) {
        stop();
        res.end();
      }
    };
    let timer: ReturnType<typeof setInterval> | undefined = setInterval(write, tickMs);
    const stop = () => {
      clearInterval(timer);
      timer = undefined;
    };
    const entry = { res, stall: stop };
    this.open.add(entry);
    const end = () => {
      stop();
      this.open.delete(entry);
    };
    req.on("close", end);
    res.on("close", end);
    res.on("error", end);
    write();
  }
}
