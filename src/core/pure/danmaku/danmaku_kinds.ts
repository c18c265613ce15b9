/**
 * What the overlay reads of the display settings, and which comments each kind switch lets
 * through. Pure: no Node API, no DOM.
 */
import type { DanmakuComment, DanmakuMode } from "./danmaku_records.ts";

export type DanmakuOverlaySettings = {
  readonly opacity: number;
  readonly fontScale: number;
  readonly speed: number;
  readonly displayArea: number;
  readonly showScrolling: boolean;
  readonly showTop: boolean;
  readonly showBottom: boolean;
  readonly avoidSubtitles: boolean;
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
