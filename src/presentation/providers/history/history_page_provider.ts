/**
 * The history page's app side (this folder): its holder and the actions on its entries; their
 * resumes play through the playback launch.
 */
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { HistoryEntryView } from "../../../core/bridge/contract/history.ts";
import { text } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import type { HistoryItem } from "../../../domain/history/history_item.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { resumePlayback } from "../shared/history_playback_helper.ts";
import { showTagSelectorSheet } from "../widgets/tag_selector_sheet.ts";

const TAG = "HistoryPage";

/** The history page's list, in the states the page draws: each reload shows "loading" until it ends. */
export const historyPageProvider = provider(
  (ref) => {
    // Watching the shared history makes the page follow every change to it, including those its
    // own actions cause.
    const state = ref.watch(historyProvider);
    const t = ref.watch(translationsProvider);
    // Read, not watched, so the relative times are worked out anew only when the history or the
    // translations change.
    const clock = ref.read(databaseProvider).clock;
    // The order matters: loading hides an error, and an error hides the list, so "empty" appears
    // only after a load that ended without an error and found nothing.
    const status = state.isLoading
      ? "loading"
      : state.error !== undefined
        ? "error"
        : state.recentHistory.length === 0
          ? "empty"
          : "list";
    const entries = state.recentHistory.map((item): HistoryEntryView => {
      // An entry of unknown length (duration 0) has no remaining time to tell, so it gets null
      // instead of a text.
      return {
        mediaRefId: item.mediaRefId,
        title: item.title,
        subtitle: item.subtitle ?? null,
        progress: item.progress,
        remaining: item.duration.inMicroseconds > 0 ? item.formattedRemainingLocalized(t) : null,
        watched: item.isFinished,
        progressText: Formatters.formatProgress(item.progress),
        lastPlayed: Formatters.formatRelativeTime(item.lastPlayedAt, t, clock),
      };
    });
    // The entries are sent in every status, also while loading or after an error; the status tells
    // the view which of them to draw. The error is filled only for "error".
    return { status, error: status === "error" ? (state.error ?? null) : null, entries } as const;
  },
  { name: "historyPageProvider", autoDispose: true },
);

/**
 * The history page's route, but only while it is the topmost entry. With a dialog or another page
 * above it the result is undefined, and a resume is dropped.
 */
const historyRouteOf = (container: ProviderContainer): RouteEntry | undefined => {
  const router = container.read(routerProvider.notifier);
  const top = router.top;
  return top.content.kind === "page" && top.content.location === "/history" ? top : undefined;
};

/**
 * Looks the id up in the current history on each call, so an action on an entry deleted in the
 * meantime finds nothing.
 */
const itemOf = (container: ProviderContainer, mediaRefId: string): HistoryItem | undefined =>
  container.read(historyProvider).recentHistory.find((item) => item.mediaRefId === mediaRefId);

/** Plays the entry again: a file with its folder or the liked list, a media server's item with its season as listed. */
export async function resumeFromHistoryPage(container: ProviderContainer, mediaRefId: string): Promise<void> {
  const item = itemOf(container, mediaRefId);
  const route = historyRouteOf(container);
  // Both are needed: the entry to play, and the route from which the launch starts.
  if (!item || !route) return;
  await resumePlayback({ container, router: container.read(routerProvider.notifier), route }, item, {
    mediaServer: "listed",
  });
}

/** The tag selector of an entry the history holds; another id opens nothing. */
export async function editHistoryEntryTags(container: ProviderContainer, mediaRefId: string): Promise<void> {
  const item = itemOf(container, mediaRefId);
  if (item) await showTagSelectorSheet(container, item.mediaRefId, item.title);
}

/** A held card's sheet: Add Tags, Delete. */
export async function showHistoryEntryMenu(container: ProviderContainer, mediaRefId: string): Promise<void> {
  const item = itemOf(container, mediaRefId);
  // Checked before the dialog opens, so no menu appears for an entry that is already gone.
  if (!item) return;
  // Waits until the dialog closes. Any result other than "tags" or "delete", such as a dismissal,
  // changes nothing.
  const chosen = await showDialog(container.read(routerProvider.notifier), "history-entry-menu", { title: item.title });
  if (chosen === "tags") await showTagSelectorSheet(container, item.mediaRefId, item.title);
  // Uses the item found before the dialog opened, so a reload of the history in the meantime does
  // not change which entry is deleted.
  if (chosen === "delete") await container.read(historyProvider.notifier).clearHistoryItem(item.mediaRefId);
}

/** "Clear all history?"; confirmed, every row goes (not awaited: the page follows the reload). */
export async function clearAllFromHistoryPage(container: ProviderContainer): Promise<void> {
  const t = container.read(translationsProvider);
  const confirmed = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title: t.history.clearAllTitle,
    message: t.history.clearAllMessage,
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.clear,
    barrierOpacity: null,
  });
  // Compares with true exactly, so a cancelled or dismissed dialog leaves the history untouched.
  if (confirmed === true)
    unawaited(TAG, "clearing the history", () => container.read(historyProvider.notifier).clearAllHistory());
}

/**
 * Binds the page's view and its actions for the bridge. Ids arrive from the view as text; resume,
 * the tags and the menu look them up in the history first, while delete passes the id straight to
 * the history notifier.
 */
export const historyPageExposure = exposeHolder("historyPage", {
  holder: historyPageProvider,
  // The provider already builds the form the view receives, so it is passed through unchanged.
  viewForm: (page) => page,
  intents: {
    resume: intent([text], ({ container }, id) => resumeFromHistoryPage(container, id)),
    delete: intent([text], ({ container }, id) => container.read(historyProvider.notifier).clearHistoryItem(id)),
    addTags: intent([text], ({ container }, id) => editHistoryEntryTags(container, id)),
    showMenu: intent([text], ({ container }, id) => showHistoryEntryMenu(container, id)),
    clearAll: intent([], ({ container }) => clearAllFromHistoryPage(container)),
    refresh: intent([], ({ container }) => container.read(historyProvider.notifier).refresh()),
    requestThumbnails: intent([], ({ container }) =>
      container
        .read(smbThumbnailServiceProvider)
        .enqueueMediaRefItems(container.read(historyProvider).recentHistory.map((item) => item.mediaRefId)),
    ),
  },
});
