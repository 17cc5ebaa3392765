// Fills the browser's image cache ahead of showing a picture.

/** Held until the next preload, so the decoded picture is not dropped before it is shown. */
export let lastPreloadedImage: HTMLImageElement | null = null;

/**
 * Loads and decodes the picture at `src`, so an <img> given the same address next draws it at
 * once. Failures are ignored. Where there is no image support (Node) it resolves at once.
 */
export async function preloadImage(src: string): Promise<void> {
  if (typeof Image === "undefined") return;
  try {
    const image = new Image();
    image.src = src;
    await image.decode();
    lastPreloadedImage = image;
  } catch {
    // A picture that fails to load leaves the cover view to its own fallback.
  }
}
