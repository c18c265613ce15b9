import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { type MpvVideoOutputPath, voDrawsSubtitles } from "../engine_channel/mpv_video_output_path.ts";
import { isBitmapSubtitleCodec } from "../engine_channel/mpv_track_list.ts";
import type { CanvasPixels } from "./texture_canvas.ts";
import type { TextureLibassRevertReason } from "./texture_libass.ts";
import { SubtitleDegradeLevel } from "../../subtitles/libass/texture_subtitle_degrade.ts";

/**
 * Who draws the current playback's subtitles and how the T1 canvas is doing: one line for the
 * statistics panel and the fields of the end-of-playback event. Pure functions of their inputs.
 */

export type SubtitleTrackKind = "text" | "ass" | "bitmap" | "none";

/** Who draws the selected subtitles, by wire name. */
export const SubtitleRendererKind = {
  /** The engine, on the T1 canvas. */
  mpvCanvas: "mpv_canvas",
  /** The engine, inside the picture at the video's size. */
  mpvSource: "mpv_source",
  mpvOsd: "mpv_osd",
  mpvOsdTexture: "mpv_osd_texture",
  /** The app's own text overlay. */
  viewkit: "viewkit",
  none: "none",
} as const;
export type SubtitleRendererKind = (typeof SubtitleRendererKind)[keyof typeof SubtitleRendererKind];

/** The texture-subtitle revert event's reasons: those of the T1 switch, by the same wire names. */
export type TextureSubsRevertReason = TextureLibassRevertReason;

/** The end-of-playback fields; the analytics side buckets the canvas and sends the wire names. */
export interface TextureSubsEndFields {
  readonly renderer: SubtitleRendererKind;
  readonly kind: SubtitleTrackKind;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly degradeLevel: SubtitleDegradeLevel;
}

export class TextureSubtitleReport {
  constructor(
    readonly renderer: SubtitleRendererKind,
    readonly trackKind: SubtitleTrackKind,
    /** The requested canvas while confirmed, else 0 × 0. */
    readonly canvasWidth: number,
    readonly canvasHeight: number,
    readonly degradeLevel: SubtitleDegradeLevel,
  ) {}

  equals(other: TextureSubtitleReport): boolean {
    return (
      this.renderer === other.renderer &&
      this.trackKind === other.trackKind &&
      this.canvasWidth === other.canvasWidth &&
      this.canvasHeight === other.canvasHeight &&
      this.degradeLevel === other.degradeLevel
    );
  }

  toEndFields(): TextureSubsEndFields {
    return {
      renderer: this.renderer,
      kind: this.trackKind,
      canvasWidth: this.canvasWidth,
      canvasHeight: this.canvasHeight,
      degradeLevel: this.degradeLevel,
    };
  }

  toString(): string {
    return `TextureSubtitleReport(renderer: ${this.renderer}, trackKind: ${this.trackKind}, canvas: ${this.canvasWidth}x${this.canvasHeight}, degradeLevel: ${this.degradeLevel})`;
  }
}

export function subtitleTrackKindFor(codec: string | undefined, sid: string | undefined): SubtitleTrackKind {
  if (sid === undefined || sid === "no") return "none";
  if (isBitmapSubtitleCodec(codec)) return "bitmap";
  const key = (codec ?? "").trim().toLowerCase();
  return key === "ass" || key === "ssa" ? "ass" : "text";
}

/** `osdOnTexture`: the OSD route in force is the texture route. */
export function subtitleRendererFor(
  canvasConfirmed: boolean,
  trackKind: SubtitleTrackKind,
  engineRenders: boolean,
  osdOnTexture: boolean,
  outputPath: MpvVideoOutputPath,
): SubtitleRendererKind {
  if (trackKind === "none") return SubtitleRendererKind.none;
  if (engineRenders && voDrawsSubtitles(outputPath)) {
    switch (outputPath) {
      case "videoPlaneOsd":
        return osdOnTexture ? SubtitleRendererKind.mpvOsdTexture : SubtitleRendererKind.mpvOsd;
      case "textureOsd":
        return SubtitleRendererKind.mpvOsdTexture;
      case "textureGpu":
      case "textureDefault":
        return canvasConfirmed ? SubtitleRendererKind.mpvCanvas : SubtitleRendererKind.mpvSource;
      default:
        return SubtitleRendererKind.mpvSource;
    }
  }
  return trackKind === "bitmap" ? SubtitleRendererKind.none : SubtitleRendererKind.viewkit;
}

export interface TextureSubtitleHudInputs {
  readonly canvas: CanvasPixels | undefined;
  readonly dropRate: number | undefined;
  readonly font: string | undefined;
  readonly frozen: boolean;
  readonly level: SubtitleDegradeLevel;
  readonly renderer: SubtitleRendererKind;
  readonly steps: number;
  readonly rendered: CanvasPixels | undefined;
}

/** The statistics panel's subtitle line, for example "mpv_canvas 1800x810/2400x1080 · F · drop 1.2% · canvas_075 ↓1". */
export function textureSubtitleHudLine(inputs: TextureSubtitleHudInputs): string {
  const { canvas, dropRate, font, frozen, level, renderer, steps, rendered } = inputs;
  let first: string = renderer;
  if (rendered) first += ` ${rendered}`;
  if (canvas && !canvas.equals(rendered)) first += `/${canvas}`;
  const parts = [first];
  if (font) parts.push(font);
  if (dropRate !== undefined) parts.push(`drop ${toFixedHalfAwayFromZero(dropRate * 100, 1)}%`);
  if (level !== SubtitleDegradeLevel.none || steps !== 0 || frozen)
    parts.push(`${level}${steps >= 1 ? ` ↓${steps}` : ""}${frozen ? " frozen" : ""}`);
  return parts.join(" · ");
}
