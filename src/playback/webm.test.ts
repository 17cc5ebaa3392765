// Ogg pages and packets of ffmpeg's own Ogg Opus and Vorbis, and the WebM written from them as
// ffmpeg reads it back: codec, rate, channels, every packet at its time, the same samples.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { frameOffsets } from "./audio_frames.ts";
import { FrameAligner } from "./live_buffer.ts";
import { type OggCodec, OggPacketReader, oggPages, WebmRepackager } from "./webm.ts";

const dir = mkdtempSync(join(tmpdir(), "webm-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Noise, so every packet is a real one of some size; `extra` goes to the muxer. */
function encode(name: string, rate: number, channels: number, codec: string[]): Uint8Array {
  const out = join(dir, name);
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `anoisesrc=duration=3:color=pink:amplitude=0.05:sample_rate=${rate}`],
    ...["-ac", String(channels), ...codec, "-f", "ogg", out],
  ]);
  return new Uint8Array(readFileSync(out));
}

function write(name: string, data: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

/** ffprobe's packets of `path`'s audio: size and time (s). */
function probePackets(path: string): { size: number; pts: number }[] {
  const csv = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "a", "-show_entries", "packet=size,pts_time"],
    ...["-of", "csv=p=0", path],
  ]).toString();
  return csv
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [pts, size] = line.split(",");
      return { size: Number(size), pts: Number(pts) };
    });
}

function probeStream(path: string): Record<string, string> {
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels"],
    ...["-of", "default=nw=1", path],
  ]).toString();
  return Object.fromEntries(
    out
      .trim()
      .split("\n")
      .map((line) => line.split("=")),
  );
}

/** The samples ffmpeg decodes from `path` (one channel), failing on any decoding error. */
function decodedSamples(path: string): number {
  const pcm = execFileSync(
    "ffmpeg",
    ["-v", "error", "-xerror", "-i", path, "-ac", "1", "-f", "s16le", "-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return pcm.length / 2;
}

interface Element {
  readonly id: number;
  readonly body: Uint8Array;
}

/** EBML elements one after another; a Segment of unknown size has its children inline. */
function ebml(data: Uint8Array): Element[] {
  const found: Element[] = [];
  for (let at = 0; at < data.length; ) {
    const idLength = Math.clz32(data[at]) - 23;
    let id = 0;
    for (let i = 0; i < idLength; i++) id = id * 256 + data[at + i];
    at += idLength;
    const sizeLength = Math.clz32(data[at]) - 23;
    let size = data[at] & (0xff >> sizeLength);
    let unknown = size === 0xff >> sizeLength;
    for (let i = 1; i < sizeLength; i++) {
      size = size * 256 + data[at + i];
      unknown &&= data[at + i] === 0xff;
    }
    at += sizeLength;
    if (unknown) {
      found.push({ id, body: new Uint8Array(0) });
      continue;
    }
    expect(at + size, `element ${id.toString(16)}`).toBeLessThanOrEqual(data.length);
    found.push({ id, body: data.subarray(at, at + size) });
    at += size;
  }
  return found;
}

const ids = { ebml: 0x1a45dfa3, tracks: 0x1654ae6b, cluster: 0x1f43b675, block: 0xa3 };

/** SimpleBlocks of every Cluster with their times (ms), and how many init segments came. */
function webmBlocks(data: Uint8Array): { inits: number; blocks: Uint8Array[]; times: number[] } {
  const top = ebml(data);
  const blocks: Uint8Array[] = [];
  const times: number[] = [];
  for (const cluster of top.filter((e) => e.id === ids.cluster)) {
    const children = ebml(cluster.body);
    const timecode = children.find((e) => e.id === 0xe7)!.body;
    const start = timecode.reduce((value, byte) => value * 256 + byte, 0);
    for (const block of children.filter((e) => e.id === ids.block)) {
      blocks.push(block.body.subarray(4));
      times.push(start + new DataView(block.body.buffer, block.body.byteOffset).getInt16(1));
    }
  }
  return { inits: top.filter((e) => e.id === ids.ebml).length, blocks, times };
}

/** Per page, how many packets are complete up to its end; and how many pages the headers take. */
function packetCounts(ogg: Uint8Array, headers: number): { counts: number[]; headerPages: number } {
  const reader = new OggPacketReader();
  let completed = 0;
  const counts = oggPages(ogg).map((page) => {
    completed += reader.push(page).length;
    return completed;
  });
  return { counts, headerPages: counts.findIndex((count) => count >= headers) + 1 };
}

/** The audio packets of a whole Ogg stream, its header packets left out. */
function audioPackets(ogg: Uint8Array, headers: number): Uint8Array[] {
  const reader = new OggPacketReader();
  return oggPages(ogg)
    .flatMap((page) => reader.push(page))
    .slice(headers);
}

const crcTable = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let b = 0; b < 8; b++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 255]) >>> 0;
  return crc;
}

/**
 * The same stream paged again the way libogg pages it (and so many sources behind Icecast):
 * every other packet of more than one segment split over two pages, pages of about 600 bytes
 * otherwise. ffmpeg's own muxer never splits one. Each header packet ends its page, as the
 * codecs ask.
 */
function repage(ogg: Uint8Array, headers: number): Uint8Array {
  const reader = new OggPacketReader();
  const packets: { data: Uint8Array; granule: bigint }[] = [];
  for (const at of frameOffsets(ogg, "ogg").offsets) {
    const granule = new DataView(ogg.buffer, ogg.byteOffset + at + 6, 8).getBigInt64(0, true);
    const page = oggPages(ogg.subarray(at))[0];
    for (const data of reader.push(page)) packets.push({ data, granule });
  }
  const pages: Uint8Array[] = [];
  let lacing: number[] = [];
  let body: Uint8Array[] = [];
  let bodyBytes = 0;
  let continued = false;
  let granule = -1n;
  const flush = (goesOn: boolean) => {
    if (lacing.length === 0) return;
    const header = new Uint8Array(27 + lacing.length);
    const view = new DataView(header.buffer);
    header.set([0x4f, 0x67, 0x67, 0x53, 0, (continued ? 1 : 0) | (pages.length === 0 ? 2 : 0)]);
    view.setBigInt64(6, granule, true);
    view.setUint32(14, 0x5eed, true);
    view.setUint32(18, pages.length, true);
    header[26] = lacing.length;
    header.set(lacing, 27);
    const page = Buffer.concat([header, ...body]);
    new DataView(page.buffer, page.byteOffset).setUint32(22, oggCrc(page), true);
    pages.push(page);
    continued = goesOn;
    lacing = [];
    body = [];
    bodyBytes = 0;
    granule = -1n;
  };
  packets.forEach(({ data, granule: packetGranule }, index) => {
    for (let at = 0; ; ) {
      const take = Math.min(255, data.length - at);
      lacing.push(take);
      body.push(data.subarray(at, at + take));
      bodyBytes += take;
      at += take;
      if (take < 255) break;
      if (lacing.length === 255 || (index >= headers && index % 2 === 0 && at === 255)) flush(true);
    }
    granule = packetGranule;
    if (index < headers || bodyBytes >= 600) flush(false);
  });
  flush(false);
  return new Uint8Array(Buffer.concat(pages));
}

const streams: { name: string; codec: OggCodec; rate: number; channels: number; args: string[] }[] =
  [
    {
      name: "Opus stereo",
      codec: "opus",
      rate: 48_000,
      channels: 2,
      // Packets over 255 bytes, so that pages can split them.
      args: ["-c:a", "libopus", "-b:a", "256k"],
    },
    {
      name: "Vorbis stereo 44.1 kHz",
      codec: "vorbis",
      rate: 44_100,
      channels: 2,
      args: ["-c:a", "libvorbis", "-q:a", "8"],
    },
    {
      name: "Vorbis mono 32 kHz",
      codec: "vorbis",
      rate: 32_000,
      channels: 1,
      // A title longer than 255 bytes: the comment header's size then takes two lacing bytes.
      args: ["-c:a", "libvorbis", "-q:a", "10", "-metadata", `title=${"Radio ".repeat(60)}`],
    },
  ];

describe.each(streams)("Ogg $name", ({ name, codec, rate, channels, args }) => {
  const file = `${name.replace(/\W+/g, "-")}.ogg`;
  const ogg = encode(file, rate, channels, args);
  const oggPath = join(dir, file);
  const headers = codec === "opus" ? 2 : 3;
  const split = repage(ogg, headers);

  it("is read as pages that cover it whole, and as the packets ffmpeg reads", () => {
    const pages = frameOffsets(ogg, "ogg");
    expect(pages.end).toBe(ogg.length);
    expect(pages.offsets.length).toBeGreaterThan(3);
    const sizes = audioPackets(ogg, headers).map((packet) => packet.length);
    expect(sizes).toEqual(probePackets(oggPath).map((packet) => packet.size));
    // Paged again with packets over two pages: ffmpeg reads the same packets, and so do we.
    expect(oggPages(split).some((page) => page.continued)).toBe(true);
    const splitPath = write(`${file}.split.ogg`, split);
    expect(probePackets(splitPath).map((packet) => packet.size)).toEqual(sizes);
    expect(audioPackets(split, headers).map((packet) => packet.length)).toEqual(sizes);
  });

  it.each([
    ["as ffmpeg pages it", 0],
    ["paged with packets over pages", 1],
  ])("%s, cut anywhere by the network, comes out of the aligner as the same pages", (_how, i) => {
    const data = [ogg, split][i];
    const aligner = new FrameAligner("ogg");
    const out: Uint8Array[] = [];
    for (let at = 0, step = 1; at < data.length; at += step, step = (step * 7 + 3) % 5_000)
      out.push(aligner.push(data.subarray(at, at + step)));
    out.push(aligner.push(new Uint8Array(0), true));
    expect(Buffer.concat(out).equals(Buffer.from(data))).toBe(true);
  });

  it("a burst's first whole page goes on at once, not when the next has come (a page may last a second)", () => {
    const { offsets } = frameOffsets(split, "ogg");
    const aligner = new FrameAligner("ogg");
    // Junk before it, as a burst from inside a page, and the next page's first bytes after it.
    const junk = split.subarray(offsets[5] - 40, offsets[5]);
    const page = split.subarray(offsets[5], offsets[6]);
    const out = aligner.push(
      Buffer.concat([junk, page, split.subarray(offsets[6], offsets[6] + 3)]),
    );
    expect(Buffer.from(out).equals(Buffer.from(page))).toBe(true);
  });

  it("into WebM, is read by ffmpeg with its codec and every packet at its time, whatever the batches", () => {
    const whole = new WebmRepackager(codec).transform(ogg);
    // Packets over pages, and pages over batches.
    const stage = new WebmRepackager(codec);
    const { offsets } = frameOffsets(split, "ogg");
    const cuts = [0, 1, 2, 5, 9, 20, offsets.length].map((i) => offsets[i] ?? split.length);
    const batched = Buffer.concat(
      cuts.slice(1).map((end, i) => stage.transform(split.subarray(cuts[i], end))),
    );
    for (const [label, webm] of [
      ["whole", whole],
      ["batched", batched],
    ] as const) {
      const path = write(`${file}.${label}.webm`, webm);
      expect(probeStream(path), label).toEqual({
        codec_name: codec,
        sample_rate: String(rate),
        channels: String(channels),
      });
      const oggTimes = probePackets(oggPath);
      const webmTimes = probePackets(path);
      expect(webmTimes.map((p) => p.size)).toEqual(oggTimes.map((p) => p.size));
      // Times are in milliseconds; ffmpeg places the Ogg's first packet by its granule.
      const shift = webmTimes[0].pts - oggTimes[0].pts;
      const off = webmTimes.map((p, i) => Math.abs(p.pts - shift - oggTimes[i].pts));
      expect(Math.max(...off), label).toBeLessThanOrEqual(0.0011);
      // The Ogg's last granule trims the end, which WebM here does not: within one packet.
      const frame = codec === "opus" ? 960 : 2048;
      const extra = decodedSamples(path) - decodedSamples(oggPath);
      expect(extra, label).toBeGreaterThanOrEqual(0);
      expect(extra, label).toBeLessThanOrEqual(frame);
    }
    expect(webmBlocks(batched).inits).toBe(1);
  });

  it("a connection joined where the last one ended goes on with its stream: no packet lost, none twice", () => {
    const pages = oggPages(split);
    const { offsets } = frameOffsets(split, "ogg");
    // A cut after a page whose last packet goes on in the next one.
    const { headerPages } = packetCounts(split, headers);
    const cuts = pages.flatMap((_page, i) =>
      i >= headerPages && pages[i + 1]?.continued ? [i] : [],
    );
    const k = cuts[Math.floor(cuts.length / 2)] ?? -1;
    expect(k, "a packet over two pages").toBeGreaterThan(0);
    const first = new WebmRepackager(codec);
    const before = webmBlocks(first.transform(split.subarray(0, offsets[k + 1])));
    const second = new WebmRepackager(codec, first);
    const after = webmBlocks(second.transform(split.subarray(offsets[k + 1])));
    // Every connection starts with its own init segment (its parse starts again).
    expect([before.inits, after.inits]).toEqual([1, 1]);
    const all = audioPackets(split, headers);
    expect(before.blocks.length + after.blocks.length).toBe(all.length);
    expect(Buffer.from(after.blocks[0]).equals(Buffer.from(all[before.blocks.length]))).toBe(true);
    // A new stage of its own has no setup for pages without headers: nothing it can give.
    expect(new WebmRepackager(codec).transform(split.subarray(offsets[k + 1])).length).toBe(0);
  });

  it("a connection whose burst starts inside a packet drops that packet and decodes cleanly", () => {
    const pages = oggPages(split);
    const { offsets } = frameOffsets(split, "ogg");
    // The pages up to the one that completes the headers, as Icecast sends them first.
    const { counts, headerPages } = packetCounts(split, headers);
    // A page in the middle of the stream that goes on with a packet begun before it.
    const continued = pages.flatMap((page, i) => (i > headerPages && page.continued ? [i] : []));
    const k = continued[Math.floor(continued.length / 2)];
    const burst = Buffer.concat([
      split.subarray(0, offsets[headerPages]),
      split.subarray(offsets[k]),
    ]);
    const webm = new WebmRepackager(codec).transform(new Uint8Array(burst));
    // Every packet the pages from the burst's start complete, but the one begun before it.
    const expected = counts.at(-1)! - counts[k - 1] - 1;
    expect(webmBlocks(webm).blocks.length).toBe(expected);
    expect(decodedSamples(write(`${file}.burst.webm`, webm))).toBeGreaterThan(rate / 2);
  });
});

describe("a chained Ogg stream (a source restarted, a new title)", () => {
  const vorbis = (name: string, channels: number, serial: number, rate = 44_100) => {
    const out = join(dir, name);
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", `anoisesrc=duration=1:color=pink:amplitude=0.05:sample_rate=${rate}`],
      ...["-ac", String(channels), "-c:a", "libvorbis", "-q:a", "4"],
      ...["-serial_offset", String(serial), "-f", "ogg", out],
    ]);
    return new Uint8Array(readFileSync(out));
  };
  const a = vorbis("a.ogg", 2, 1);
  const b = vorbis("b.ogg", 2, 2);
  const mono = vorbis("mono.ogg", 1, 3, 22_050);
  const packets = (ogg: Uint8Array) => audioPackets(ogg, 3).length;

  it.each([
    ["the same setup again: the blocks go on, no new init segment", b, 1],
    ["another setup (mono, 22.05 kHz): a new init segment before its first block", mono, 2],
  ])("%s", (_name, next, inits) => {
    const chained = Buffer.concat([a, next]);
    const webm = new WebmRepackager("vorbis").transform(new Uint8Array(chained));
    const out = webmBlocks(webm);
    expect(out.inits).toBe(inits);
    expect(out.blocks.length).toBe(packets(a) + packets(next));
    // The second stream's blocks come after the first's second, its times going on at its rate.
    const second = out.times[packets(a)];
    expect(second).toBeGreaterThan(990);
    expect(second).toBeLessThan(1_030);
    expect(out.times.every((t, i) => i === 0 || t >= out.times[i - 1])).toBe(true);
    expect(out.times.at(-1)).toBeGreaterThan(1_950);
    if (inits === 1) expect(decodedSamples(write("chained.webm", webm))).toBeGreaterThan(44_100);
  });
});
