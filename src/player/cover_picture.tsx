// The cover square's picture: the one at `url`, the previous one kept until a new one is ready,
// the station logo when there is none or it cannot be shown.

import { useLayoutEffect, useState } from "preact/hooks";
import { _FallbackCover, dropLogoUnderneath, logoUnderneath } from "../platform/fallback_cover.tsx";

interface Shown {
  readonly url: string | null;
  readonly failed: boolean;
}

export function CoverPicture({ url }: { url: string | null }) {
  // What is on show; it trails `url` while a new picture loads.
  const [shown, setShown] = useState<Shown>({ url, failed: false });
  // In the commit, not a frame later: the new picture starts loading with the redraw itself.
  useLayoutEffect(() => {
    if (url === shown.url) return;
    if (url === null) {
      setShown({ url, failed: false });
      return;
    }
    let current = true;
    const next = new Image();
    next.src = url;
    next.decode().then(
      () => current && setShown({ url, failed: false }),
      () => current && setShown({ url, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [url, shown.url]);

  if (shown.url === null || shown.failed) return <_FallbackCover />;
  return (
    <img
      class="cover-image"
      src={shown.url}
      alt="Pochette du titre en cours"
      style={logoUnderneath}
      onLoad={dropLogoUnderneath}
      onError={() => setShown({ url: shown.url, failed: true })}
    />
  );
}
