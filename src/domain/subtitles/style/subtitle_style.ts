/**
 * The subtitle style (this folder): the user's style, the engine values it becomes, the effects
 * switch and the ASS script layout. Imports nothing of the player.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { RecordValue } from "../../../core/utils/value_record.ts";
import { parseMpvMinor } from "../../diagnostics/mpv_version.ts";

/**
 * The user's one subtitle style and the engine values it becomes: `sub-scale`, `sub-margin-y`,
 * `sub-pos`, the keep-out band and the font size. The engine holds the scale in single precision
 * and places plain text on a 288-row script with half-to-even rounding, so these functions do the
 * same; the app's overlay and the danmaku band use them to know where the engine puts the text.
 * Functions of their arguments only.
 */

export const DUAL_SUBTITLE_LAYOUTS = [
  "stackedBottomPrimaryAnchor",
  "stackedBottomSecondaryBelow",
  "topBottom",
] as const;
export type DualSubtitleLayout = (typeof DUAL_SUBTITLE_LAYOUTS)[number];

export function dualSubtitleLayoutFromStorage(text: string | undefined): DualSubtitleLayout {
  return DUAL_SUBTITLE_LAYOUTS.find((member) => member === text) ?? "stackedBottomPrimaryAnchor";
}

export const SECONDARY_SUBTITLE_COLORS = ["warmYellow", "softWhite", "softCyan", "whiteEqual"] as const;
export type SecondarySubtitleColor = (typeof SECONDARY_SUBTITLE_COLORS)[number];

/** ARGB of each secondary colour. */
export const SECONDARY_SUBTITLE_ARGB: Readonly<Record<SecondarySubtitleColor, number>> = {
  warmYellow: 0xffffe082,
  softWhite: 0xffe0e0e0,
  softCyan: 0xffb2ebf2,
  whiteEqual: 0xffffffff,
};

export function secondarySubtitleColorFromStorage(text: string | undefined): SecondarySubtitleColor {
  return SECONDARY_SUBTITLE_COLORS.find((member) => member === text) ?? "warmYellow";
}

const DELAY_LIMIT_MS = 60_000;

function clampTo(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function clampDelay(ms: number): number {
  return clampTo(Math.trunc(ms), -DELAY_LIMIT_MS, DELAY_LIMIT_MS);
}

export interface SubtitleStyleFields {
  /** Text size of the primary subtitle, 0.5 to 2.0. */
  readonly fontScale: number;
  /** Resting height of the text's bottom above the picture's bottom, a fraction of its height (0 to 0.3). */
  readonly verticalPositionPercent: number;
  readonly delayMs: number;
  readonly dualLayout: DualSubtitleLayout;
  /** 0.6 to 1.0. */
  readonly secondaryFontScale: number;
  readonly secondaryColor: SecondarySubtitleColor;
  /** Relative to the primary's delay; held in memory only. */
  readonly secondaryDelayMs: number;
}

export class SubtitleStyle extends RecordValue implements SubtitleStyleFields {
  protected readonly recordName = "SubtitleStyle";
  readonly fontScale: number;
  readonly verticalPositionPercent: number;
  readonly delayMs: number;
  readonly dualLayout: DualSubtitleLayout;
  readonly secondaryFontScale: number;
  readonly secondaryColor: SecondarySubtitleColor;
  readonly secondaryDelayMs: number;

  constructor(fields: Partial<SubtitleStyleFields> = {}) {
    super();
    this.fontScale = fields.fontScale ?? 1.0;
    this.verticalPositionPercent = fields.verticalPositionPercent ?? 0.06;
    this.delayMs = fields.delayMs ?? 0;
    this.dualLayout = fields.dualLayout ?? "stackedBottomPrimaryAnchor";
    this.secondaryFontScale = fields.secondaryFontScale ?? 0.85;
    this.secondaryColor = fields.secondaryColor ?? "warmYellow";
    this.secondaryDelayMs = fields.secondaryDelayMs ?? 0;
  }

  static readonly defaults = new SubtitleStyle();

  copyWith(fields: Partial<SubtitleStyleFields>): SubtitleStyle {
    return new SubtitleStyle({ ...this.fields(), ...fields });
  }

  /** Every field forced into its range; a value that is no number takes its default. */
  clamp(): SubtitleStyle {
    const d = SubtitleStyle.defaults;
    const finite = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
    return new SubtitleStyle({
      fontScale: clampTo(finite(this.fontScale, d.fontScale), 0.5, 2.0),
      verticalPositionPercent: clampTo(finite(this.verticalPositionPercent, d.verticalPositionPercent), 0.0, 0.3),
      delayMs: clampDelay(finite(this.delayMs, 0)),
      dualLayout: this.dualLayout,
      secondaryFontScale: clampTo(finite(this.secondaryFontScale, d.secondaryFontScale), 0.6, 1.0),
      secondaryColor: this.secondaryColor,
      secondaryDelayMs: clampDelay(finite(this.secondaryDelayMs, 0)),
    });
  }

  private fields(): SubtitleStyleFields {
    return { ...this };
  }

  protected recordFields(): readonly (readonly [string, unknown])[] {
    return [
      ["fontScale", this.fontScale],
      ["verticalPositionPercent", this.verticalPositionPercent],
      ["delayMs", this.delayMs],
      ["dualLayout", `DualSubtitleLayout.${this.dualLayout}`],
      ["secondaryFontScale", this.secondaryFontScale],
      ["secondaryColor", `SecondarySubtitleColor.${this.secondaryColor}`],
      ["secondaryDelayMs", this.secondaryDelayMs],
    ];
  }
}

export type EngineWrite = readonly [property: string, value: string];

/** The font scale as the engine is given it: exactly two decimals ("1.00"). */
export function mpvSubScaleValue(fontScale: number): string {
  return toFixedHalfAwayFromZero(fontScale, 2);
}

/** The scale as the engine holds it: that text read back, in single precision. */
function mpvSubScaleFloat(fontScale: number): number {
  return Math.fround(Number(mpvSubScaleValue(fontScale)));
}

/** The engine's lrint: halves go to the even neighbour. */
export function mpvLrint(x: number): number {
  const f = Math.floor(x);
  const rest = x - f;
  if (rest < 0.5) return f;
  if (rest > 0.5) return f + 1;
  return f % 2 === 0 ? f : f + 1;
}

const SCRIPT_ROWS = 288;
const OUTPUT_ROWS = 720;

export interface PlainTextMargin {
  /** What the engine is given as `sub-margin-y` (before the 720-row conversion). */
  readonly marginY: number;
  /** The margin that results on the 288-row script. */
  readonly scriptMarginV: number;
}

/** The engine margin whose scaled, rounded result lands nearest the wanted resting height. */
export function plainTextMargin(style: SubtitleStyle): PlainTextMargin {
  const target = style.verticalPositionPercent * SCRIPT_ROWS;
  const scale = mpvSubScaleFloat(style.fontScale);
  if (target <= 0 || scale <= 0) return { marginY: 0, scriptMarginV: 0 };
  const g = Math.floor(target / scale);
  let best: PlainTextMargin = { marginY: 0, scriptMarginV: 0 };
  let bestError = Infinity;
  for (let i = Math.max(0, g - 1); i <= g + 2; i++) {
    const v = mpvLrint(Math.fround(i * scale));
    const error = Math.abs(v - target);
    if (error < bestError) {
      best = { marginY: i, scriptMarginV: v };
      bestError = error;
    }
  }
  return best;
}

/** `sub-margin-y`: the engine's own value when it scales the margin with `sub-scale`, else the script margin. */
export function mpvSubMarginYArg(style: SubtitleStyle, marginScales: boolean): string {
  const { marginY, scriptMarginV } = plainTextMargin(style);
  const v = marginScales ? marginY : scriptMarginV;
  return String(roundHalfAwayFromZero(((v + 0.5) * OUTPUT_ROWS) / SCRIPT_ROWS));
}

export function mpvSubtitleSizeWrites(style: SubtitleStyle, marginScales: boolean): EngineWrite[] {
  return [
    ["sub-scale", mpvSubScaleValue(style.fontScale)],
    ["sub-margin-y", mpvSubMarginYArg(style, marginScales)],
  ];
}

/** `sub-font-size` for a face whose line is `heightPerEm` em high: 4 % of 720 rows of line. */
export function mpvSubFontSizeArg(heightPerEm: number): string {
  return String(roundHalfAwayFromZero(heightPerEm * 0.04 * OUTPUT_ROWS));
}

const DEFAULT_FONT_SIZE = 42; // mpvSubFontSizeArg(1.448)

/** One plain-text line's height as a fraction of the picture height. */
export function mpvPlainTextLineFraction(style: SubtitleStyle): number {
  return (DEFAULT_FONT_SIZE / OUTPUT_ROWS) * style.fontScale;
}

export function plainTextScriptMarginV(style: SubtitleStyle): number {
  return plainTextMargin(style).scriptMarginV;
}

/** Where plain text rests, as a fraction of the picture height. */
export function plainTextRestingFraction(style: SubtitleStyle): number {
  return plainTextScriptMarginV(style) / SCRIPT_ROWS;
}

/** `sub-pos` as a whole percent; a value that is no finite number gives the bottom. */
export function mpvSubPosArg(position: number): string {
  if (!Number.isFinite(position)) return "100";
  return String(clampTo(Math.floor(clampTo(position, 0, 100) + 0.000001), 0, 100));
}

/** The bottom band the screen's controls cover, in logical pixels. */
const CONTROLS_BAND = 160;
const DEFAULT_POSITION = 0.06;

/**
 * `sub-pos` on a picture `height` high: a bitmap subtitle is raised by the style's height above
 * the default, and with `clearBand` the subtitle clears the controls' band below the frame.
 */
export function osdSubPos(
  bitmap: boolean,
  clearBand: boolean,
  style: SubtitleStyle,
  height: number,
  frameBottomGap = 0,
): number {
  if (height <= 0) return 100;
  const raise = bitmap ? (style.verticalPositionPercent - DEFAULT_POSITION) * height : 0;
  const band = clearBand ? CONTROLS_BAND - frameBottomGap : 0;
  const lift = Math.max(0, Math.max(raise, band));
  return clampTo(100 - (lift / height) * 100, 0, 100);
}

export interface SubtitlePlacement {
  /** The bottom keep-out band in percent of the output, 0 to 50. */
  readonly keepoutPercent: number;
  readonly subPos: number;
}

export const NEUTRAL_SUBTITLE_PLACEMENT: SubtitlePlacement = { keepoutPercent: 0.0, subPos: 100.0 };

function keepoutPercentOf(band: number, height: number): number {
  return clampTo((band / height) * 100, 0, 50);
}

/** The OSD plane over the whole screen; heights and gaps in logical pixels. */
export interface OsdSubtitleGeometry {
  readonly bitmap: boolean;
  readonly clearBand: boolean;
  readonly frameBottomGap: number;
  readonly screenHeight: number;
  readonly videoHeight: number;
}

export function osdSubtitlePlacement(
  geometry: OsdSubtitleGeometry,
  keepoutSupported: boolean,
  style: SubtitleStyle,
): SubtitlePlacement {
  const { bitmap, clearBand, frameBottomGap, screenHeight, videoHeight } = geometry;
  if (!keepoutSupported)
    return { keepoutPercent: 0.0, subPos: osdSubPos(bitmap, clearBand, style, videoHeight, frameBottomGap) };
  return {
    keepoutPercent: clearBand && screenHeight > 0 ? keepoutPercentOf(CONTROLS_BAND, screenHeight) : 0,
    subPos: osdSubPos(bitmap, false, style, videoHeight),
  };
}

/** The texture canvas: where the picture and the canvas sit above the screen's bottom. */
export interface CanvasSubtitleGeometry {
  readonly bitmap: boolean;
  readonly clearBand: boolean;
  /** Subtitles are placed on the canvas outside the picture. */
  readonly subtitlesOnCanvas: boolean;
  readonly canvasBottomGap: number;
  readonly canvasHeight: number;
  readonly videoBottomGap: number;
  readonly videoHeight: number;
}

export function canvasSubtitlePlacement(
  geometry: CanvasSubtitleGeometry,
  keepoutSupported: boolean,
  style: SubtitleStyle,
): SubtitlePlacement {
  const { bitmap, clearBand, subtitlesOnCanvas, canvasBottomGap, canvasHeight, videoBottomGap, videoHeight } = geometry;
  if (keepoutSupported) {
    return {
      keepoutPercent:
        clearBand && canvasHeight > 0 ? keepoutPercentOf(CONTROLS_BAND - canvasBottomGap, canvasHeight) : 0,
      subPos: osdSubPos(bitmap, false, style, videoHeight),
    };
  }
  return {
    keepoutPercent: 0.0,
    subPos: subtitlesOnCanvas
      ? osdSubPos(bitmap, clearBand, style, canvasHeight, canvasBottomGap)
      : osdSubPos(bitmap, clearBand, style, videoHeight, videoBottomGap),
  };
}

/** The secondary track's absolute offset in seconds. */
export function secondarySubtitleDelaySeconds(style: SubtitleStyle): number {
  return clampDelay(style.delayMs + style.secondaryDelayMs) / 1000;
}

export function mpvSecondarySubDelaySupported(engineVersion: string): boolean {
  return (parseMpvMinor(engineVersion) ?? 0) >= 38;
}

export function mpvMarginYScalesWithSubScale(engineVersion: string): boolean {
  return (parseMpvMinor(engineVersion) ?? 0) >= 39;
}
