import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";

const TAG = "PlaylistDiskCache";
export const PLAYLIST_CACHE_FOLDER = "playlist_cache";

/**
 * The disk copies of remote IPTV playlists, one pair of files per key (a source id): the playlist
 * text and its meta file, named by the MD5 of the key. This build only clears copies; the IPTV
 * adapter, which writes and reads them, is not part of it yet. This platform keeps the cache in the
 * support folder from the start, so there is no older root to move it from.
 */
export class PlaylistDiskCache {
  constructor(
    /** The cache root: the app's support folder. */
    private readonly baseDirectory: () => Promise<string>,
    private readonly log: Pick<FileLogService, "warning"> = fileLog,
  ) {}

  /** Deletes the key's playlist, meta and temporary files where they exist; never fails. */
  async clear(key: string): Promise<void> {
    try {
      const playlist = await this.fileFor(key);
      const meta = metaFileFor(playlist);
      for (const file of [playlist, `${playlist}.tmp`, meta, `${meta}.tmp`]) await fs.rm(file, { force: true });
    } catch (error) {
      this.log.warning(TAG, `clear failed for ${key}: ${String(error)}`);
    }
  }

  /** The playlist file of a key; creates nothing. */
  async fileFor(key: string): Promise<string> {
    const hex = createHash("md5").update(key, "utf8").digest("hex");
    return path.join(await this.baseDirectory(), PLAYLIST_CACHE_FOLDER, `${hex}.playlist`);
  }
}

/** The meta file beside a playlist file. */
export function metaFileFor(playlistFile: string): string {
  return `${playlistFile}.meta.json`;
}
