/*
 * Shows one level of a download group as a folder and carries out the actions a view may request
 * on it. A level is named by a string key, which levelOf resolves against the manager's current
 * downloads into the group's items and the entries of that level. The provider turns that result
 * into a view, while each intent resolves the key again when it starts, so it acts on present
 * downloads and not on what was last drawn. Names and ids sent by the view must match an entry of
 * the level, or the intent throws before changing anything. Deletions pass through a menu and a
 * confirmation before they reach the manager.
 */
import { type ProviderContainer, family } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { DownloadEntryView } from "../../../core/bridge/contract/downloads.ts";
import { saying, text } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import {
  belongsToGroup,
  buildFolderEntries,
  type FolderEntry,
  folderPathOf,
  groupDownloads,
} from "../../../domain/download/download_grouping.ts";
import { downloadManagerProvider } from "../../../domain/download/download_manager.ts";
import { type DownloadItem, isActiveDownload } from "../../../domain/download/download_records.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";
import { controlOf, fileRowView, folderTileView } from "./download_views.ts";
import { playDownloads } from "./play_downloads.ts";

const RED = 0xffef4444;

/** Which level a folder view shows: "<group key>\n<sub-path>", the sub-path empty at the top. */
export function folderViewKey(group: string, subPath: string | undefined): string {
  // Group "shows" with "s1/extras" gives "shows\ns1/extras"; without a sub-path it gives
  // "shows\n". The group key must hold no newline itself, because levelOf cuts at the first one.
  return `${group}\n${subPath ?? ""}`;
}

/**
 * A snapshot taken when the key is resolved; it does not follow later changes to the downloads.
 */
interface FolderLevel {
  readonly group: string;
  readonly subPath: string | undefined;
  readonly groupName: string;
  /** Every download of the group, at any depth. */
  readonly groupItems: readonly DownloadItem[];
  /**
   * What this level lists: its files, and its subfolders with the downloads they hold.
   */
  readonly entries: readonly FolderEntry[];
}

/**
 * Resolves a key into a level. A key whose group has no downloads left does not throw here; it
 * gives a level with an empty groupItems.
 */
function levelOf(container: ProviderContainer, key: string): FolderLevel {
  const cut = key.indexOf("\n");
  const group = cut === -1 ? key : key.slice(0, cut);
  // A key with no newline and a key ending right after it both mean the top level, so an empty
  // sub-path becomes undefined and later checks need test only for that.
  const subPath = cut === -1 || key.slice(cut + 1) === "" ? undefined : key.slice(cut + 1);
  const downloads = container.read(downloadManagerProvider).downloads;
  const groupItems = downloads.filter((item) => belongsToGroup(item, group));
  // With no matching group, as when its last download is gone, the name falls back to the last
  // part of the key: "nas/shows" gives "shows". A key without a slash is used whole, since
  // lastIndexOf returns -1 and the slice starts at 0.
  const groupName =
    groupDownloads(groupItems).find((found) => found.key === group)?.name ?? group.slice(group.lastIndexOf("/") + 1);
  return {
    group,
    subPath,
    groupName,
    groupItems,
    entries: buildFolderEntries(groupItems, folderPathOf(group, subPath)),
  };
}

/** One level of a card's folder view: subfolders first, then the files, over the current downloads. */
export const downloadFolderProvider = family(
  (ref, key: string) => {
    // The watch ties this view to the manager's changes; levelOf itself only reads the downloads.
    const state = ref.watch(downloadManagerProvider);
    const level = levelOf(ref.container, key);
    const entries: DownloadEntryView[] = level.entries.map((entry) =>
      entry.kind === "folder" ? folderTileView(entry, state) : fileRowView(entry.item, state),
    );
    // Below the top the title is the last part of the sub-path: "s1/extras" shows "extras".
    const title =
      level.subPath === undefined ? level.groupName : level.subPath.slice(level.subPath.lastIndexOf("/") + 1);
    // The control is worked out from the whole group even inside a subfolder, matching pauseAll
    // and resumeAll, which also act on the whole group.
    return { title, control: controlOf(level.groupItems, state), entries };
  },
  { name: "downloadFolderProvider", autoDispose: true },
);

/**
 * Looks only at this level's direct subfolders and throws when the name is not among them, for
 * example because its downloads have been deleted since the view was drawn.
 */
function folderNamed(level: FolderLevel, name: string): Extract<FolderEntry, { kind: "folder" }> {
  const found = level.entries.find(
    (entry): entry is Extract<FolderEntry, { kind: "folder" }> => entry.kind === "folder" && entry.name === name,
  );
  if (!found) throw new Error("this level has no subfolder of that name");
  return found;
}

/** What a level's own Delete All removes: the whole group at its top, below a subfolder only what lies in that subfolder. */
function shownItems(level: FolderLevel): readonly DownloadItem[] {
  if (level.subPath === undefined) return level.groupItems;
  // A folder entry contributes the downloads it holds and a file entry just itself, giving one
  // flat list.
  return level.entries.flatMap((entry) => (entry.kind === "folder" ? entry.items : [entry.item]));
}

function fileWithId(level: FolderLevel, id: string): DownloadItem {
  const found = level.entries.find((entry) => entry.kind === "file" && entry.item.id === id);
  // The kind is tested again because find's plain boolean callback does not narrow the entry's
  // type for the compiler.
  if (!found || found.kind !== "file") throw new Error("this level shows no download of that id");
  return found.item;
}

async function confirmDelete(container: ProviderContainer, title: string, message: string): Promise<boolean> {
  const t = container.read(translationsProvider);
  const answer = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title,
    message,
    cancelLabel: t.common.cancel,
    confirmLabel: t.download.delete,
    barrierOpacity: null,
  });
  // Only an explicit true confirms; any other answer counts as a refusal.
  return answer === true;
}

/**
 * Picks the items the action applies to before calling the manager. Given one active, one paused
 * and one completed download, pausing sends only the active id and resuming only the paused one.
 */
function pauseOrResume(container: ProviderContainer, items: readonly DownloadItem[], pause: boolean): Promise<number> {
  const manager = container.read(downloadManagerProvider.notifier);
  const ids = items
    .filter((item) => (pause ? isActiveDownload(item) : item.status === "paused"))
    .map((item) => item.id);
  return pause ? manager.pauseDownloads(ids) : manager.resumeDownloads(ids);
}

/** A subfolder's sheet: Delete All of the downloads below that subfolder alone, confirmed. */
async function showFolderMenu(container: ProviderContainer, level: FolderLevel, name: string): Promise<void> {
  // The folder is fixed before the menu opens, so the count in the label and in the confirmation
  // matches the ids deleted. Downloads added to the folder while the dialogs are open are left
  // alone.
  const folder = folderNamed(level, name);
  const t = container.read(translationsProvider);
  const count = folder.items.length;
  const chosen = await showTVMenu(
    container.read(routerProvider.notifier),
    [
      {
        value: "delete" as const,
        label: `${t.download.deleteAll} · ${count}${t.download.itemsSuffix}`,
        icon: "delete",
        color: RED,
      },
    ],
    { title: name, backgroundColor: 0xff1e293b },
  );
  if (chosen !== "delete") return;
  if (!(await confirmDelete(container, t.download.deleteAll, t.download.deleteFolderMessage({ count })))) return;
  await container.read(downloadManagerProvider.notifier).deleteDownloads(folder.items.map((item) => item.id));
}

/** A completed row's menu: Delete, confirmed. */
async function showRowMenu(container: ProviderContainer, item: DownloadItem): Promise<void> {
  const t = container.read(translationsProvider);
  const chosen = await showTVMenu(container.read(routerProvider.notifier), [
    { value: "delete" as const, label: t.download.delete, icon: "delete", color: RED },
  ]);
  if (chosen !== "delete") return;
  if (await confirmDelete(container, t.download.deleteConfirm, `${item.title}\n\n${t.download.deleteMessage}`))
    await container.read(downloadManagerProvider.notifier).deleteDownload(item.id);
}

const entryName = saying(text, "a subfolder's name");
const downloadId = saying(text, "a download's id");

/**
 * Connects the view to the provider: the argument is a level's key, and each intent receives it
 * with the container.
 */
export const downloadFolderExposure = exposeHolder("downloadFolder", {
  argument: saying(text, "a folder level's key"),
  holder: (key) => downloadFolderProvider.of(key),
  viewForm: (view) => view,
  intents: {
    pauseAll: intent(
      [],
      async ({ container, argument }) =>
        void (await pauseOrResume(container, levelOf(container, argument).groupItems, true)),
    ),
    resumeAll: intent(
      [],
      async ({ container, argument }) =>
        void (await pauseOrResume(container, levelOf(container, argument).groupItems, false)),
    ),
    showMenu: intent([], async ({ container, argument }) => {
      const level = levelOf(container, argument);
      // Taken before the dialogs, so the confirmed count is the number of ids handed to the
      // manager.
      const shown = shownItems(level);
      const t = container.read(translationsProvider);
      const chosen = await showTVMenu(container.read(routerProvider.notifier), [
        { value: "delete_all" as const, label: t.download.deleteAll, icon: "delete", color: RED },
      ]);
      if (chosen !== "delete_all") return;
      if (
        !(await confirmDelete(container, t.download.deleteAll, t.download.deleteFolderMessage({ count: shown.length })))
      )
        return;
      await container.read(downloadManagerProvider.notifier).deleteDownloads(shown.map((item) => item.id));
      const router = container.read(routerProvider.notifier);
      // The top route is looked up after the deletion, since the user may have moved on meanwhile;
      // a dialog or another kind of page on top stays open.
      const top = router.top;
      if (top.content.kind === "page" && top.content.match?.route.name === "download-folder") router.close(top);
    }),
    openSubfolder: intent([entryName], ({ container, argument }, name) => {
      const level = levelOf(container, argument);
      // Called only for its throw: an unknown name must not open a page for a subfolder that isn't
      // there.
      folderNamed(level, name);
      const subPath = level.subPath === undefined ? name : `${level.subPath}/${name}`;
      // The push is not awaited, so the intent finishes at once, and a rejected push is swallowed
      // instead of surfacing as an unhandled rejection.
      void container
        .read(routerProvider.notifier)
        .push("download-folder", { group: level.group, subPath })
        .catch(() => {});
    }),
    pauseFolder: intent(
      [entryName],
      async ({ container, argument }, name) =>
        void (await pauseOrResume(container, folderNamed(levelOf(container, argument), name).items, true)),
    ),
    resumeFolder: intent(
      [entryName],
      async ({ container, argument }, name) =>
        void (await pauseOrResume(container, folderNamed(levelOf(container, argument), name).items, false)),
    ),
    showFolderMenu: intent([entryName], ({ container, argument }, name) =>
      showFolderMenu(container, levelOf(container, argument), name),
    ),
    play: intent([downloadId], ({ container, argument }, id) => {
      const level = levelOf(container, argument);
      const chosen = fileWithId(level, id);
      // The queue holds this level's completed files in their shown order, without the contents of
      // subfolders.
      const queue = level.entries.flatMap((entry) =>
        entry.kind === "file" && entry.item.status === "completed" ? [entry.item] : [],
      );
      // The start is a position in the queue, not in the level's entries. With a folder, completed
      // A, paused B and completed C, choosing C gives the queue A, C and start 1; choosing B gives
      // -1 and throws.
      const start = queue.findIndex((item) => item.id === chosen.id);
      if (start === -1) throw new Error("only a completed download plays");
      playDownloads(container, queue, level.groupName, start);
    }),
    retry: intent([downloadId], ({ container, argument }, id) =>
      container.read(downloadManagerProvider.notifier).retryDownload(fileWithId(levelOf(container, argument), id).id),
    ),
    showRowMenu: intent([downloadId], ({ container, argument }, id) =>
      showRowMenu(container, fileWithId(levelOf(container, argument), id)),
    ),
  },
});
