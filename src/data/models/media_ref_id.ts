import { escapeForLike } from "../database/sql_helpers.ts";

/**
 * The media reference id: the key under which history, playlists, tags, danmaku matches and
 * thumbnails name a media file. It is the source id, one colon and the item's path in that
 * source, neither part escaped. Source ids are UUIDs, so the first colon is the separator.
 */

export function mediaRefId(sourceId: string, path: string): string {
  return `${sourceId}:${path}`;
}

export interface MediaRefIdParts {
  readonly sourceId: string;
  /** Everything after the first colon, further colons included; empty without a colon. */
  readonly path: string;
}

export function splitMediaRefId(id: string): MediaRefIdParts {
  const colon = id.indexOf(":");
  return colon < 0 ? { sourceId: id, path: "" } : { sourceId: id.slice(0, colon), path: id.slice(colon + 1) };
}

/** A LIKE pattern (escape character "\") matching every id of one source and no other's. */
export function sourceIdLikePattern(sourceId: string): string {
  return `${escapeForLike(sourceId)}:%`;
}
