import { useEffect } from "react";
import type { HudStatRow, PlaybackStatsView } from "../../../core/bridge/contract/player_page.ts";
import { HUD_PANEL, hudColumns } from "../../../core/pure/hud_format.ts";
import { useBridge } from "../../../ui/use_holder.ts";

const AMBER = "#ffc107";
const VALUE_COLOR: Record<HudStatRow["style"], string> = {
  normal: "#fff",
  stale: "rgba(255, 255, 255, 0.38)",
  warning: AMBER,
};
/** Frames go to the app in one message a second, never one per frame. */
const BATCH_MS = 1_000;
const BATCH_MAX = 240;

/**
 * The "Playback Info" panel at the top left of the player: it ignores touches and never takes
 * focus. Its rows come from the page holder; while it samples, the view measures its own frames.
 */
export function PlaybackStatsPanel({
  stats,
  screen,
}: {
  stats: PlaybackStatsView;
  screen: { width: number; height: number };
}) {
  useFrameTimings(stats.sampleFrames);
  const layout = hudColumns(screen.width, screen.height, stats.rows.length);
  const columns: HudStatRow[][] = [];
  for (let i = 0; i < stats.rows.length; i += layout.rowsPerColumn)
    columns.push(stats.rows.slice(i, i + layout.rowsPerColumn));
  return (
    <div
      data-layer="statistics"
      data-testid="playback-stats"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: HUD_PANEL.left,
        top: HUD_PANEL.top,
        pointerEvents: "none",
        contain: "layout paint",
        padding: "10px 12px",
        background: "rgba(0, 0, 0, 0.55)",
        borderRadius: 8,
        fontSize: 11,
        lineHeight: 1.2,
        color: "#fff",
      }}
    >
      <div style={{ height: HUD_PANEL.titleHeight, color: AMBER, fontWeight: 700 }}>{stats.title}</div>
      <div style={{ display: "flex", gap: HUD_PANEL.columnGap, alignItems: "flex-start" }}>
        {columns.map((rows, c) => (
          <div key={c} style={{ maxWidth: layout.maxColumnWidth, display: "flex", flexDirection: "column" }}>
            {rows.map((row, r) => (
              <div
                key={r}
                data-stat={row.label}
                data-style={row.style}
                style={{ display: "flex", minHeight: HUD_PANEL.rowHeight }}
              >
                <span
                  style={{
                    width: HUD_PANEL.labelWidth,
                    flex: "none",
                    color: "rgba(255, 255, 255, 0.6)",
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {row.label}
                </span>
                <span
                  style={{
                    color: VALUE_COLOR[row.style],
                    fontWeight: 500,
                    fontVariantNumeric: "tabular-nums",
                    display: "-webkit-box",
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    wordBreak: "break-word",
                  }}
                >
                  {row.value}
                </span>
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Measures each animation frame while on: the script phase from the frame's start to this frame
 * callback, the render phase from there to the first task after the frame was rendered. A frame
 * with no script work counts as one without a build phase.
 */
function useFrameTimings(on: boolean) {
  const bridge = useBridge();
  useEffect(() => {
    if (!on) return;
    let frames: [number, number, number, number][] = [];
    let frame = 0;
    let stopped = false;
    const channel = new MessageChannel();
    let pending: { buildStart: number; buildFinish: number; rasterStart: number } | undefined;
    channel.port1.onmessage = () => {
      if (!pending || stopped) return;
      const rasterFinish = performance.now();
      frames.push([pending.buildStart, pending.buildFinish, pending.rasterStart, rasterFinish]);
      pending = undefined;
      if (frames.length >= BATCH_MAX) flush();
    };
    const flush = () => {
      if (frames.length === 0) return;
      bridge.report({ kind: "frameTimings", frames });
      frames = [];
    };
    const onFrame = (start: number) => {
      if (stopped) return;
      const now = performance.now();
      const scripted = now - start >= 0.05;
      pending = { buildStart: start, buildFinish: scripted ? now : start, rasterStart: now };
      channel.port2.postMessage(0);
      frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    const timer = window.setInterval(flush, BATCH_MS);
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      window.clearInterval(timer);
      flush();
      channel.port1.close();
    };
  }, [bridge, on]);
}
