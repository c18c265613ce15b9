import { useEffect, useState } from "react";
import type { PictureView } from "../../core/bridge/contract/media_views.ts";
import { backdropBlur } from "../theme/media_server_layout.ts";
import { TV_LAYOUT_MIN_WIDTH } from "../theme/ui_constants.ts";
import { useScreenSize } from "./app_frame.tsx";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";

/** How strong the blur is: the media-server home's hero, or a page such as the home screen. */
export type CinemaAmbientIntensity = "hero" | "page";

/**
 * Fills its area with a blurred, darkened picture of the current backdrop, cross-fading when it
 * changes; nothing when there is none.
 */
export function CinemaAmbientBackdrop({
  picture,
  intensity,
}: {
  picture: PictureView | null;
  intensity: CinemaAmbientIntensity;
}) {
  const url = picture?.url ?? null;
  const [layers, setLayers] = useState<readonly string[]>(url ? [url] : []);
  useEffect(() => {
    // A picture on its way keeps the last one showing, so the change cross-fades.
    if (url === null && picture?.loading) return;
    setLayers((current) => (url === null ? [] : current.at(-1) === url ? current : [...current.slice(-1), url]));
  }, [url, picture?.loading]);
  const screen = useScreenSize();
  const { isTV } = useFocusEnvironment();
  // The sigma as `filter: blur()` takes it: the longest side × 0.075 (hero) or 0.06 (page), less on a TV layout.
  const blur = backdropBlur(
    Math.max(screen.width, screen.height),
    intensity,
    isTV || screen.width >= TV_LAYOUT_MIN_WIDTH,
  );
  const shade = intensity === "hero" ? "rgba(0, 0, 0, 0.72)" : "rgba(0, 0, 0, 0.42)";
  return (
    <div className="cinema-backdrop" aria-hidden="true" data-testid="cinema-backdrop">
      {layers.map((layer, i) => (
        <div
          key={layer}
          className="cinema-backdrop__layer"
          data-current={i === layers.length - 1 ? "" : undefined}
          style={{ backgroundImage: `url("${layer}")`, filter: `blur(${blur}px)`, transform: "scale(1.08)" }}
        />
      ))}
      <div className="cinema-backdrop__scrim" style={{ background: shade }} />
      <div className="cinema-backdrop__shade" />
    </div>
  );
}
