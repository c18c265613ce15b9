import type { DanmakuBandView, SubtitleBandSource } from "../../core/pure/danmaku/danmaku_display_area.ts";
import { lineHeightPx, restingDualTopPx, restingTopPx } from "../../core/pure/subtitle_overlay_layout.ts";
import type { Rect } from "../../core/pure/video_geometry.ts";
import { type Clock, delay } from "../../core/utils/clock.ts";
import { isBitmapSubtitleCodec } from "../player/engine_channel/mpv_track_list.ts";
import { subtitleTrackKindFor } from "../player/texture_route/texture_subtitle_report.ts";
import { AssBottomStyle, AssScriptLayout } from "../subtitles/style/ass_script_layout.ts";
import {
  mpvPlainTextLineFraction,
  mpvSubPosArg,
  plainTextRestingFraction,
  SubtitleStyle,
} from "../subtitles/style/subtitle_style.ts";
import type { SubtitleState } from "../subtitles/tracks/subtitle_state.ts";

/** A scripted track drawn before its header is read: the engine's default script. */
export const DEFAULT_ASS_SCRIPT_LAYOUT = new AssScriptLayout(288, [new AssBottomStyle(15, 24, 2)]);

const DEFAULT_POSITION = 0.06;
const FONT_OF_HEIGHT = 0.04;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const hasArea = (r: Rect | undefined): r is Rect => r !== undefined && r.left < r.right && r.top < r.bottom;

/**
 * Who draws the subtitles on screen and how high their band reaches from the picture's bottom,
 * in fractions of a picture height, so comments keep above them.
 */
export class DanmakuSubtitleBand {
  static readonly none = new DanmakuSubtitleBand("none", SubtitleStyle.defaults, 1, undefined, undefined, false);

  private constructor(
    readonly source: SubtitleBandSource,
    readonly style: SubtitleStyle,
    readonly textScale: number,
    /** Only kept for a scripted track the engine draws. */
    readonly scriptLayout: AssScriptLayout | undefined,
    /** The picture on the player screen; dropped when the app's overlay draws. */
    readonly videoRect: Rect | undefined,
    readonly dualBottom: boolean,
  ) {
    Object.freeze(this);
  }

  static of(
    state: SubtitleState,
    style: SubtitleStyle,
    scriptLayout: AssScriptLayout | undefined,
    videoRect: Rect | undefined,
    textScale: number,
    effectsSimplified: boolean,
  ): DanmakuSubtitleBand {
    const source = sourceOf(state, effectsSimplified);
    if (source === "none") return DanmakuSubtitleBand.none;
    const engineDraws = source !== "overlayText";
    const inForce = engineDraws && !state.mpvAppliesSubtitleStyle ? SubtitleStyle.defaults : style;
    return new DanmakuSubtitleBand(
      source,
      inForce,
      textScale,
      source === "mpvAss" ? scriptLayout : undefined,
      engineDraws ? videoRect : undefined,
      state.hasSecondaryTrack,
    );
  }

  /** The band's height as a fraction of a picture `height` high. */
  fractionOf(height: number): number {
    if (height <= 0 || this.source === "none") return 0;
    const style = this.style;
    let f: number;
    switch (this.source) {
      case "mpvText":
        f = plainTextRestingFraction(style) + 2 * mpvPlainTextLineFraction(style);
        break;
      case "mpvAss":
        f =
          (this.scriptLayout ?? DEFAULT_ASS_SCRIPT_LAYOUT).topFraction(style.fontScale) +
          this.secondaryAddition(height);
        break;
      case "mpvBitmap":
        f = DanmakuSubtitleBand.bitmapBandFraction(style) + this.secondaryAddition(height);
        break;
      case "overlayText": {
        const r = plainTextRestingFraction(style);
        const font = style.fontScale * FONT_OF_HEIGHT;
        const top = this.dualBottom
          ? restingDualTopPx(2, 2, this.textScale, r, font, style.secondaryFontScale, height)
          : restingTopPx(2, this.textScale, r, font, height);
        f = top / height;
        break;
      }
    }
    return clamp(f, 0, 1);
  }

  /** The band of an image subtitle the engine draws: its raise above the default position, then its line. */
  static bitmapBandFraction(style: SubtitleStyle, mpvAppliesSubtitleStyle = true): number {
    const inForce = mpvAppliesSubtitleStyle ? style : SubtitleStyle.defaults;
    const n = Number(mpvSubPosArg(100 - 100 * Math.max(0, inForce.verticalPositionPercent - DEFAULT_POSITION)));
    const raise = (100 - n) / 100;
    return clamp(raise + 0.08 + (inForce.fontScale + 1) * 0.06, 0, 1);
  }

  /** What the overlay needs: the fraction (the same for every height above zero) and the rectangle. */
  toView(): DanmakuBandView {
    const height = hasArea(this.videoRect) ? this.videoRect.bottom - this.videoRect.top : 1;
    return { source: this.source, fraction: this.fractionOf(height), videoRect: this.videoRect ?? null };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DanmakuSubtitleBand)) return false;
    const sameLayout =
      this.scriptLayout === other.scriptLayout ||
      (this.scriptLayout !== undefined &&
        other.scriptLayout !== undefined &&
        sameScript(this.scriptLayout, other.scriptLayout));
    const a = this.videoRect;
    const b = other.videoRect;
    const sameRect =
      a === b ||
      (a !== undefined &&
        b !== undefined &&
        a.left === b.left &&
        a.top === b.top &&
        a.right === b.right &&
        a.bottom === b.bottom);
    return (
      this.source === other.source &&
      this.style.equals(other.style) &&
      this.textScale === other.textScale &&
      sameLayout &&
      sameRect &&
      this.dualBottom === other.dualBottom
    );
  }

  toString(): string {
    const rect = this.videoRect
      ? `Rect(${this.videoRect.left}, ${this.videoRect.top}, ${this.videoRect.right}, ${this.videoRect.bottom})`
      : "null";
    return `DanmakuSubtitleBand(SubtitleBandSource.${this.source}, ${String(this.style)}, ${this.textScale}, ${this.scriptLayout ? String(this.scriptLayout) : "null"}, ${rect}, dualBottom=${this.dualBottom})`;
  }

  // A secondary below the primary: a gap and two lines of it at its own scale.
  private secondaryAddition(height: number): number {
    if (!this.dualBottom) return 0;
    const s = clamp(this.style.secondaryFontScale, 0.6, 1.0);
    const line = lineHeightPx(this.textScale, height * this.style.fontScale * FONT_OF_HEIGHT * s);
    return 0.015 + (2 * line) / height;
  }
}

function sameScript(a: AssScriptLayout, b: AssScriptLayout): boolean {
  return (
    a.playResY === b.playResY &&
    a.styles.length === b.styles.length &&
    a.styles.every((style, i) => style.equals(b.styles[i]!))
  );
}

function drawsAssScript(state: SubtitleState): boolean {
  const track = state.selectedTrack;
  return state.useNativeRendering && track !== undefined && subtitleTrackKindFor(track.codec, track.id) === "ass";
}

function sourceOf(state: SubtitleState, effectsSimplified: boolean): SubtitleBandSource {
  const track = state.selectedTrack;
  if (!track || track.id === "no") return "none";
  if (isBitmapSubtitleCodec(track.codec)) return state.useNativeRendering ? "mpvBitmap" : "none";
  if (state.useNativeRendering) {
    if (effectsSimplified) return "mpvText";
    return drawsAssScript(state) ? "mpvAss" : "mpvText";
  }
  return state.showAppPrimaryOverlay || state.showAppSecondaryOverlay ? "overlayText" : "none";
}

/** Which script header the band needs: the media and the track, while the engine draws a scripted track. */
export interface AssScriptKey {
  readonly media: string | undefined;
  readonly trackId: string;
}

export function assScriptKeyFor(state: SubtitleState, mediaUrl: string | undefined): AssScriptKey | undefined {
  if (!drawsAssScript(state)) return undefined;
  return { media: mediaUrl, trackId: state.selectedTrack!.id };
}

export function sameAssScriptKey(a: AssScriptKey | undefined, b: AssScriptKey | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.media === b.media && a.trackId === b.trackId);
}

/** Reads a track's script header: none when the engine has none for it. */
export type AssHeaderReader = (trackId: string) => Promise<string | undefined>;

const HEADER_READ_DELAYS_MS = [0, 300, 1000, 3000];

/**
 * The script layout of the track, read at once and again after 300 ms, 1 s and 3 s while no
 * header comes; none when none came or the signal ended the wait.
 */
export async function readAssScriptLayout(
  read: AssHeaderReader,
  trackId: string,
  clock: Clock,
  signal: AbortSignal,
): Promise<AssScriptLayout | undefined> {
  for (const wait of HEADER_READ_DELAYS_MS) {
    if (wait > 0) {
      try {
        await delay(clock, wait, signal);
      } catch {
        return undefined;
      }
    }
    if (signal.aborted) return undefined;
    const header = await read(trackId);
    if (signal.aborted) return undefined;
    if (header !== undefined) return AssScriptLayout.parse(header);
  }
  return undefined;
}
