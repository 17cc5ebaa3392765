// The repackaged stream in the engine's own MP4 parser: init and fragments of ffmpeg-encoded
// frames go into a SourceBuffer of the MP4 type, and the element plays them without a gap.

import { afterEach, describe, expect, inject, it } from "vitest";
import { type FrameFormat, firstFrame, frameOffsets } from "./audio_frames.ts";
import { Fmp4Repackager } from "./fmp4.ts";
import { mp4Types } from "./stream_path.ts";

const origin = inject("streamOrigin");

/** The first `seconds` of a test stream (sent at once as its burst), cut at whole frames. */
async function streamFrames(path: string, format: FrameFormat, bytes: number): Promise<Uint8Array> {
  const response = await fetch(`${origin}${path}?burst=20`, { cache: "no-store" });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const data = new Uint8Array(bytes);
  let length = 0;
  while (length < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = value.subarray(0, bytes - length);
    data.set(take, length);
    length += take.length;
  }
  await reader.cancel();
  const start = firstFrame(data, format) ?? 0;
  return data.subarray(start, frameOffsets(data, format, start).end);
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

async function append(buffer: SourceBuffer, data: Uint8Array): Promise<void> {
  buffer.appendBuffer(data as Uint8Array<ArrayBuffer>);
  await once(buffer, "updateend");
}

function ranges(buffered: TimeRanges): [number, number][] {
  return Array.from({ length: buffered.length }, (_, i) => [buffered.start(i), buffered.end(i)]);
}

const elements: HTMLAudioElement[] = [];
afterEach(() => {
  for (const el of elements.splice(0)) {
    el.pause();
    el.removeAttribute("src");
    el.load();
    el.remove();
  }
});

// Chromium's MediaSource takes MP3 only raw, never inside MP4 (Firefox the other way round):
// MP3 in MP4 plays in Firefox in bench/firefox_live.ts.
describe.each([{ format: "adts" as const, path: "/live.aac", raw: "audio/aac" as const }])(
  "fMP4 of $path in a MediaSource",
  ({ format, path, raw }) => {
    it("is taken as the MP4 type, plays, and holds one range over fragments and connections", async () => {
      const type = mp4Types[raw];
      expect(MediaSource.isTypeSupported(type), type).toBe(true);
      // About 6 s at 64 kbit/s.
      const frames = await streamFrames(path, format, 48 * 1024);
      const { offsets, end } = frameOffsets(frames, format);
      const cut = (i: number) => offsets[Math.floor((offsets.length * i) / 6)] ?? end;

      const el = document.createElement("audio");
      elements.push(el);
      document.body.append(el);
      const mediaSource = new MediaSource();
      el.src = URL.createObjectURL(mediaSource);
      await once(mediaSource, "sourceopen");
      const buffer = mediaSource.addSourceBuffer(type);

      // One connection in four reads, then a second one placed where the first ends, as the
      // live buffer places a new connection with timestampOffset.
      const first = new Fmp4Repackager(format);
      for (let i = 0; i < 4; i++)
        await append(buffer, first.transform(frames.subarray(cut(i), cut(i + 1))));
      const firstEnd = buffer.buffered.end(0);
      expect(firstEnd).toBeGreaterThan(3);
      buffer.timestampOffset = firstEnd;
      const second = new Fmp4Repackager(format);
      for (let i = 4; i < 6; i++)
        await append(buffer, second.transform(frames.subarray(cut(i), cut(i + 1))));

      const held = ranges(buffer.buffered);
      expect(held.length, JSON.stringify(held)).toBe(1);
      expect(held[0][0]).toBeLessThan(0.05);
      expect(held[0][1]).toBeGreaterThan(firstEnd + 1);
      expect(el.error).toBeNull();

      await el.play();
      await expect.poll(() => el.currentTime, { timeout: 5_000, interval: 50 }).toBeGreaterThan(1);
      expect(el.error).toBeNull();
    });
  },
);
