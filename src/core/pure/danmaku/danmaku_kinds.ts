/**
 * The danmaku display settings, declared once for the store, the overlay and the settings sheet,
 * and which comments each kind switch lets through. Pure: no Node API, no DOM.
 */
import type { DanmakuComment, DanmakuMode } from "./danmaku_records.ts";

/** How comments are shown, as the user sets it. */
export type DanmakuDisplayFields = {
  /** 0 to 1. */
  readonly opacity: number;
  /** Times the base comment size of 18. */
  readonly fontScale: number;
  /** A scrolling comment crosses the screen in 10 / speed seconds. */
  readonly speed: number;
  /** The share of the video's height, from the top, comments may use. */
  readonly displayArea: number;
  readonly showScrolling: boolean;
  readonly showTop: boolean;
  readonly showBottom: boolean;
  /** Keep comments out of the subtitle band while subtitles show. */
  readonly avoidSubtitles: boolean;
};

/** Whether each display field is a number or a switch: the one list of the fields' names. */
export const DANMAKU_DISPLAY_FIELD_KINDS = {
  opacity: "number",
  fontScale: "number",
  speed: "number",
  displayArea: "number",
  showScrolling: "boolean",
  showTop: "boolean",
  showBottom: "boolean",
  avoidSubtitles: "boolean",
} as const satisfies {
  readonly [K in keyof DanmakuDisplayFields]: DanmakuDisplayFields[K] extends boolean ? "boolean" : "number";
};

export type DanmakuDisplayField = keyof DanmakuDisplayFields;
export const DANMAKU_DISPLAY_FIELDS = Object.keys(DANMAKU_DISPLAY_FIELD_KINDS) as readonly DanmakuDisplayField[];

/** The display fields that are switches. */
export type DanmakuDisplaySwitch = {
  [K in DanmakuDisplayField]: DanmakuDisplayFields[K] extends boolean ? K : never;
}[DanmakuDisplayField];

/** The display fields alone, from anything that holds them. */
export function danmakuDisplayFieldsOf(source: DanmakuDisplayFields): DanmakuDisplayFields {
  const fields: Partial<Record<DanmakuDisplayField, number | boolean>> = {};
  for (const name of DANMAKU_DISPLAY_FIELDS) fields[name] = source[name];
  return fields as DanmakuDisplayFields;
}

/** What the overlay reads: the display fields and the cap on scrolling comments. */
export type DanmakuOverlaySettings = DanmakuDisplayFields & {
  /** The most scrolling comments on screen at once; not a setting. */
  readonly maxScrolling: number;
};

export function isKindShown(settings: DanmakuOverlaySettings, mode: DanmakuMode): boolean {
  if (mode === "top") return settings.showTop;
  if (mode === "bottom") return settings.showBottom;
  return settings.showScrolling;
}

export function isCommentShown(settings: DanmakuOverlaySettings, comment: DanmakuComment): boolean {
  return isKindShown(settings, comment.displayMode);
}
