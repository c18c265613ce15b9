import { describeError } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { LIKED_PLAYLIST_ID } from "../../data/database/migrations.ts";
import { SourceType } from "../../data/models/source_type.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import type { PlaylistManager } from "./playlist_manager.ts";

export interface FavoritesMigrationDependencies {
  readonly playlists: Pick<PlaylistManager, "getPlaylistItems" | "removeFromPlaylist">;
  readonly sources: Pick<SourceManager, "getAllSources" | "getMediaServerAdapter">;
  /** A developer line; its text is redacted first. */
  readonly debug: (line: string) => void;
}

/**
 * Moves liked media-server items to that server's own favourites, one at a time: an entry leaves
 * the liked list only once its server confirmed, so a refusal or a failure keeps it for the next
 * launch.
 */
export async function migrateLocalServerFavoritesToServer({
  playlists,
  sources,
  debug,
}: FavoritesMigrationDependencies): Promise<void> {
  const say = (line: string) => debug(redactFreeText(line));
  try {
    const entries = await playlists.getPlaylistItems(LIKED_PLAYLIST_ID);
    if (entries.length === 0) return;
    const servers = new Set(
      (await sources.getAllSources())
        .filter((source) => source.type === SourceType.emby || source.type === SourceType.jellyfin)
        .map((source) => source.id),
    );
    if (servers.size === 0) return;
    for (const { mediaRefId } of entries) {
      const colon = mediaRefId.indexOf(":");
      if (colon < 1) continue;
      const sourceId = mediaRefId.slice(0, colon);
      const itemId =
        mediaRefId
          .slice(colon + 1)
          .split("/")
          .at(-1) ?? "";
      if (!servers.has(sourceId) || itemId === "") continue;
      try {
        const adapter = await sources.getMediaServerAdapter(sourceId);
        if (adapter && (await adapter.setFavorite(itemId, true)))
          await playlists.removeFromPlaylist(mediaRefId, LIKED_PLAYLIST_ID);
      } catch (error) {
        say(`[FavoritesMigration] ${mediaRefId} failed: ${describeError(error)}`);
      }
    }
  } catch (error) {
    say(`[FavoritesMigration] error: ${describeError(error)}`);
  }
}
