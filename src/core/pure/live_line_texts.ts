/**
 * The live page's short texts about its lines: a cooling line's status word and the caption shown
 * while the page waits to reconnect. Pure, so the holder and the views read the same words.
 */
import type { Translations } from "../../generated/translations.ts";

/** What the live page waits for before its next open. */
export const LIVE_RETRY_WAITS = ["none", "inPlace", "backoffPlayed", "backoffDead"] as const;
export type LiveRetryWait = (typeof LIVE_RETRY_WAITS)[number];

/** A line's shown health, from its current penalty. */
export const LINE_STATUS_VIEWS = ["unreachable", "stalling", "dropped"] as const;
export type LineStatusView = (typeof LINE_STATUS_VIEWS)[number];

export function lineStatusLabel(t: Translations, status: LineStatusView): string {
  return t.m3u8.livePlayer.lineState[status];
}

/** "Line n" for the line at a zero-based index that has no label of its own. */
export function numberedLineName(t: Translations, index: number): string {
  return `${t.m3u8.livePlayer.linePrefix}${index + 1}`;
}

/** The caption while the page waits to open a line again; empty while it waits for nothing. */
export function liveReconnectText(t: Translations, lineName: string, wait: LiveRetryWait): string {
  const texts = t.m3u8.livePlayer;
  switch (wait) {
    case "none":
      return "";
    case "inPlace":
    case "backoffPlayed":
      return `${texts.reconnectingPrefix}${lineName}${texts.reconnectingSuffix}`;
    case "backoffDead":
      return texts.connectRetrying;
  }
}
