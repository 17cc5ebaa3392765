/*
 * Checks the fragmented MP4 made by Fmp4Repackager twice over: field by field with a small box
 * parser, and by having ffprobe and ffmpeg read it. Each case encodes a one-second tone, cuts it
 * at frame starts into three batches and sends them in order through one repackager, whose outputs
 * the tests then only read. Byte positions count from the end of a box's 8-byte header, so in a
 * full box the version and flags fill bytes 0 to 3. The last group starts a repackager on input
 * without a whole frame.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type AdtsHeader, type FrameFormat, frameHeader, frameOffsets } from "./audio_frames.ts";
import { Fmp4Repackager } from "./fmp4.ts";

/**
 * Made while the module loads, because the describe callbacks already encode into it during
 * collection, before a beforeAll hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), "fmp4-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function encode(name: string, args: string[]): Uint8Array {
  const out = join(dir, name);
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
    ...args,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

interface Box {
  readonly type: string;
  readonly start: number;
  readonly size: number;
  /** The box's contents after its 8-byte header. */
  readonly body: Uint8Array;
}

/** The boxes one after another in `data`; fails unless their sizes add up to it exactly. */
function boxes(data: Uint8Array, base = 0): Box[] {
  // `data` is often a view into a larger output, so the view must start at its byteOffset;
  // otherwise the sizes would come from the start of the whole buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const found: Box[] = [];
  let at = 0;
  while (at < data.length) {
    const size = view.getUint32(at);
    // A size under 8 cannot cover the box's own header, and a size of 0 would keep the loop on the
    // same box forever.
    expect(size, `box at ${base + at}`).toBeGreaterThanOrEqual(8);
    expect(at + size, `box at ${base + at}`).toBeLessThanOrEqual(data.length);
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    found.push({ type, start: base + at, size, body: data.subarray(at + 8, at + size) });
    at += size;
  }
  return found;
}

/**
 * Only boxes whose contents are child boxes from the first byte on. stsd is left out: its version,
 * flags and entry count come first, so the tests open it by hand from byte 8.
 */
const containers = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "stbl",
  "mvex",
  "moof",
  "traf",
  "dinf",
]);

/** The box at `path` (types joined by "/") under `list`, looking inside containers. */
function find(list: Box[], path: string): Box {
  const [first, ...rest] = path.split("/");
  const found = list.find((b) => b.type === first);
  if (!found) throw new Error(`no ${first} among ${list.map((b) => b.type).join(" ")}`);
  if (rest.length === 0) return found;
  if (!containers.has(found.type)) throw new Error(`${found.type} is no container here`);
  // The contents begin 8 bytes after the box does. Passing that on as the base keeps `start`
  // counted from the beginning of the output at any depth.
  return find(boxes(found.body, found.start + 8), rest.join("/"));
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);

/** The esds's decoder config: object type indication and the decoder-specific bytes. */
function esdsConfig(esds: Uint8Array): { oti: number; specific: number[] } {
  // Full box header, then ES_Descriptor (tag 3, length, ES_ID, flags), DecoderConfig (tag 4).
  expect([esds[4], esds[9]]).toEqual([3, 4]);
  // Byte 10 is the length of the decoder config and its body starts at 11. These fixed places hold
  // only because the repackager writes descriptor lengths in one byte.
  const config = esds.subarray(11, 11 + esds[10]);
  const oti = config[0];
  expect(config[1]).toBe(0x15); // audio stream
  // The object type, the stream type and 11 bytes of buffer size and bitrates come first, 13 in
  // all. What is left is the tag 5 descriptor, which MP3 does not have.
  const rest = config.subarray(13);
  if (rest.length === 0) return { oti, specific: [] };
  expect(rest[0]).toBe(5);
  return { oti, specific: [...rest.subarray(2, 2 + rest[1])] };
}

/** The mp4a entry's fields: channel count, sample size, sample rate. */
function mp4aFields(stsd: Uint8Array): { channels: number; bits: number; rate: number } {
  const entries = boxes(stsd.subarray(8));
  expect(entries.map((b) => b.type)).toEqual(["mp4a"]);
  // Six reserved bytes, a 2-byte data reference index and 8 more reserved bytes put the channel
  // count at 16. The rate is 16.16 fixed point, so the two bytes at 24 are its whole hertz.
  const b = entries[0].body;
  return { channels: u16(b, 16), bits: u16(b, 18), rate: u16(b, 24) };
}

const cases: {
  name: string;
  format: FrameFormat;
  args: string[];
  rate: number;
  channels: number;
  oti: number;
  /** AudioSpecificConfig: object type, rate index, channel configuration. */
  asc?: [number, number, number];
}[] = [
  {
    name: "MP3 44.1 kHz stereo 128k",
    format: "mpeg",
    args: [
      "-ar",
      "44100",
      "-ac",
      "2",
      "-b:a",
      "128k",
      "-write_xing",
      "0",
      "-id3v2_version",
      "0",
      "-f",
      "mp3",
    ],
    rate: 44100,
    channels: 2,
    oti: 0x6b,
  },
  {
    name: "MP3 (MPEG-2) 22.05 kHz mono 32k",
    format: "mpeg",
    args: [
      "-ar",
      "22050",
      "-ac",
      "1",
      "-b:a",
      "32k",
      "-write_xing",
      "0",
      "-id3v2_version",
      "0",
      "-f",
      "mp3",
    ],
    rate: 22050,
    channels: 1,
    oti: 0x69,
  },
  {
    name: "AAC-LC 44.1 kHz stereo",
    format: "adts",
    args: ["-ar", "44100", "-ac", "2", "-c:a", "aac", "-b:a", "128k", "-f", "adts"],
    rate: 44100,
    channels: 2,
    oti: 0x40,
    asc: [2, 4, 2],
  },
  {
    name: "AAC-LC 48 kHz mono",
    format: "adts",
    args: ["-ar", "48000", "-ac", "1", "-c:a", "aac", "-b:a", "64k", "-f", "adts"],
    rate: 48000,
    channels: 1,
    oti: 0x40,
    asc: [2, 3, 1],
  },
];

// This body runs during collection, so encoding and all three transform calls are over before the
// first test starts. Sequence numbers and decode times carry over between calls, so the batches
// must go through in stream order.
describe.each(cases)("fMP4 of $name", ({ name, format, args, rate, channels, oti, asc }) => {
  // The name becomes a file name, such as MP3_44_1_kHz_stereo_128k.mpeg. ffmpeg does not go by
  // that extension, since `args` names the output format with -f.
  const stream = encode(`${name.replace(/\W+/g, "_")}.${format}`, args);
  const { offsets, end } = frameOffsets(stream, format);
  // Three batches as three reads of a connection would bring them.
  const cuts = [0, 5, 23, offsets.length].map((i) => offsets[i] ?? end);
  // Five frames, then eighteen, then the rest: the last cut's index is one past the final frame
  // and falls back to `end`.
  const batches = [0, 1, 2].map((i) => stream.subarray(cuts[i], cuts[i + 1]));
  const repackager = new Fmp4Repackager(format);
  const outputs = batches.map((batch) => repackager.transform(batch));

  it("starts with an init segment describing the track", () => {
    const top = boxes(outputs[0]);
    expect(top.map((b) => b.type)).toEqual(["ftyp", "moov", "moof", "mdat"]);
    expect(find(top, "moov").body.length).toBeGreaterThan(0);
    const mdhd = find(top, "moov/trak/mdia/mdhd").body;
    expect(u32(mdhd, 12)).toBe(rate); // timescale: one tick a sample
    expect(String.fromCharCode(...find(top, "moov/trak/mdia/hdlr").body.subarray(8, 12))).toBe(
      "soun",
    );
    const tkhd = find(top, "moov/trak/tkhd");
    expect(u32(tkhd.body, 12)).toBe(1); // track ID
    expect(u16(tkhd.body, 36)).toBe(0x100); // volume, full
    // Boxes of fixed layout at their sizes for version 0 (tfdt: version 1).
    const sizes = Object.fromEntries(
      [
        "moov/mvhd",
        "moov/trak/tkhd",
        "moov/trak/mdia/mdhd",
        "moov/trak/mdia/minf/smhd",
        "moov/mvex/trex",
        "moof/mfhd",
        "moof/traf/tfhd",
        "moof/traf/tfdt",
      ].map((p) => [p, find(top, p).size]),
    );
    // Sizes include the 8-byte header and the 4 bytes of version and flags. tfdt is 8 + 4 + 8 = 20
    // because its decode time takes 64 bits.
    expect(sizes).toEqual({
      "moov/mvhd": 108,
      "moov/trak/tkhd": 92,
      "moov/trak/mdia/mdhd": 32,
      "moov/trak/mdia/minf/smhd": 16,
      "moov/mvex/trex": 32,
      "moof/mfhd": 16,
      "moof/traf/tfhd": 16,
      "moof/traf/tfdt": 20,
    });
    expect(u32(find(top, "moov/mvex/trex").body, 4)).toBe(1);
    const stsd = find(top, "moov/trak/mdia/minf/stbl/stsd").body;
    expect(mp4aFields(stsd)).toEqual({ channels, bits: 16, rate });
    const esds = boxes(boxes(stsd.subarray(8))[0].body.subarray(28));
    expect(esds.map((b) => b.type)).toEqual(["esds"]);
    const config = esdsConfig(esds[0].body);
    expect(config.oti).toBe(oti);
    if (asc) {
      const [objectType, rateIndex, channelConfig] = asc;
      // The config packs 5 bits of object type, 4 of rate index, 4 of channel configuration and 3
      // zero bits, so the rate index straddles the two bytes. For [2, 3, 1] they are 0x11 0x88,
      // and the shifts give back 2, 3, 1 and 0.
      const bits = (config.specific[0] << 8) | config.specific[1];
      expect([bits >> 11, (bits >> 7) & 15, (bits >> 3) & 15, bits & 7]).toEqual([
        objectType,
        rateIndex,
        channelConfig,
        0,
      ]);
    } else expect(config.specific).toEqual([]);
  });

  it("puts each batch's frames in one fragment, decode time going on", () => {
    // Carried across the batches as the expected start of the next fragment. With 1152 samples to
    // an MPEG-1 Layer III frame, the second starts at 5 * 1152 = 5760 and the third at 23 * 1152 =
    // 26496.
    let decodeTime = 0;
    outputs.forEach((output, i) => {
      const top = boxes(output);
      const moof = top[top.length - 2];
      const mdat = top[top.length - 1];
      expect([moof.type, mdat.type]).toEqual(["moof", "mdat"]);
      expect(top.length).toBe(i === 0 ? 4 : 2);
      const list = [moof];
      expect(u32(find(list, "moof/mfhd").body, 4)).toBe(i + 1);
      const tfhd = find(list, "moof/traf/tfhd").body;
      expect(u32(tfhd, 0) & 0xffffff).toBe(0x20000);
      const tfdt = find(list, "moof/traf/tfdt").body;
      expect(tfdt[0]).toBe(1);
      // The two halves are joined by multiplying, as a shift in JavaScript works on 32 bits only.
      expect(u32(tfdt, 4) * 2 ** 32 + u32(tfdt, 8)).toBe(decodeTime);
      const trun = find(list, "moof/traf/trun").body;
      const count = u32(trun, 4);
      const frames = frameOffsets(batches[i], format).offsets;
      expect(count).toBe(frames.length);
      // The data offset, from the moof, lands on the first byte of the mdat's contents.
      expect(moof.start + u32(trun, 8)).toBe(mdat.start + 8);
      const expected: number[] = [];
      frames.forEach((at, n) => {
        const header = frameHeader(format, batches[i], at);
        if (!header) throw new Error("no frame");
        const skip = format === "adts" ? (header as AdtsHeader).headerLength : 0;
        expected.push(...batches[i].subarray(at + skip, at + header.length));
        // After version and flags, count and data offset, the entries start at byte 12 and take 8
        // bytes each: duration, then size. The size leaves out the ADTS header, as the sample
        // does.
        expect(u32(trun, 12 + 8 * n)).toBe(header.samplesPerFrame);
        expect(u32(trun, 16 + 8 * n)).toBe(header.length - skip);
        decodeTime += header.samplesPerFrame;
      });
      expect([...mdat.body]).toEqual(expected);
    });
  });

  it("is read by ffmpeg as the same audio", () => {
    const file = join(dir, `${format}-${rate}-${channels}.mp4`);
    writeFileSync(file, Buffer.concat(outputs));
    // -count_packets makes ffprobe read the file through, giving one packet per sample. A frame
    // lost or doubled where two batches meet would change the count.
    const probe = JSON.parse(
      execFileSync("ffprobe", [
        ...["-loglevel", "error", "-of", "json", "-count_packets"],
        ...["-show_entries", "stream=codec_name,sample_rate,channels,nb_read_packets", file],
      ]).toString(),
    ).streams[0];
    expect(probe).toMatchObject({
      codec_name: format === "adts" ? "aac" : "mp3",
      sample_rate: String(rate),
      channels,
      nb_read_packets: String(offsets.length),
    });
    // Decodes to the end without a complaint.
    const decoded = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], {
      encoding: "utf8",
    });
    // ffmpeg can log decoding errors and still exit with 0, so its error output has to be empty as
    // well.
    expect([decoded.status, decoded.stderr]).toEqual([0, ""]);
  });
});

describe("repackaging a connection's reads", () => {
  const mp3 = encode("skip.mp3", [
    ...["-ar", "44100", "-ac", "2", "-b:a", "128k", "-write_xing", "0", "-id3v2_version", "0"],
    ...["-f", "mp3"],
  ]);

  it.each([
    { name: "no whole frame", data: new Uint8Array([0xff, 0xfb, 0x90]) },
    { name: "nothing", data: new Uint8Array(0) },
  ])("gives nothing for $name, and the init comes with the first frames", ({ data }) => {
    // An empty result must not use up the first sequence number, since transform sends the init
    // segment only with fragment 1.
    const repackager = new Fmp4Repackager("mpeg");
    expect(repackager.transform(data).length).toBe(0);
    // Frames at this rate take 417 or 418 bytes, depending on padding, so these 1668 bytes hold at
    // least three whole ones.
    const first = boxes(repackager.transform(mp3.subarray(0, 4 * 417)));
    expect(first.map((b) => b.type)).toEqual(["ftyp", "moov", "moof", "mdat"]);
    expect(u32(find(first, "moof/mfhd").body, 4)).toBe(1);
  });
});
