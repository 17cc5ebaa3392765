// Which way this engine can read a live stream: a MediaSource fed by fetch (and with what
// SourceBuffer type), or the media element opening the URL itself.

import type { FrameFormat } from "./audio_frames.ts";
import type { OggCodec } from "./webm.ts";

/** Turns one connection's whole frames into the bytes that go into the SourceBuffer. */
export interface AppendStage {
  /** `frames` start and end on frame boundaries, in stream order; the result may be empty. */
  transform(frames: Uint8Array): Uint8Array;
  /**
   * The most audio, in seconds, the source has sent in one indivisible piece (an Ogg page): a
   * piece comes all at once after about as long without data.
   */
  readonly pieceS?: number;
}

/** How a stream of one type goes into a MediaSource in this engine. */
export interface LiveFeed {
  /** How its bytes are cut into frames. */
  readonly frames: FrameFormat;
  readonly sourceBufferType: string;
  /**
   * One stage per connection, made knowing the previous connection's (null for the buffer's
   * first); without one, the frames are appended as they come.
   */
  readonly newStage?: (previous: AppendStage | null) => AppendStage;
}

interface MediaSourceScope {
  readonly MediaSource?: typeof MediaSource;
  /** WebKit's: Safari on iPhone from 17.1 has this one alone. */
  readonly ManagedMediaSource?: typeof MediaSource;
}

const pageScope = globalThis as MediaSourceScope;

/**
 * The MediaSource this engine offers (the standard one, else WebKit's managed one), or null
 * when the element must open streams itself.
 */
export function mediaSourceClass(scope: MediaSourceScope = pageScope): typeof MediaSource | null {
  if (typeof scope.MediaSource === "function") return scope.MediaSource;
  if (typeof scope.ManagedMediaSource === "function") return scope.ManagedMediaSource;
  return null;
}

/** A live stream's MediaSource, with what its kind asks of the page. */
export interface LiveMediaSource {
  readonly mediaSource: MediaSource;
  readonly managed: boolean;
  /**
   * False while a managed source has said, by `endstreaming`, that it holds enough and wants
   * no more data for now (so the radio can sleep); true again from its `startstreaming`.
   */
  readonly wantsData: boolean;
}

/**
 * A new MediaSource of this engine's kind for `element`, not yet attached. A managed one opens
 * only on an element that cannot be handed to a remote player (AirPlay) or that offers the
 * remote player an address of its own; a live stream read by fetch has none, so remote
 * playback is switched off.
 */
export function createLiveMediaSource(
  element: HTMLMediaElement,
  scope: MediaSourceScope = pageScope,
): LiveMediaSource {
  const MediaSourceClass = mediaSourceClass(scope);
  if (MediaSourceClass === null) throw new Error("no MediaSource in this engine");
  const mediaSource = new MediaSourceClass();
  if (MediaSourceClass !== scope.ManagedMediaSource)
    return { mediaSource, managed: false, wantsData: true };
  element.disableRemotePlayback = true;
  let resting = false;
  mediaSource.addEventListener("endstreaming", () => {
    resting = true;
  });
  mediaSource.addEventListener("startstreaming", () => {
    resting = false;
  });
  return {
    mediaSource,
    managed: true,
    get wantsData() {
      return !resting;
    },
  };
}

/** The SourceBuffer type for a response's Content-Type, or null when it names no stream of ours. */
export function mediaSourceType(contentType: string | null): string | null {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  switch (type) {
    case "audio/mpeg":
    case "audio/mp3":
    case "audio/mpeg3":
      return "audio/mpeg";
    // HE-AAC in ADTS (what stations call aacp) is parsed by the same ADTS reader.
    case "audio/aac":
    case "audio/aacp":
    case "audio/x-aac":
      return "audio/aac";
    default:
      return null;
  }
}

/**
 * Repackaging into MP4 even where the raw type is taken, so that Chromium's tests run that path
 * too: browser tests set it, test builds take `?feed=mp4` on the page's address. Never on in a
 * build for listeners.
 */
export const repackaging = {
  forced:
    __TEST_HOOKS__ &&
    typeof location !== "undefined" &&
    new URLSearchParams(location.search).get("feed") === "mp4",
};

const rawTypes = ["audio/mpeg", "audio/aac"] as const;
/** What takes each raw type's frames once repackaged into MP4. */
export const mp4Types = {
  "audio/mpeg": 'audio/mp4; codecs="mp3"',
  "audio/aac": 'audio/mp4; codecs="mp4a.40.2"',
} as const;

let muxer: Promise<typeof import("./fmp4.ts")> | undefined;

/** The MP4 muxer's code, fetched by the engines that need it alone. */
function loadMuxer(): Promise<typeof import("./fmp4.ts")> {
  muxer ??= import("./fmp4.ts");
  return muxer;
}

{
  // Fetched while the app starts, where it will be needed, so no start waits for it.
  const MediaSourceClass = mediaSourceClass();
  if (
    MediaSourceClass &&
    rawTypes.some(
      (type) =>
        !MediaSourceClass.isTypeSupported(type) && MediaSourceClass.isTypeSupported(mp4Types[type]),
    )
  )
    void loadMuxer().catch(() => {});
}

/** Whether an answer of `contentType` is Ogg, whose codec only its first bytes tell. */
export function isOggType(contentType: string | null): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/ogg" || type === "audio/ogg";
}

/** Bytes of an Ogg stream's start that tell its codec: a first page and its packet's magic. */
export const oggHeadBytes = 36;

/**
 * The codec of an Ogg stream from its first bytes (its first page, which begins the logical
 * stream with the codec's identification header), or null when it is another (FLAC, Speex) or
 * the bytes do not begin with such a page.
 */
export function oggCodec(head: Uint8Array): OggCodec | null {
  const page = [0x4f, 0x67, 0x67, 0x53, 0];
  if (head.length < 27 || page.some((byte, i) => head[i] !== byte) || !(head[5] & 2)) return null;
  const at = 27 + head[26];
  const magic = (text: string) =>
    Array.from(text).every((c, i) => head[at + i] === c.charCodeAt(0)) &&
    head.length >= at + text.length;
  if (magic("OpusHead")) return "opus";
  if (magic("\x01vorbis")) return "vorbis";
  return null;
}

/** What takes each Ogg codec's packets once repackaged into WebM. */
export const webmTypes = {
  opus: 'audio/webm; codecs="opus"',
  vorbis: 'audio/webm; codecs="vorbis"',
} as const;

let webmMuxer: Promise<typeof import("./webm.ts")> | undefined;

/** The WebM muxer's code, fetched once an Ogg stream needs it: no start of other streams waits. */
function loadWebmMuxer(): Promise<typeof import("./webm.ts")> {
  webmMuxer ??= import("./webm.ts");
  return webmMuxer;
}

/** Ogg Opus and Vorbis go into this engine's MediaSource as WebM, where it takes that. */
async function oggFeed(head: Uint8Array | undefined): Promise<LiveFeed | null> {
  const MediaSourceClass = mediaSourceClass();
  const codec = head ? oggCodec(head) : null;
  if (MediaSourceClass === null || codec === null) return null;
  const type = webmTypes[codec];
  if (!MediaSourceClass.isTypeSupported(type)) return null;
  try {
    const { WebmRepackager } = await loadWebmMuxer();
    return {
      frames: "ogg",
      sourceBufferType: type,
      newStage: (previous) =>
        new WebmRepackager(codec, previous instanceof WebmRepackager ? previous : null),
    };
  } catch {
    // Its code could not be fetched (offline before it was cached): the element's own way.
    webmMuxer = undefined;
    return null;
  }
}

/**
 * How a stream answered with `contentType` can be fed to this engine's MediaSource, if at all.
 * An Ogg answer's codec is told by `head`, its first bytes (`oggHeadBytes` of them, or all there
 * were).
 */
export async function liveFeed(
  contentType: string | null,
  head?: Uint8Array,
): Promise<LiveFeed | null> {
  if (isOggType(contentType)) return oggFeed(head);
  const MediaSourceClass = mediaSourceClass();
  const type = mediaSourceType(contentType) as (typeof rawTypes)[number] | null;
  if (MediaSourceClass === null || type === null) return null;
  const frames = type === "audio/aac" ? "adts" : "mpeg";
  const raw: LiveFeed = { frames, sourceBufferType: type };
  if (!repackaging.forced && MediaSourceClass.isTypeSupported(type)) return raw;
  // Firefox's MediaSource takes MP3 and AAC only inside MP4: the page repackages the frames.
  const mp4 = mp4Types[type];
  const fallback = MediaSourceClass.isTypeSupported(type) ? raw : null;
  if (!MediaSourceClass.isTypeSupported(mp4)) return fallback;
  try {
    const { Fmp4Repackager } = await loadMuxer();
    return { frames, sourceBufferType: mp4, newStage: () => new Fmp4Repackager(frames) };
  } catch {
    // Its code could not be fetched (offline before it was cached): the element's own way.
    muxer = undefined;
    return fallback;
  }
}

/**
 * Live streams known to go to the element (a type no MediaSource here takes, or a server that
 * allows no read across origins), so that a new start opens them at once instead of fetching
 * them first to find out. Kept for the page's life only.
 */
const elementStreams = new Map<string, { readonly readable: boolean }>();

/** `readable`: the server allows the page to read it (its type is what sends it here). */
export function rememberElementPath(url: string, readable: boolean): void {
  elementStreams.set(url, { readable });
}

/** Null while the stream is not known to need the element. */
export function knownElementPath(url: string): { readonly readable: boolean } | null {
  return elementStreams.get(url) ?? null;
}

/**
 * Whether the live stream is read and appended in a dedicated worker, the MediaSource made
 * there and its handle given to the element: Chromium parses each append on the thread that
 * calls it, so the page's thread then stays idle while playing. Elsewhere (Firefox, WebKit, a
 * managed source) the page reads as before. Tests switch it off to run the page's way.
 */
export const workerPath = {
  on:
    typeof document !== "undefined" &&
    typeof Worker === "function" &&
    (pageScope.MediaSource as { canConstructInDedicatedWorker?: boolean } | undefined)
      ?.canConstructInDedicatedWorker === true,
};
