// The elapsed-time line: follows the handler's positions on its own, without redrawing the screen:
// it writes its one text node, and nothing while the page is hidden.

import { useLayoutEffect, useRef } from "preact/hooks";
import type { ValueStream } from "../platform/value_stream.ts";

/** "mm:ss" of `positionSeconds`, minutes not wrapped at 60; "00:00" while nothing plays. */
export function elapsedTimeText(playing: boolean, positionSeconds: number): string {
  if (!playing) return "00:00";
  const t = Math.trunc(positionSeconds);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(t / 60))}:${pad(t % 60)}`;
}

export interface ElapsedTimeProps {
  /** The handler's flag as read at the screen's last build. */
  readonly playing: boolean;
  readonly positions: ValueStream<number>;
}

// Its own box of one line, as wide as the column (a size-contained box takes no width from its
// text): a new text lays out and paints this line alone, not the screen.
const lineStyle = { contain: "strict", height: "1.3em", alignSelf: "stretch", textAlign: "center" };

export function ElapsedTime({ playing, positions }: ElapsedTimeProps) {
  const line = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const text = document.createTextNode("");
    line.current?.replaceChildren(text);
    const show = (position: number) => {
      const next = elapsedTimeText(playing, position);
      // Positions come several times a second; the line changes once.
      if (text.data !== next) text.data = next;
    };
    // A hidden page draws nothing: no positions followed until it shows again, when the
    // stream hands its latest at once.
    let stop: (() => void) | null = null;
    const follow = () => {
      if (document.visibilityState === "hidden") {
        stop?.();
        stop = null;
      } else {
        stop ??= positions.listen(show);
      }
    };
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => {
      document.removeEventListener("visibilitychange", follow);
      stop?.();
    };
  }, [playing, positions]);
  return <p class="player-elapsed" style={lineStyle} ref={line} />;
}
