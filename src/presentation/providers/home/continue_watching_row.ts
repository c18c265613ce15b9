import { createHash } from "node:crypto";
import { Notifier, notifierProvider, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { ContinueWatchingEntryView } from "../../../core/bridge/contract/home.ts";
import { text } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { displayText, isNextUp } from "../../../core/pure/hero_texts.ts";
import { parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import type { HistoryItem } from "../../../domain/history/history_item.ts";
import { continueWatchingProvider, historyProvider } from "../../../domain/history/history_notifier.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { resumePlayback } from "../shared/history_playback_helper.ts";
import { heroBackdropUrlProvider } from "../shared/hero_backdrop_url_provider.ts";
import { mediaThumbnailProvider } from "../widgets/media_thumbnail_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { WatchNextAction, showWatchNextActionsSheet } from "../source/watch_next_actions.ts";

const TAG = "ContinueWatching";

/** Names an entry across the bridge without its path. */
const keyOf = (item: HistoryItem) => createHash("sha256").update(item.mediaRefId).digest("hex").slice(0, 20);

/** The picture of the card: the hero still, else a media server's backdrop. */
const cardPictureOf = (item: HistoryItem) => item.heroThumbnail ?? (item.isMediaServer ? item.backdropUrl : undefined);

/** The picture behind the home page: the card's, else the entry's thumbnail. */
const backdropOf = (item: HistoryItem) => cardPictureOf(item) ?? item.thumbnail ?? null;

const homeRouteOf = (stack: readonly RouteEntry[]) =>
  stack.find((entry) => entry.content.kind === "page" && entry.content.location === "/");

/**
 * The home screen's continue-watching row: the cards' texts and pictures, and what the row does
 * with an entry (resume, the actions sheet, the backdrop of the entry in view). Back on the home
 * from another page, the history is read again and the backdrop of the entry in view published.
 */
export class ContinueWatchingRowNotifier extends Notifier<{ readonly entries: readonly ContinueWatchingEntryView[] }> {
  private items: readonly HistoryItem[] = [];
  private shownKey: string | undefined;

  build() {
    const items = this.ref.watch(continueWatchingProvider);
    const t = this.ref.watch(translationsProvider);
    this.items = items;
    this.ref.listen(routerProvider, (next, previous) => {
      const home = homeRouteOf(next.stack);
      if (!home || next.stack.at(-1) !== home || previous?.stack.at(-1) === home) return;
      // Back from the player or another page: positions it saved show, and the backdrop is ours again.
      queueMicrotask(() =>
        unawaited(TAG, "reloading the history", () => this.ref.read(historyProvider.notifier).refresh()),
      );
      this.publish();
    });
    return {
      entries: items.map((item): ContinueWatchingEntryView => {
        const next = isNextUp(item);
        const shown = displayText(item);
        const remaining = item.formattedRemainingLocalized(t);
        const picture = cardPictureOf(item);
        const view =
          picture === undefined
            ? undefined
            : this.ref.watch(mediaThumbnailProvider.of({ mediaRefId: null, thumbnailPath: picture }));
        return {
          key: keyOf(item),
          title: shown.title,
          secondLine: shown.subtitle ?? (next ? null : remaining),
          badge: next ? "nextUp" : "continue",
          remaining: next ? null : remaining,
          progress: Math.min(1, Math.max(0, item.progress)),
          picture: view?.url ? view : null,
        };
      }),
    };
  }

  private itemOf(key: string): HistoryItem | undefined {
    return this.items.find((item) => keyOf(item) === key);
  }

  private get container(): ProviderContainer {
    return this.ref.container;
  }

  /** The home route while it is on top: the caller a resume checks it is still shown against. */
  private homeOnTop(): RouteEntry | undefined {
    const router = this.ref.read(routerProvider.notifier);
    const home = homeRouteOf(router.state.stack);
    return home && router.top === home ? home : undefined;
  }

  async resume(key: string): Promise<void> {
    const item = this.itemOf(key);
    const home = this.homeOnTop();
    if (!item || !home) return;
    await resumePlayback(
      { container: this.container, router: this.ref.read(routerProvider.notifier), route: home },
      item,
    );
  }

  /** Records the entry in view and publishes its picture as the backdrop. */
  show(key: string): void {
    this.shownKey = key;
    this.publish();
  }

  /** Sets the backdrop in a microtask, never while another page covers the home: that page keeps its own. */
  private publish(): void {
    if (!this.homeOnTop()) return;
    const item = this.itemOf(this.shownKey ?? "") ?? this.items[0];
    const url = item ? backdropOf(item) : null;
    queueMicrotask(() => {
      if (this.homeOnTop()) this.ref.read(heroBackdropUrlProvider.notifier).set(url);
    });
  }

  async showActions(key: string): Promise<void> {
    const item = this.itemOf(key);
    if (!item || !this.homeOnTop()) return;
    const router = this.ref.read(routerProvider.notifier);
    const action = await showWatchNextActionsSheet(
      router,
      [WatchNextAction.play, WatchNextAction.markWatched, WatchNextAction.removeFromRow],
      {
        title: item.title,
        ...(item.subtitle !== undefined && { subtitle: item.subtitle }),
        removeKeepsWatchedMarks: item.isMediaServer,
      },
    );
    if (action === undefined || !this.homeOnTop()) return;
    const history = this.ref.read(historyProvider.notifier);
    switch (action) {
      case WatchNextAction.play:
        return this.resume(key);
      case WatchNextAction.markWatched:
        return this.markWatched(item);
      case WatchNextAction.removeFromRow:
        await history.removeGroupFromContinueWatching(item.groupKey);
        if (this.homeOnTop())
          this.ref
            .read(snackBarProvider.notifier)
            .show(this.ref.read(translationsProvider).watchNext.removedFromContinueWatching);
        return;
      default:
        return;
    }
  }

  /** Marks it played on its media server when it can (any failure there is ignored), and finished here. */
  private async markWatched(item: HistoryItem): Promise<void> {
    const { sourceId, path } = parseMediaRefId(item.mediaRefId);
    if (sourceId === "" || path === "") return;
    if (item.isMediaServer) {
      try {
        const sources = this.ref.read(sourceManagerProvider);
        const source = await sources.getSource(sourceId);
        if (source?.type === SourceType.emby || source?.type === SourceType.jellyfin)
          await (await sources.getMediaServerCatalog(sourceId))?.setPlayed(path.split("/").at(-1) ?? "", true);
      } catch {
        // The local mark below is what the row follows; the server catches up on its next play report.
      }
    }
    if (this.homeOnTop()) await this.ref.read(historyProvider.notifier).markAsFinished(sourceId, path);
  }
}

export const continueWatchingRowProvider = notifierProvider(() => new ContinueWatchingRowNotifier(), {
  name: "continueWatchingRowProvider",
  autoDispose: true,
});

const entryKey = text;

export const continueWatchingExposure = exposeHolder("continueWatching", {
  holder: continueWatchingRowProvider,
  viewForm: (row) => row,
  intents: {
    resume: intent([entryKey], ({ container }, key) =>
      container.read(continueWatchingRowProvider.notifier).resume(key),
    ),
    showActions: intent([entryKey], ({ container }, key) =>
      container.read(continueWatchingRowProvider.notifier).showActions(key),
    ),
    show: intent([entryKey], ({ container }, key) => container.read(continueWatchingRowProvider.notifier).show(key)),
  },
});
