// A wait for tests that fake setTimeout: it turns the event loop with setImmediate, which those
// tests leave real, and reads the wall clock, so the fake clock does not move while it waits.

/** Resolves once `condition` holds; fails after `ms` of real time, naming what it waited for. */
export async function turnsUntil(
  condition: () => boolean,
  what: string,
  ms = 5_000,
): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((turn) => setImmediate(turn));
  }
}
