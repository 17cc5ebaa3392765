// A live server sends at the pace the audio plays, so what is buffered ahead never grows by
// itself. After a short burst (a source or server restarted, a high bitrate) the audio plays a
// few tenths of a second behind what has come, for as long as the connection lasts, and any
// hiccup of a phone's network longer than that is heard. Played a little slower for a while
// (pitch kept, as native players do for live streams) the margin grows back.

export interface CushionRule {
  /** Slower once less than this is held ahead… */
  readonly lowS: number;
  /** …until this much is. */
  readonly targetS: number;
  readonly slowRate: number;
  /**
   * What is held counts as the most seen ahead over this long: appends come in batches, and
   * between two of them the buffer's end stands still while the audio plays on.
   */
  readonly windowMs: number;
}

export const liveCushion: CushionRule = Object.freeze({
  lowS: 1,
  targetS: 2.5,
  slowRate: 0.97,
  windowMs: 2_500,
});

export class Cushion {
  private readonly rule: CushionRule;
  private readings: { readonly at: number; readonly aheadS: number }[] = [];
  private since: number | null = null;
  private slow = false;

  constructor(rule: CushionRule = liveCushion) {
    this.rule = rule;
  }

  /** A new source, or none: it plays at its own speed until judged. */
  reset(): void {
    this.readings = [];
    this.since = null;
    this.slow = false;
  }

  /** The rate to play at, with `aheadS` buffered ahead at page time `now` (ms). */
  rate(now: number, aheadS: number): number {
    const { lowS, targetS, slowRate, windowMs } = this.rule;
    this.since ??= now;
    this.readings.push({ at: now, aheadS });
    while (this.readings[0].at < now - windowMs) this.readings.shift();
    // A start's first frames go in piece by piece: judged once a whole window has been seen.
    if (now - this.since >= windowMs) {
      const held = Math.max(...this.readings.map((r) => r.aheadS));
      if (held < lowS) this.slow = true;
      else if (held >= targetS) this.slow = false;
    }
    return this.slow ? slowRate : 1;
  }
}
