// The audio of the tests' stream mounts, rendered with ffmpeg: tones, so the decoders have real
// frames to play.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestAudio } from "../../station/stream_service.ts";

/** Renders the test audio with ffmpeg: tones, so the decoders have real frames to play. */
export function renderTestAudio(): TestAudio {
  const dir = mkdtempSync(join(tmpdir(), "stream-server-"));
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=8:sample_rate=44100", "-ac", "1"];
  const ffmpeg = (...args: string[]) =>
    execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { stdio: "pipe" });
  try {
    // No Xing or ID3 header, so the frames can be repeated end to end for ever.
    ffmpeg(
      ...tone,
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      "-write_xing",
      "0",
      "-id3v2_version",
      "0",
      "-write_id3v1",
      "0",
      join(dir, "live.mp3"),
    );
    ffmpeg(...tone, "-c:a", "aac", "-b:a", "64k", "-f", "adts", join(dir, "live.aac"));
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=660:duration=2:sample_rate=44100",
      "-ac",
      "1",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      join(dir, "episode.mp3"),
    );
    return {
      mp3: readFileSync(join(dir, "live.mp3")),
      aac: readFileSync(join(dir, "live.aac")),
      episode: readFileSync(join(dir, "episode.mp3")),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
