/**
 * The rules of the IPTV playlist form: what the URL field accepts, the labels and choices of the update interval, and the headers a dialog's rows make. Pure:
 * the holder and the view use the same rules.
 */

import type { Translations } from "../../../generated/translations.ts";

/** Why a playlist URL is refused; none when it is usable. */
export type PlaylistUrlIssue = "required" | "scheme";

/** The text as typed: case counts, and so do leading spaces (" http://" is refused). */
export function playlistUrlIssue(text: string): PlaylistUrlIssue | undefined {
  if (text === "") return "required";
  if (!text.startsWith("http://") && !text.startsWith("https://")) return "scheme";
  return undefined;
}

export function playlistUrlMessage(t: Translations, issue: PlaylistUrlIssue | undefined): string | undefined {
  if (issue === undefined) return undefined;
  return issue === "required" ? t.m3u8.playlistUrlRequired : t.m3u8.urlSchemeRequired;
}

/** Minutes between automatic updates: undefined leaves it to the playlist, 0 or less is manual only. */
export type RefreshInterval = number | undefined;

/** The interval menu's entries, in order: automatic, every 6 hours, every 24 hours, manual only. */
export const REFRESH_INTERVAL_CHOICES: readonly RefreshInterval[] = [undefined, 360, 1440, 0];

export function refreshIntervalLabel(t: Translations, minutes: RefreshInterval): string {
  const texts = t.m3u8.refresh;
  if (minutes === undefined) return texts.automatic;
  if (minutes <= 0) return texts.manualOnly;
  if (minutes % 60 !== 0) return texts.everyMinutes({ minutes });
  return texts.everyHours({ hours: minutes / 60 });
}

export interface HeaderRow {
  readonly name: string;
  readonly value: string;
}

/**
 * The headers of a dialog's rows, in order: names and values trimmed, a row with an empty side
 * dropped, a later name replacing an earlier one (names compared without case, as HTTP does; the
 * later spelling is kept in the earlier place). None when nothing is left.
 */
export function headersFromRows(rows: readonly HeaderRow[]): HeaderRow[] | undefined {
  const out: HeaderRow[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    const value = row.value.trim();
    if (name === "" || value === "") continue;
    const earlier = out.findIndex((header) => header.name.toLowerCase() === name.toLowerCase());
    if (earlier >= 0) out[earlier] = { name, value };
    else out.push({ name, value });
  }
  return out.length === 0 ? undefined : out;
}
