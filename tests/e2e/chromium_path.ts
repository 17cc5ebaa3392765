// The system Chromium: CHROME_PATH, else the first chromium on PATH. Never downloaded.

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

/** Flags for a headless run on a machine without a network or a sound device. */
export const chromiumArgs = [
  "--mute-audio",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];
