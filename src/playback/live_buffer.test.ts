// Cutting a connection's bytes into whole frames, on ffmpeg's own frames split as a network
// splits them.

import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { type FrameFormat, firstFrame, frameOffsets } from "./audio_frames.ts";
import { FrameAligner } from "./live_buffer.ts";

function encode(format: FrameFormat): Uint8Array {
  const args =
    format === "mpeg"
      ? ["-c:a", "libmp3lame", "-b:a", "64k", "-f", "mp3"]
      : ["-c:a", "aac", "-f", "adts"];
  const out = execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=2",
    "-write_xing",
    "0",
    "-id3v2_version",
    "0",
    ...args,
    "pipe:1",
  ]);
  return new Uint8Array(out);
}

/** `data` in pieces of the given sizes, over and over. */
function split(data: Uint8Array, sizes: number[]): Uint8Array[] {
  // The pieces are views, not copies, and the last may be shorter: 10 bytes at sizes 1 and 7 give
  // 1, 7, 1 and 1. Sizes must be above zero, or the loop would not end.
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < data.byteLength; i++) {
    const size = sizes[i % sizes.length];
    pieces.push(data.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function run(format: FrameFormat, pieces: Uint8Array[]): { out: Uint8Array; runs: Uint8Array[] } {
  const aligner = new FrameAligner(format);
  // Only the last piece is pushed as `done`, which makes the aligner drop a frame still waiting
  // for its rest. `runs` keeps one result per push, empty ones included.
  const runs = pieces.map((piece, i) => aligner.push(piece, i === pieces.length - 1));
  return { out: concat(runs), runs };
}

/** Whether `data` is nothing but whole frames, one after another. */
function wholeFrames(data: Uint8Array, format: FrameFormat): boolean {
  // An empty run counts as whole, because a push that completes no frame returns no bytes.
  return data.byteLength === 0 || frameOffsets(data, format).end === data.byteLength;
}

describe.each(["mpeg", "adts"] as const)("FrameAligner on %s", (format) => {
  const stream = encode(format);
  const first = firstFrame(stream, format) ?? 0;
  const { end, offsets } = frameOffsets(stream, format, first);
  const frames = stream.subarray(first, end);
  // The pairs 0xff 0xfb and 0xff 0xf1 look like the start of an MPEG and an ADTS frame, so a
  // search for sync bits alone would stop inside the junk.
  const junk = Uint8Array.of(0xff, 0xfb, 0xf0, 0x00, 0xff, 0xf1, 0x12);

  it.each([
    ["one read", [1 << 20]],
    ["reads of one byte to a few hundred", [1, 7, 333, 2, 50, 1000]],
    ["network-sized reads", [1460, 2920, 4096]],
  ])("%s: every frame comes out whole, in order, and only whole frames", (_name, sizes) => {
    const { out, runs } = run(format, split(concat([junk, frames]), sizes));
    expect(out).toEqual(frames);
    expect(runs.every((r) => wholeFrames(r, format))).toBe(true);
  });

  it("junk between two frames is let go, the frames around it kept", () => {
    const cut = offsets[10];
    const withJunk = concat([frames.subarray(0, cut), junk, frames.subarray(cut)]);
    const { out, runs } = run(format, split(withJunk, [500, 3, 999]));
    expect(out).toEqual(frames);
    expect(runs.every((r) => wholeFrames(r, format))).toBe(true);
  });

  it("a frame cut short by the connection's end is let go", () => {
    // Five bytes into the twenty-first frame: the twenty before it must come out, and the piece of
    // a frame must not.
    const cut = offsets[20] + 5;
    const { out } = run(format, split(frames.subarray(0, cut), [700]));
    expect(out).toEqual(frames.subarray(0, offsets[20]));
  });

  it("bytes with no frame in them pass as they are once there are enough to tell", () => {
    // The byte 0x55 never forms a sync word, and 70 KiB is more than the aligner's 64 KiB search
    // limit. Fifteen reads of 4096 bytes are held, the sixteenth reaches the limit and releases
    // everything, and the last two pass straight through.
    const noise = new Uint8Array(70 * 1024).fill(0x55);
    const { out } = run(format, split(noise, [4096]));
    expect(out).toEqual(noise);
  });
});
