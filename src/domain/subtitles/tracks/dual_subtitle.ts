import type { DualSubtitleLayout } from "../style/subtitle_style.ts";

/**
 * Two subtitles at once: telling a track that already carries two languages, where the overlay
 * draws the secondary beside an engine-drawn primary, where the engine puts a secondary it draws,
 * and the delays carried across a swap. Functions of their arguments and two small memories.
 */

const BILINGUAL_CJK =
  /(双语|雙語|双字|雙字|简英|繁英|中英|英中|中日|日中|中韩|韓中|中法|中德|中西|简日|繁日|简繁英|特效双语)/;
const BILINGUAL_LATIN = /\b(bilingual|dual[\s._-]?sub(?:title)?s?|two[\s._-]?lang)\b/;
const BILINGUAL_PAIR =
  /\b(chs|cht|sc|tc|zh|chi|zho|cn)\s*[&+/]\s*(eng|en|jpn|jp|ja|kor|ko|kr|fra|fr|deu|de|spa|es)\b|\b(eng|en|jpn|jp|ja|kor|ko|kr)\s*[&+/]\s*(chs|cht|sc|tc|zh|chi|zho|cn)\b/;

export function isBilingualTrackTitle(title: string | undefined): boolean {
  const trimmed = (title ?? "").trim();
  if (trimmed === "") return false;
  const lower = trimmed.toLowerCase();
  return BILINGUAL_CJK.test(trimmed) || BILINGUAL_LATIN.test(lower) || BILINGUAL_PAIR.test(lower);
}

export type LineScript = "ja" | "ko" | "zh" | "latin" | "cyrillic" | "arabic" | "thai";

/** The script most of a line is written in; none for short or mixed lines. */
export function dominantLineScript(line: string): LineScript | undefined {
  let han = 0;
  let kana = 0;
  let hangul = 0;
  let latin = 0;
  let cyrillic = 0;
  let arabic = 0;
  let thai = 0;
  for (const character of line) {
    const c = character.codePointAt(0)!;
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)) han++;
    else if (c >= 0x3040 && c <= 0x30ff) kana++;
    else if ((c >= 0xac00 && c <= 0xd7af) || (c >= 0x1100 && c <= 0x11ff)) hangul++;
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f)) latin++;
    else if (c >= 0x400 && c <= 0x4ff) cyrillic++;
    else if (c >= 0x600 && c <= 0x6ff) arabic++;
    else if (c >= 0xe00 && c <= 0xe7f) thai++;
  }
  const total = han + kana + hangul + latin + cyrillic + arabic + thai;
  if (total < 2) return undefined;
  const cjkShare = 0.6 * total;
  if (kana >= 2 && kana + han >= cjkShare) return "ja";
  if (hangul >= 2 && hangul + han >= cjkShare) return "ko";
  if (han >= 2 && han >= cjkShare) return "zh";
  const share = 0.65 * total;
  if (latin >= 3 && latin >= share) return "latin";
  if (cyrillic >= 3 && cyrillic >= share) return "cyrillic";
  if (arabic >= 2 && arabic >= share) return "arabic";
  if (thai >= 2 && thai >= share) return "thai";
  return undefined;
}

/** Two or more lines of which two are written in different scripts. */
export function isStrictBilingualEvent(text: string): boolean {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < 2) return false;
  let first: LineScript | undefined;
  for (const line of lines) {
    const script = dominantLineScript(line);
    if (script === undefined) continue;
    if (first === undefined) first = script;
    else if (script !== first) return true;
  }
  return false;
}

const MIN_EVENTS = 4;
const MAX_EVENTS = 12;
const BILINGUAL_SHARE = 0.6;

/** Watches the primary's first events for lines that carry two languages. */
export class BilingualTextSniffer {
  private watched: string | undefined;
  private lastText: string | undefined;
  private events = 0;
  private strictEvents = 0;
  private detected = false;

  /** True exactly once per watched track: at the event that confirms it is bilingual. */
  observe(trackId: string, text: string): boolean {
    if (trackId !== this.watched) this.reset(trackId);
    if (this.detected || this.events >= MAX_EVENTS) return false;
    const trimmed = text.trim();
    if (trimmed === "" || trimmed === this.lastText) return false;
    this.lastText = trimmed;
    this.events++;
    if (isStrictBilingualEvent(trimmed)) this.strictEvents++;
    if (this.events >= MIN_EVENTS && this.strictEvents / this.events >= BILINGUAL_SHARE) {
      this.detected = true;
      return true;
    }
    return false;
  }

  reset(trackId?: string): void {
    this.watched = trackId;
    this.lastText = undefined;
    this.events = 0;
    this.strictEvents = 0;
    this.detected = false;
  }
}

export type SecondaryOverlayPlacement = "stackedWithPrimary" | "aboveAssPrimary" | "topSafeArea";
export type DualLayoutOverrideReason =
  "danmakuActiveBottomPreferred" | "primaryBitmapStacked" | "primaryStyledAss" | "dualBitmapNative";

export interface SecondaryOverlayDecision {
  readonly reason: DualLayoutOverrideReason | undefined;
  readonly placement: SecondaryOverlayPlacement;
}

/** Where the overlay draws the secondary, and why the user's layout was not followed as chosen. */
export function resolveSecondaryOverlayPlacement(
  danmakuActive: boolean,
  primaryIsBitmap: boolean,
  primaryIsStyledAss: boolean,
  primaryDrawnByEngine: boolean,
  layout: DualSubtitleLayout,
): SecondaryOverlayDecision {
  const topBottom = layout === "topBottom";
  const engineBitmap = primaryIsBitmap && primaryDrawnByEngine;
  const engineAss = !engineBitmap && primaryIsStyledAss && primaryDrawnByEngine;
  if (topBottom && danmakuActive)
    return {
      reason: "danmakuActiveBottomPreferred",
      placement: engineBitmap || engineAss ? "aboveAssPrimary" : "stackedWithPrimary",
    };
  if (engineBitmap)
    return topBottom
      ? { reason: undefined, placement: "topSafeArea" }
      : { reason: "primaryBitmapStacked", placement: "aboveAssPrimary" };
  if (engineAss) return { reason: "primaryStyledAss", placement: topBottom ? "topSafeArea" : "aboveAssPrimary" };
  return { reason: undefined, placement: topBottom ? "topSafeArea" : "stackedWithPrimary" };
}

function clampTo(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** `secondary-sub-pos` for a secondary the engine draws: above the primary, or at the top in the top-and-bottom layout. */
export function mpvSecondaryBitmapSubPos(
  danmakuActive: boolean,
  layout: DualSubtitleLayout,
  controlsVisible: boolean,
  primarySubPos: number,
  gap: number,
): number {
  if (layout === "topBottom" && !danmakuActive) return controlsVisible ? 30 : 22;
  return clampTo(primarySubPos - clampTo(gap, 10, 24), 12, 92);
}

export function isAssSubtitleCodec(codec: string | undefined): boolean {
  if (codec === undefined) return false;
  const name = codec.trim().toLowerCase();
  return name === "ass" || name === "ssa" || name === "substation";
}

/** A track's identity across list rebuilds. */
export class SubtitleTrackDelayKey {
  constructor(
    readonly id: string,
    readonly codec: string | undefined,
    readonly title: string | undefined,
    readonly language: string | undefined,
  ) {}

  equals(other: SubtitleTrackDelayKey): boolean {
    return (
      this.id === other.id &&
      this.codec === other.codec &&
      this.title === other.title &&
      this.language === other.language
    );
  }

  /** The map key: equal keys give equal texts. */
  get text(): string {
    return JSON.stringify([this.id, this.codec ?? null, this.title ?? null, this.language ?? null]);
  }
}

const DELAY_LIMIT_MS = 60_000;

export interface SwappedDelays {
  readonly primaryDelayMs: number;
  /** Relative to the new primary's delay. */
  readonly secondaryOffsetMs: number;
}

/** Each track keeps its own delay when primary and secondary change places. */
export class TrackDelayMemory {
  private readonly delays = new Map<string, number>();

  swapDelays(
    primaryDelayMs: number,
    secondaryOffsetMs: number,
    oldPrimary: SubtitleTrackDelayKey,
    oldSecondary: SubtitleTrackDelayKey,
  ): SwappedDelays {
    const a = clampTo(primaryDelayMs, -DELAY_LIMIT_MS, DELAY_LIMIT_MS);
    const b = clampTo(primaryDelayMs + secondaryOffsetMs, -DELAY_LIMIT_MS, DELAY_LIMIT_MS);
    this.delays.set(oldPrimary.text, a);
    this.delays.set(oldSecondary.text, b);
    return { primaryDelayMs: b, secondaryOffsetMs: clampTo(a - b, -DELAY_LIMIT_MS, DELAY_LIMIT_MS) };
  }

  /** The delay last stored for the track. */
  delayOf(key: SubtitleTrackDelayKey): number | undefined {
    return this.delays.get(key.text);
  }

  clear(): void {
    this.delays.clear();
  }
}
