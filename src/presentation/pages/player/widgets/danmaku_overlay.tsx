import { useLayoutEffect, useMemo, useRef } from "react";
import type { PlayerDanmakuView } from "../../../../core/bridge/contract/player_page.ts";
import { type DanmakuCanvas, type DanmakuFrame, type DanmakuOverlayInputs, DanmakuOverlayEngine, type DanmakuPictures } from "../../../../core/pure/danmaku/danmaku_overlay_engine.ts";
import { DanmakuComment } from "../../../../core/pure/danmaku/danmaku_records.ts";
import type { TextMeasurer } from "../../../../core/pure/danmaku/text_metrics_cache.ts";
import { useHolder } from "../../../../ui/use_holder.ts";

/** A paint at a clock time, or null where the clock was anchored again; with the page's time in ms. */
export type DanmakuPaintSample = readonly [clockTime: number | null, atMs: number];

export interface DanmakuOverlayProps {
  readonly view: PlayerDanmakuView;
  /** The paint samples of the last second or more, at most once a second. */
  readonly onPaintSamples: (samples: readonly DanmakuPaintSample[]) => void;
}

const NO_COMMENTS: readonly DanmakuComment[] = Object.freeze([]);
const FONT_FAMILY = "sans-serif";
const SAMPLES_EVERY_MS = 1000;
const MAX_SAMPLES = 600;

const fontOf = (fontSize: number) => `600 ${fontSize}px ${FONT_FAMILY}`;

// One measuring context for the page: text layout is what placing a comment costs.
let measuring: OffscreenCanvasRenderingContext2D | null | undefined;
const measureText: TextMeasurer = (text, fontSize) => {
  measuring ??= new OffscreenCanvas(1, 1).getContext("2d");
  if (!measuring) return { width: text.length * fontSize, height: fontSize * 1.2 };
  measuring.font = fontOf(fontSize);
  const metrics = measuring.measureText(text);
  const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  return { width: metrics.width, height: Number.isFinite(height) && height > 0 ? height : fontSize * 1.2 };
};

/** Each comment drawn once, stroke then fill at (2, 2), into a bitmap of its width + 4 by height + 4, at the screen's pixel ratio. */
function bitmapPictures(ratio: () => number): DanmakuPictures<ImageBitmap> {
  return {
    record(live, opacity, fontSize) {
      const scale = ratio();
      const width = live.width + 4;
      const height = live.height + 4;
      const canvas = new OffscreenCanvas(Math.max(1, Math.ceil(width * scale)), Math.max(1, Math.ceil(height * scale)));
      const context = canvas.getContext("2d")!;
      context.scale(scale, scale);
      context.font = fontOf(fontSize);
      context.textBaseline = "top";
      context.lineJoin = "round";
      const color = live.comment.color & 0xffffff;
      // Comment texts come from outside servers: they are only ever painted as text.
      context.lineWidth = 0.08 * fontSize;
      context.strokeStyle = `rgba(0, 0, 0, ${0.7 * opacity})`;
      context.strokeText(live.comment.content, 2, 2);
      context.fillStyle = `rgba(${(color >> 16) & 0xff}, ${(color >> 8) & 0xff}, ${color & 0xff}, ${opacity})`;
      context.fillText(live.comment.content, 2, 2);
      return canvas.transferToImageBitmap();
    },
    release: (bitmap) => bitmap.close(),
  };
}

function canvasFor(context: CanvasRenderingContext2D): DanmakuCanvas<ImageBitmap> {
  return {
    save: () => context.save(),
    clip: (width, height) => {
      context.beginPath();
      context.rect(0, 0, width, height);
      context.clip();
    },
    draw: (bitmap, x, y) => {
      const scale = window.devicePixelRatio || 1;
      context.drawImage(bitmap, x, y, bitmap.width / scale, bitmap.height / scale);
    },
    restore: () => context.restore(),
  };
}

/**
 * The comments over the picture: a canvas of the picture's size, painted every animation frame
 * while playing, that lets every touch through to the controls below. The list comes once per
 * revision; the clock, lanes and places are the overlay engine's.
 */
export function DanmakuOverlay({ view, onPaintSamples }: DanmakuOverlayProps) {
  const fetched = useHolder("danmakuComments", view.revision);
  const wire = fetched.status === "ready" && fetched.value.revision === view.revision ? fetched.value.comments : undefined;
  const comments = useMemo(() => (wire ? wire.map(([time, mode, color, content]) => new DanmakuComment(time, mode, color, content, "")) : NO_COMMENTS), [wire]);
  const inputs: DanmakuOverlayInputs = useMemo(
    () => ({
      comments,
      positionMs: view.positionMs,
      playing: view.playing,
      rate: view.rate,
      aspect: view.aspect,
      zoom: view.zoom,
      settings: view.settings,
      videoRect: view.videoRect,
      band: view.band,
    }),
    [comments, view],
  );

  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const samples = useRef<DanmakuPaintSample[]>([]);
  const send = useRef(onPaintSamples);
  const latest = useRef(inputs);
  const engine = useRef<DanmakuOverlayEngine<ImageBitmap> | null>(null);
  const paint = useRef<() => void>(() => {});
  const startTicker = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    send.current = onPaintSamples;
    latest.current = inputs;
  });

  // One engine while the overlay stands, with its ticker; its pictures go with it.
  useLayoutEffect(() => {
    const at = () => performance.now();
    const overlay = new DanmakuOverlayEngine<ImageBitmap>(
      { elapsedMicros: () => Math.round(at() * 1000) },
      measureText,
      bitmapPictures(() => window.devicePixelRatio || 1),
      {
        markDanmakuDiscontinuity: () => void samples.current.push([null, at()]),
        recordDanmakuPaintTime: (clockTime) => void samples.current.push([clockTime, at()]),
      },
      latest.current,
    );
    engine.current = overlay;
    let lastSent = at();
    const paintNow = () => {
      const layer = box.current;
      const target = canvas.current;
      if (!layer || !target) return;
      overlay.layout(layer.clientWidth, layer.clientHeight);
      paintFrame(overlay, target, overlay.build());
      if (at() - lastSent >= SAMPLES_EVERY_MS && samples.current.length > 0) {
        lastSent = at();
        send.current(samples.current.splice(0).slice(-MAX_SAMPLES));
      }
    };
    let request = 0;
    const onFrame = () => {
      request = 0;
      if (!overlay.ticking) return;
      const layer = box.current;
      if (layer) overlay.layout(layer.clientWidth, layer.clientHeight);
      overlay.tick();
      paintNow();
      request = requestAnimationFrame(onFrame);
    };
    paint.current = paintNow;
    startTicker.current = () => {
      if (request === 0 && overlay.ticking) request = requestAnimationFrame(onFrame);
    };
    startTicker.current();
    const resized = new ResizeObserver(() => paintNow());
    if (box.current) resized.observe(box.current);
    return () => {
      resized.disconnect();
      if (request) cancelAnimationFrame(request);
      paint.current = () => {};
      startTicker.current = () => {};
      overlay.dispose();
      engine.current = null;
    };
  }, []);

  // Each new report reaches the engine before the next frame; paused, the frame is painted here.
  useLayoutEffect(() => {
    const overlay = engine.current;
    if (!overlay) return;
    overlay.update(inputs);
    if (overlay.ticking) startTicker.current();
    else paint.current();
  }, [inputs]);

  return (
    <div ref={box} data-testid="danmaku-overlay" data-comments={comments.length} style={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}>
      <canvas ref={canvas} data-testid="danmaku-canvas" style={{ position: "absolute", left: 0, top: 0, width: 0, height: 0, pointerEvents: "none", willChange: "transform" }} />
    </div>
  );
}

/** Places the canvas over the frame and paints it; no frame clears it away. */
function paintFrame(overlay: DanmakuOverlayEngine<ImageBitmap>, target: HTMLCanvasElement, frame: DanmakuFrame | undefined): void {
  const ratio = window.devicePixelRatio || 1;
  if (!frame) {
    if (target.width !== 0) {
      target.width = 0;
      target.height = 0;
      target.style.width = "0px";
      target.style.height = "0px";
    }
    target.dataset.painted = "0";
    return;
  }
  const width = frame.frame.right - frame.frame.left;
  const height = frame.frame.bottom - frame.frame.top;
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));
  if (target.width !== pixelWidth || target.height !== pixelHeight) {
    target.width = pixelWidth;
    target.height = pixelHeight;
  }
  target.style.left = `${frame.frame.left}px`;
  target.style.top = `${frame.frame.top}px`;
  target.style.width = `${width}px`;
  target.style.height = `${height}px`;
  const context = target.getContext("2d");
  if (!context) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, pixelWidth, pixelHeight);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  overlay.paint(canvasFor(context), frame);
  const live = overlay.liveComments("scroll").length + overlay.liveComments("top").length + overlay.liveComments("bottom").length;
  target.dataset.painted = String(live);
  target.dataset.clock = overlay.clockNow.toFixed(3);
}
