import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { parseMpvMinor } from "../../diagnostics/mpv_version.ts";
import {
  decideFlag,
  type FlagDecision,
  type SelfHealState,
  type UserChoice,
} from "../../remote_flags/flag_decision.ts";
import type { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import type { VideoFitMode } from "./video_fit_mode.ts";

/**
 * The geometry of the T1 canvas: on the texture route the engine renders a canvas larger than the
 * picture (the view's or the display's size), places the picture on it with its geometry
 * properties, and libass draws subtitles anywhere on it, bars included. Every function is pure.
 */

/** The largest canvas: 3840 × 2160 pixels. */
export const MAX_CANVAS_PIXELS = 8_294_400;
const MIN_SIDE = 2;
/** A view within these fractions of the display's sides is taken to fill it. */
const DISPLAY_MATCH_LOW = 0.85;
const DISPLAY_MATCH_HIGH = 1.01;
const ZOOM_LOG2_LIMIT = 20;
/** The engine minor that understands "no" for no aspect override; older ones take "-1". */
const ASPECT_OVERRIDE_NO_MINOR = 41;
/** At this scale or above the fixed 0.75 step already covers the source size. */
const SOURCE_SCALE_CEILING = 0.75;
const SOURCE_SCALE_FLOOR = 0.25;

function usable(value: number): boolean {
  return Number.isFinite(value);
}

/** A canvas size in physical pixels. */
export class CanvasPixels {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: CanvasPixels | undefined): boolean {
    return other !== undefined && other.width === this.width && other.height === this.height;
  }

  static same(a: CanvasPixels | undefined, b: CanvasPixels | undefined): boolean {
    return a === undefined ? b === undefined : a.equals(b);
  }

  /** The size in logical view units. */
  logical(devicePixelRatio: number): { width: number; height: number } {
    return { width: this.width / devicePixelRatio, height: this.height / devicePixelRatio };
  }

  toString(): string {
    return `${this.width}x${this.height}`;
  }
}

/** What a canvas size is derived from: the measured view, or the display it fills. */
export class TextureCanvasBasis {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly isDisplay: boolean,
  ) {}

  equals(other: TextureCanvasBasis | undefined): boolean {
    return (
      other !== undefined &&
      other.width === this.width &&
      other.height === this.height &&
      other.isDisplay === this.isDisplay
    );
  }

  toString(): string {
    return `TextureCanvasBasis(${this.width}x${this.height}${this.isDisplay ? ", display" : ""})`;
  }
}

/** `view` keeps the basis's sides; `picture` (phones) takes the video's orientation. */
export type TextureCanvasShape = "view" | "picture";

export type TextureCanvasPush = "none" | "now" | "debounced";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The basis of the canvas: the display's size when the view (in physical pixels) nearly fills it,
 * oriented like the view; else the view itself. None for a view or ratio that cannot be measured.
 */
export function textureCanvasBasis(
  displaySize: PixelSize | undefined,
  viewSize: PixelSize,
  devicePixelRatio: number,
): TextureCanvasBasis | undefined {
  if (!usable(viewSize.width) || !usable(viewSize.height) || viewSize.width <= 0 || viewSize.height <= 0)
    return undefined;
  if (!usable(devicePixelRatio) || devicePixelRatio <= 0) return undefined;
  const width = viewSize.width * devicePixelRatio;
  const height = viewSize.height * devicePixelRatio;
  if (
    displaySize &&
    usable(displaySize.width) &&
    usable(displaySize.height) &&
    displaySize.width > 0 &&
    displaySize.height > 0
  ) {
    const [viewLong, viewShort] = width >= height ? [width, height] : [height, width];
    const displayLong = Math.max(displaySize.width, displaySize.height);
    const displayShort = Math.min(displaySize.width, displaySize.height);
    const matches = (view: number, display: number) =>
      view >= display * DISPLAY_MATCH_LOW && view <= display * DISPLAY_MATCH_HIGH;
    if (matches(viewLong, displayLong) && matches(viewShort, displayShort)) {
      return width >= height
        ? new TextureCanvasBasis(displayLong, displayShort, true)
        : new TextureCanvasBasis(displayShort, displayLong, true);
    }
  }
  return new TextureCanvasBasis(width, height, false);
}

/** The canvas for a basis: shaped, capped at 3840 × 2160 pixels, whole pixels, none below 2 a side. */
export function textureCanvasFor(
  basisSize: PixelSize,
  shape: TextureCanvasShape,
  videoAspect: number,
): CanvasPixels | undefined {
  if (!usable(basisSize.width) || !usable(basisSize.height)) return undefined;
  let width = basisSize.width;
  let height = basisSize.height;
  if (shape === "picture") {
    const long = Math.max(width, height);
    const short = Math.min(width, height);
    const portrait = usable(videoAspect) && videoAspect > 0 && videoAspect < 1;
    [width, height] = portrait ? [short, long] : [long, short];
  }
  if (width * height > MAX_CANVAS_PIXELS) {
    const c = Math.sqrt(MAX_CANVAS_PIXELS / (width * height));
    width = Math.floor(width * c + 0.000001);
    height = Math.floor(height * c + 0.000001);
  } else {
    width = roundHalfAwayFromZero(width);
    height = roundHalfAwayFromZero(height);
  }
  return width >= MIN_SIDE && height >= MIN_SIDE ? new CanvasPixels(width, height) : undefined;
}

/** How a newly computed canvas is handed on; `debounce` is set when the basis is the measured view. */
export function textureCanvasPushFor(
  pushed: CanvasPixels | undefined,
  next: CanvasPixels | undefined,
  debounce: boolean,
  held: boolean,
): TextureCanvasPush {
  if (held) return "none";
  if (CanvasPixels.same(pushed, next)) return "none";
  if (pushed === undefined || next === undefined || !debounce) return "now";
  return "debounced";
}

/** The engine properties that place the picture on the canvas. */
export class MpvVideoGeometry {
  constructor(
    readonly keepAspect: boolean,
    readonly panscan: number,
    readonly aspectOverride: string | undefined,
    readonly zoomLog2: number,
    readonly rotateDegrees: 0 | 90 | 180 | 270,
  ) {}

  /** What the texture shows with T1 off, and what a page reset restores. */
  static readonly neutral = new MpvVideoGeometry(true, 0, undefined, 0, 0);

  /** Property to value text, always these five keys in this order. */
  get wire(): ReadonlyMap<string, string> {
    return new Map([
      ["keepaspect", this.keepAspect ? "yes" : "no"],
      ["panscan", geometryNumber(this.panscan)],
      ["video-aspect-override", this.aspectOverride ?? ""],
      ["video-rotate", String(this.rotateDegrees)],
      ["video-zoom", geometryNumber(this.zoomLog2)],
    ]);
  }

  equals(other: MpvVideoGeometry): boolean {
    return (
      this.keepAspect === other.keepAspect &&
      this.panscan === other.panscan &&
      this.aspectOverride === other.aspectOverride &&
      this.zoomLog2 === other.zoomLog2 &&
      this.rotateDegrees === other.rotateDegrees
    );
  }

  toString(): string {
    return `MpvVideoGeometry({${[...this.wire].map(([key, value]) => `${key}: ${value}`).join(", ")}})`;
  }
}

/** 0 is "0"; anything else three decimals, trailing zeros and a trailing point cut. */
export function geometryNumber(value: number): string {
  if (value === 0) return "0";
  const text = toFixedHalfAwayFromZero(value, 3).replace(/0+$/, "").replace(/\.$/, "");
  return text === "-0" ? "0" : text;
}

/** The geometry of the user's fit mode, rotation (quarter turns, any integer) and linear zoom. */
export function mpvVideoGeometryFor(fitMode: VideoFitMode, quarterTurns: number, zoom: number): MpvVideoGeometry {
  const keepAspect = fitMode !== "fill";
  let zoomLog2 = 0;
  if (keepAspect && usable(zoom) && zoom > 0) {
    const clamped = Math.min(ZOOM_LOG2_LIMIT, Math.max(-ZOOM_LOG2_LIMIT, Math.log2(zoom)));
    zoomLog2 = roundHalfAwayFromZero(clamped * 1000) / 1000;
  }
  const aspectOverride = fitMode === "ratio16x9" ? "16:9" : fitMode === "ratio4x3" ? "4:3" : undefined;
  // The two low bits of the two's-complement turn count: -1 quarter turn is 270°.
  const rotateDegrees = ((quarterTurns & 3) * 90) as 0 | 90 | 180 | 270;
  return new MpvVideoGeometry(keepAspect, fitMode === "cover" ? 1 : 0, aspectOverride, zoomLog2, rotateDegrees);
}

/** Marks a key whose last write failed, so the next pass writes it again. */
export const FAILED_WRITE = "?";

/** The writes that take the engine from `lastWritten` (wire values, "?" for failed ones) to `geometry`. */
export function mpvVideoGeometryWrites(
  lastWritten: ReadonlyMap<string, string>,
  engineVersion: string,
  geometry: MpvVideoGeometry,
): [string, string][] {
  const writes: [string, string][] = [];
  for (const [key, value] of geometry.wire) {
    if (lastWritten.get(key) === value) continue;
    if (key === "video-aspect-override" && value === "") {
      const minor = parseMpvMinor(engineVersion);
      writes.push([key, minor !== undefined && minor >= ASPECT_OVERRIDE_NO_MINOR ? "no" : "-1"]);
    } else {
      writes.push([key, value]);
    }
  }
  return writes;
}

/** The canvas scaled down by `scale` (below 1), orientation kept, no side below 2. */
export function scaledCanvas(canvas: CanvasPixels, scale: number): CanvasPixels {
  if (!usable(scale) || scale >= 1) return canvas;
  const landscape = canvas.width >= canvas.height;
  const [long, short] = landscape ? [canvas.width, canvas.height] : [canvas.height, canvas.width];
  const newLong = Math.max(MIN_SIDE, roundHalfAwayFromZero(long * Math.max(scale, 0)));
  const newShort = Math.max(MIN_SIDE, roundHalfAwayFromZero((short * newLong) / long));
  return landscape ? new CanvasPixels(newLong, newShort) : new CanvasPixels(newShort, newLong);
}

/**
 * The scale at which the picture on the canvas has about the video's own resolution: a multiple
 * of 0.05 from 0.25 to 0.70, or none when that would be 0.75 or more or the sizes are unknown.
 */
export function sourceCanvasScale(
  canvas: CanvasPixels,
  sourceHeight: number,
  sourceWidth: number,
  sourceAspect: number,
): number | undefined {
  if (!(sourceWidth > 0) || !(sourceHeight > 0) || !usable(sourceAspect) || sourceAspect <= 0) return undefined;
  const pictureWidth = sourceAspect < canvas.width / canvas.height ? canvas.height * sourceAspect : canvas.width;
  const pictureHeight = pictureWidth / sourceAspect;
  const s = Math.max(
    Math.min(sourceWidth, sourceHeight) / Math.min(pictureWidth, pictureHeight),
    Math.max(sourceWidth, sourceHeight) / Math.max(pictureWidth, pictureHeight),
  );
  if (!Number.isFinite(s) || s >= SOURCE_SCALE_CEILING) return undefined;
  return Math.max(SOURCE_SCALE_FLOOR, Math.floor(s * 20 + 0.000000001) / 20);
}

/** Whether T1 is on: the flag rules over the compiled default, the remote toggle, the user and self-heal. */
export function decideTextureCanvas(
  capable: boolean,
  compiledDefault: boolean,
  remoteVerdict: RemoteVerdict,
  stalled: boolean,
  userChoice: UserChoice,
  reverted = false,
): FlagDecision {
  const selfHeal: SelfHealState =
    reverted || stalled ? (userChoice === "on" ? "revertedAfterUserOn" : "reverted") : "none";
  return decideFlag(compiledDefault, remoteVerdict, capable, { user: userChoice, selfHeal });
}

/** A build-time on/off text: on, true, yes, 1 / off, false, no, 0 (trimmed, any case); else no answer. */
export function parseTextureLibassDefine(text: string): boolean | undefined {
  const value = text.trim().toLowerCase();
  if (["on", "true", "yes", "1"].includes(value)) return true;
  if (["off", "false", "no", "0"].includes(value)) return false;
  return undefined;
}

/** The build's compiled T1 setting; this build sets none, so T1 is on by default. */
const TEXTURE_LIBASS_DEFINE = "";

export const kTextureLibassDefaultOn: boolean = parseTextureLibassDefine(TEXTURE_LIBASS_DEFINE) ?? true;
