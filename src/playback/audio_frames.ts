// Frame headers of the elementary audio streams stations serve: MPEG audio (MP3) and AAC in
// ADTS, and the pages of Ogg. The live buffer, the repackaging and the test servers all cut
// streams with these.

export interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  readonly length: number;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  readonly channels: number;
}

export interface AdtsHeader extends FrameHeader {
  /** The MPEG-4 audio object type (2: AAC LC). */
  readonly objectType: number;
  readonly sampleRateIndex: number;
  /** The channel configuration as written (0: given in the stream). */
  readonly channelConfig: number;
  readonly headerLength: number;
}

// kbit/s by bitrate index 1–14: MPEG-1 layers I, II, III, then MPEG-2/2.5 layer I, layers II/III.
const mpegKbps = [
  [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];

/** The MPEG audio frame header at `at`, or null when none is there (free format included). */
export function mpegFrameHeader(d: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > d.length || d[at] !== 0xff || (d[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (d[at + 1] >> 3) & 3; // 0: 2.5, 1: reserved, 2: 2, 3: 1
  const layer = 4 - ((d[at + 1] >> 1) & 3); // 4: reserved
  const rateIndex = (d[at + 2] >> 2) & 3;
  const bitrateIndex = d[at + 2] >> 4;
  if (version === 1 || layer === 4 || rateIndex === 3 || bitrateIndex % 15 === 0) return null;
  const mpeg1 = version === 3;
  const kbps = mpegKbps[mpeg1 ? layer - 1 : layer === 1 ? 3 : 4][bitrateIndex - 1];
  const sampleRate = [44100, 48000, 32000][rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (d[at + 2] >> 1) & 1;
  const channels = d[at + 3] >> 6 === 3 ? 1 : 2;
  if (layer === 1) {
    const length = (Math.floor((12_000 * kbps) / sampleRate) + padding) * 4;
    return { length, sampleRate, samplesPerFrame: 384, channels };
  }
  const lowRateLayer3 = layer === 3 && !mpeg1;
  const length = Math.floor(((lowRateLayer3 ? 72_000 : 144_000) * kbps) / sampleRate) + padding;
  return { length, sampleRate, samplesPerFrame: lowRateLayer3 ? 576 : 1152, channels };
}

const adtsRates = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The ADTS frame header at `at`, or null when none is there. */
export function adtsFrameHeader(d: Uint8Array, at: number): AdtsHeader | null {
  if (at + 7 > d.length || d[at] !== 0xff || (d[at + 1] & 0xf6) !== 0xf0) return null;
  const sampleRateIndex = (d[at + 2] >> 2) & 0xf;
  if (sampleRateIndex > 12) return null;
  const length = ((d[at + 3] & 3) << 11) | (d[at + 4] << 3) | (d[at + 5] >> 5);
  const headerLength = d[at + 1] & 1 ? 7 : 9;
  if (length <= headerLength) return null;
  const channelConfig = ((d[at + 2] & 1) << 2) | (d[at + 3] >> 6);
  return {
    length,
    sampleRate: adtsRates[sampleRateIndex],
    // Raw data blocks beyond the first are rare in broadcast streams; each holds 1024 samples.
    samplesPerFrame: 1024 * ((d[at + 6] & 3) + 1),
    channels: channelConfig === 7 ? 8 : channelConfig || 2,
    objectType: (d[at + 2] >> 6) + 1,
    sampleRateIndex,
    channelConfig,
    headerLength,
  };
}

/**
 * The Ogg page at `at` (capture pattern, version 0, its length from the segment table), or null
 * when none is there or its header is not all there yet. Pages carry no audio parameters: those
 * fields are 0.
 */
export function oggPageHeader(d: Uint8Array, at: number): FrameHeader | null {
  if (at + 27 > d.length || d[at] !== 0x4f || d[at + 1] !== 0x67 || d[at + 2] !== 0x67) return null;
  if (d[at + 3] !== 0x53 || d[at + 4] !== 0) return null;
  const segments = d[at + 26];
  if (at + 27 + segments > d.length) return null;
  let length = 27 + segments;
  for (let i = 0; i < segments; i++) length += d[at + 27 + i];
  return { length, sampleRate: 0, samplesPerFrame: 0, channels: 0 };
}

export type FrameFormat = "mpeg" | "adts" | "ogg";

export function frameHeader(format: FrameFormat, d: Uint8Array, at: number): FrameHeader | null {
  if (format === "ogg") return oggPageHeader(d, at);
  return format === "adts" ? adtsFrameHeader(d, at) : mpegFrameHeader(d, at);
}

let crcTable: Uint32Array | undefined;

/** Whether the whole Ogg page at `at`, `length` bytes, holds the checksum it carries. */
function oggChecksumHolds(d: Uint8Array, at: number, length: number): boolean {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let b = 0; b < 8; b++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      crcTable[i] = r >>> 0;
    }
  }
  let crc = 0;
  for (let i = 0; i < length; i++) {
    // The checksum's own four bytes count as zeros.
    const byte = i >= 22 && i < 26 ? 0 : d[at + i];
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 255]) >>> 0;
  }
  const stored = (d[at + 22] | (d[at + 23] << 8) | (d[at + 24] << 16) | (d[at + 25] << 24)) >>> 0;
  return crc === stored;
}

/**
 * Where the first whole frame starts in `data`: a header whose next frame's header follows it
 * (an Ogg page: whose checksum holds, as encoders write pages a second long, and waiting for
 * the next would hold the first sound back that long). A server's burst may start inside a
 * frame, and a parser that meets a stray sync word first fails the whole append. Null while
 * `data` is too short to tell.
 */
export function firstFrame(data: Uint8Array, format: FrameFormat): number | null {
  for (let at = 0; at + 7 <= data.length; at++) {
    const header = frameHeader(format, data, at);
    if (!header) continue;
    if (format === "ogg") {
      if (at + header.length > data.length) return null;
      if (oggChecksumHolds(data, at, header.length)) return at;
      continue;
    }
    if (at + header.length + 7 > data.length) return null;
    if (frameHeader(format, data, at + header.length)) return at;
  }
  return null;
}

/** Start offsets of the whole frames that follow each other from `from`, and where they end. */
export function frameOffsets(
  data: Uint8Array,
  format: FrameFormat,
  from = 0,
): { offsets: number[]; end: number } {
  const offsets: number[] = [];
  let at = from;
  for (;;) {
    const header = frameHeader(format, data, at);
    if (!header || at + header.length > data.length) break;
    offsets.push(at);
    at += header.length;
  }
  return { offsets, end: at };
}
