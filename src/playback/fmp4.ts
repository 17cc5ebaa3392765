// MP3 and ADTS frames repackaged as fragmented MP4, for engines whose MediaSource takes these
// codecs only inside MP4 (Firefox rejects audio/mpeg and audio/aac but takes them in audio/mp4).
// One track, one fragment per batch of frames; the timescale is the sample rate, so every
// frame's duration is a whole number of ticks and decode times never drift.

import {
  type AdtsHeader,
  type FrameFormat,
  type FrameHeader,
  frameHeader,
  frameOffsets,
} from "./audio_frames.ts";
import { concat, type Part } from "./bytes.ts";

const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const u32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const zeros = (n: number) => new Array<number>(n).fill(0);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function box(type: string, ...parts: Part[]): Uint8Array {
  let size = 8;
  for (const part of parts) size += part.length;
  return concat([u32(size), ascii(type), ...parts]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, ...u32(flags).slice(1)], ...parts);
}

/** An MPEG-4 descriptor (ISO 14496-1): tag, length in one byte (ours stay under 128), body. */
function descriptor(tag: number, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  return concat([[tag, body.length], body]);
}

const unityMatrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

/** The decoder's part of the esds: the object type and, for AAC, its AudioSpecificConfig. */
function decoderConfig(format: FrameFormat, header: FrameHeader): Uint8Array {
  if (format === "adts") {
    const { objectType, sampleRateIndex, channelConfig } = header as AdtsHeader;
    const config = [
      (objectType << 3) | (sampleRateIndex >> 1),
      ((sampleRateIndex & 1) << 7) | (channelConfig << 3),
    ];
    return descriptor(4, [0x40, 0x15], zeros(11), descriptor(5, config));
  }
  // MPEG-1 audio below 32 kHz does not exist: those rates are MPEG-2's (and 2.5's) own type.
  return descriptor(4, [header.sampleRate >= 32_000 ? 0x6b : 0x69, 0x15], zeros(11));
}

/** ftyp and moov for one audio track of `format`, described by its first frame's header. */
export function initSegment(format: FrameFormat, header: FrameHeader): Uint8Array {
  const rate = header.sampleRate;
  const channels = format === "adts" ? (header as AdtsHeader).channelConfig || 2 : header.channels;
  const esds = fullBox(
    "esds",
    0,
    0,
    descriptor(3, [0, 1, 0], decoderConfig(format, header), descriptor(6, [2])),
  );
  const mp4a = box(
    "mp4a",
    zeros(6),
    u16(1),
    zeros(8),
    u16(channels),
    u16(16),
    zeros(4),
    // 16.16 fixed point; rates above 65535 are given by the esds alone.
    rate < 0x10000 ? u16(rate) : [0, 0],
    [0, 0],
    esds,
  );
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), mp4a),
    fullBox("stts", 0, 0, u32(0)),
    fullBox("stsc", 0, 0, u32(0)),
    fullBox("stsz", 0, 0, u32(0), u32(0)),
    fullBox("stco", 0, 0, u32(0)),
  );
  const minf = box(
    "minf",
    fullBox("smhd", 0, 0, zeros(4)),
    box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))),
    stbl,
  );
  const mdia = box(
    "mdia",
    // Language "und", packed as three 5-bit letters.
    fullBox("mdhd", 0, 0, zeros(8), u32(rate), u32(0), u16(0x55c4), u16(0)),
    fullBox("hdlr", 0, 0, u32(0), ascii("soun"), zeros(12), [0]),
    minf,
  );
  const trak = box(
    "trak",
    // Flags: enabled, in the movie.
    fullBox(
      "tkhd",
      0,
      3,
      zeros(8),
      u32(1),
      // Reserved, duration (none: fragments bring it), reserved, layer, alternate group.
      zeros(20),
      u16(0x100),
      u16(0),
      unityMatrix,
      zeros(8),
    ),
    mdia,
  );
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    zeros(8),
    u32(rate),
    u32(0),
    u32(0x10000),
    u16(0x100),
    zeros(10),
    unityMatrix,
    zeros(24),
    u32(2),
  );
  const mvex = box("mvex", fullBox("trex", 0, 0, u32(1), u32(1), zeros(12)));
  return concat([
    box("ftyp", ascii("isom"), u32(0x200), ascii("isomiso6mp41")),
    box("moov", mvhd, trak, mvex),
  ]);
}

/**
 * One moof and its mdat: `samples` start at `decodeTime` (in ticks of the sample rate) and last
 * `durations[i]` ticks each.
 */
export function mediaFragment(
  sequence: number,
  decodeTime: number,
  samples: readonly Uint8Array[],
  durations: readonly number[],
): Uint8Array {
  const mfhd = fullBox("mfhd", 0, 0, u32(sequence));
  // default-base-is-moof: the data offset counts from this moof, whatever came before it.
  const tfhd = fullBox("tfhd", 0, 0x20000, u32(1));
  // Version 1: a 64-bit decode time, hours of a stream at 96 kHz overflow 32 bits.
  const tfdt = fullBox("tfdt", 1, 0, u32(Math.floor(decodeTime / 2 ** 32)), u32(decodeTime >>> 0));
  const trunSize = 20 + 8 * samples.length;
  const moofSize = 8 + mfhd.length + 8 + tfhd.length + tfdt.length + trunSize;
  const entries: number[] = [];
  let bytes = 0;
  samples.forEach((sample, i) => {
    entries.push(...u32(durations[i]), ...u32(sample.length));
    bytes += sample.length;
  });
  // Flags: data offset, sample durations and sizes present.
  const trun = fullBox("trun", 0, 0x301, u32(samples.length), u32(moofSize + 8), entries);
  const moof = box("moof", mfhd, box("traf", tfhd, tfdt, trun));
  return concat([moof, u32(8 + bytes), ascii("mdat"), ...samples]);
}

/**
 * One connection's frames into fMP4: the init segment before the first fragment, then one
 * fragment per call, decode times going on from 0 (the live buffer's timestampOffset places
 * the connection). ADTS headers are left out of the samples, as MP4 carries their fields once.
 */
export class Fmp4Repackager {
  readonly format: FrameFormat;
  private sequence = 0;
  private decodeTime = 0;

  constructor(format: FrameFormat) {
    this.format = format;
  }

  /** Whole frames in (as the live buffer's aligner hands them on), init and fragment out. */
  transform(frames: Uint8Array): Uint8Array {
    const samples: Uint8Array[] = [];
    const durations: number[] = [];
    let first: FrameHeader | null = null;
    for (const offset of frameOffsets(frames, this.format).offsets) {
      const header = frameHeader(this.format, frames, offset) as FrameHeader;
      first ??= header;
      const skip = this.format === "adts" ? (header as AdtsHeader).headerLength : 0;
      samples.push(frames.subarray(offset + skip, offset + header.length));
      durations.push(header.samplesPerFrame);
    }
    if (first === null) return new Uint8Array(0);
    const fragment = mediaFragment(++this.sequence, this.decodeTime, samples, durations);
    for (const duration of durations) this.decodeTime += duration;
    return this.sequence === 1 ? concat([initSegment(this.format, first), fragment]) : fragment;
  }
}
