// The square station logo, shown in place of a cover picture.

import { squareLogoAsset, stationName } from "../app/settings.ts";

export function _FallbackCover() {
  return <img class="cover-image" src={squareLogoAsset} alt={`Logo ${stationName}`} />;
}
