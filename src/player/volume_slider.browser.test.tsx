// The volume slider under the keyboard in Chromium: each arrow key moves it by 0.05 (the
// engine's own step for an unstepped range is a hundredth of it, and Firefox's the whole range).
import { render } from "preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { _VolumeSlider } from "./volume_slider.tsx";

let root: HTMLElement;
let reported: number[];

/**
 * Plays the part of the screen: each reported value is stored and comes back as the volume prop,
 * which the label's percentage is made from.
 */
function Slider({ start }: { readonly start: number }) {
  const [volume, setVolume] = useState(start);
  return (
    <_VolumeSlider
      volume={volume}
      onVolumeChanged={(v) => {
        reported.push(v);
        setVolume(v);
      }}
    />
  );
}

beforeEach(() => {
  reported = [];
  root = document.createElement("div");
  root.style.width = "300px";
  document.body.append(root);
});

afterEach(() => {
  // Unmounts the component before its container leaves the document.
  render(null, root);
  root.remove();
});

const slider = () => root.querySelector<HTMLInputElement>("input[type=range]")!;

describe("the volume slider's arrow keys", () => {
  // The short lists show the clamping: from 0.02 the first press stops at 0, and the second
  // changes nothing and is not reported. From 0.98 the same happens at 1.
  const cases: { start: number; keys: string; reported: number[] }[] = [
    { start: 1, keys: "{ArrowLeft}{ArrowLeft}{ArrowRight}", reported: [0.95, 0.9, 0.95] },
    { start: 0.5, keys: "{ArrowDown}{ArrowUp}{ArrowUp}", reported: [0.45, 0.5, 0.55] },
    { start: 0.33, keys: "{ArrowLeft}", reported: [0.28] },
    { start: 0.02, keys: "{ArrowLeft}{ArrowLeft}", reported: [0] },
    { start: 0.98, keys: "{ArrowRight}{ArrowRight}", reported: [1] },
  ];
  for (const c of cases) {
    it(`from ${c.start}, ${c.keys} reports ${c.reported.join(", ")}`, async () => {
      render(<Slider start={c.start} />, root);
      slider().focus();
      await userEvent.keyboard(c.keys);
      // Rounded to six decimals, so floating-point noise in a sum cannot fail the comparison.
      expect(reported.map((v) => Math.round(v * 1e6) / 1e6)).toEqual(c.reported);
      expect(Number(slider().value)).toBeCloseTo(c.reported.at(-1)!, 6);
      expect(slider().getAttribute("aria-valuetext")).toBe(
        `${Math.round(c.reported.at(-1)! * 100)} %`,
      );
    });
  }

  it("a key held down steps on from where the last press left it, before any redraw", async () => {
    // The prop stays at 1 because the callback only records. Steps counted from the prop would
    // report 0.95 three times.
    render(<_VolumeSlider volume={1} onVolumeChanged={(v) => reported.push(v)} />, root);
    slider().focus();
    // Three keydown events without a release between them, then one release.
    await userEvent.keyboard("{ArrowLeft>3/}");
    expect(reported.map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0.95, 0.9, 0.85]);
  });

  it("stays continuous under the pointer: a value between steps is kept", async () => {
    render(<Slider start={1} />, root);
    const input = slider();
    input.value = "0.333";
    // Setting the value from a script fires no event, so the input event of a moving thumb is sent
    // by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // No rounding to 0.35 or any other multiple of the key step takes place.
    expect(reported).toEqual([0.333]);
    expect(Number(input.value)).toBeCloseTo(0.333, 6);
  });
});
