// Which MediaSource the live stream is read through, in Chromium with the engine's own
// MediaSource standing in for WebKit's managed one where a scope offers only that name.
import { describe, expect, it } from "vitest";
import { createLiveMediaSource, mediaSourceClass } from "./stream_path.ts";

/** Chromium's MediaSource under the managed name, as Safari on iPhone offers it alone. */
class StandIn extends MediaSource {}

describe("the live stream's MediaSource", () => {
  const cases = [
    { name: "MediaSource alone", scope: { MediaSource }, managed: false },
    { name: "ManagedMediaSource alone", scope: { ManagedMediaSource: StandIn }, managed: true },
    {
      name: "both: the standard one",
      scope: { MediaSource, ManagedMediaSource: StandIn },
      managed: false,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.managed ? "managed, remote playback off" : "standard"}`, () => {
      const element = document.createElement("audio");
      expect(mediaSourceClass(c.scope)).toBe(c.managed ? StandIn : MediaSource);
      const source = createLiveMediaSource(element, c.scope);
      expect(source.managed).toBe(c.managed);
      expect(source.mediaSource).toBeInstanceOf(c.managed ? StandIn : MediaSource);
      expect(element.disableRemotePlayback).toBe(c.managed);
      expect(source.wantsData).toBe(true);
    });
  }

  it("none: the element's own path", () => {
    expect(mediaSourceClass({})).toBeNull();
    expect(() => createLiveMediaSource(document.createElement("audio"), {})).toThrow();
  });

  it("a managed source wants no data from its endstreaming to its startstreaming", () => {
    const source = createLiveMediaSource(document.createElement("audio"), {
      ManagedMediaSource: StandIn,
    });
    source.mediaSource.dispatchEvent(new Event("endstreaming"));
    expect(source.wantsData).toBe(false);
    source.mediaSource.dispatchEvent(new Event("startstreaming"));
    expect(source.wantsData).toBe(true);
  });
});
