// The square station logo, shown in place of a cover picture, and under every picture until that
// has loaded.

import type { TargetedEvent } from "preact";
import { squareLogoAsset, stationName } from "../app/settings.ts";

/**
 * Inline, so the logo's URL is taken from the page, as the img's own is. The picture's box shows
 * the logo until the picture is there: no empty square or circle while a slow server answers.
 */
export const logoUnderneath = {
  backgroundImage: `url("${squareLogoAsset}")`,
  backgroundSize: "cover",
  backgroundPosition: "center",
} as const;

/** Drops the logo under a loaded picture, which may have transparent parts. */
export function dropLogoUnderneath(event: TargetedEvent<HTMLImageElement>): void {
  event.currentTarget.style.backgroundImage = "none";
}

export function _FallbackCover() {
  return (
    <img
      class="cover-image"
      src={squareLogoAsset}
      alt={`Logo ${stationName}`}
      style={logoUnderneath}
    />
  );
}
