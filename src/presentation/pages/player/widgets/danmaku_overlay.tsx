import { useLayoutEffect, useMemo, useRef } from "react";
import type { PlayerDanmakuView } from "../../../../core/bridge/contract/player_page.ts";
import {
  type DanmakuOverlayInputs,
  DanmakuOverlayEngine,
} from "../../../../core/pure/danmaku/danmaku_overlay_engine.ts";
import { DanmakuComment } from "../../../../core/pure/danmaku/danmaku_records.ts";
import { useHolder } from "../../../../ui/use_holder.ts";
import { bitmapPictures, measureText, paintFrame } from "./danmaku_pictures.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/** A paint at a clock time, or null where the clock was anchored again; with the page's time in ms. */
export type DanmakuPaintSample = readonly [clockTime: number | null, atMs: number];

export interface DanmakuOverlayProps {
  readonly view: PlayerDanmakuView;
  /** The paint samples of the last second or more, at most once a second. */
  readonly onPaintSamples: (samples: readonly DanmakuPaintSample[]) => void;
}

const NO_COMMENTS: readonly DanmakuComment[] = Object.freeze([]);
const SAMPLES_EVERY_MS = 1000;
const MAX_SAMPLES = 600;

/**
 * The comments over the picture: a canvas of the picture's size, painted every animation frame
 * while playing, that lets every touch through to the controls below. The list comes once per
 * revision; the clock, lanes and places are the overlay engine's.
 */
export function DanmakuOverlay({ view, onPaintSamples }: DanmakuOverlayProps) {
  const fetched = useHolder("danmakuComments", view.revision);
  const wire =
    fetched.status === "ready" && fetched.value.revision === view.revision ? fetched.value.comments : undefined;
  const comments = useMemo(
    () =>
      wire
        ? wire.map(([time, mode, color, content]) => new DanmakuComment(time, mode, color, content, ""))
        : NO_COMMENTS,
    [wire],
  );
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
      { elapsedMicros: () => roundHalfAwayFromZero(at() * 1000) },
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
    <div
      ref={box}
      data-testid="danmaku-overlay"
      data-comments={comments.length}
      style={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}
    >
      <canvas
        ref={canvas}
        data-testid="danmaku-canvas"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: 0,
          height: 0,
          pointerEvents: "none",
          willChange: "transform",
        }}
      />
    </div>
  );
}
