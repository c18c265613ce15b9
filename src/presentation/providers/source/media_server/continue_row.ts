/*
 * Keeps the continue-watching row of a media server page. The server's list shows first as plain
 * rows; resolving then asks the adapter for the series entries, merges them with the list, sorts
 * the result and commits it. While focus is inside the row, a commit is parked as pending and
 * applied when focus leaves, unless the user caused the change. A generation counter discards
 * outdated resolves. Actions on a row play, mark or open its target through the page, and after a
 * series was marked they resolve the row again.
 */
import type { ContinueRowView } from "../../../../core/bridge/contract/media_server.ts";
import { fileLog } from "../../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { historyProvider } from "../../../../domain/history/history_notifier.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaKind } from "../../../../domain/media/media_kind.ts";
import { episodesBefore, markEpisodesWatched } from "../../../../domain/playback/mark_previous_watched.ts";
import { isInProgress, type SeriesEntry, watchedFraction } from "../../../../domain/playback/series_entry_resolver.ts";
import { MediaServerSizes } from "../../../theme/media_server_layout.ts";
import { SeriesEntryLabels } from "../series_entry_labels.ts";
import {
  showMarkPreviousWatchedDialog,
  showWatchNextActionsSheet,
  type WatchNextAction,
} from "../watch_next_actions.ts";
import { mediaCardViewOf } from "./media_card_view.ts";
import { itemPathOf } from "./media_server_page.ts";
import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { RouterNotifier } from "../../../../router/app_router.ts";
import type { MediaAdapter } from "./media_server_page.ts";

const TAG = "SourceBrowser";
const MAX_SERIES = 12;

export interface ContinueRowEntry {
  /**
   * The server's item, whose id names the row even when the entry points to another episode.
   */
  readonly item: MediaItem;
  /**
   * Undefined for a plain row, one that shows the server's item itself.
   */
  readonly entry: SeriesEntry | undefined;
  /** The item's index in the server's list when the row was made. */
  readonly order: number;
}

/** The series an item belongs to: its own id for a series, else its series id. */
export function seriesIdOf(item: MediaItem): string | undefined {
  return item.kind === MediaKind.series ? item.id : item.seriesId;
}

/**
 * What the row shows and plays: the resolved episode, or the server's item for a plain row.
 */
const targetOf = (row: ContinueRowEntry) => row.entry?.target ?? row.item;
const timeOf = (row: ContinueRowEntry) => (row.entry?.lastTouchedAt ?? row.item.lastPlayedAt)?.microsecondsSinceEpoch;

/** Fresh before stale, then the newest first, rows without a time last, then the server's order. */
export function compareContinueRows(a: ContinueRowEntry, b: ContinueRowEntry): number {
  const staleA = a.entry?.isStale ?? false;
  const staleB = b.entry?.isStale ?? false;
  // Staleness outranks time: a stale row touched an hour ago still sorts after a fresh one from
  // last week. Plain rows count as fresh.
  if (staleA !== staleB) return staleA ? 1 : -1;
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) {
    if (ta === undefined) return 1;
    if (tb === undefined) return -1;
    return tb - ta;
  }
  // Reached when the times are equal or both missing; the server's index keeps the order steady.
  return a.order - b.order;
}

/** A plain row (no entry) of an item whose entry is in start or complete mode stays only while it is really in progress. */
function keepsPlainRow(item: MediaItem, entry: SeriesEntry): boolean {
  // The entry already covers this episode and does not offer it to resume or as next, so the row
  // goes.
  if (entry.episodes.some((e) => e.id === item.id)) return false;
  if (item.isPlayed) return false;
  if (item.resumePosition === undefined || item.resumePosition.inSeconds < 5) return false;
  const fraction = watchedFraction(item);
  // A fraction of 0.01 counts as barely started and 0.9 as finished, so both drop the row; 0.02
  // and 0.5 keep it. An unknown fraction keeps it too.
  return fraction === undefined || (fraction >= 0.02 && fraction < 0.9);
}

/** What the row needs of its page. */
export interface ContinueRowHost {
  readonly adapter: MediaAdapter | undefined;
  /**
   * Checked again after waits, since the page can go away while a request or dialog is open.
   */
  readonly shown: boolean;
  readonly t: Translations;
  readonly router: RouterNotifier;
  readonly sourceId: string;
  readonly container: ProviderContainer;
  notice(text: string): void;
  remember(items: readonly MediaItem[]): void;
  update(): void;
  playWithQueue(item: MediaItem, options?: { readonly skipWatchedAhead?: boolean }): Promise<void>;
  openItem(item: MediaItem): void;
}

/**
 * The home's continue-watching row: the server's list, each series resolved to the episode to
 * resume or play next, ordered by recency, held steady while focus is inside it, and its actions.
 */
export class ContinueRow {
  items: readonly MediaItem[] = [];
  /**
   * Undefined until a resolve commits; until then the row falls back to the plain items.
   */
  rows: readonly ContinueRowEntry[] | undefined;
  /**
   * Rows held back while focus is inside. A later commit replaces them, so only the newest set is
   * applied.
   */
  pending: readonly ContinueRowEntry[] | undefined;
  focusInside = false;
  /**
   * Raised by each resolve and by a dropped row, so a resolve still waiting for its entries sees
   * that it is outdated.
   */
  generation = 0;
  /**
   * Progress text while earlier episodes are being marked, null otherwise.
   */
  status: string | null = null;
  /** Raised each time the row empties under focus. */
  handOffs = 0;

  constructor(private readonly page: ContinueRowHost) {}

  beforeLoad(): void {
    this.pending = undefined;
    this.focusInside = false;
  }

  /**
   * Puts the plain list back on show; resolved rows return only with the next resolve.
   */
  loaded(items: readonly MediaItem[]): void {
    this.items = items;
    this.rows = undefined;
    this.pending = undefined;
    this.status = null;
  }

  forDisplay(): readonly ContinueRowEntry[] {
    return this.rows ?? this.items.map((item, order) => ({ item, entry: undefined, order }));
  }

  viewRows(): ContinueRowView[] {
    return this.forDisplay()
      .slice(0, MediaServerSizes.continueItems)
      .map((row) => {
        const target = targetOf(row);
        const badge = row.entry ? SeriesEntryLabels.badge(row.entry, this.page.t) : undefined;
        // An entry decides by its mode, so a next-up episode gets no progress bar; a plain row is
        // judged by its own item.
        const showProgress = row.entry ? row.entry.mode === "resume" : isInProgress(row.item);
        return { rowId: row.item.id, card: mediaCardViewOf(target, { showProgress, badge }) };
      });
  }

  itemById(id: string): MediaItem | undefined {
    for (const row of this.forDisplay()) {
      if (row.item.id === id) return row.item;
      if (row.entry?.target?.id === id) return row.entry.target;
    }
    // Finds items that resolving left out of the displayed rows.
    return this.items.find((item) => item.id === id);
  }

  rowById(rowId: string): ContinueRowEntry | undefined {
    return this.forDisplay().find((row) => row.item.id === rowId);
  }

  async resolve(
    options: { readonly forceRefresh?: boolean; readonly immediate?: boolean; readonly prioritySeriesId?: string } = {},
  ): Promise<void> {
    // Raised before the early returns, so even a call with nothing to resolve cancels an older
    // one.
    const generation = ++this.generation;
    const adapter = this.page.adapter;
    // A copy of the list, so the merge after the wait uses the same items the ids came from.
    const items = [...this.items];
    if (!adapter || items.length === 0) return;
    const ids: string[] = [];
    for (const item of items) {
      // Counts distinct series, not items: three episodes of one series use one of the 12 places.
      // Items of series past the limit stay as plain rows.
      if (ids.length >= MAX_SERIES) break;
      const id = seriesIdOf(item);
      if (id !== undefined && !ids.includes(id)) ids.push(id);
    }
    // Added even past the limit, so the series the user just changed is resolved although it may
    // be the 13th.
    if (options.prioritySeriesId !== undefined && !ids.includes(options.prioritySeriesId))
      ids.push(options.prioritySeriesId);
    if (ids.length === 0) return;
    // The entries are fetched in parallel. If one request fails, the whole resolve rejects and the
    // rows stay as they were.
    const entries = await Promise.all(
      ids.map((id) => adapter.getSeriesEntry(id, { forceRefresh: options.forceRefresh ?? false })),
    );
    if (!this.page.shown || generation !== this.generation) return;
    // Promise.all keeps the order of its input, so entry i belongs to id i.
    const byId = new Map(ids.map((id, i) => [id, entries[i]!]));
    const rows: ContinueRowEntry[] = [];
    items.forEach((item, order) => {
      const id = seriesIdOf(item);
      const entry = id === undefined ? undefined : byId.get(id);
      // Without an entry or target the item stays plain. Resume and next-up rows take the entry;
      // in other modes the item survives only if it is itself in progress.
      if (!entry || !entry.target) rows.push({ item, entry: undefined, order });
      else if (entry.mode === "resume" || entry.mode === "nextUp") rows.push({ item, entry, order });
      else if (keepsPlainRow(item, entry)) rows.push({ item, entry: undefined, order });
    });
    rows.sort(compareContinueRows);
    this.commit(rows, options.immediate ?? false);
  }

  /** New rows show at once unless focus is inside the row and the change is not the user's own. */
  private commit(rows: readonly ContinueRowEntry[], immediate: boolean): void {
    if (!this.page.shown) return;
    if (!this.focusInside || immediate) {
      // Must run while the focus flag still tells whether the row is emptying under the user.
      if (rows.length === 0) this.handOff();
      this.rows = rows;
      this.pending = undefined;
      // A target may be an episode the server's list never contained, so the page is told about it
      // here.
      this.page.remember(rows.flatMap((row) => (row.entry?.target ? [row.entry.target] : [])));
      this.page.update();
    } else {
      this.pending = rows;
    }
  }

  focusChanged(inside: boolean): void {
    this.focusInside = inside;
    // The parked rows are taken out first and then committed as immediate, which applies them
    // without another look at focus.
    if (!inside && this.page.shown && this.pending) {
      const rows = this.pending;
      this.pending = undefined;
      this.commit(rows, true);
    }
  }

  private handOff(): void {
    if (!this.focusInside) return;
    this.focusInside = false;
    // A counter instead of a flag makes a second emptying visible as a new change, for example 1
    // to 2.
    this.handOffs += 1;
  }

  play(rowId: string): void {
    const row = this.rowById(rowId);
    if (row) unawaited(TAG, "playing a continue row", this.page.playWithQueue(targetOf(row)));
  }

  /**
   * The row is looked up before the sheet opens, so the chosen action applies to that row even if
   * the list changes meanwhile. Actions that need a series are offered only when the item has one.
   */
  async showActions(rowId: string): Promise<void> {
    const row = this.rowById(rowId);
    if (!row) return;
    const target = targetOf(row);
    const seriesId = seriesIdOf(row.item);
    const actions: WatchNextAction[] = ["play"];
    if (seriesId !== undefined) actions.push("playFromStart");
    actions.push("markWatched");
    if (seriesId !== undefined) actions.push("markPreviousWatched", "goToSeries");
    const chosen = await showWatchNextActionsSheet(this.page.router, actions, {
      title: target.seriesName ?? target.title,
      subtitle: SeriesEntryLabels.primaryAction(row.entry, this.page.t),
    });
    if (!chosen || !this.page.shown) return;
    if (chosen === "play") await this.page.playWithQueue(target);
    else if (chosen === "playFromStart") await this.playFromStart(row);
    else if (chosen === "markWatched") await this.markWatched(row);
    else if (chosen === "markPreviousWatched") await this.markPreviousWatched(row);
    else if (chosen === "goToSeries") this.openSeries(row);
  }

  private openSeries(row: ContinueRowEntry): void {
    const seriesId = seriesIdOf(row.item);
    if (seriesId === undefined) this.page.openItem(targetOf(row));
    else this.page.router.open("source-detail", { sourceId: this.page.sourceId, itemId: seriesId });
  }

  async playFromStart(row: ContinueRowEntry): Promise<void> {
    let entry = row.entry;
    const seriesId = seriesIdOf(row.item);
    if (!entry && seriesId !== undefined && this.page.adapter) {
      entry = await this.page.adapter.getSeriesEntry(seriesId);
      if (!this.page.shown) return;
    }
    // The first episode of the series when an entry has any, otherwise the row's own target. A
    // plain row fetches its entry just above for this.
    const episode = entry?.episodes[0] ?? targetOf(row);
    // Has to finish before playback starts, or the old position could still be there to resume
    // from.
    await this.forgetResumePosition(episode);
    if (this.page.shown) await this.page.playWithQueue(episode, { skipWatchedAhead: false });
  }

  /**
   * Clears the position in the local history and on the server. A history error is logged and the
   * server is still asked; a server error goes on to the caller.
   */
  private async forgetResumePosition(item: MediaItem): Promise<void> {
    try {
      await this.page.container
        .read(historyProvider.notifier)
        .clearResumePosition(itemPathOf(item), this.page.sourceId);
    } catch (error) {
      fileLog.warning(TAG, "forgetting a resume position in the history failed", error);
    }
    if (this.page.adapter) await this.page.adapter.clearResumePosition(item.id);
  }

  async markWatched(row: ContinueRowEntry): Promise<void> {
    const adapter = this.page.adapter;
    const wrong = this.page.t.errors.somethingWentWrong;
    if (!adapter) return this.page.notice(wrong);
    const seriesId = seriesIdOf(row.item);
    // Marks the target, not the row's item: on a series row this is the one resolved episode.
    const done = await adapter.setPlayed(targetOf(row).id, true);
    if (!this.page.shown) return;
    // A series row is resolved again because its next episode may take the place; an item without
    // a series has no successor and leaves the row.
    if (!done) this.page.notice(wrong);
    else if (seriesId !== undefined) await this.refreshSeries(seriesId);
    else this.drop(row);
  }

  private async refreshSeries(seriesId: string): Promise<void> {
    const adapter = this.page.adapter;
    if (!adapter) return;
    // Only this series is read with force. The resolve that follows asks for all series without
    // it, and shows at once because the user made the change.
    await adapter.getSeriesEntry(seriesId, { forceRefresh: true });
    if (this.page.shown) await this.resolve({ immediate: true, prioritySeriesId: seriesId });
  }

  private drop(row: ContinueRowEntry): void {
    if (!this.page.shown) return;
    // A resolve already under way works from a copy that still holds this item and would bring the
    // row back, so it is made outdated.
    this.generation += 1;
    const rows = this.forDisplay().filter((r) => r.item.id !== row.item.id);
    if (rows.length === 0) this.handOff();
    // The item leaves the server's list as well, or the next resolve would add it again.
    this.items = this.items.filter((item) => item.id !== row.item.id);
    this.rows = rows;
    this.pending = undefined;
    this.page.update();
  }

  async markPreviousWatched(row: ContinueRowEntry): Promise<void> {
    const adapter = this.page.adapter;
    const seriesId = seriesIdOf(row.item);
    const unresolved = this.page.t.watchNext.positionUnknown;
    if (!adapter || seriesId === undefined) return this.page.notice(unresolved);
    // A plain row has no entry yet, so it is fetched to learn the episode order and the current
    // target.
    const entry = row.entry ?? (await adapter.getSeriesEntry(seriesId));
    if (!this.page.shown) return;
    const target = entry.target;
    if (!target || entry.episodes.length === 0) return this.page.notice(unresolved);
    const earlier = episodesBefore(entry.episodes, target);
    // Tells the user at once instead of asking to confirm a count of zero.
    if (earlier.length === 0) return this.page.notice(this.page.t.watchNext.markPrevious.nothingToMark);
    const confirmed = await showMarkPreviousWatchedDialog(
      this.page.router,
      SeriesEntryLabels.episodeMarker(target, this.page.t),
      earlier.length,
    );
    if (!confirmed || !this.page.shown) return;
    // Shown before the first episode is done; with four episodes the text then moves from "0 / 4"
    // towards "4 / 4".
    this.setStatus(`0 / ${earlier.length}`);
    const result = await markEpisodesWatched(earlier, adapter, (done, total) => this.setStatus(`${done} / ${total}`));
    if (!this.page.shown) return;
    // Cleared before the refresh, so the progress text does not linger while the row resolves.
    this.setStatus(null);
    await this.refreshSeries(seriesId);
    if (!this.page.shown) return;
    const n = result.marked;
    // Four of four marked gives the done notice; three of four gives the partial one with both
    // numbers.
    if (n === result.total) this.page.notice(this.page.t.watchNext.markPrevious.done({ count: n }));
    else this.page.notice(this.page.t.watchNext.markPrevious.partial({ marked: n, total: result.total }));
  }

  private setStatus(text: string | null): void {
    // An unchanged text causes no page update.
    if (!this.page.shown || text === this.status) return;
    this.status = text;
    this.page.update();
  }
}
