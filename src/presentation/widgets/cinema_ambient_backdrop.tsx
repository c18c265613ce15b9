import { useEffect, useState } from "react";
import type { PictureView } from "../../core/bridge/contract/media_views.ts";

/** How strong the blur is: the media-server home's hero, or a page such as the home screen. */
export type CinemaAmbientIntensity = "hero" | "page";

/**
 * Fills its area with a blurred, darkened picture of the current backdrop, cross-fading when it
 * changes; nothing when there is none.
 */
export function CinemaAmbientBackdrop({ picture, intensity }: { picture: PictureView | null; intensity: CinemaAmbientIntensity }) {
  const url = picture?.url ?? null;
  const [layers, setLayers] = useState<readonly string[]>(url ? [url] : []);
  useEffect(() => {
    setLayers((current) => (url === null ? [] : current.at(-1) === url ? current : [...current.slice(-1), url]));
  }, [url]);
  const blur = intensity === "hero" ? 48 : 28;
  return (
    <div className="cinema-backdrop" aria-hidden="true" data-testid="cinema-backdrop">
      {layers.map((layer, i) => (
        <div key={layer} className="cinema-backdrop__layer" data-current={i === layers.length - 1 ? "" : undefined} style={{ backgroundImage: `url("${layer}")`, filter: `blur(${blur}px) brightness(0.45)` }} />
      ))}
      <div className="cinema-backdrop__shade" />
    </div>
  );
}
