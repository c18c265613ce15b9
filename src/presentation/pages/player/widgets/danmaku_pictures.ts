/**
 * How the danmaku overlay draws: text measured on one offscreen context, each comment recorded once
 * into an ImageBitmap (stroke, then fill), and the bitmaps placed on a canvas laid over the frame.
 */
import type {
  DanmakuCanvas,
  DanmakuFrame,
  DanmakuOverlayEngine,
  DanmakuPictures,
} from "../../../../core/pure/danmaku/danmaku_overlay_engine.ts";
import type { TextMeasurer } from "../../../../core/pure/danmaku/text_metrics_cache.ts";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const FONT_FAMILY = "sans-serif";

const fontOf = (fontSize: number) => `600 ${fontSize}px ${FONT_FAMILY}`;

// One measuring context for the page: text layout is what placing a comment costs.
let measuring: OffscreenCanvasRenderingContext2D | null | undefined;
export const measureText: TextMeasurer = (text, fontSize) => {
  measuring ??= new OffscreenCanvas(1, 1).getContext("2d");
  if (!measuring) return { width: text.length * fontSize, height: fontSize * 1.2 };
  measuring.font = fontOf(fontSize);
  const metrics = measuring.measureText(text);
  const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  return { width: metrics.width, height: Number.isFinite(height) && height > 0 ? height : fontSize * 1.2 };
};

/** Each comment drawn once, stroke then fill at (2, 2), into a bitmap of its width + 4 by height + 4, at the screen's pixel ratio. */
export function bitmapPictures(ratio: () => number): DanmakuPictures<ImageBitmap> {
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

/** Places the canvas over the frame and paints it; no frame clears it away. */
export function paintFrame(
  overlay: DanmakuOverlayEngine<ImageBitmap>,
  target: HTMLCanvasElement,
  frame: DanmakuFrame | undefined,
): void {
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
  const pixelWidth = Math.max(1, roundHalfAwayFromZero(width * ratio));
  const pixelHeight = Math.max(1, roundHalfAwayFromZero(height * ratio));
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
  const live =
    overlay.liveComments("scroll").length + overlay.liveComments("top").length + overlay.liveComments("bottom").length;
  target.dataset.painted = String(live);
  target.dataset.clock = toFixedHalfAwayFromZero(overlay.clockNow, 3);
}
