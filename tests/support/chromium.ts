// The system Chromium: CHROME_PATH, else the first chromium on PATH. Never downloaded, and
// looked for only when a browser is about to start, so that building needs none.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium(): string {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .flatMap((dir) =>
          ["chromium", "chromium-browser", "google-chrome"].map((name) => join(dir, name)),
        );
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  throw new Error(
    "Chromium not found: the browser tests need it on PATH or in CHROME_PATH. On Debian: apt-get install chromium",
  );
}

/**
 * Flags for every headless Chromium of the tests and the benchmarks, on a machine without a
 * network, a GPU or a sound device.
 */
export const chromiumArgs: readonly string[] = [
  "--mute-audio",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Lets a test start audio without a tap; the pages that measure a tap keep the default. */
export const autoplayAllowed = "--autoplay-policy=no-user-gesture-required";
