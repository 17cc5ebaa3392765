/*
 * Checks the frame parsers in two ways: on one-second tones that ffmpeg encodes into a temporary
 * directory, and on short handwritten byte rows that must be rejected. The encoded streams go
 * through frameOffsets, the header parser of their format and firstFrame in turn. An ffmpeg with
 * MP3 and AAC encoders must be on the path. Ogg pages are not covered here.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  adtsFrameHeader,
  type FrameFormat,
  firstFrame,
  frameOffsets,
  mpegFrameHeader,
} from "./audio_frames.ts";

/**
 * Made when the module loads and shared by the encoded files, which are told apart by name alone;
 * ffmpeg's -y overwrites a file of the same name.
 */
const dir = mkdtempSync(join(tmpdir(), "audio-frames-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One second of a tone encoded by ffmpeg, so the headers are an encoder's, not ours. */
function encode(name: string, args: string[]): Uint8Array {
  const out = join(dir, name);
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1",
    ...args,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

describe("frames of encoded streams", () => {
  const cases: {
    name: string;
    format: FrameFormat;
    args: string[];
    sampleRate: number;
    samplesPerFrame: number;
    channels: number;
  }[] = [
    {
      name: "MPEG-1 layer III, 128k stereo",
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
      sampleRate: 44100,
      samplesPerFrame: 1152,
      channels: 2,
    },
    {
      name: "MPEG-2 layer III, 32k mono",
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
      sampleRate: 22050,
      samplesPerFrame: 576,
      channels: 1,
    },
    {
      name: "AAC LC in ADTS, 48 kHz stereo",
      format: "adts",
      args: ["-ar", "48000", "-ac", "2", "-c:a", "aac", "-b:a", "96k", "-f", "adts"],
      sampleRate: 48000,
      samplesPerFrame: 1024,
      channels: 2,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: cut end to end, every header as encoded`, () => {
      const data = encode(`${c.name.replace(/\W+/g, "_")}.bin`, c.args);
      const { offsets, end } = frameOffsets(data, c.format);
      // frameOffsets stops at the first place without a whole frame, so one misread length would
      // normally leave the end short of the data.
      expect(end).toBe(data.length);
      // At 44100 Hz a second is about 38.3 frames of 1152 samples; the bounds leave room for whole
      // frames and encoder padding.
      const seconds = (offsets.length * c.samplesPerFrame) / c.sampleRate;
      expect(seconds).toBeGreaterThan(0.95);
      expect(seconds).toBeLessThan(1.2);
      const header = c.format === "adts" ? adtsFrameHeader(data, 0) : mpegFrameHeader(data, 0);
      expect(header).toMatchObject({
        sampleRate: c.sampleRate,
        samplesPerFrame: c.samplesPerFrame,
        channels: c.channels,
      });
      // A burst that starts inside a frame, with a stray sync word before the first whole one.
      const cut = offsets[3] - 5;
      // Three stray bytes, then the last five of the third frame, so the fourth starts at index 8.
      // As MPEG the stray bytes read as a 417-byte frame with no header after it, so firstFrame
      // must move on; as ADTS their layer bits rule them out.
      const tail = new Uint8Array([0xff, 0xfb, 0x90, ...data.subarray(cut)]);
      expect(firstFrame(tail, c.format)).toBe(offsets[3] - cut + 3);
      // Eight bytes end just where the whole frame would start.
      expect(firstFrame(tail.subarray(0, 8), c.format)).toBeNull();
    });
  }

  it("reads the ADTS fields an MP4 decoder configuration needs", () => {
    const data = encode("lc.aac", ["-ar", "44100", "-ac", "1", "-c:a", "aac", "-f", "adts"]);
    // The header stores the object type less one, and rate index 4 is 44100 in adtsRates. Seven
    // header bytes mean no checksum follows.
    expect(adtsFrameHeader(data, 0)).toMatchObject({
      objectType: 2,
      sampleRateIndex: 4,
      channelConfig: 1,
      headerLength: 7,
    });
  });
});

describe("what is not a frame header", () => {
  // The MPEG rows are variations on ff fb 90 44, which parses. In the last ADTS row the length
  // bits give 0xdf >> 5 = 6, less than the 7-byte header.
  const cases: [string, FrameFormat, number[]][] = [
    ["no sync word", "mpeg", [0xff, 0x7b, 0x90, 0x44]],
    ["reserved MPEG version", "mpeg", [0xff, 0xeb, 0x90, 0x44]],
    ["free-format bitrate", "mpeg", [0xff, 0xfb, 0x00, 0x44]],
    ["bad bitrate index", "mpeg", [0xff, 0xfb, 0xf0, 0x44]],
    ["reserved sample rate", "mpeg", [0xff, 0xfb, 0x9c, 0x44]],
    ["a header cut short", "mpeg", [0xff, 0xfb, 0x90]],
    ["ADTS with a layer set", "adts", [0xff, 0xf3, 0x50, 0x80, 0x10, 0x1f, 0xfc]],
    ["ADTS with a reserved rate", "adts", [0xff, 0xf1, 0x7c, 0x80, 0x10, 0x1f, 0xfc]],
    ["ADTS shorter than its header", "adts", [0xff, 0xf1, 0x50, 0x80, 0x00, 0xdf, 0xfc]],
  ];
  it.each(cases)("%s", (_, format, bytes) => {
    const d = new Uint8Array(bytes);
    expect(format === "adts" ? adtsFrameHeader(d, 0) : mpegFrameHeader(d, 0)).toBeNull();
  });
});
