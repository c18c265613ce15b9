/**
 * The playlists pages' app side (this folder): a holder per route entry, which takes one play per
 * drawn frame.
 */
import { family, Notifier, notifierFamily, type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { PlaylistCardView, PlaylistEntryView } from "../../../core/bridge/contract/playlists.ts";
import { integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import {
  type PlaylistItemModel,
  type PlaylistModel,
  playlistManagerProvider,
} from "../../../domain/playlist/playlist_manager.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { confirmDeletePlaylist, showRenameDialog } from "../home/media_library_actions.ts";
import { playListedEntry } from "../shared/listed_playback.ts";
import type { ResumeCaller } from "../shared/resume_caller.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";

const TAG = "PlaylistPages";
/**
 * Opaque ARGB, shared by the liked list's card and the remove row of the entry menu.
 */
const RED = 0xfff44336;
/** #3B82F6, #60A5FA, blue, teal, orange, pink. */
const CARD_COLORS = [0xff3b82f6, 0xff60a5fa, 0xff2196f3, 0xff009688, 0xffff9800, 0xffe91e63] as const;

/** The card colour: red for the liked list, else by the FNV-1a hash of the name's UTF-16 code units, so a name keeps its colour. */
export function playlistCardColor(playlist: Pick<PlaylistModel, "isLiked" | "name">): number {
  if (playlist.isLiked) return RED;
  // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned; a signed hash could give a
  // negative remainder and miss the array. The name "a" hashes to 0xe40c292c, which leaves 4
  // modulo 6, so its card is 0xffff9800. Changing the number or order of CARD_COLORS recolours
  // existing playlists.
  let hash = 0x811c9dc5;
  for (let i = 0; i < playlist.name.length; i++) hash = Math.imul(hash ^ playlist.name.charCodeAt(i), 0x01000193) >>> 0;
  return CARD_COLORS[hash % CARD_COLORS.length]!;
}

/** The playlists page: the user's playlists without the liked list, newest change first. */
export const playlistsPageProvider = provider(
  (ref) => {
    const state = ref.watch(playlistManagerProvider);
    const t = ref.watch(translationsProvider);
    // filter returns a new array, so the in-place sort does not reorder the manager's own list.
    const playlists = state.playlists
      .filter((playlist) => !playlist.isDefault)
      .sort((a, b) => b.updatedAt.microsecondsSinceEpoch - a.updatedAt.microsecondsSinceEpoch)
      .map((playlist): PlaylistCardView => ({
        id: playlist.id,
        name: playlist.name,
        itemCountText: t.playlist.itemCount({ count: playlist.itemCount }),
        colorValue: playlistCardColor(playlist),
      }));
    // Loading wins over the list's length, so an empty list is not called empty before loading has
    // ended.
    const status = state.isLoading ? "loading" : playlists.length === 0 ? "empty" : "grid";
    return { status, playlists } as const;
  },
  { name: "playlistsPageProvider", autoDispose: true },
);

/**
 * Leaves out the default list just as the page does, so an id sent by the view can neither open it
 * nor show its options here. Undefined also covers a playlist that has since gone.
 */
const playlistOf = (container: ProviderContainer, id: string) =>
  container.read(playlistManagerProvider).playlists.find((playlist) => playlist.id === id && !playlist.isDefault);

/** The "Create Playlist" dialog's trimmed name; empty when it was cancelled. */
export async function askNewPlaylistName(container: ProviderContainer): Promise<string> {
  const t = container.read(translationsProvider);
  const router = container.read(routerProvider.notifier);
  const typed = await showDialog(router, "text-input", {
    title: t.playlist.createPlaylist,
    label: t.playlist.playlistName,
    hint: t.playlist.enterPlaylistName,
    initialText: "",
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.create,
    refuseBlank: true,
    submitConfirms: true,
  });
  // A cancelled dialog and a blank text both end as the empty string, so callers need one check
  // only.
  const name = typed?.trim() ?? "";
  return name;
}

/** "Create Playlist": a trimmed name that is not blank, then "Playlist "<name>" created". */
export async function createPlaylistFromPlaylistsPage(container: ProviderContainer): Promise<void> {
  const t = container.read(translationsProvider);
  const router = container.read(routerProvider.notifier);
  // Remembered before the dialog opens, because the top route may be another one by the time the
  // name is entered and the playlist stored.
  const page = router.top;
  const name = await askNewPlaylistName(container);
  if (name === "") return;
  await container.read(playlistManagerProvider.notifier).createPlaylist(name);
  // The playlist is created either way; only the message depends on the page still being there.
  if (page.attached) container.read(snackBarProvider.notifier).show(t.playlist.created({ name }));
}

/** A card's options sheet: Rename (a blank name keeps the dialog open) or Delete, each after the sheet closed. */
export async function showPlaylistOptions(container: ProviderContainer, playlistId: string): Promise<void> {
  const playlist = playlistOf(container, playlistId);
  if (!playlist) return;
  const t = container.read(translationsProvider);
  const chosen = await showDialog(container.read(routerProvider.notifier), "playlist-options", {
    title: playlist.name,
  });
  // Both follow-ups get the playlist as it was when the sheet opened. Closing the sheet without a
  // choice matches neither value and changes nothing.
  if (chosen === "rename") await showRenameDialog(container, playlist, { refuseBlank: true });
  if (chosen === "delete") await confirmDeletePlaylist(container, playlist, { title: t.playlist.deletePlaylist });
}

export const playlistsPageExposure = exposeHolder("playlistsPage", {
  holder: playlistsPageProvider,
  viewForm: (page) => page,
  intents: {
    open: intent([text], ({ container }, id) => {
      // The id is looked up again at the press, so a card whose playlist has vanished opens
      // nothing.
      if (playlistOf(container, id)) container.read(routerProvider.notifier).open("playlist-detail", { id });
    }),
    showOptions: intent([text], ({ container }, id) => showPlaylistOptions(container, id)),
    create: intent([], ({ container }) => createPlaylistFromPlaylistsPage(container)),
  },
});

export interface PlaylistDetailState {
  /**
   * Undefined until a load succeeds; a later failed load keeps the previous playlist and entries
   * beside the error.
   */
  readonly playlist: PlaylistModel | undefined;
  /** Absent until the first load ends. */
  readonly entries: readonly PlaylistItemModel[] | undefined;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * One visit of a playlist's page: its entries, loaded at the start and after each removal, and
 * the guard that takes one play per drawn frame.
 */
export class PlaylistDetailNotifier extends Notifier<PlaylistDetailState> {
  /**
   * Cleared on dispose and checked after waiting, so that a result arriving late is not published
   * for a page that is gone.
   */
  private alive = true;
  /**
   * Number of the newest load; an older one that finishes later sees a different number and drops
   * its result.
   */
  private latest = 0;
  /**
   * Set by an accepted play and cleared by frameDrawn(), not by the end of the playback call.
   */
  private playPending = false;

  /**
   * The id of the entry on the router's stack, not of the playlist, so two visits to the same
   * playlist keep separate state.
   */
  constructor(private readonly routeId: number) {
    super();
  }

  build(): PlaylistDetailState {
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    // After the build: the load publishes states of its own.
    unawaited(TAG, "loading the playlist", async () => {
      // One microtask is enough to let the synchronous build return; load() begins by spreading
      // this.state, which needs the initial state in place.
      await Promise.resolve();
      await this.load();
    });
    return { playlist: undefined, entries: undefined, loading: true, error: undefined };
  }

  /**
   * Looked up anew on each use, so it becomes undefined once the entry has left the stack.
   */
  private get route() {
    return this.ref.read(routerProvider).stack.find((entry) => entry.id === this.routeId);
  }

  /**
   * Taken from the route's path parameters. A route that is missing or is not the playlist-detail
   * page gives undefined, which load() reports as a playlist not found.
   */
  private get playlistId(): string | undefined {
    const content = this.route?.content;
    return content?.kind === "page" && content.match?.route.name === "playlist-detail"
      ? content.match.pathParameters.id
      : undefined;
  }

  async load(): Promise<void> {
    // Example: the first load holds 1 and is still waiting when a removal starts another with 2.
    // When the first resumes, 1 !== 2 and its older list is thrown away.
    const request = ++this.latest;
    this.state = { ...this.state, loading: true, error: undefined };
    try {
      const id = this.playlistId;
      // Unlike playlistOf, this lookup does not leave out the default list, so a route carrying
      // its id loads.
      const playlist = this.ref.read(playlistManagerProvider).playlists.find((p) => p.id === id);
      // Nothing has been awaited up to here, so this branch needs no check for a newer request or
      // a disposed page.
      if (!playlist) {
        this.state = {
          ...this.state,
          loading: false,
          error: this.ref.read(translationsProvider).playlist.playlistNotFound,
        };
        return;
      }
      const entries = await this.ref.read(playlistManagerProvider.notifier).getPlaylistItems(playlist.id);
      if (!this.alive || request !== this.latest) return;
      this.state = { playlist, entries, loading: false, error: undefined };
      // Asked for after the entries are published and not waited for, so slow thumbnails do not
      // hold back the list.
      if (entries.length > 0)
        unawaited(
          TAG,
          "asking for thumbnails",
          this.ref.read(smbThumbnailServiceProvider).enqueueMediaRefItems(entries.map((entry) => entry.mediaRefId)),
        );
    } catch (error) {
      // The same check as on success: an outdated request's failure must not replace a newer list
      // with an error.
      if (!this.alive || request !== this.latest) return;
      this.state = { ...this.state, loading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async play(container: ProviderContainer, entryId: number): Promise<void> {
    const entries = this.state.entries ?? [];
    const index = entries.findIndex((entry) => entry.id === entryId);
    const route = this.route;
    // Refuses a second play before the next frame, an entry no longer listed, a closed route, and
    // a media reference without ":", which has no source and path. A refusal does not set the
    // guard, so it does not block the next press.
    if (this.playPending || index < 0 || !route || !entries[index]!.mediaRefId.includes(":")) return;
    // Set before the await; otherwise a second press could get through while the first is still
    // starting.
    this.playPending = true;
    const caller: ResumeCaller = { container, router: this.ref.read(routerProvider.notifier), route };
    await playListedEntry(caller, entries, index, PlaybackOrigin.other, TAG);
  }

  /** The view drew the frame after a play: the next one is taken. */
  frameDrawn(): void {
    this.playPending = false;
  }

  async remove(entryId: number): Promise<void> {
    const entry = this.state.entries?.find((e) => e.id === entryId);
    const playlist = this.state.playlist;
    if (!entry || !playlist) return;
    // The manager removes by media reference, not by entry id. If this rejects, the reload below
    // is skipped and the shown list stays as it was.
    await this.ref.read(playlistManagerProvider.notifier).removeFromPlaylist(entry.mediaRefId, playlist.id);
    await this.load();
  }

  async showRowMenu(entryId: number): Promise<void> {
    const entry = this.state.entries?.find((e) => e.id === entryId);
    if (!entry) return;
    const t = this.ref.read(translationsProvider);
    const chosen = await showTVMenu(
      this.ref.read(routerProvider.notifier),
      [{ value: "remove" as const, label: t.playlist.removeFromPlaylist, icon: "delete", color: RED }],
      { title: entry.title },
    );
    // The menu can outlast the page, so the choice counts only while this visit is alive; remove()
    // then looks the entry up again, since the list may have changed meanwhile.
    if (chosen === "remove" && this.alive) await this.remove(entryId);
  }

  /** A drop at its final place: the list moves at once, then the order is stored. */
  async reorder(oldIndex: number, newIndex: number): Promise<void> {
    // Both indexes count in the list as shown, and newIndex is the position the entry has once the
    // move is done. Without a loaded list, out of range or dropped where it was, nothing changes
    // and nothing is stored.
    const entries = this.state.entries;
    const playlist = this.state.playlist;
    if (
      !entries ||
      !playlist ||
      oldIndex < 0 ||
      newIndex < 0 ||
      oldIndex >= entries.length ||
      newIndex >= entries.length ||
      oldIndex === newIndex
    )
      return;
    // A copy, because the current array belongs to the published state.
    const moved = [...entries];
    // The inner splice runs first, so newIndex applies to the list without the moved entry. Moving
    // 0 to 2 in A, B, C, D leaves B, C, D and then gives B, C, A, D; moving 3 to 1 gives A, D, B,
    // C.
    moved.splice(newIndex, 0, moved.splice(oldIndex, 1)[0]!);
    this.state = { ...this.state, entries: moved };
    await this.ref.read(playlistManagerProvider.notifier).reorderPlaylistItems(playlist.id, oldIndex, newIndex);
  }
}

export const playlistDetailProvider = notifierFamily((routeId: number) => new PlaylistDetailNotifier(routeId), {
  name: "playlistDetailProvider",
  autoDispose: true,
});

/** The folder of an entry: "src:/Movies/Film.mkv" is "/Movies", "src:/Film.mkv" "", an item id or an id without ":" none. */
export function entryFolderOf(mediaRefId: string): string | null {
  // The first colon ends the source, so later ones stay in the path: "src:/Movies/a:b.mkv" still
  // gives "/Movies".
  const colon = mediaRefId.indexOf(":");
  const path = colon < 0 ? "" : mediaRefId.slice(colon + 1);
  const slash = path.lastIndexOf("/");
  // A slash at position 0 gives an empty string, which is different from null: the file lies in
  // the root, whereas null means no folder can be told.
  return slash < 0 ? null : path.slice(0, slash);
}

export const playlistDetailViewProvider = family(
  (ref, routeId: number) => {
    const state = ref.watch(playlistDetailProvider.of(routeId));
    const t = ref.watch(translationsProvider);
    // Read and not watched: the "added" texts are worked out when the view is rebuilt, not as time
    // passes.
    const clock = ref.read(databaseProvider).clock;
    const entries = state.entries ?? [];
    // The order matters: a reload keeps the old entries in the state, yet the page shows loading,
    // and an error hides entries kept from an earlier load.
    const status = state.loading
      ? "loading"
      : state.error !== undefined
        ? "error"
        : entries.length === 0
          ? "empty"
          : "list";
    return {
      status,
      title: state.playlist?.name ?? null,
      error: state.error ?? null,
      entries:
        status !== "list"
          ? []
          : entries.map((entry): PlaylistEntryView => ({
              id: entry.id,
              mediaRefId: entry.mediaRefId,
              title: entry.title,
              subtitle: entryFolderOf(entry.mediaRefId),
              durationText:
                entry.durationMs === undefined
                  ? null
                  : Formatters.formatDuration(Duration.milliseconds(entry.durationMs)),
              addedText: Formatters.formatRelativeTime(entry.addedAt, t, clock),
            })),
    } as const;
  },
  { name: "playlistDetailViewProvider", autoDispose: true },
);

/**
 * Rejects 0 and negative numbers before they can reach the provider family as a key.
 */
const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the playlist page's route id");
  return id;
};
/**
 * Lets 0 through, as the first row. The upper bound is left to reorder(), which knows the list's
 * length.
 */
const index: WireReader<number> = (value) => {
  const at = integer(value);
  if (at < 0) throw new Error("a list index is negative");
  return at;
};

export const playlistDetailExposure = exposeHolder("playlistDetail", {
  argument: routeId,
  // The view comes from the derived provider, while the intents below go to the notifier with the
  // same route id, so each page acts on its own visit.
  holder: (id) => playlistDetailViewProvider.of(id),
  viewForm: (view) => view,
  intents: {
    play: intent([integer], ({ container, argument }, id) =>
      container.read(playlistDetailProvider.of(argument).notifier).play(container, id),
    ),
    frameDrawn: intent([], ({ container, argument }) =>
      container.read(playlistDetailProvider.of(argument).notifier).frameDrawn(),
    ),
    remove: intent([integer], ({ container, argument }, id) =>
      container.read(playlistDetailProvider.of(argument).notifier).remove(id),
    ),
    showRowMenu: intent([integer], ({ container, argument }, id) =>
      container.read(playlistDetailProvider.of(argument).notifier).showRowMenu(id),
    ),
    reorder: intent([index, index], ({ container, argument }, from, to) =>
      container.read(playlistDetailProvider.of(argument).notifier).reorder(from, to),
    ),
  },
});
