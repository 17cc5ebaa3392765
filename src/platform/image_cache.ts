// Fills the browser's image cache ahead of showing a picture.

/**
 * The pictures preloaded last. The browser drops a decoded picture nobody holds, and the cover
 * view may need the previous one while the next is drawn, so the last two are held.
 */
const held: HTMLImageElement[] = [];
const heldCount = 2;

/**
 * Loads and decodes the picture at `src`, so an <img> given the same address next draws it at
 * once. Failures are ignored. Where there is no image support (Node) it resolves at once.
 */
export async function preloadImage(src: string): Promise<void> {
  if (typeof Image === "undefined") return;
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
  } catch {
    // A picture that fails to load leaves the cover view to its own fallback.
    return;
  }
  held.push(image);
  if (held.length > heldCount) held.shift();
}
