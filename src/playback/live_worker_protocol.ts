// The messages between the page and the worker that reads the live stream. The page keeps the
// player; the worker tells it only what the drop watch, the wait for data and a stop need.

import type { liveBufferLimits } from "./live_buffer.ts";
import type { DropDetection } from "./reconnect_policy.ts";

/** What the worker knows of the element it feeds, sent by the page as the element moves. */
export interface PlayheadState {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly playbackRate: number;
}

export type ToWorker =
  | { readonly type: "playhead"; readonly state: PlayheadState }
  | {
      readonly type: "connect";
      readonly id: number;
      readonly url: string;
      /** A failed read is the network's, not a cross-origin refusal. */
      readonly networkErrorsFail: boolean;
      /** The element can go on with the MediaSource it holds (no media error). */
      readonly keep: boolean;
      /** Repackage into MP4 even where the raw type is taken (test builds). */
      readonly repackage: boolean;
      /** The page's bounds on the buffer, the one set both places go by. */
      readonly limits: typeof liveBufferLimits;
      /** The player's rule for a drop, judged here where the data comes. */
      readonly drop: DropDetection;
    }
  | { readonly type: "abort"; readonly id: number }
  /** The element let go of the MediaSource. */
  | { readonly type: "release" };

export type FromWorker =
  | { readonly type: "ready" }
  /** A new MediaSource for the element: the page sets it as `srcObject`. */
  | { readonly type: "attach"; readonly id: number; readonly handle: MediaSourceHandle }
  /** The element must open the stream itself. */
  | {
      readonly type: "element";
      readonly id: number;
      readonly why: "no-media-source" | "type" | "refused";
    }
  /** The connection feeds the MediaSource; `attached` when it is a new one. */
  | {
      readonly type: "feed";
      readonly id: number;
      readonly sourceBufferType: string;
      readonly attached: boolean;
    }
  /** Data went into the buffer; at most once a second (the page's wait for data counts in seconds). */
  | { readonly type: "data"; readonly id: number }
  /** The connection's body ended, or it failed (before or after its feed). */
  | { readonly type: "ended"; readonly id: number }
  | {
      readonly type: "failed";
      readonly id: number;
      readonly name: string;
      readonly message: string;
    }
  /**
   * The connection's data has been away long enough to be a drop, or is back: judged at each of
   * the page's reports of the element, sent only when it changes.
   */
  | { readonly type: "silence"; readonly id: number; readonly silent: boolean };
