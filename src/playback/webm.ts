// Ogg Opus and Ogg Vorbis repackaged as WebM, for engines whose MediaSource takes these codecs
// in WebM but not in Ogg (Chromium, Firefox). The Ogg pages' packets are rebuilt from their
// lacing; each audio packet becomes one SimpleBlock, timed by the samples that came before it
// (Opus: from each packet's TOC byte; Vorbis: from the block sizes its setup header's modes
// give), so times never follow a server's granule positions across a source restart.

import { oggPageHeader } from "./audio_frames.ts";
import { concat, type Part } from "./bytes.ts";

export type OggCodec = "opus" | "vorbis";

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// --- Ogg ---------------------------------------------------------------------------------------

export interface OggPage {
  /** Its first packet goes on from the previous page. */
  readonly continued: boolean;
  /** The first page of a logical stream. */
  readonly first: boolean;
  readonly serial: number;
  readonly sequence: number;
  readonly lacing: Uint8Array;
  readonly body: Uint8Array;
}

/** The whole pages that follow each other in `data` from its start. */
export function oggPages(data: Uint8Array): OggPage[] {
  const pages: OggPage[] = [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let at = 0; ; ) {
    const header = oggPageHeader(data, at);
    if (header === null || at + header.length > data.length) return pages;
    const segments = data[at + 26];
    pages.push({
      continued: (data[at + 5] & 1) !== 0,
      first: (data[at + 5] & 2) !== 0,
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      lacing: data.subarray(at + 27, at + 27 + segments),
      body: data.subarray(at + 27 + segments, at + header.length),
    });
    at += header.length;
  }
}

/**
 * Packets rebuilt from one logical stream's pages: a lacing value under 255 ends a packet, and
 * a packet whose last value is 255 goes on in the next page. A page that does not follow the
 * last one (a gap, another stream) lets go of the packet cut short, and a continued page with
 * nothing before it drops its first, partial packet.
 */
export class OggPacketReader {
  private partial: Uint8Array[] = [];
  private serial = -1;
  private sequence = -1;

  /** The packets `page` completes, with whether the page began a logical stream. */
  push(page: OggPage): Uint8Array[] {
    const follows = page.serial === this.serial && page.sequence === this.sequence + 1;
    this.serial = page.serial;
    this.sequence = page.sequence;
    if (!follows || !page.continued) this.partial = [];
    let skipping = page.continued && this.partial.length === 0;
    const packets: Uint8Array[] = [];
    let from = 0;
    let at = 0;
    for (const value of page.lacing) {
      at += value;
      if (value === 255) continue;
      if (!skipping) {
        this.partial.push(page.body.subarray(from, at));
        packets.push(this.partial.length === 1 ? this.partial[0] : concat(this.partial));
      }
      this.partial = [];
      skipping = false;
      from = at;
    }
    // The last packet goes on in the next page.
    if (from < at && !skipping) this.partial.push(page.body.subarray(from, at));
    return packets;
  }
}

// --- Codec headers -----------------------------------------------------------------------------

/** What the WebM track needs of a logical stream's header packets, and how to time its packets. */
export interface CodecSetup {
  readonly codec: OggCodec;
  readonly sampleRate: number;
  readonly channels: number;
  readonly codecPrivate: Uint8Array;
  /** Opus: samples the decoder drops at the start, at 48 kHz. */
  readonly preSkip: number;
  /** The bytes that must match for the same decoder to go on (Vorbis: not its comments). */
  readonly key: Uint8Array;
  /** Vorbis: the two block sizes and, per mode, whether it uses the long one. */
  readonly blockSizes: readonly [number, number];
  readonly longModes: readonly boolean[];
}

/** How many header packets start a logical stream of `codec`. */
export const headerPackets: Record<OggCodec, number> = { opus: 2, vorbis: 3 };

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function startsWith(data: Uint8Array, prefix: readonly number[]): boolean {
  return data.length >= prefix.length && prefix.every((byte, i) => data[i] === byte);
}

/** Xiph lacing of `packets` but the last: their count less one, then each size in 255s. */
function xiphLaced(packets: readonly Uint8Array[]): Uint8Array {
  const sizes: number[] = [packets.length - 1];
  for (const packet of packets.slice(0, -1)) {
    let size = packet.length;
    for (; size >= 255; size -= 255) sizes.push(255);
    sizes.push(size);
  }
  return concat([sizes, ...packets]);
}

/** Vorbis's packing: bits taken from the low end of each byte first. */
class BitReader {
  private at = 0;
  constructor(private readonly data: Uint8Array) {}

  read(bits: number): number {
    let value = 0;
    for (let i = 0; i < bits; i++) {
      const byte = this.data[this.at >> 3];
      if (byte === undefined) throw new Error("Vorbis setup header cut short");
      value += ((byte >> (this.at & 7)) & 1) * 2 ** i;
      this.at++;
    }
    return value;
  }
}

const ilog = (x: number) => (x <= 0 ? 0 : Math.floor(Math.log2(x)) + 1);

/** The largest r with r^dimensions <= entries. */
function lookup1Values(entries: number, dimensions: number): number {
  let r = Math.floor(entries ** (1 / dimensions));
  while ((r + 1) ** dimensions <= entries) r++;
  while (r > 0 && r ** dimensions > entries) r--;
  return r;
}

/**
 * Whether each mode of a Vorbis setup header uses the long block. The modes come last, after
 * codebooks, floors, residues and mappings of variable size, so all of them are read through.
 */
export function vorbisLongModes(setup: Uint8Array, channels: number): boolean[] {
  const bits = new BitReader(setup.subarray(7));
  const codebooks = bits.read(8) + 1;
  for (let c = 0; c < codebooks; c++) {
    if (bits.read(24) !== 0x564342) throw new Error("Vorbis codebook without its sync pattern");
    const dimensions = bits.read(16);
    const entries = bits.read(24);
    if (bits.read(1)) {
      // Ordered: the first length, then how many entries have each length from there on.
      bits.read(5);
      for (let entry = 0; entry < entries; ) {
        entry += bits.read(ilog(entries - entry));
        if (entry > entries) throw new Error("Vorbis codebook lengths overrun");
      }
    } else {
      const sparse = bits.read(1);
      for (let entry = 0; entry < entries; entry++) if (!sparse || bits.read(1)) bits.read(5);
    }
    const lookup = bits.read(4);
    if (lookup === 1 || lookup === 2) {
      bits.read(32);
      bits.read(32);
      const valueBits = bits.read(4) + 1;
      bits.read(1);
      const values = lookup === 1 ? lookup1Values(entries, dimensions) : entries * dimensions;
      for (let v = 0; v < values; v++) bits.read(valueBits);
    } else if (lookup !== 0) throw new Error(`Vorbis codebook lookup type ${lookup}`);
  }
  const times = bits.read(6) + 1;
  for (let t = 0; t < times; t++) bits.read(16);
  const floors = bits.read(6) + 1;
  for (let f = 0; f < floors; f++) {
    const type = bits.read(16);
    if (type === 0) {
      // Order, rate, bark map size, amplitude bits and offset.
      for (const width of [8, 16, 16, 6, 8]) bits.read(width);
      const books = bits.read(4) + 1;
      for (let b = 0; b < books; b++) bits.read(8);
    } else if (type === 1) {
      const partitions = bits.read(5);
      const classes: number[] = [];
      for (let p = 0; p < partitions; p++) classes.push(bits.read(4));
      const dimensions: number[] = [];
      for (let k = 0; k <= Math.max(-1, ...classes); k++) {
        dimensions.push(bits.read(3) + 1);
        const subclasses = bits.read(2);
        if (subclasses) bits.read(8);
        for (let s = 0; s < 1 << subclasses; s++) bits.read(8);
      }
      bits.read(2);
      const rangeBits = bits.read(4);
      for (const k of classes) for (let d = 0; d < dimensions[k]; d++) bits.read(rangeBits);
    } else throw new Error(`Vorbis floor type ${type}`);
  }
  const residues = bits.read(6) + 1;
  for (let r = 0; r < residues; r++) {
    if (bits.read(16) > 2) throw new Error("Vorbis residue type");
    // Begin, end, partition size.
    for (let k = 0; k < 3; k++) bits.read(24);
    const classifications = bits.read(6) + 1;
    bits.read(8);
    const cascades: number[] = [];
    for (let k = 0; k < classifications; k++) {
      const low = bits.read(3);
      const high = bits.read(1) ? bits.read(5) : 0;
      cascades.push(high * 8 + low);
    }
    for (const cascade of cascades)
      for (let b = 0; b < 8; b++) if (cascade & (1 << b)) bits.read(8);
  }
  const mappings = bits.read(6) + 1;
  for (let m = 0; m < mappings; m++) {
    if (bits.read(16) !== 0) throw new Error("Vorbis mapping type");
    const submaps = bits.read(1) ? bits.read(4) + 1 : 1;
    if (bits.read(1)) {
      const steps = bits.read(8) + 1;
      for (let s = 0; s < steps; s++) bits.read(2 * ilog(channels - 1));
    }
    bits.read(2);
    if (submaps > 1) for (let ch = 0; ch < channels; ch++) bits.read(4);
    for (let s = 0; s < submaps; s++) bits.read(8 + 8 + 8);
  }
  const modes = bits.read(6) + 1;
  const long: boolean[] = [];
  for (let m = 0; m < modes; m++) {
    long.push(bits.read(1) === 1);
    bits.read(16 + 16 + 8);
  }
  if (bits.read(1) !== 1) throw new Error("Vorbis setup header without its framing bit");
  return long;
}

/** A logical stream's setup from its header packets, or null when they are not `codec`'s. */
export function codecSetup(codec: OggCodec, headers: readonly Uint8Array[]): CodecSetup | null {
  const [first] = headers;
  if (codec === "opus") {
    if (!startsWith(first, ascii("OpusHead")) || first.length < 19) return null;
    const view = new DataView(first.buffer, first.byteOffset, first.byteLength);
    return {
      codec,
      sampleRate: 48_000,
      channels: first[9],
      codecPrivate: first,
      preSkip: view.getUint16(10, true),
      key: first,
      blockSizes: [0, 0],
      longModes: [],
    };
  }
  const vorbis = [0x76, 0x6f, 0x72, 0x62, 0x69, 0x73];
  const [, comment, setup] = headers;
  if (
    !startsWith(first, [1, ...vorbis]) ||
    first.length < 30 ||
    !startsWith(comment, [3, ...vorbis]) ||
    !startsWith(setup, [5, ...vorbis])
  )
    return null;
  const view = new DataView(first.buffer, first.byteOffset, first.byteLength);
  const channels = first[11];
  return {
    codec,
    sampleRate: view.getUint32(12, true),
    channels,
    codecPrivate: xiphLaced(headers),
    preSkip: 0,
    key: concat([first, setup]),
    blockSizes: [1 << (first[28] & 15), 1 << (first[28] >> 4)],
    longModes: vorbisLongModes(setup, channels),
  };
}

/** Samples of an Opus packet at 48 kHz, from its TOC byte (and frame count byte). */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const config = packet[0] >> 3;
  // 2.5, 5, 10, 20 ms in CELT; 10, 20, 40, 60 ms in SILK; 10, 20 ms in hybrid.
  const frame =
    config >= 16
      ? 120 << (config & 3)
      : config >= 12
        ? 480 << (config & 1)
        : [480, 960, 1920, 2880][config & 3];
  const code = packet[0] & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return frame * frames;
}

// --- WebM --------------------------------------------------------------------------------------

function idBytes(id: number): number[] {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 255);
  return bytes;
}

/** An EBML size: the shortest variable-length integer that holds it. */
export function ebmlSize(size: number): number[] {
  let length = 1;
  while (size >= 2 ** (7 * length) - 1) length++;
  const bytes: number[] = [];
  let value = size;
  for (let i = 0; i < length; i++) {
    bytes.unshift(value % 256);
    value = Math.floor(value / 256);
  }
  bytes[0] |= 0x100 >> length;
  return bytes;
}

function element(id: number, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  return concat([idBytes(id), ebmlSize(body.length), body]);
}

function uint(id: number, value: number): Uint8Array {
  const bytes: number[] = [];
  for (let v = value; v > 0 || bytes.length === 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return element(id, bytes);
}

function float(id: number, value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return element(id, bytes);
}

/** A size that says "until the stream ends". */
const unknownSize = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** The EBML header, a Segment of unknown size, its Info and its one audio track. */
export function webmInit(setup: CodecSetup): Uint8Array {
  const ebml = element(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    element(0x4282, ascii("webm")),
    uint(0x4287, 4),
    uint(0x4285, 2),
  );
  // Times in milliseconds.
  const info = element(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    element(0x4d80, ascii("brightfern")),
    element(0x5741, ascii("brightfern")),
  );
  const opus = setup.codec === "opus";
  const track = element(
    0xae,
    uint(0xd7, 1),
    uint(0x73c5, 1),
    uint(0x83, 2),
    element(0x86, ascii(opus ? "A_OPUS" : "A_VORBIS")),
    element(0x63a2, setup.codecPrivate),
    // Opus: its pre-skip in ns, and the 80 ms its decoder needs to settle after a seek.
    ...(opus
      ? [uint(0x56aa, Math.round((setup.preSkip * 1e9) / 48_000)), uint(0x56bb, 80_000_000)]
      : []),
    element(0xe1, float(0xb5, setup.sampleRate), uint(0x9f, setup.channels)),
  );
  return concat([ebml, idBytes(0x18538067), unknownSize, info, element(0x1654ae6b, track)]);
}

/** A SimpleBlock's timecode is 16 bits from its Cluster's: a new Cluster well before that. */
const clusterSpanMs = 30_000;

/** Clusters of one keyframe SimpleBlock per packet; `times` in ms from the stream's start. */
export function webmClusters(packets: readonly Uint8Array[], times: readonly number[]): Uint8Array {
  const clusters: Uint8Array[] = [];
  for (let i = 0; i < packets.length; ) {
    const start = times[i];
    const blocks: Uint8Array[] = [uint(0xe7, start)];
    for (; i < packets.length && times[i] - start < clusterSpanMs; i++) {
      const relative = times[i] - start;
      blocks.push(element(0xa3, [0x81, (relative >> 8) & 255, relative & 255, 0x80], packets[i]));
    }
    clusters.push(element(0x1f43b675, ...blocks));
  }
  return concat(clusters);
}

// --- The stage ---------------------------------------------------------------------------------

/**
 * One connection's Ogg pages into WebM: an init segment before its first block, then Clusters,
 * times going on from 0 (the live buffer's timestampOffset places the connection). A new
 * logical stream (a source restart, a title change that chains a new stream) gets a new init
 * segment only when its codec setup differs. Made from the previous connection's stage, it
 * goes on with that one's stream: a connection joined where the old one ended carries no
 * headers of its own.
 */
export class WebmRepackager {
  readonly codec: OggCodec;
  private readonly packets: OggPacketReader;
  private setup: CodecSetup | null;
  /** Header packets of a logical stream under way, until all have come. */
  private headers: Uint8Array[] | null = null;
  private initDue = true;
  /** Milliseconds of this connection before the current setup, and samples since it began. */
  private baseMs = 0;
  private samples = 0;
  /** Vorbis: the size of the last block, which the next one overlaps. */
  private lastBlock: number;
  /** The longest page's audio so far, in seconds. */
  pieceS: number;

  constructor(codec: OggCodec, previous?: WebmRepackager | null) {
    this.codec = codec;
    const carried = previous?.codec === codec ? previous : null;
    this.packets = carried?.packets ?? new OggPacketReader();
    this.setup = carried?.setup ?? null;
    this.headers = carried?.headers ?? null;
    this.lastBlock = carried?.lastBlock ?? 0;
    this.pieceS = carried?.pieceS ?? 0;
  }

  /** Whole pages in (as the live buffer's aligner hands them on), init and Clusters out. */
  transform(pages: Uint8Array): Uint8Array {
    const out: Uint8Array[] = [];
    let blocks: Uint8Array[] = [];
    let times: number[] = [];
    const flush = () => {
      if (blocks.length > 0) out.push(webmClusters(blocks, times));
      blocks = [];
      times = [];
    };
    for (const page of oggPages(pages)) {
      if (page.first) this.headers = [];
      const pageFrom = this.samples;
      for (const packet of this.packets.push(page)) {
        if (this.headers !== null) {
          this.headers.push(packet);
          if (this.headers.length === headerPackets[this.codec]) {
            const setup = codecSetup(this.codec, this.headers);
            this.headers = null;
            if (setup === null) throw new Error(`an Ogg stream that is not ${this.codec}`);
            if (this.setup === null || !sameBytes(this.setup.key, setup.key)) {
              flush();
              // A chained stream may come at another rate: times go on from where they are.
              if (this.setup) this.baseMs += (this.samples * 1000) / this.setup.sampleRate;
              this.samples = 0;
              this.setup = setup;
              this.initDue = true;
              this.lastBlock = 0;
            }
          }
          continue;
        }
        const setup = this.setup;
        // Audio before any setup (a stream joined without its headers) cannot be decoded.
        if (setup === null) continue;
        const duration = this.duration(setup, packet);
        if (duration === null) continue;
        if (this.initDue) {
          out.push(webmInit(setup));
          this.initDue = false;
        }
        blocks.push(packet);
        times.push(Math.round(this.baseMs + (this.samples * 1000) / setup.sampleRate));
        this.samples += duration;
      }
      if (this.setup && this.samples > pageFrom)
        this.pieceS = Math.max(this.pieceS, (this.samples - pageFrom) / this.setup.sampleRate);
    }
    flush();
    return out.length === 1 ? out[0] : concat(out);
  }

  /** Samples the packet adds, or null for a packet that is no audio. */
  private duration(setup: CodecSetup, packet: Uint8Array): number | null {
    if (packet.length === 0) return null;
    if (setup.codec === "opus") return opusPacketSamples(packet);
    // Header packets have the low bit set; audio packets then carry their mode number.
    if (packet[0] & 1) return null;
    const modeBits = ilog(setup.longModes.length - 1);
    const mode = (packet[0] >> 1) & ((1 << modeBits) - 1);
    const block = setup.blockSizes[setup.longModes[mode] ? 1 : 0];
    // Each block's second half overlaps the next one's first: a quarter of each is new.
    const samples = ((this.lastBlock || setup.blockSizes[0]) + block) / 4;
    this.lastBlock = block;
    return samples;
  }
}
