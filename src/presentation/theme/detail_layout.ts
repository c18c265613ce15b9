/** The item detail page's geometry: which form a window shows, the portrait hero, the landscape grid and its jumps. */

export type DetailFormName = "portrait" | "landscape";

/** Two panes from 600 wide in landscape orientation; 599 wide, a square or an upright window is portrait. */
export function detailFormFor(width: number, height: number): DetailFormName {
  return width >= 600 && width > height ? "landscape" : "portrait";
}

// Portrait hero

const BAND_SHARE = 0.52;
const ACTIONS_BELOW_BAND = 88;
/** The poster (168 high) starts this far above the band's lower edge. */
const POSTER_ABOVE_BAND = 92.4;
const POSTER_BELOW_BAND = 168 - POSTER_ABOVE_BAND;
const FOLD_GAP = 12;
const MIN_FOLD_BAND = 200;

export interface PortraitHeroGeometry {
  readonly band: number;
  readonly actionsTop: number;
  readonly posterTop: number;
  /** The header's least height: the action row's top and one row of pills (more rows make it taller). */
  readonly height: number;
}

/** The band, the poster and the action row; above a laptop fold (its top and bottom edges) when the band keeps at least 200. */
export function portraitHero(
  screenHeight: number,
  fold?: { readonly top: number; readonly bottom: number },
): PortraitHeroGeometry {
  let band = BAND_SHARE * screenHeight;
  let actionsTop = band + ACTIONS_BELOW_BAND;
  if (fold) {
    const folded = fold.top - POSTER_BELOW_BAND - FOLD_GAP;
    if (folded >= MIN_FOLD_BAND) {
      band = folded;
      actionsTop = fold.bottom + FOLD_GAP;
    }
  }
  return { band, actionsTop, posterTop: band - POSTER_ABOVE_BAND, height: actionsTop + 52 };
}

/** Where the reveal jumps first for a card not built yet: about where card `index` lies, 30 % down the view. */
export function revealEstimate(screenHeight: number, index: number, maxScroll: number): number {
  return clamp(BAND_SHARE * screenHeight + 280 + 100 * index - 0.3 * screenHeight, 0, maxScroll);
}

/** The reveal's further steps, one a frame, until the card exists. */
export const REVEAL_STEP = 400;
export const REVEAL_FRAMES = 6;
/** A revealed card's leading edge sits this far down the view. */
export const REVEAL_ALIGNMENT = 0.3;

// Landscape panes

export const LEFT_PANE_SHARE = 0.58;
export const GRID_GAP = 16;
export const GRID_ASPECT = 1.05;
const PANE_INSET = 32;

/** One grid row's height and the gap under it; 240 when the pane is too narrow to hold cards. */
export function estimatedRowStride(screenWidth: number, rightInset: number): number {
  const w = (1 - LEFT_PANE_SHARE) * screenWidth - rightInset - 2 * PANE_INSET - GRID_GAP;
  return w <= 0 ? 240 : w / 2 / GRID_ASPECT + GRID_GAP;
}

/** The grid's scroll offset that shows the row of card `index`. */
export function rowOffset(index: number, stride: number, maxScroll: number): number {
  return clamp(Math.floor(index / 2) * stride, 0, maxScroll);
}

/** Page and channel keys move ten cards, only past ten episodes. */
export const JUMP = 10;

export function canJumpEpisodes(count: number): boolean {
  return count > JUMP;
}

/** The card a jump lands on, and the pill's "21 / 36". */
export function jumpTarget(
  current: number,
  delta: number,
  count: number,
): { readonly index: number; readonly label: string } {
  const index = clamp(current + delta, 0, count - 1);
  return { index, label: `${index + 1} / ${count}` };
}

export const JUMP_LABEL_MS = 900;
export const JUMP_FADE_MS = 220;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

// Texts of both forms

/** "45m", "1h 5m", "2h 0m" from whole seconds. */
export function formatRuntime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/** A card's progress: known from 1 s of runtime and any resume position; the watched fraction, at most 1. */
export function episodeProgress(durationSeconds: number | null, resumeSeconds: number | null): number | undefined {
  if (durationSeconds === null || durationSeconds < 1 || resumeSeconds === null || resumeSeconds <= 0) return undefined;
  return Math.min(1, Math.floor(resumeSeconds) / durationSeconds);
}

/** The duration line: "12m / 45m" while part-watched from a whole second, else the runtime alone; none without a runtime. */
export function durationLine(
  durationSeconds: number | null,
  resumeSeconds: number | null,
  isPlayed: boolean,
): string | undefined {
  if (durationSeconds === null) return undefined;
  const progress = episodeProgress(durationSeconds, resumeSeconds);
  if (progress === undefined || isPlayed || (resumeSeconds ?? 0) < 1) return formatRuntime(durationSeconds);
  return `${formatRuntime(resumeSeconds!)} / ${formatRuntime(durationSeconds)}`;
}
