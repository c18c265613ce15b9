import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type BoxFit, physicalRect, type Rect, videoRectFor } from "../../../core/pure/video_geometry.ts";
import { ScreenAwakeHolds } from "../../../ui/screen_awake_holds.ts";

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const sameRect = (a: Rect, b: Rect | undefined) =>
  b !== undefined && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

export interface VideoPlaneViewProps {
  readonly aspectRatio: number;
  readonly fit: BoxFit;
  readonly scale: number;
  readonly backgroundColor: string;
  /** The picture's rectangle in physical pixels, unrounded, after each layout that moved it. */
  readonly onRect: (rect: Rect) => void;
  /** This was the last video plane view: nothing shows the plane now. */
  readonly onLastGone: () => void;
}

/**
 * The picture on the native video plane behind the window: this view leaves the picture's
 * rectangle clear, paints bars over the rest, and tells the host where the picture lies. While one
 * lives the screen stays awake.
 */
export function VideoPlaneView({ aspectRatio, fit, scale, backgroundColor, onRect, onLastGone }: VideoPlaneViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const sent = useRef<Rect | undefined>(undefined);
  const lastGone = useRef(onLastGone);
  lastGone.current = onLastGone;

  useEffect(() => {
    ScreenAwakeHolds.acquire();
    return () => {
      ScreenAwakeHolds.release();
      if (ScreenAwakeHolds.holds < 1) lastGone.current();
    };
  }, []);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { width: W, height: H } = size;
  const p = videoRectFor(size, fit, aspectRatio, scale);

  useEffect(() => {
    // After the frame that laid the bars out.
    const frame = requestAnimationFrame(() => {
      const rect = physicalRect(p, window.devicePixelRatio || 1);
      if (sameRect(rect, sent.current)) return;
      sent.current = rect;
      onRect(rect);
    });
    return () => cancelAnimationFrame(frame);
  });

  const top = clamp(p.top, 0, H);
  const bottom = clamp(p.bottom, 0, H);
  const left = clamp(p.left, 0, W);
  const right = clamp(p.right, 0, W);
  const bandHeight = clamp(p.bottom - p.top, 0, H);
  const bar = (style: CSSProperties, name: string) => (
    <div data-bar={name} style={{ position: "absolute", background: backgroundColor, ...style }} />
  );
  return (
    <div ref={box} data-testid="video-plane-view" style={{ position: "absolute", inset: 0 }}>
      {bar({ left: 0, top: 0, width: W, height: top }, "top")}
      {bar({ left: 0, top: bottom, width: W, height: Math.max(0, H - bottom) }, "bottom")}
      {bar({ left: 0, top, width: left, height: bandHeight }, "left")}
      {bar({ left: right, top, width: Math.max(0, W - right), height: bandHeight }, "right")}
    </div>
  );
}
