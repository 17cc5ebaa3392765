// Which way this engine can read a live stream: a MediaSource fed by fetch (and with what
// SourceBuffer type), or the media element opening the URL itself.

import type { FrameFormat } from "./audio_frames.ts";

/** Turns one connection's whole frames into the bytes that go into the SourceBuffer. */
export interface AppendStage {
  /** `frames` start and end on frame boundaries, in stream order; the result may be empty. */
  transform(frames: Uint8Array): Uint8Array;
}

/** How a stream of one type goes into a MediaSource in this engine. */
export interface LiveFeed {
  /** How its bytes are cut into frames. */
  readonly frames: FrameFormat;
  readonly sourceBufferType: string;
  /** One stage per connection; without one, the frames are appended as they come. */
  readonly newStage?: () => AppendStage;
}

/** The MediaSource this engine offers, or null when the element must open streams itself. */
export function mediaSourceClass(): typeof MediaSource | null {
  return typeof MediaSource === "undefined" ? null : MediaSource;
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

/** How a stream answered with `contentType` can be fed to this engine's MediaSource, if at all. */
export function liveFeed(contentType: string | null): LiveFeed | null {
  const MediaSourceClass = mediaSourceClass();
  const type = mediaSourceType(contentType);
  if (MediaSourceClass === null || type === null || !MediaSourceClass.isTypeSupported(type))
    return null;
  return { frames: type === "audio/aac" ? "adts" : "mpeg", sourceBufferType: type };
}

/**
 * Live streams known to go to the element (a type no MediaSource here takes, or a server that
 * allows no read across origins), so that a new start opens them at once instead of fetching
 * them first to find out. Kept for the page's life only.
 */
const elementStreams = new Set<string>();

export function rememberElementPath(url: string): void {
  elementStreams.add(url);
}

export function knownElementPath(url: string): boolean {
  return elementStreams.has(url);
}
