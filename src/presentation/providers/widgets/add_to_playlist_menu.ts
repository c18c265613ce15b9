import type { ProviderContainer } from "../../../core/app/container.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { type PlaylistModel, playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import type { Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { snackBarProvider } from "./snack_bar_provider.ts";
import { showTVMenu } from "./tv_menu.ts";

export interface AddToPlaylistItem {
  readonly path: string;
  readonly sourceId: string;
  readonly title: string;
  readonly thumbnail: string | undefined;
  readonly durationMs: number | undefined;
}

const MENU_BACKGROUND = 0xff1e293b;
const TAG = "AddToPlaylist";

/**
 * Puts one media file into one of the user's playlists: shows the playlists (not the liked list)
 * as a menu over `caller`, adds the file to the chosen one and says how it went in a snack bar.
 * Completes when the whole exchange is over; leaving `caller` meanwhile ends it without a word.
 */
export async function showAddToPlaylistMenu(
  container: ProviderContainer,
  caller: RouteEntry,
  t: Translations,
  item: AddToPlaylistItem,
  log: Pick<FileLogService, "warning"> = fileLog,
): Promise<void> {
  const manager = container.read(playlistManagerProvider.notifier);
  const snackBar = container.read(snackBarProvider.notifier);
  const failed = (error: unknown) => {
    log.warning(TAG, `Adding ${item.path} failed: ${error instanceof Error ? error.message : String(error)}`);
    snackBar.show(t.player.actionFailed);
  };
  const state = container.read(playlistManagerProvider);
  if (state.isLoading || state.playlists.length === 0) {
    try {
      await manager.refresh();
    } catch (error) {
      return failed(error);
    }
  }
  if (!caller.attached) return;
  const playlists = container.read(playlistManagerProvider).playlists.filter((p) => !p.isDefault);
  if (!playlists.length) return snackBar.show(t.player.noPlaylists);
  const chosen = await showTVMenu<PlaylistModel>(
    container.read(routerProvider.notifier),
    playlists.map((p) => ({ value: p, label: p.name, icon: "queueMusic" })),
    { title: t.player.addToPlaylist, backgroundColor: MENU_BACKGROUND },
  );
  if (!chosen) return;
  try {
    await manager.addToPlaylist({
      playlistId: chosen.id,
      sourceId: item.sourceId,
      path: item.path,
      title: item.title,
      thumbnail: item.thumbnail,
      durationMs: item.durationMs,
    });
  } catch (error) {
    return failed(error);
  }
  snackBar.show(`${t.player.addedToPrefix}${chosen.name}"`);
}
