// How the player tells a dropped connection, how often it tries to reopen it and for how long:
// three pieces of frozen data, handed to the player so tests can run it on a shorter clock.

export interface DropDetection {
  /** A live stream whose data has not come while this much audio played has dropped. */
  readonly liveDataSilenceMs: number;
  /** Audio that has played and then stays stuck (waiting, stalled) this long has dropped. */
  readonly stallMs: number;
  /**
   * A source that sends its audio in pieces (an Ogg stream's pages) has nothing to send while
   * a piece fills: the silence allowed grows by the longest piece seen, up to this.
   */
  readonly pieceAllowanceMaxMs: number;
}

/** Where a MediaSource path's data clock stands, wherever its reading runs. */
export interface DataClock {
  /** Media time at which data last came in (or reading was held back). */
  readonly dataAtMediaTime: number;
  /** Reading or appending is held back because enough is buffered ahead: no data is no drop. */
  readonly holding: boolean;
  /** The most audio, in seconds, the source sends in one piece. */
  readonly pieceS: number;
}

/** The live source's data has been away while enough audio played to call it a drop. */
export function dataSilent(clock: DataClock, currentTime: number, drop: DropDetection): boolean {
  if (clock.holding) return false;
  const pieceMs = Math.min(clock.pieceS * 1000, drop.pieceAllowanceMaxMs);
  return (currentTime - clock.dataAtMediaTime) * 1000 >= drop.liveDataSilenceMs + pieceMs;
}

export interface RetrySchedule {
  /** Attempts start at least this long after the one before, doubling… */
  readonly firstDelayMs: number;
  /** …up to this. */
  readonly maxDelayMs: number;
  /** One attempt gives up after this long without any data. */
  readonly attemptNoDataMs: number;
  /** While the browser says it is offline, attempts start only this often (it can be wrong). */
  readonly offlineRetryMs: number;
  /**
   * A reopened source is back only once this much audio has played on it: until then a new
   * drop goes on with the same attempts and the same bound, so a source that fails right after
   * it reopens is backed off like one that refuses.
   */
  readonly goodPlayMs: number;
}

export interface OutageBound {
  /** After this long without the source being back, the player gives up and reports a stop. */
  readonly boundMs: number;
}

export interface ReconnectPolicy {
  readonly drop: DropDetection;
  readonly retry: RetrySchedule;
  readonly outage: OutageBound;
}

export interface PolicyChanges {
  readonly drop?: Partial<DropDetection>;
  readonly retry?: Partial<RetrySchedule>;
  readonly outage?: Partial<OutageBound>;
}

function frozenPolicy(policy: ReconnectPolicy): ReconnectPolicy {
  return Object.freeze({
    drop: Object.freeze({ ...policy.drop }),
    retry: Object.freeze({ ...policy.retry }),
    outage: Object.freeze({ ...policy.outage }),
  });
}

export const reconnectPolicy: ReconnectPolicy = frozenPolicy({
  drop: { liveDataSilenceMs: 1_500, stallMs: 3_000, pieceAllowanceMaxMs: 5_000 },
  // A refused or answered attempt costs a round trip; a mount back after a source stop or a
  // server restart is then heard within about a second of it.
  retry: {
    firstDelayMs: 250,
    maxDelayMs: 1_000,
    attemptNoDataMs: 4_000,
    // Nothing on a dead radio: a minute apart, only against a flag that stays wrong.
    offlineRetryMs: 60_000,
    // Past both drop watches (1.5 s without data, 3 s stuck) with room to spare, so no drop
    // they can see is still to come; a few seconds of sound against an outage of minutes.
    goodPlayMs: 10_000,
  },
  // A train's tunnel, a lift, a car park: what a listener sits through without touching the phone.
  outage: { boundMs: 10 * 60_000 },
});

/** `base` with `changes` over it, frozen like the app's own. */
export function policyWith(
  changes: PolicyChanges,
  base: ReconnectPolicy = reconnectPolicy,
): ReconnectPolicy {
  return frozenPolicy({
    drop: { ...base.drop, ...changes.drop },
    retry: { ...base.retry, ...changes.retry },
    outage: { ...base.outage, ...changes.outage },
  });
}

/** The least time between the start of attempt `attempt - 1` and that of `attempt` (0: none). */
export function reconnectDelayMs(
  attempt: number,
  retry: RetrySchedule = reconnectPolicy.retry,
): number {
  if (attempt <= 0) return 0;
  return Math.min(retry.maxDelayMs, retry.firstDelayMs * 2 ** (attempt - 1));
}

/**
 * When attempt `attempt` (0 for the first) may start: never sooner than the schedule after the
 * last attempt's start (`lastAt`, the drop's time before the first), over any window; while
 * offline only on the slow timer.
 */
export function nextAttemptAt(
  attempt: number,
  lastAt: number,
  now: number,
  online: boolean,
  retry: RetrySchedule = reconnectPolicy.retry,
): number {
  const scheduled = lastAt + reconnectDelayMs(attempt, retry);
  const due = online ? scheduled : Math.max(scheduled, lastAt + retry.offlineRetryMs);
  return Math.max(now, due);
}
