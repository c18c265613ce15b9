/**
 * The downloads pages' app side (this folder): their holders, the queue-download sheet and playing
 * a card through the playback launch.
 */
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { saying, text } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { type DownloadGroup, DownloadGroups, groupDownloads } from "../../../domain/download/download_grouping.ts";
import { downloadManagerProvider } from "../../../domain/download/download_manager.ts";
import { completedDownloadsInDisplayOrder } from "../../../domain/download/download_order.ts";
import { formatDownloadBytes, isActiveDownload } from "../../../domain/download/download_records.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";
import { groupView } from "./download_views.ts";
import { playDownloads } from "./play_downloads.ts";

const RED = 0xffef4444;
const GREEN = 0xff10b981;
const BLUE = 0xff3b82f6;
const ORANGE = 0xffff9800;
const CARD = 0xff1e293b;

/** The downloads page: the storage summary and one card per group, rebuilt on every change of the downloads. */
export const downloadsPageProvider = provider(
  (ref) => {
    const state = ref.watch(downloadManagerProvider);
    const completed = state.downloads.filter((item) => item.status === "completed");
    return {
      empty: state.downloads.length === 0,
      storageUsed: formatDownloadBytes(completed.reduce((sum, item) => sum + (item.fileSize ?? 0), 0)),
      completedCount: completed.length,
      groups: groupDownloads(state.downloads).map((group) => groupView(group, state)),
    };
  },
  { name: "downloadsPageProvider", autoDispose: true },
);

function groupOf(container: ProviderContainer, key: string): DownloadGroup | undefined {
  return groupDownloads(container.read(downloadManagerProvider).downloads).find((group) => group.key === key);
}

function confirm(container: ProviderContainer, title: string, message: string): Promise<boolean> {
  const t = container.read(translationsProvider);
  return showDialog(container.read(routerProvider.notifier), "confirm", {
    title,
    message,
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.confirm,
    barrierOpacity: null,
  }).then((answer) => answer === true);
}

/** The page's "More" menu. */
export async function showDownloadsMenu(container: ProviderContainer): Promise<void> {
  const t = container.read(translationsProvider);
  const manager = container.read(downloadManagerProvider.notifier);
  const chosen = await showTVMenu(container.read(routerProvider.notifier), [
    { value: "pause_all" as const, label: t.download.pauseAll, icon: "pause" },
    { value: "resume_all" as const, label: t.download.resumeAll, icon: "play" },
    { value: "clear_completed" as const, label: t.download.clearCompleted, icon: "sweep", dividerBefore: true },
    { value: "clear_all" as const, label: t.download.clearAll, icon: "delete", color: RED },
  ]);
  if (chosen === "pause_all") await manager.pauseAll();
  else if (chosen === "resume_all") await manager.resumeAll();
  else if (chosen === "clear_completed") {
    if (!(await confirm(container, t.download.clearCompleted, t.download.clearCompletedMessage))) return;
    for (const item of manager.state.downloads.filter((download) => download.status === "completed"))
      await manager.deleteDownload(item.id);
  } else if (chosen === "clear_all") {
    if (await confirm(container, t.download.clearAllTitle, t.download.clearAllMessage))
      await manager.clearAllDownloads();
  }
}

/** A held card's options, as the card was when it was held. */
export async function showGroupOptions(container: ProviderContainer, key: string): Promise<void> {
  const group = groupOf(container, key);
  if (!group) return;
  const t = container.read(translationsProvider);
  const manager = container.read(downloadManagerProvider.notifier);
  const entries = [
    ...(DownloadGroups.hasActiveDownload(group)
      ? [{ value: "pauseAll" as const, label: t.download.pauseAll, icon: "pause" as const, color: ORANGE }]
      : []),
    ...(group.items.some((item) => item.status === "paused")
      ? [{ value: "resumeAll" as const, label: t.download.resumeAll, icon: "play" as const, color: GREEN }]
      : []),
    ...(DownloadGroups.completedItems(group).length > 0
      ? [{ value: "playAll" as const, label: t.download.playAll, icon: "playCircle" as const, color: BLUE }]
      : []),
    { value: "deleteAll" as const, label: t.download.clearAll, icon: "delete" as const, color: RED },
  ];
  const chosen = await showTVMenu(container.read(routerProvider.notifier), entries, {
    title: group.name,
    backgroundColor: CARD,
  });
  if (chosen === "pauseAll") {
    for (const item of group.items) if (isActiveDownload(item)) await manager.pauseDownload(item.id);
  } else if (chosen === "resumeAll") {
    for (const item of group.items) if (item.status === "paused") await manager.resumeDownload(item.id);
  } else if (chosen === "playAll") playGroup(container, key);
  else if (chosen === "deleteAll") {
    if (
      !(await confirm(
        container,
        t.download.clearAllTitle,
        t.download.deleteFolderMessage({ count: group.items.length }),
      ))
    )
      return;
    for (const item of group.items) await manager.deleteDownload(item.id);
  }
}

/** The group's completed downloads in display order, as one queue named after it. */
export function playGroup(container: ProviderContainer, key: string): void {
  const group = groupOf(container, key);
  if (!group) return;
  playDownloads(container, completedDownloadsInDisplayOrder(group.items, group.key), group.name);
}

function batchOfGroup(container: ProviderContainer, key: string, pause: boolean): Promise<number> {
  const manager = container.read(downloadManagerProvider.notifier);
  const group = groupOf(container, key);
  const items = (group?.items ?? []).filter((item) => (pause ? isActiveDownload(item) : item.status === "paused"));
  const ids = items.map((item) => item.id);
  return pause ? manager.pauseDownloads(ids) : manager.resumeDownloads(ids);
}

const groupKey = saying(text, "a download card's key");

export const downloadsPageExposure = exposeHolder("downloadsPage", {
  holder: downloadsPageProvider,
  viewForm: (page) => page,
  intents: {
    showMenu: intent([], ({ container }) => showDownloadsMenu(container)),
    openGroup: intent([groupKey], ({ container }, key) => {
      if (!groupOf(container, key)) throw new Error("no download card has that key");
      void container
        .read(routerProvider.notifier)
        .push("download-folder", { group: key, subPath: undefined })
        .catch(() => {});
    }),
    showGroupOptions: intent([groupKey], ({ container }, key) => showGroupOptions(container, key)),
    pauseGroup: intent([groupKey], async ({ container }, key) => void (await batchOfGroup(container, key, true))),
    resumeGroup: intent([groupKey], async ({ container }, key) => void (await batchOfGroup(container, key, false))),
  },
});
