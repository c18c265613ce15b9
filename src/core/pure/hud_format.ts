/**
 * The statistics panel's texts: how engine readings read, how long values are cut, and how the
 * rows fall into columns. Pure, so the page holder and the view use one set of rules.
 */

import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

/** One row a caller adds above the panel's own; `warn` draws the value in amber. */
export interface HudRow {
  readonly label: string;
  readonly value: string;
  readonly warn: boolean;
}

export const HUD_VALUE_MAX = 84;

/** At most 84 characters: a longer text is cut after the last whole word within 83, then "…". */
export function capHudValue(text: string): string {
  if (text.length <= HUD_VALUE_MAX) return text;
  const limit = HUD_VALUE_MAX - 1;
  let kept = "";
  for (const word of text.split(" ")) {
    const next = kept === "" ? word : `${kept} ${word}`;
    if (next.length > limit) break;
    kept = next;
  }
  if (kept === "") kept = text.slice(0, limit);
  return `${kept}…`;
}

/** A real number of a property's text; NaN for anything else (an empty text included). */
function real(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? Number.NaN : Number(trimmed);
}

/** Bits per second: "1.5 Mbps", "1000 kbps"; nothing for an unreadable or non-positive value. */
export function formatHudBitrate(text: string): string {
  const value = real(text);
  if (!(value > 0)) return "";
  if (value >= 1_000_000) return `${toFixedHalfAwayFromZero(value / 1_000_000, 1)} Mbps`;
  return `${roundHalfAwayFromZero(value / 1000)} kbps`;
}

/** Bytes per second of network input; 0 reads "0 kbps". */
export function formatHudInputRate(text: string): string {
  const value = real(text);
  if (Number.isNaN(value) || value < 0) return "";
  if (value === 0) return "0 kbps";
  return formatHudBitrate(String(value * 8));
}

export function formatHudFps(text: string): string {
  const value = real(text);
  return value > 0 ? toFixedHalfAwayFromZero(value, 1) : "";
}

export function formatHudSeconds(text: string): string {
  const value = real(text);
  return Number.isNaN(value) || value < 0 ? "" : `${toFixedHalfAwayFromZero(value, 1)}s`;
}

export function formatHudHwdec(text: string): string {
  return text === "" || text === "no" ? "" : text;
}

/** "dw 1920x1080 · ass 1920x1080"; nothing unless both sides are whole numbers above 0. */
export function formatHudMpvSize(width: string, height: string, surface: string): string {
  const w = real(width);
  const h = real(height);
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return "";
  return `dw ${w}x${h} · ass ${surface === "" ? "—" : surface}`;
}

/** "ao pulse · stereo → stereo"; nothing when all three are empty. */
export function formatHudAudioOut(ao: string, input: string, output: string): string {
  if (ao === "" && input === "" && output === "") return "";
  const parts: string[] = [];
  if (ao !== "") parts.push(`ao ${ao}`);
  if (input !== "" || output !== "") parts.push(`${input === "" ? "—" : input} → ${output === "" ? "—" : output}`);
  return parts.join(" · ");
}

/** The panel's place and metrics, in logical pixels. */
export const HUD_PANEL = { left: 12, top: 100, rowHeight: 16, titleHeight: 20, columnGap: 16, labelWidth: 84 } as const;

export interface HudColumns {
  readonly columns: number;
  readonly rowsPerColumn: number;
  /** The widest a column may be. */
  readonly maxColumnWidth: number;
}

/** How `rows` rows fall into columns on a screen of `width` × `height`. */
export function hudColumns(width: number, height: number, rows: number): HudColumns {
  const fit = Math.trunc((height - HUD_PANEL.top - 12 - 20 - 20) / HUD_PANEL.rowHeight);
  let columns = 1;
  if (fit < rows) {
    const needed = fit < 1 ? 3 : Math.ceil(rows / fit);
    const allowed = Math.min(3, Math.max(1, Math.floor((width - 8) / 226)));
    columns = Math.min(allowed, Math.max(needed, 1));
  }
  const rowsPerColumn = Math.max(1, Math.ceil(rows / columns));
  const maxColumnWidth = Math.max(144, (width - 48 - (columns - 1) * HUD_PANEL.columnGap) / columns);
  return { columns, rowsPerColumn, maxColumnWidth };
}
