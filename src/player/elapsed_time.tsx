// The elapsed-time line: follows the handler's positions on its own, without redrawing the screen.

import { useLayoutEffect, useState } from "preact/hooks";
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

export function ElapsedTime({ playing, positions }: ElapsedTimeProps) {
  // Whole seconds only, so the several positions a second brings re-render the line once.
  const [seconds, setSeconds] = useState(0);
  useLayoutEffect(
    () => positions.listen((position) => setSeconds(Math.trunc(position))),
    [positions],
  );
  return <p class="player-elapsed">{elapsedTimeText(playing, seconds)}</p>;
}
