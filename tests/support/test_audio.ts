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
    // An episode: a tone of its own, so it is never taken for the live stream.
    const episode = (frequency: number, seconds: number, name: string) =>
      ffmpeg(
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`,
        "-ac",
        "1",
        "-c:a",
        "libmp3lame",
        "-b:a",
        "64k",
        join(dir, name),
      );
    episode(660, 2, "episode.mp3");
    episode(550, 30, "episode-long.mp3");
    // Noise, not a tone: Vorbis packs a tone into a few hundred bytes a second, and Chromium
    // reads about 32 KB of a stream before it says anything of it.
    const noise = (rate: number, ...codec: string[]) => [
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=duration=60:color=pink:amplitude=0.05:sample_rate=${rate}`,
      "-ac",
      "2",
      ...codec,
    ];
    ffmpeg(...noise(44_100, "-c:a", "libvorbis", "-b:a", "128k"), join(dir, "live.ogg"));
    ffmpeg(...noise(48_000, "-c:a", "libopus", "-b:a", "128k", "-f", "ogg"), join(dir, "opus.ogg"));
    ffmpeg(
      ...noise(48_000, "-ac", "1", "-c:a", "libopus", "-b:a", "16k"),
      ...["-page_duration", "2500000", "-f", "ogg", join(dir, "opus-long-pages.ogg")],
    );
    // Mono at 8 kHz keeps a minute of lossless noise near 600 KB.
    ffmpeg(
      ...noise(8_000, "-ac", "1", "-c:a", "flac", "-sample_fmt", "s16", "-f", "ogg"),
      join(dir, "flac.ogg"),
    );
    return {
      mp3: readFileSync(join(dir, "live.mp3")),
      aac: readFileSync(join(dir, "live.aac")),
      episode: readFileSync(join(dir, "episode.mp3")),
      longEpisode: readFileSync(join(dir, "episode-long.mp3")),
      ogg: readFileSync(join(dir, "live.ogg")),
      opus: readFileSync(join(dir, "opus.ogg")),
      flac: readFileSync(join(dir, "flac.ogg")),
      opusLongPages: readFileSync(join(dir, "opus-long-pages.ogg")),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
