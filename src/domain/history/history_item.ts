/*
 * Turns stored play history rows into the items shown to the user and picks those worth
 * continuing. `historyItemOf` splits a row's media id into source and path, then combines them
 * with the optional media record and the known sources to settle title, group, backdrop and
 * completion. `continueWatchingOf` then relies on the group key and completion flag set there.
 * Missing records, broken metadata or an unknown source lead to plainer items, not to errors.
 */
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { FileExtensions } from "../../core/utils/file_extensions.ts";
import { Formatters } from "../../core/utils/formatters.ts";
import type { MediaRef } from "../../data/database/tables/media_refs_table.ts";
import type { PlayHistory } from "../../data/database/tables/play_histories_table.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import type { Translations } from "../../generated/translations.ts";
import { FilenameParser } from "../media/filename_parser.ts";

const CONTINUE_LIMIT = 10;
/** From this share of a known length an entry counts as completed. */
export const COMPLETED_SHARE = 0.9;
/**
 * Matches "Show - S01E02 - Pilot" as well as "show-s1e2": spaces around the hyphens, letter case
 * and the episode name are all optional.
 */
const EPISODE_IN_NAME = /^(.+?)\s*-\s*S(\d+)E(\d+)(?:\s*-\s*(.+))?$/i;

/** One history entry as the history page and the continue-watching row show it. */
export class HistoryItem {
  /**
   * `isFinished` is the row's stored flag; `isCompleted` is also true once the position reaches
   * the completed share.
   */
  constructor(
    readonly mediaRefId: string,
    /** Its continue-watching group: a series of a media server, a show's folder, or itself. */
    readonly groupKey: string,
    readonly title: string,
    readonly subtitle: string | undefined,
    readonly heroThumbnail: string | undefined,
    readonly backdropUrl: string | undefined,
    readonly thumbnail: string | undefined,
    readonly isMediaServer: boolean,
    readonly position: Duration,
    readonly duration: Duration,
    readonly isFinished: boolean,
    readonly isCompleted: boolean,
    readonly lastPlayedAt: DateTime,
  ) {}

  /** Position over duration in whole milliseconds; 0 without a duration; above 1 past the end. */
  get progress(): number {
    // An unknown length is stored as 0, and dividing by it would give NaN or Infinity.
    const total = this.duration.inMilliseconds;
    return total < 1 ? 0 : this.position.inMilliseconds / total;
  }

  /** Duration minus position: negative past the end. */
  get remaining(): Duration {
    return this.duration.minus(this.position);
  }

  /** "30:00 left" in the current language; a negative time counts as zero. */
  formattedRemainingLocalized(t: Translations): string {
    return Formatters.formatRemainingLong(this.remaining, t);
  }
}

/**
 * Only the first colon separates, so a path may contain more: "a:b/c:d.mkv" has the source "a" and
 * the path "b/c:d.mkv". Without a colon the whole id serves as both.
 */
export function sourceIdOf(mediaRefId: string): string {
  const colon = mediaRefId.indexOf(":");
  return colon < 0 ? mediaRefId : mediaRefId.slice(0, colon);
}

function pathOf(mediaRefId: string): string {
  const colon = mediaRefId.indexOf(":");
  return colon < 0 ? mediaRefId : mediaRefId.slice(colon + 1);
}

/**
 * Gives an empty record for missing text, broken JSON, null, arrays and bare values, so callers
 * can read fields without a check. The fields themselves stay unchecked.
 */
export function metadataOf(text: string | null | undefined): Readonly<Record<string, unknown>> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Unlike a truth test, this lets 0 through, so season 0 still counts as given.
 */
const present = (value: unknown) => value !== undefined && value !== null;

export function historyItemOf(
  row: PlayHistory,
  ref: MediaRef | undefined,
  sources: ReadonlyMap<string, MediaSource>,
): HistoryItem {
  const sourceId = sourceIdOf(row.mediaRefId);
  const path = pathOf(row.mediaRefId);
  const fileName = path.split("/").at(-1) ?? path;
  const slash = path.lastIndexOf("/");
  // Undefined without a slash, but "" for a file directly under a leading slash; grouping treats
  // both as no folder.
  const folder = slash < 0 ? undefined : path.slice(0, slash);
  const source = sources.get(sourceId);
  const isMediaServer = source?.type.category === SourceCategory.mediaServer;
  const metadata = metadataOf(ref?.metadata);
  const seriesId = typeof metadata.seriesId === "string" ? metadata.seriesId : undefined;
  // An empty stored title falls back to the file name, hence `||` and not `??`.
  const { title, subtitle } = titleAndSubtitle(ref?.metadata ? metadata : undefined, folder, ref?.title || fileName);
  // With a total of 6,000,000 ms an entry completes at 5,400,000. A total of 0 must not reach that
  // comparison, or every entry without a length would count as completed at position 0.
  const total = row.totalMs;
  return new HistoryItem(
    row.mediaRefId,
    groupKeyOf(isMediaServer, row.mediaRefId, folder, seriesId, sourceId),
    title,
    subtitle,
    ref?.heroThumbnail ?? undefined,
    isMediaServer && source ? mediaServerBackdropUrl(source, path, seriesId) : undefined,
    ref?.thumbnail ?? undefined,
    isMediaServer,
    Duration.milliseconds(row.positionMs),
    Duration.milliseconds(total),
    row.finished,
    row.finished || (total > 0 && row.positionMs >= COMPLETED_SHARE * total),
    row.lastPlayed,
  );
}

function titleAndSubtitle(
  metadata: Readonly<Record<string, unknown>> | undefined,
  folder: string | undefined,
  name: string,
): { title: string; subtitle: string | undefined } {
  // All three fields are needed for a title from metadata: season 1 and episode 5 give "S01E05".
  // If one is absent, the name is parsed instead.
  if (metadata && present(metadata.seriesName) && present(metadata.seasonNumber) && present(metadata.episodeNumber)) {
    const pad = (value: unknown) => String(value).padStart(2, "0");
    const episodeName = metadata.episodeName;
    return {
      title: `${String(metadata.seriesName)} S${pad(metadata.seasonNumber)}E${pad(metadata.episodeNumber)}`,
      subtitle: present(episodeName) ? String(episodeName) : folder,
    };
  }
  const stripped = FileExtensions.stripVideoExtension(name);
  const match = EPISODE_IN_NAME.exec(stripped);
  if (!match) return { title: stripped, subtitle: folder };
  // The digits stay as the name writes them, without padding, so "S1E2" is not widened to
  // "S01E02".
  return {
    title: `${match[1]!.trim()} S${match[2]}E${match[3]}`,
    subtitle: match[4] !== undefined ? match[4].trim() : folder,
  };
}

function groupKeyOf(
  isMediaServer: boolean,
  mediaRefId: string,
  folder: string | undefined,
  seriesId: string | undefined,
  sourceId: string,
): string {
  // A media server's item without a series is keyed by its own id; `continueWatchingOf` recognises
  // it by that equality.
  if (isMediaServer) return seriesId ? `${sourceId}:series:${seriesId}` : mediaRefId;
  if (folder) {
    const lastSlash = folder.lastIndexOf("/");
    const last = folder.slice(lastSlash + 1);
    // If "Season 1" is taken for a season folder, "Show/Season 1" groups under "Show", so the
    // seasons share one entry. A season folder with no parent above it remains its own group.
    const parent = lastSlash > 0 ? folder.slice(0, lastSlash) : "";
    const group = FilenameParser._isSeasonFolder(last.trim()) && parent !== "" ? parent : folder;
    return `${sourceId}:dir:${group}`;
  }
  return mediaRefId;
}

/** One item per group, newest first; a finished item stands for its group only as a media server's series. */
export function continueWatchingOf(items: readonly HistoryItem[]): HistoryItem[] {
  // The items must arrive newest first, as nothing here sorts them: the first one accepted for a
  // group wins.
  const taken = new Set<string>();
  const row: HistoryItem[] = [];
  for (const item of items) {
    if (taken.has(item.groupKey)) continue;
    // Skipping happens before the group is taken, so after a completed episode an older unfinished
    // one from the same folder can still appear. A completed episode of a server's series takes
    // the group and hides the older ones.
    if (item.isCompleted && !(item.isMediaServer && item.groupKey !== item.mediaRefId)) continue;
    taken.add(item.groupKey);
    row.push(item);
    if (row.length === CONTINUE_LIMIT) break;
  }
  return row;
}

/**
 * The backdrop of a media server's item (its series' when it has one); none for other sources. The
 * id is one encoded path segment, so "/", "?" or ".." in it cannot point the picture elsewhere.
 */
export function mediaServerBackdropUrl(
  source: MediaSource,
  path: string,
  seriesId: string | undefined,
): string | undefined {
  // `encodeURIComponent` throws on an unpaired surrogate; such an id yields no backdrop instead of
  // failing the whole item.
  try {
    const last = path.split("/").at(-1) ?? "";
    if (last === "") return undefined;
    if (source.type !== SourceType.emby && source.type !== SourceType.jellyfin) return undefined;
    const serverUrl = source.config.serverUrl;
    if (typeof serverUrl !== "string") return undefined;
    const id = seriesId || last;
    // Encoding leaves dots unchanged, so these two would still be resolved as steps within the
    // path.
    if (id === "." || id === "..") return undefined;
    return `${serverUrl.replace(/\/+$/, "")}/Items/${encodeURIComponent(id)}/Images/Backdrop?maxWidth=1920`;
  } catch {
    return undefined;
  }
}
