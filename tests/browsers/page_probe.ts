// The script put in front of the app's own in every page the cross-browser set opens: it records
// what the engine reports (media events with networkState, readyState and buffered, the
// MediaSource kind and SourceBuffer types the app asks for, page errors), gives the runner one
// sample call, and can take MediaSource away before the app looks for it, as on an iPhone. The
// page side is page_probe.js, plain script: the TypeScript runner's transform would add helpers
// that the page does not have.

import { readFileSync } from "node:fs";

const source = readFileSync(new URL("./page_probe.js", import.meta.url), "utf8");

export interface ProbeOptions {
  /** No MediaSource (nor its prefixed form), as in Safari on iPhone. */
  readonly noMediaSource?: boolean;
  /** No ManagedMediaSource either, as in Safari on iPhone before 17.1. */
  readonly noManagedMediaSource?: boolean;
  /** A media error on the element this long after each `playing`: a source that fails again
   * right after every reopen. */
  readonly errorAfterPlayingMs?: number;
}

export interface MediaEventRecord {
  readonly type: string;
  /** performance.now() of the page, ms. */
  readonly at: number;
  readonly networkState: number;
  readonly readyState: number;
  readonly currentTime: number;
  /** End of the last buffered range, -1 when none. */
  readonly bufferedEnd: number;
  readonly bufferedRanges: number;
  readonly errorCode: number;
  /** A MediaSource's: a blob: address, or a worker's handle. */
  readonly blob: boolean;
}

export interface AudioSample {
  readonly time: number;
  readonly paused: boolean;
  readonly end: number;
  readonly ranges: number;
  readonly networkState: number;
  readonly readyState: number;
  readonly rate: number;
  readonly src: string;
  /** The element plays a MediaSource made in a worker (its handle as `srcObject`). */
  readonly handle: boolean;
}

export interface PageSample {
  readonly label: string | null;
  readonly status: string;
  readonly error: string | null;
  readonly session: string;
  readonly audio: readonly AudioSample[];
}

export interface ProbeLog {
  /** performance.now() of the last pointerdown, of the first `playing` and the first advance of
   * currentTime after it. */
  readonly tapAt: number | null;
  readonly playingAt: number | null;
  readonly firstAdvanceAt: number | null;
  readonly events: MediaEventRecord[];
  readonly errors: string[];
  /** "MediaSource audio/mpeg", "ManagedMediaSource audio/mp4; codecs=…", one per addSourceBuffer. */
  readonly sourceBuffers: string[];
  readonly streaming: { readonly type: string; readonly at: number }[];
  readonly remotePlaybackDisabled: boolean[];
}

/** The probe as an inline script for an HTML page. */
export function probeScript(options: ProbeOptions): string {
  return `<script>${source}\nprobe(${JSON.stringify(options)});</script>`;
}
