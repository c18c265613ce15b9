/**
 * Where the subtitles the app draws itself go over the picture, and how far up they reach: the
 * overlay's layout and the static heights the subtitle style sheet keeps clear of. Heights are
 * logical pixels; fractions are of the reference height (the picture's, or the canvas text
 * height). Pure: no Node API, no DOM.
 */

export type DualSubtitleLayoutName = "stackedBottomPrimaryAnchor" | "stackedBottomSecondaryBelow" | "topBottom";
export type SecondaryPlacementName = "stackedWithPrimary" | "aboveAssPrimary" | "topSafeArea";

const LINE_HEIGHT = 1.4;
const GAP_OF_FONT = 0.45;
const DUAL_BUDGET = 0.28;
const SIDE_INSET = 0.03;
const NARROW_SIDE_INSET = 0.02;
const MIN_SECONDARY_SCALE = 0.6;
const CONTROLS_CLEARANCE_PX = 160;
const TOP_UNDER_CONTROLS_PX = 104;
const STROKE_OF_FONT = 0.04;
/** The primary font at scale 1, as a fraction of the reference height. */
export const FONT_OF_HEIGHT = 0.04;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The height of one line of text of `fontSize` under the text scale, at line height 1.4. */
export function lineHeightPx(textScale: number, fontSize: number): number {
  return fontSize * textScale * LINE_HEIGHT;
}

/** How far above the picture's bottom the top of a resting block of `lines` primary lines lies. */
export function restingTopPx(
  lines: number,
  textScale: number,
  restingFraction: number,
  fontFraction: number,
  height: number,
): number {
  return height * restingFraction + lines * lineHeightPx(textScale, height * fontFraction);
}

export function restingOneLineTopPx(
  textScale: number,
  restingFraction: number,
  fontFraction: number,
  height: number,
): number {
  return restingTopPx(1, textScale, restingFraction, fontFraction, height);
}

/** The top of a resting pair: primary lines, the gap, then secondary lines at their scale. */
export function restingDualTopPx(
  primaryLines: number,
  secondaryLines: number,
  textScale: number,
  restingFraction: number,
  fontFraction: number,
  secondaryFontScale: number,
  height: number,
): number {
  const font = height * fontFraction;
  return (
    height * restingFraction +
    primaryLines * lineHeightPx(textScale, font) +
    font * GAP_OF_FONT +
    secondaryLines * lineHeightPx(textScale, font * clamp(secondaryFontScale, MIN_SECONDARY_SCALE, 1))
  );
}

/**
 * Two stacked blocks fitted into 28 % of the reference height: narrower side insets and a
 * secondary shrunk by just the missing height, never below 0.6 of the primary.
 */
export function adaptDualTypography(
  primaryLines: number,
  secondaryLines: number,
  primaryFontPx: number,
  secondaryFontScale: number,
  referenceHeight: number,
): { readonly sideInset: number; readonly secondaryScale: number } {
  const k0 = clamp(secondaryFontScale, MIN_SECONDARY_SCALE, 1);
  if (referenceHeight <= 0 || primaryFontPx <= 0) return { sideInset: SIDE_INSET, secondaryScale: k0 };
  const budget = referenceHeight * DUAL_BUDGET;
  const need =
    primaryLines * primaryFontPx * LINE_HEIGHT +
    primaryFontPx * GAP_OF_FONT +
    secondaryLines * primaryFontPx * k0 * LINE_HEIGHT;
  if (budget >= need) return { sideInset: SIDE_INSET, secondaryScale: k0 };
  const scale = k0 - (need - budget) / Math.max(1, secondaryLines * primaryFontPx * LINE_HEIGHT);
  return { sideInset: NARROW_SIDE_INSET, secondaryScale: clamp(scale, MIN_SECONDARY_SCALE, k0) };
}

/** The text trimmed, its lines trimmed, empty lines dropped. */
export function cleanTrackText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  return trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

export function visibleLines(lines: readonly string[]): string[] {
  return lines.map(cleanTrackText).filter((line) => line !== "");
}

/** The blur sigma of a shadow of blur radius `radius`; canvas and CSS blurs take twice it. */
export function blurSigma(radius: number): number {
  return radius > 0 ? 0.57735 * radius + 0.5 : 0;
}

/** How far a block's outline and shadows reach past its text box. */
export function paintOverflow(scaledFontSize: number, strokeWidth: number): number {
  return strokeWidth + 4 * blurSigma(6 * strokeWidth) + 0.5 * scaledFontSize + 1;
}

/** The style sheet's distance from the screen's bottom: above where the subtitles rest, at least 96, at most 40 % (45 % dual) of the height. */
export function styleSheetBottomReserve(input: {
  readonly height: number;
  readonly textScale: number;
  readonly restingFraction: number;
  readonly fontScale: number;
  readonly dual: boolean;
  readonly secondaryFontScale: number;
  readonly engineLineFraction: number;
}): number {
  const { height, textScale, restingFraction, dual } = input;
  const fontFraction = input.fontScale * FONT_OF_HEIGHT;
  const resting = dual
    ? restingDualTopPx(1, 1, textScale, restingFraction, fontFraction, input.secondaryFontScale, height)
    : restingOneLineTopPx(textScale, restingFraction, fontFraction, height);
  const engine = (restingFraction + input.engineLineFraction) * height;
  const cap = height * (dual ? 0.45 : 0.4);
  // On a screen so short that the cap is under 96, the cap wins: the sheet keeps its room.
  if (cap < 96) return cap;
  return clamp(Math.max(resting, engine) + 24, 96, cap);
}

export type OverlayInputs = {
  readonly lines: readonly string[];
  readonly videoAspectRatio: number;
  readonly zoomScale: number;
  readonly restingFraction: number;
  readonly fontFraction: number;
  readonly liftForControls: boolean;
  readonly videoRect: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  } | null;
  readonly canvasTextHeight: number | null;
  readonly showPrimary: boolean;
  readonly showSecondary: boolean;
  readonly dualLayout: DualSubtitleLayoutName;
  readonly secondaryPlacement: SecondaryPlacementName;
  readonly secondaryFontScale: number;
  readonly primaryBandFraction: number;
  readonly controlsOnPicture: boolean;
  readonly topSafeFraction: number;
};

/** One block of text: where it goes (bottom or top edge from the space's bottom or top), its size and stroke. */
export interface OverlayBlock {
  readonly role: "primary" | "secondary";
  readonly text: string;
  readonly fontSize: number;
  readonly strokeWidth: number;
}

export interface OverlayColumn {
  /** Top to bottom. */
  readonly blocks: readonly OverlayBlock[];
  /** The gap between two blocks of the column. */
  readonly gap: number;
  /** Empty room under the blocks (the held place of a secondary that just went). */
  readonly holdBelow: number;
  readonly anchor: { readonly bottom: number } | { readonly top: number };
}

export interface OverlayLayout {
  readonly left: number;
  readonly width: number;
  readonly columns: readonly OverlayColumn[];
  /** The secondary block's text width, for measuring the held height. */
  readonly secondaryWidth: number;
  readonly holdNeeded: boolean;
}

export function primaryText(inputs: Pick<OverlayInputs, "lines" | "showPrimary" | "showSecondary">): string {
  if (!inputs.showPrimary) return "";
  if (!inputs.showSecondary) return visibleLines(inputs.lines).join("\n");
  return inputs.lines.length === 0 ? "" : cleanTrackText(inputs.lines[0]!);
}

export function secondaryText(inputs: Pick<OverlayInputs, "lines" | "showSecondary">): string {
  if (!inputs.showSecondary || inputs.lines.length < 2) return "";
  return cleanTrackText(inputs.lines[1]!);
}

const lineCount = (text: string) => (text === "" ? 0 : text.split("\n").length);

/** Whether a secondary that goes away keeps its place for a moment (it sits under the primary). */
export function holdNeeded(
  inputs: Pick<OverlayInputs, "showPrimary" | "showSecondary" | "secondaryPlacement" | "dualLayout">,
): boolean {
  return (
    inputs.showPrimary &&
    inputs.showSecondary &&
    inputs.secondaryPlacement === "stackedWithPrimary" &&
    inputs.dualLayout === "stackedBottomSecondaryBelow"
  );
}

/** The overlay's blocks in a space of `width` × `height`; none when there is no room or no text. */
export function overlayLayout(
  inputs: OverlayInputs,
  space: { readonly width: number; readonly height: number; readonly textScale: number },
  holdHeight: number,
): OverlayLayout | null {
  const { width: W, height: H } = space;
  const primary = primaryText(inputs);
  const secondary = secondaryText(inputs);
  if (W <= 0 || H <= 0 || (primary === "" && secondary === "")) return null;
  let L: number, T: number, VW: number, VH: number, Rm: number, RH: number;
  const rect = inputs.videoRect;
  if (rect && rect.left < rect.right && rect.top < rect.bottom) {
    L = rect.left;
    T = rect.top;
    VW = rect.right - rect.left;
    VH = rect.bottom - rect.top;
    Rm = W - rect.right;
    RH = inputs.canvasTextHeight !== null && inputs.canvasTextHeight > 0 ? inputs.canvasTextHeight : VH;
  } else {
    const r = inputs.videoAspectRatio > 0 ? inputs.videoAspectRatio : 16 / 9;
    [VW, VH] = W / H < r ? [W, W / r] : [H * r, H];
    VW *= inputs.zoomScale;
    VH *= inputs.zoomScale;
    L = Rm = (W - VW) / 2;
    T = (H - VH) / 2;
    RH = VH;
  }
  const B = H - (T + VH);
  const F = RH * inputs.fontFraction;
  const stacked =
    inputs.showPrimary &&
    inputs.showSecondary &&
    inputs.secondaryPlacement === "stackedWithPrimary" &&
    secondary !== "";
  const { sideInset, secondaryScale } = stacked
    ? adaptDualTypography(
        Math.max(1, lineCount(primary)),
        Math.max(1, lineCount(secondary)),
        F,
        inputs.secondaryFontScale,
        RH,
      )
    : { sideInset: SIDE_INSET, secondaryScale: clamp(inputs.secondaryFontScale, MIN_SECONDARY_SCALE, 1) };
  const SI = VW * sideInset;
  const left = L + SI;
  const width = Math.max(1, W - (Rm + SI) - left);
  const Fs = F * secondaryScale;
  let G = RH * inputs.restingFraction;
  if (inputs.liftForControls) G = Math.max(G, CONTROLS_CLEARANCE_PX - B);
  const p: OverlayBlock | undefined =
    primary === "" ? undefined : { role: "primary", text: primary, fontSize: F, strokeWidth: F * STROKE_OF_FONT };
  const s: OverlayBlock | undefined =
    secondary === ""
      ? undefined
      : { role: "secondary", text: secondary, fontSize: Fs, strokeWidth: Fs * STROKE_OF_FONT };
  const gap = F * GAP_OF_FONT;
  const bottom = { bottom: B + G };
  const columns: OverlayColumn[] = [];
  const column = (blocks: (OverlayBlock | undefined)[], anchor: OverlayColumn["anchor"], holdBelow = 0) => {
    const present = blocks.filter((block): block is OverlayBlock => block !== undefined);
    if (present.length > 0 || holdBelow > 0) columns.push({ blocks: present, gap, holdBelow, anchor });
  };
  if (!inputs.showSecondary) column([p], bottom);
  else if (inputs.secondaryPlacement === "topSafeArea") {
    column([p], bottom);
    column([s], {
      top: Math.max(
        T + RH * clamp(inputs.topSafeFraction, 0.02, 0.15),
        inputs.controlsOnPicture ? TOP_UNDER_CONTROLS_PX : 0,
      ),
    });
  } else if (inputs.secondaryPlacement === "stackedWithPrimary") {
    if (inputs.dualLayout === "stackedBottomPrimaryAnchor") column([s, p], bottom);
    else column([p, s], bottom, s === undefined && p !== undefined && holdHeight > 0 ? gap + holdHeight : 0);
  } else {
    const band = RH * (clamp(inputs.primaryBandFraction, 0.08, 0.45) + 0.015);
    column([s], { bottom: B + Math.max(band, inputs.liftForControls ? G + F * 2.2 : 0) });
  }
  return { left, width, columns, secondaryWidth: Math.max(1, VW - 2 * SI), holdNeeded: holdNeeded(inputs) };
}
