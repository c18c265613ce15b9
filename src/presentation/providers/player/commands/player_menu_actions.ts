/*
 * Carries out what a viewer can do to the item that is playing: like it, tag it, download it, put
 * it in a playlist, mark it watched or delete it. The item is read from the page's open state, and
 * two cached marks, the like and the server's watched flag, are shared by the loaders, the toggles
 * and the menu. The menu maps a picked row to one of the other methods; its watched row depends on
 * a mark loaded beforehand. A queue switch or a closing page can overtake a wait, so values
 * captured before it are compared with the page afterwards.
 */
import { type TVMenuEntry, tvMenuArgs } from "../../../../core/bridge/contract/dialogs.ts";
import { mediaRefId } from "../../../../data/models/media_ref_id.ts";
import { playlistManagerProvider } from "../../../../domain/playlist/playlist_manager.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { listingKey, singlePathBrowseProvider } from "../../browser/browse_providers.ts";
import { getParentPath } from "../../../../core/pure/media_ref_path.ts";
import { fileOperationProvider } from "../../browser/file_operation_provider.ts";
import { showQueueDownloadSheet } from "../../downloads/queue_download_sheet.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { showTagSelectorSheet } from "../../widgets/tag_selector_sheet.ts";
import type { MediaSwitching } from "../open/media_switching.ts";
import type { PlayerDialogs } from "../dialogs/player_dialogs.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { showPlayerDownloadDialog } from "../dialogs/player_download_dialogs.ts";
import { translationsFor } from "../context/page_translations.ts";

const TAG = "Player";
/**
 * Tints the delete row; GREEN below tints the watched row while the mark is set.
 */
const RED = 0xfff44336;
const GREEN = 0xff4caf50;

/**
 * These names are both the values of the menu rows and the keys of the handler record in
 * showMoreMenu, so a new name without a handler does not type-check.
 */
type MenuAction = "tags" | "download" | "playlist" | "watched" | "delete";

/**
 * The dialogs also return the focus to the player; switching and closePlayer are the two ways a
 * delete can end, with a next item or without one.
 */
export interface PlayerMenuParts {
  readonly dialogs: PlayerDialogs;
  readonly switching: MediaSwitching;
  readonly closePlayer: () => void;
}

/**
 * What the player does with the item that plays: the like button, and the More menu's tags,
 * download, playlist, watched mark and delete. Every step after a wait checks the page is still
 * shown; a page that left says nothing.
 */
export class PlayerMenuActions {
  /**
   * False stands for "not liked" and for "not loaded yet" alike, unlike the watched mark, which
   * keeps the two apart.
   */
  private liked = false;
  /** The server's watched mark; none until the server said it (and never for a file). */
  private played: boolean | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: PlayerMenuParts,
  ) {}

  private get t() {
    return this.page.translations ?? translationsFor("en");
  }

  /**
   * Read afresh at each access, so after a wait it may be another item. Methods that must notice a
   * switch keep the object in a local and compare by identity.
   */
  private get item() {
    return this.page.open.item;
  }

  /** The last "/" segment of the path: the item's id on a media server. */
  private get serverItemId(): string | undefined {
    const { sourceId, path } = this.item;
    // "library/42" gives "42", and a path ending in "/" gives an empty segment, which becomes
    // undefined below. A plain file's path yields its file name here, so an id alone does not
    // prove a server item; the catalog lookup decides that.
    const id = sourceId !== undefined && path !== undefined ? path.split("/").at(-1) : undefined;
    return id === "" ? undefined : id;
  }

  /**
   * The container is read while the page is mounted and not after, so callers may report a result
   * without checking that first.
   */
  private show(text: string, tone: "info" | "error" = "info"): void {
    if (this.page.mounted) this.page.container.read(snackBarProvider.notifier).show(text, tone);
  }

  /**
   * Undefined means the item has no media server behind it, or the page has no services. The two
   * toggles also turn a failed lookup into undefined: the like then goes through the liked list,
   * and the watched mark does nothing.
   */
  private async mediaServerCatalog() {
    const { sourceId } = this.item;
    if (sourceId === undefined || this.serverItemId === undefined) return undefined;
    return this.page.services?.sourceManager?.getMediaServerCatalog(sourceId);
  }

  get isLiked(): boolean {
    return this.liked;
  }

  get serverPlayed(): boolean | undefined {
    return this.played;
  }

  /** A queue switch: the old item's marks go; the new one's load once it opened. */
  forgetMarks(): void {
    this.liked = false;
    // Back to undefined rather than false, so the menu leaves out its watched row until the new
    // item's flag has arrived.
    this.played = undefined;
  }

  /** The server's played and favourite flags of the item, while it is still the one playing. */
  async loadServerMarks(): Promise<void> {
    const page = this.page;
    const sourceId = this.item.sourceId;
    const itemId = this.serverItemId;
    if (sourceId === undefined || itemId === undefined) return;
    try {
      const catalog = await page.services?.sourceManager?.getMediaServerCatalog(sourceId);
      if (!catalog) return;
      const details = await catalog.getItemDetails(itemId);
      // If the queue moved from item 42 to 43 during the request, serverItemId is now "43" and the
      // late answer for 42 is dropped instead of marking 43.
      if (!page.mounted || this.serverItemId !== itemId) return;
      this.played = details.isPlayed;
      this.liked = details.isFavorite;
      page.changed();
    } catch (error) {
      // A failure is logged and not shown; the marks keep the values they had.
      page.env.debug(`[Player] loadServerUserData error: ${String(error)}`);
    }
  }

  /** At the start and after each switch: a file's like comes from the liked list; a server item's with its user data. */
  async loadLikeStatus(): Promise<void> {
    const item = this.item;
    const { sourceId, path } = item;
    if (sourceId === undefined || path === undefined) return;
    try {
      // The favourite flag from loadServerMarks is the like of a server item. Going on would let
      // the local liked list overwrite it.
      if (await this.mediaServerCatalog()) return;
      const liked = await this.page.container.read(playlistManagerProvider.notifier).isLiked(path, sourceId);
      if (!this.page.mounted || this.item !== item) return;
      this.liked = liked;
      this.page.changed();
    } catch (error) {
      this.page.env.debug(`[Player] loadLikeStatus: ${String(error)}`);
    }
  }

  /** A server's like flips at once and flips back when the server refuses; a file's goes through the liked list. */
  async toggleLike(): Promise<void> {
    const item = this.item;
    const { sourceId, path } = item;
    if (sourceId === undefined || path === undefined) return;
    const page = this.page;
    const catalog = await this.mediaServerCatalog().catch(() => undefined);
    if (catalog) {
      // The new value is kept in a local because the rollback below must restore its opposite,
      // whatever the field holds by then.
      const liked = !this.liked;
      this.liked = liked;
      page.changed();
      const done = await catalog.setFavorite(this.serverItemId!, liked);
      if (!page.mounted || done) return;
      // Once another item plays, the field belongs to that one and must not be rolled back. The
      // error message is still shown, as the request did fail.
      if (this.item === item) {
        this.liked = !liked;
        page.changed();
      }
      this.show(this.t.mediaServer.favoriteFailed, "error");
      return;
    }
    // Here the mark waits for the list's answer instead of flipping first, so there is nothing to
    // roll back.
    const liked = await page.container
      .read(playlistManagerProvider.notifier)
      .toggleLiked(path, sourceId, item.thumbnailUrl, item.title);
    // After a switch the change in the list stands; just the mark on the page is left alone, since
    // it now describes another item.
    if (!page.mounted || this.item !== item) return;
    this.liked = liked;
    page.changed();
  }

  /** The More menu: tags, download, playlist, watched (once the server's mark is known), delete. */
  async showMoreMenu(): Promise<void> {
    const { sourceId, path } = this.item;
    if (sourceId === undefined) return;
    const t = this.t;
    // Read once, so that the row's presence, label and colour agree with each other.
    const played = this.played;
    // The dialog answers with a position, and optional rows shift the positions. With a path and
    // no watched mark, index 3 is delete; with the mark, index 3 is watched and delete moves to 4.
    const entries: TVMenuEntry<MenuAction>[] = [
      { value: "tags", label: t.tag.addTags, icon: "tag" },
      ...(path !== undefined
        ? [{ value: "download" as const, label: t.download.download, icon: "downloads" as const }]
        : []),
      { value: "playlist", label: t.player.addToPlaylist, icon: "playlist" },
      ...(played !== undefined
        ? [
            {
              value: "watched" as const,
              label: played ? t.player.markAsUnwatched : t.player.markAsWatched,
              icon: "checkCircle" as const,
              ...(played && { color: GREEN }),
            },
          ]
        : []),
      { value: "delete", label: t.player.deleteVideo, icon: "delete", color: RED },
    ];
    const index = await this.parts.dialogs.show("tv-menu", tvMenuArgs(entries, t.common.more));
    // Looked up in the same array the dialog was built from. A dismissal and an index outside the
    // array both end as undefined.
    const chosen = index === undefined ? undefined : entries[index]?.value;
    if (chosen === undefined || !this.page.isLive) return;
    // Wrapped in arrows so that building the record runs nothing; the chosen entry alone is
    // called.
    const actions: Record<MenuAction, () => Promise<void>> = {
      tags: () => this.showTagSelector(),
      download: () => this.handleDownloadTap(),
      playlist: () => this.showAddToPlaylistDialog(),
      watched: () => this.toggleServerWatched(),
      delete: () => this.deleteCurrentVideo(),
    };
    await actions[chosen]();
  }

  async showTagSelector(): Promise<void> {
    const { sourceId, path, title } = this.item;
    if (sourceId === undefined || path === undefined) return;
    await showTagSelectorSheet(this.page.container, mediaRefId(sourceId, path), title);
    // The tag sheet is not opened through dialogs.show, so the focus is handed back here.
    this.parts.dialogs.restorePlayerFocus();
  }

  async showAddToPlaylistDialog(): Promise<void> {
    const item = this.item;
    const { sourceId, path } = item;
    if (sourceId === undefined || path === undefined) return;
    const t = this.t;
    // Default playlists are not offered. The filtered array must be kept for the lookup below,
    // because the dialog's index counts its rows and not those of the full list.
    const playlists = this.page.container
      .read(playlistManagerProvider)
      .playlists.filter((playlist) => !playlist.isDefault);
    if (playlists.length === 0) return this.show(t.player.noPlaylists);
    const index = await this.parts.dialogs.show(
      "tv-menu",
      tvMenuArgs(
        playlists.map((playlist) => ({ value: playlist.id, label: playlist.name, icon: "playlist" })),
        t.player.addToPlaylist,
      ),
    );
    const chosen = index === undefined ? undefined : playlists[index];
    if (!chosen || !this.page.isLive) return;
    // Source, path and title were captured before the dialog, so the item that was playing when it
    // opened is added even if the queue has moved on.
    await this.page.container.read(playlistManagerProvider.notifier).addToPlaylist({
      playlistId: chosen.id,
      sourceId,
      path,
      title: item.title,
      thumbnail: item.thumbnailUrl,
      durationMs: undefined,
    });
    this.show(`${t.player.addedToPrefix}${chosen.name}"`);
  }

  /** Marks the item watched or unwatched on its server; watched also finishes it in the history. */
  async toggleServerWatched(): Promise<void> {
    const { sourceId, path } = this.item;
    const catalog = await this.mediaServerCatalog().catch(() => undefined);
    if (sourceId === undefined || !catalog) return;
    // An unknown mark counts as unwatched, so undefined and false both lead to true, and true
    // leads to false.
    const played = !(this.played ?? false);
    const done = await catalog.setPlayed(this.serverItemId!, played);
    if (!this.page.isLive) return;
    // Nothing was changed ahead of the server's answer, so a refusal needs a message but no
    // rollback.
    if (!done) return this.show(this.t.player.actionFailed, "error");
    this.played = played;
    this.page.changed();
    // Marking unwatched leaves the history as it is. A failed history update is logged and does
    // not undo the mark the server has accepted.
    if (played && path !== undefined) {
      try {
        await this.page.services?.history?.markAsFinished(sourceId, path);
      } catch (error) {
        this.page.env.debug(`[Player] markAsFinished after markWatched failed: ${String(error)}`);
      }
    }
    catalog.invalidateSeriesEntry();
    this.show(played ? this.t.player.markedAsWatched : this.t.player.markedAsUnwatched);
  }

  /** A queue of several items opens the batch sheet; one item acts on its download's state. */
  async handleDownloadTap(): Promise<void> {
    const item = this.item;
    const { sourceId, path } = item;
    const downloads = this.page.services?.downloads;
    if (sourceId === undefined || path === undefined || !downloads) return;
    // With two or more items the sheet takes over and the single item's download state is not
    // looked at.
    if (this.page.container.read(playQueueProvider).length > 1) {
      await showQueueDownloadSheet(this.page.container);
      this.parts.dialogs.restorePlayerFocus();
      return;
    }
    const download = await downloads.findDownload(sourceId, path);
    if (!this.page.isLive) return;
    if (!download) {
      const source = await this.page.services?.sourceManager?.getSource(sourceId);
      if (!source) return;
      const metadata = item.metadata ?? {};
      // Metadata values are untyped: 12 and "12" both give 12, while 1.5, "1.5" and "" give
      // undefined. The digit test also refuses "-3", though the number -3 passes.
      const integer = (value: unknown) =>
        typeof value === "number" && Number.isInteger(value)
          ? value
          : typeof value === "string" && /^\d+$/.test(value)
            ? Number(value)
            : undefined;
      const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
      // Leaves the key out altogether when there is no value: optional("seriesId", undefined)
      // spreads as {}, not as a seriesId set to undefined.
      const optional = <K extends string, V>(key: K, value: V | undefined) =>
        value === undefined ? {} : ({ [key]: value } as Record<K, V>);
      const added = await downloads.addDownload({
        sourceId,
        sourceType: source.type.name,
        sourcePath: path,
        title: item.title,
        ...optional("fileSize", integer(metadata.fileSize)),
        ...optional("mediaRefId", text(metadata.mediaRefId)),
        ...optional("seriesId", text(metadata.seriesId)),
        ...optional("seasonId", text(metadata.seasonId)),
        ...optional("episodeNumber", integer(metadata.episodeNumber)),
        ...optional("embyItemId", text(metadata.embyItemId)),
        ...optional("imageUrl", item.thumbnailUrl),
      });
      // Said in English in both languages, like the rest of the download texts here.
      return this.show(added ? "Download started" : this.t.common.error, added ? "info" : "error");
    }
    // A known download is never added a second time: a failed one is retried, a paused one
    // resumed, and any other state opens the download dialog.
    switch (download.status) {
      case "failed":
        await downloads.retryDownload(download.id);
        return this.show("Retrying download...");
      case "paused":
        return downloads.resumeDownload(download.id);
      default:
        return showPlayerDownloadDialog(this.page.container, this.parts.dialogs, download);
    }
  }

  /** Browsers show the folder without the file. */
  private invalidateFolder(sourceId: string, path: string): void {
    // Drops the one listing keyed by this source and the parent folder; other folders keep theirs.
    this.page.container.invalidate(singlePathBrowseProvider.of(listingKey(sourceId, getParentPath(path))));
  }

  /**
   * Deletes the playing file after a confirmation: the player lets go of it first; then the next
   * item plays, or the player closes when the queue is empty.
   */
  async deleteCurrentVideo(): Promise<void> {
    const item = this.item;
    const { sourceId, path } = item;
    if (sourceId === undefined || path === undefined) return;
    const page = this.page;
    const t = this.t;
    const confirmed = await this.parts.dialogs.show("confirm", {
      title: t.player.deleteVideo,
      message: t.player.deleteVideoConfirm({ title: item.title }),
      cancelLabel: t.common.cancel,
      confirmLabel: t.common.delete,
      barrierOpacity: null,
    });
    // Strictly true is needed, so a dismissed dialog counts as a cancel.
    if (confirmed !== true) return;
    const services = page.services;
    // Waited for, because the delete below can come back as "busy" while the file is in use.
    if (services && page.isLive) await services.player.stop({ lease: services.lease });
    // Leaving unmounts the page in the same step, so closing is asked first: the player may have
    // left at the confirmation or during the stop.
    if (page.closing) {
      page.log.info(TAG, "Delete abandoned: player left before deleting");
      return;
    }
    if (!page.mounted) return;
    try {
      const result = await page.container.read(fileOperationProvider.notifier).deleteItem(path, sourceId);
      if (!page.mounted) return;
      // The page can be closing while still mounted. The file may be gone by then, so the listing
      // is refreshed, but no message is shown and the queue is not touched.
      if (page.closing) {
        page.log.info(TAG, `Delete finished after leaving (success: ${result.success})`);
        if (result.success) this.invalidateFolder(sourceId, path);
        return;
      }
      if (!result.success) {
        return this.show(
          result.errorCode === "busy" ? t.player.deleteFileInUse : t.player.deleteFailed({ error: result.error ?? "" }),
          "error",
        );
      }
      this.show(t.fileOperations.itemsDeleted({ count: 1 }));
      this.invalidateFolder(sourceId, path);
      const queue = page.container.read(playQueueProvider.notifier);
      // Removal comes before the read below: currentItem is then the item to play next, or nothing
      // when the deleted one was the last.
      queue.removeCurrent();
      const next = page.container.read(playQueueProvider).currentItem;
      if (!next) return this.parts.closePlayer();
      await this.parts.switching.switchToMediaItem(next, true);
    } catch (error) {
      // Mounted alone is not enough, since a closing page may still be mounted and should stay
      // quiet.
      if (page.mounted && !page.closing)
        this.show(t.player.deleteFailed({ error: error instanceof Error ? error.message : String(error) }), "error");
    }
  }
}
