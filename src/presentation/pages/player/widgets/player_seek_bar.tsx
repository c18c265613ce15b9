import { useRef } from "react";
import { formatClock, seekBarPositionMs, seekThumbLeft } from "../../../../core/pure/player_controls_format.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

export interface PlayerSeekBarProps {
  readonly progress: number;
  readonly bufferProgress: number;
  readonly durationMs: number;
  /** What it is called, for a screen reader. */
  readonly label: string;
  readonly onSeek: (positionMs: number) => void;
  readonly onInteraction: () => void;
}

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/**
 * The thin seek bar: a 24 px touch strip with the track, the buffered and played parts and the
 * thumb. A tap seeks under the finger, a horizontal drag seeks on every move; the gesture layer
 * leaves its pointers alone.
 */
export function PlayerSeekBar({
  progress,
  bufferProgress,
  durationMs,
  label,
  onSeek,
  onInteraction,
}: PlayerSeekBarProps) {
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | undefined>(undefined);
  const positionAt = (clientX: number) => {
    const box = bar.current!.getBoundingClientRect();
    return seekBarPositionMs(clientX - box.left, box.width, durationMs);
  };
  const played = clamp01(progress);
  const width = bar.current?.clientWidth ?? 0;
  return (
    <div
      ref={bar}
      data-control="exclusive"
      data-testid="player-seek-bar"
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={roundHalfAwayFromZero(durationMs / 1000)}
      aria-valuenow={roundHalfAwayFromZero((played * durationMs) / 1000)}
      aria-valuetext={`${formatClock(played * durationMs)} / ${formatClock(durationMs)}`}
      style={{
        position: "relative",
        height: 24,
        width: "100%",
        cursor: "pointer",
        touchAction: "none",
        pointerEvents: "auto",
      }}
      onPointerDown={(event) => {
        dragging.current = event.pointerId;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        onInteraction();
        onSeek(positionAt(event.clientX));
      }}
      onPointerMove={(event) => {
        if (dragging.current === event.pointerId) onSeek(positionAt(event.clientX));
      }}
      onPointerUp={() => (dragging.current = undefined)}
      onPointerCancel={() => (dragging.current = undefined)}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          background: "rgba(255,255,255,0.3)",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          width: `${clamp01(bufferProgress) * 100}%`,
          background: "rgba(255,255,255,0.5)",
        }}
      />
      <div
        data-testid="player-seek-played"
        style={{
          position: "absolute",
          left: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          width: `${played * 100}%`,
          background: "#fff",
        }}
      />
      <div
        style={{
          position: "absolute",
          top: 6,
          left: width > 0 ? seekThumbLeft(played, width) : `calc(${played * 100}% - 6px)`,
          width: 12,
          height: 12,
          borderRadius: 6,
          background: "#fff",
        }}
      />
    </div>
  );
}
