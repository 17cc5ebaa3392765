// The cover square's picture with Chromium's image decoder: a picture shows once decoded, the
// previous one stays while the next decodes, and one that cannot be decoded gives the logo.
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoverPicture } from "./cover_picture.tsx";

let root: HTMLElement;
const urls: string[] = [];

beforeEach(() => {
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  render(null, root);
  root.remove();
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
});

/** A real PNG of one colour, as a blob URL. */
async function picture(colour: string): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 8;
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 8, 8);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  const url = URL.createObjectURL(blob);
  urls.push(url);
  return url;
}

/** Bytes that are no picture, served as one. */
function notAPicture(): string {
  const url = URL.createObjectURL(new Blob(["<html>maintenance</html>"], { type: "image/jpeg" }));
  urls.push(url);
  return url;
}

const shown = () => root.querySelector("img");
const isLogo = () => shown()?.alt.startsWith("Logo ") ?? false;

/** Waits for the picture on show to be `url` (or the logo), bounded by a count of frames. */
async function showing(check: () => boolean): Promise<void> {
  for (let frames = 0; frames < 120 && !check(); frames++)
    await new Promise((resolve) => requestAnimationFrame(resolve));
  expect(check()).toBe(true);
}

describe("cover picture", () => {
  it("shows a picture once decoded, with its French alternative text", async () => {
    const red = await picture("#c00");
    render(<CoverPicture url={red} />, root);
    await showing(() => shown()?.src === red);
    expect(shown()!.alt).toBe("Pochette du titre en cours");
    await shown()!.decode();
    expect(shown()!.naturalWidth).toBe(8);
  });

  it("keeps the previous picture on show until the next one has decoded", async () => {
    const red = await picture("#c00");
    const blue = await picture("#00c");
    render(<CoverPicture url={red} />, root);
    await showing(() => shown()?.src === red);
    // The real decoder, its answer held until the test lets it through.
    const decode = HTMLImageElement.prototype.decode;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
      return decode.call(this).then(() => gate);
    };
    try {
      render(<CoverPicture url={blue} />, root);
      for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      expect(shown()!.src).toBe(red);
      release();
      await showing(() => shown()?.src === blue);
    } finally {
      HTMLImageElement.prototype.decode = decode;
    }
  });

  it.each([
    { what: "bytes that are no picture", url: notAPicture },
    { what: "a missing file", url: () => `${location.origin}/no-such-cover-${Date.now()}.png` },
  ])("$what gives the station logo", async ({ url }) => {
    const red = await picture("#c00");
    render(<CoverPicture url={red} />, root);
    await showing(() => shown()?.src === red);
    render(<CoverPicture url={url()} />, root);
    await showing(isLogo);
  });

  it("no cover at all shows the logo, and a cover after it replaces the logo", async () => {
    render(<CoverPicture url={null} />, root);
    expect(isLogo()).toBe(true);
    const red = await picture("#c00");
    render(<CoverPicture url={red} />, root);
    await showing(() => shown()?.src === red);
  });
});
