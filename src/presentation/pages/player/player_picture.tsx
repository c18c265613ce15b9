/*
 * Measures its own box and works out one inline style for the element that holds the video. The
 * measured size is used only for the texture canvas layout; without a canvas the element fills the
 * box and zoom becomes a CSS transform.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import type { PictureView } from "../../../core/bridge/contract/player_page.ts";
import { rectHeight, rectWidth, textureCanvasLayout } from "../../../core/pure/video_geometry.ts";
import { Video } from "../../widgets/video_view.tsx";

/**
 * The picture: on the texture canvas the canvas is placed where the page's geometry puts it (the
 * engine fits, zooms and turns inside it); off it the texture is fitted into the whole box.
 */
export function PlayerPicture({ picture }: { picture: PictureView | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measured once inside the layout effect, so the zero size of the first render is replaced
    // before the browser paints; the observer then follows later resizes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const canvas = picture?.textureCanvas;
  // Stays as it is when there is no picture yet or the picture has no texture canvas.
  let placed: CSSProperties = { position: "absolute", inset: 0 };
  if (picture && canvas) {
    const { canvas: rect } = textureCanvasLayout(size, canvas, picture.fit, picture.aspect, picture.zoomScale);
    placed = { position: "absolute", left: rect.left, top: rect.top, width: rectWidth(rect), height: rectHeight(rect) };
  }
  // On the texture canvas the zoom already went into the layout above, so a transform here would
  // apply it a second time.
  const zoomed = picture && !canvas && picture.zoomScale !== 1 ? { transform: `scale(${picture.zoomScale})` } : {};
  return (
    <div ref={box} style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#000" }}>
      <div data-testid="player-picture" data-canvas={canvas ? "texture" : "none"} style={{ ...placed, ...zoomed }}>
        <Video
          fit={canvas ? "contain" : (picture?.fit ?? "contain")}
          aspectRatio={picture?.aspectOverride ?? undefined}
        />
      </div>
    </div>
  );
}
