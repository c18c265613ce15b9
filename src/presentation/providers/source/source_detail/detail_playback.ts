/*
 * Carries out what the user asks for on a detail page, from playing to marking, favourites and
 * downloads. Every method works on the shared page state: it calls the page's adapter, a container
 * provider or a dialog, then writes the outcome back as a notice, a status line or a flag. The
 * page can close during an awaited call, so `isOpen` is checked again before the outcome is shown.
 * Playback goes through one private path that launches a list of entries at a start index, pushes
 * the player's route and resumes when the player closes, after which the page reads its data
 * again. Portrait and landscape share the methods but differ in queue source, wording and when
 * they refresh.
 */
import { delay } from "../../../../core/utils/clock.ts";
import { PlaybackOrigin } from "../../../../data/models/playback_origin.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { downloadManagerProvider, type DownloadRequest } from "../../../../domain/download/download_manager.ts";
import { historyProvider } from "../../../../domain/history/history_notifier.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaItemPlayerMetadata } from "../../../../domain/media/media_item_x.ts";
import { MediaKind } from "../../../../domain/media/media_kind.ts";
import { episodesBefore, markEpisodesWatched } from "../../../../domain/playback/mark_previous_watched.ts";
import type { PlayEntry } from "../../../../domain/playback/play_entry.ts";
import { playbackLaunchProvider } from "../../../../domain/playback/playback_launch.ts";
import { isInProgress } from "../../../../domain/playback/series_entry_resolver.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { showDialog } from "../../../../router/dialogs.ts";
import { SeriesEntryLabels } from "../series_entry_labels.ts";
import { shownErrorText } from "../../shared/shown_error_text.ts";
import { showMarkPreviousWatchedDialog, showWatchNextActionsSheet, WatchNextAction } from "../watch_next_actions.ts";
import type { DetailPageState, DetailPlayer } from "./detail_page_state.ts";
import { episodeMetadata, episodeSubtitle, episodeTitle } from "./detail_seasons.ts";

/** The wait after the player closed before the watch state is read again: the server takes the stop report first. */
const REFRESH_AFTER_PLAYING_MS = 500;
/** Media-server items are filed under this source type for both servers. */
const MEDIA_SERVER_SOURCE_TYPE = "emby";

/**
 * An item with id "42" gives "/42". Play entries, the history's clear call and download requests
 * all use this form, and the episode picker finds existing downloads by comparing it, so a change
 * here would stop stored downloads from matching their episodes.
 */
const pathOf = (item: MediaItem) => `/${item.id}`;

/**
 * What the user does on a detail page: play the item or an episode with its season as the queue,
 * the episode actions, the favourite mark, downloads, each answered by a notice.
 */
export class DetailPlayback implements DetailPlayer {
  constructor(private readonly page: DetailPageState) {}

  private get router() {
    return this.page.container.read(routerProvider.notifier);
  }

  /**
   * Doesn't check whether the page is still open; the callers do that first.
   */
  private showError(error: unknown): void {
    this.page.showNotice(`${this.page.t.common.error}: ${shownErrorText(error)}`, "error");
  }

  // Playing

  async playItem(item: MediaItem): Promise<void> {
    const page = this.page;
    // Without an adapter the call ends silently, with no notice.
    if (!page.adapter) return;
    try {
      const entry: PlayEntry = {
        path: pathOf(item),
        title: item.title,
        ...(item.images.posterUrl !== undefined && { thumbnailUrl: item.images.posterUrl }),
        metadata: MediaItemPlayerMetadata.toPlayerMetadata(item),
        asked: { kind: "item", item },
      };
      // False means the page closed before the player was opened, so there is nothing left to
      // reload.
      if (!(await this.playEntries([entry], 0))) return;
      // The reload isn't awaited: this method is done once the player has closed, and a failing
      // load doesn't land in the catch below.
      if (page.isOpen) unawaited(page.tag, "loading the item again", () => page.loadDetails());
    } catch (error) {
      if (page.isOpen) this.showError(error);
    }
  }

  playEpisode(episode: MediaItem): Promise<void> {
    return this.play(episode, { fromStart: false });
  }

  /**
   * Plays an episode with its season (else the series) as the queue. The queued neighbours carry
   * their watched marks so the player can skip them, unless the episode is itself watched or
   * played from its start.
   */
  async play(episode: MediaItem, options: { fromStart: boolean }): Promise<void> {
    const page = this.page;
    const portrait = page.form === "portrait";
    if (!page.adapter) {
      // A pending primary press holds the portrait button's label at the plain play text. Each way
      // out that leaves the page open therefore clears it: here, after the player closes, and in
      // the catch.
      if (portrait) page.clearPendingPrimaryPress();
      return;
    }
    try {
      // Landscape has already cleared the position in `playFromStart`. The boolean answer is
      // ignored, so a server that keeps its position doesn't stop playback; in portrait
      // `asked.fromStart` still carries the wish along.
      if (portrait && options.fromStart) await this.forgetResumePosition(episode);
      const thumbnail = episode.images.posterUrl ?? episode.images.thumbUrl;
      // In portrait the chosen entry goes out as unwatched whatever its real mark, so that
      // skipping watched entries can't pass over the very episode the user picked. Landscape sends
      // the real mark.
      const playing: PlayEntry = {
        path: pathOf(episode),
        title: episodeTitle(episode, page.t),
        ...(thumbnail !== undefined && { thumbnailUrl: thumbnail }),
        metadata: episodeMetadata(episode, page.seasons?.length),
        isWatched: portrait ? false : episode.isPlayed,
        asked: { kind: "item", item: episode, fromStart: portrait && options.fromStart },
      };
      // The same list gives both the queue and the index of the chosen episode, so entry `found`
      // of the queue is the chosen one.
      const source = this.queueSourceFor(episode);
      const found = source.findIndex((e) => e.id === episode.id);
      // The chosen episode plays through its handle; its neighbours are resolved when the player gets there. Without it in the list, it plays alone.
      const keepMarks = !options.fromStart && !episode.isPlayed;
      // With the marks dropped, every neighbour counts as unwatched: someone who replays a watched
      // episode 2 goes on to episode 3 even if that is watched too. With the marks kept, the
      // player may skip it.
      const queued =
        found < 0
          ? [playing]
          : source.map((e, i) => (i === found ? playing : this.queuedEntry(e, keepMarks && e.isPlayed)));
      // In a season of ten with the chosen episode at index 3, ten entries go out with start 3.
      // When the episode wasn't found, -1 is raised to 0, the index of the single entry.
      if (!(await this.playEntries(queued, Math.max(0, found)))) return;
      if (portrait) page.clearPendingPrimaryPress();
      // The watch state is read again only when a season is selected.
      if (!page.isOpen || page.selectedSeasonId === undefined) return;
      await delay(page.env.clock, REFRESH_AFTER_PLAYING_MS);
      // The page can close during the wait, so the check from before it no longer counts.
      if (page.isOpen) await page.refreshWatchState();
    } catch (error) {
      if (!page.isOpen) return;
      if (portrait) page.clearPendingPrimaryPress();
      this.showError(error);
    }
  }

  /** Plays the entries of the page's source from `start` and waits for the player to close; false when the page closed first. */
  private async playEntries(entries: readonly PlayEntry[], start: number): Promise<boolean> {
    const page = this.page;
    // `wanted` is a function rather than a value, so the launch can ask again during its own work
    // whether the page is still open.
    const playing = await page.container
      .read(playbackLaunchProvider)
      .play({ origin: PlaybackOrigin.other, sourceId: page.sourceId, entries, start, wanted: () => page.isOpen });
    if (!playing) return false;
    // Waiting for the push is what lets callers treat the next step as "after playing"; without it
    // they would refresh while the player is still open.
    await this.router.push(playing.route, playing.args);
    return true;
  }

  /**
   * Unlike the chosen entry this one has no `asked` item, because a neighbour is resolved only
   * when the player reaches it.
   */
  private queuedEntry(episode: MediaItem, isWatched: boolean): PlayEntry {
    const page = this.page;
    const thumbnail = episode.images.posterUrl ?? episode.images.thumbUrl;
    return {
      path: pathOf(episode),
      title: episodeTitle(episode, page.t),
      ...(thumbnail !== undefined && { thumbnailUrl: thumbnail }),
      metadata: episodeMetadata(episode, page.seasons?.length),
      isWatched,
    };
  }

  /** The season when it holds the episode, else the series entry's episodes (portrait: only when they hold it). */
  private queueSourceFor(episode: MediaItem): readonly MediaItem[] {
    const page = this.page;
    const season = page.episodes ?? [];
    if (season.some((e) => e.id === episode.id)) return season;
    // The pool is returned without checking that it holds the episode; `play` copes with a miss by
    // queueing the episode alone.
    if (page.form === "landscape") return page.episodePool;
    const ordered = page.seriesEntry?.episodes ?? [];
    // When neither list holds the episode, the season is returned although it can't match. The
    // search in `play` then gives -1 and the episode plays alone.
    return ordered.some((e) => e.id === episode.id) ? ordered : season;
  }

  /** Forgets the local position first (landscape), then plays from wherever the server now starts. */
  async playFromStart(episode: MediaItem): Promise<void> {
    // Portrait clears the position inside `play`, so clearing it here as well would send the
    // request twice.
    if (this.page.form === "portrait") return this.play(episode, { fromStart: true });
    await this.forgetResumePosition(episode);
    // Clearing waits for the server, and the user may have left the page by then.
    if (this.page.isOpen) await this.play(episode, { fromStart: true });
  }

  async playSeriesFromStart(): Promise<void> {
    const page = this.page;
    // The list can be absent or empty; `first` is then undefined and nothing happens.
    const first = page.form === "portrait" ? page.seriesEntry?.episodes[0] : page.episodePool[0];
    if (first) await this.playFromStart(first);
  }

  /** Clears the local history's position and the server's; true when the server cleared it. */
  async forgetResumePosition(episode: MediaItem): Promise<boolean> {
    const page = this.page;
    try {
      // A failure of the local history is swallowed so that the server's position is still
      // cleared. A failure of the server call below is not caught and reaches the caller.
      await page.container.read(historyProvider.notifier).clearResumePosition(pathOf(episode), page.sourceId);
    } catch {
      // the server's answer decides what the page says
    }
    // Without an adapter the answer is false even though the local position may have been cleared.
    return page.adapter ? page.adapter.clearResumePosition(episode.id) : false;
  }

  // Episode actions

  async showEpisodeActions(episode: MediaItem): Promise<void> {
    const page = this.page;
    const hasAdapter = page.adapter !== undefined;
    const actions: WatchNextAction[] = [WatchNextAction.play, WatchNextAction.playFromStart];
    // Watched marks and resume positions are changed through the adapter, so these actions are
    // offered only when there is one. The mark action is the opposite of the current state, and
    // clearing is offered only for an episode in progress.
    if (hasAdapter) {
      actions.push(
        episode.isPlayed ? WatchNextAction.markUnwatched : WatchNextAction.markWatched,
        WatchNextAction.markPreviousWatched,
      );
      if (isInProgress(episode)) actions.push(WatchNextAction.clearResume);
    }
    const t = page.t;
    const subtitle = page.form === "portrait" ? episodeSubtitle(episode) : episodeTitle(episode, t);
    const chosen = await showWatchNextActionsSheet(this.router, actions, {
      title: SeriesEntryLabels.episodeMarker(episode, t),
      subtitle,
    });
    // Undefined means that no action was chosen.
    if (chosen === undefined || !page.isOpen) return;
    switch (chosen) {
      case WatchNextAction.play:
        if (page.form === "portrait") return this.playEpisode(episode);
        // Landscape doesn't wait for the player, so the action ends here while playback carries
        // on; portrait returns the promise and ends with it.
        unawaited(page.tag, "playing an episode", () => this.playEpisode(episode));
        return;
      case WatchNextAction.playFromStart:
        return this.playFromStart(episode);
      case WatchNextAction.markWatched:
        return this.setEpisodePlayed(episode, true);
      case WatchNextAction.markUnwatched:
        return this.setEpisodePlayed(episode, false);
      case WatchNextAction.markPreviousWatched:
        return this.markPreviousWatched(episode);
      case WatchNextAction.clearResume:
        return this.clearResume(episode);
      default:
        return;
    }
  }

  async setEpisodePlayed(episode: MediaItem, played: boolean): Promise<void> {
    const page = this.page;
    if (!page.adapter) return;
    // The refresh after a refusal differs: portrait reads the watch state again either way,
    // landscape only when the server accepted the mark and otherwise just shows the error status.
    const accepted = await page.adapter.setPlayed(episode.id, played);
    if (!page.isOpen) return;
    if (page.form === "portrait") {
      if (!accepted) page.showNotice(page.t.errors.errorOccurred, "error");
      await page.refreshWatchState();
    } else if (!accepted) {
      page.showStatus(page.t.common.error);
    } else {
      await page.refreshWatchState();
    }
  }

  /** Portrait: the server's position only, then a refresh; landscape: local and server, refreshing only when cleared. */
  async clearResume(episode: MediaItem): Promise<void> {
    const page = this.page;
    const cleared = page.t.watchNext.cleared;
    const kept = page.t.watchNext.serverKeepsPosition;
    if (page.form === "landscape") {
      // This is also false without an adapter, so landscape then reports that the position was
      // kept and skips the refresh.
      const ok = await this.forgetResumePosition(episode);
      if (!page.isOpen) return;
      page.showStatus(ok ? cleared : kept);
      if (ok) await page.refreshWatchState();
      return;
    }
    if (!page.adapter) return page.showNotice(kept);
    const ok = await page.adapter.clearResumePosition(episode.id);
    if (!page.isOpen) return;
    page.showNotice(ok ? cleared : kept);
    await page.refreshWatchState();
  }

  async markPreviousWatched(episode: MediaItem): Promise<void> {
    const page = this.page;
    const adapter = page.adapter;
    const portrait = page.form === "portrait";
    // In portrait `markTotal` doubles as the sign of a running job: it is at least 1 from the
    // first progress report until the reset below, and a second request in that time is dropped.
    if (!adapter || (portrait && page.markTotal >= 1)) return;
    // Portrait prefers the whole series and falls back to the loaded season when the series list
    // is absent or empty. This decides whether episodes of earlier seasons can be among the
    // candidates.
    const source = portrait
      ? page.seriesEntry?.episodes.length
        ? page.seriesEntry.episodes
        : (page.episodes ?? [])
      : page.episodePool;
    const candidates = episodesBefore(source, episode);
    if (candidates.length === 0) return page.notify(page.t.watchNext.markPrevious.nothingToMark);
    const confirmed = await showMarkPreviousWatchedDialog(
      this.router,
      SeriesEntryLabels.episodeMarker(episode, page.t),
      candidates.length,
    );
    if (!confirmed || !page.isOpen) return;
    // Does nothing once the page has closed, so late reports from the marking job can't change a
    // closed page.
    const progress = (marked: number, total: number) => {
      if (!page.isOpen) return;
      if (portrait) {
        page.markDone = marked;
        page.markTotal = total;
        page.changed();
      } else {
        page.showStatus(`${marked} / ${total}`, false);
      }
    };
    // With 12 candidates this shows "0 / 12" before the first answer arrives, and in portrait it
    // also raises `markTotal`, which shuts out a second run.
    progress(0, candidates.length);
    const result = await markEpisodesWatched(candidates, adapter, progress);
    if (!page.isOpen) return;
    if (portrait) {
      // A total of 0 removes the progress note from the view and allows the next run.
      page.markDone = 0;
      page.markTotal = 0;
      page.changed();
    }
    const n = result.marked;
    // With 12 candidates, 12 marked gives the "done" text with count 12, while 10 marked gives the
    // "partial" text with 10 and 12. The refresh follows in both cases, since part of the episodes
    // may have changed.
    const text =
      n === result.total
        ? page.t.watchNext.markPrevious.done({ count: n })
        : page.t.watchNext.markPrevious.partial({ marked: n, total: result.total });
    page.notify(text);
    await page.refreshWatchState();
  }

  /** Portrait: clears the resume positions of the earlier unfinished episodes on the server, one at a time. */
  async clearStaleResumes(): Promise<void> {
    const page = this.page;
    const stale = page.seriesEntry?.unfinishedBefore ?? [];
    if (stale.length === 0 || page.clearingStaleResumes) return;
    const kept = page.t.watchNext.serverKeepsPosition;
    const adapter = page.adapter;
    if (!adapter) return page.showNotice(kept);
    // Set before the first await, so a second press finds the flag and returns.
    page.clearingStaleResumes = true;
    page.changed();
    let allCleared = true;
    for (const episode of stale) {
      const ok = await adapter.clearResumePosition(episode.id);
      // Leaving the page ends the run; the episodes not reached yet keep their positions.
      if (!page.isOpen) return;
      // One refusal is enough for the "kept" notice, but the loop still tries the remaining
      // episodes.
      if (ok !== true) allCleared = false;
    }
    page.clearingStaleResumes = false;
    page.redockSerial++;
    page.changed();
    page.showNotice(allCleared ? page.t.watchNext.cleared : kept);
    await page.refreshWatchState();
  }

  // Favourite and downloads

  async toggleFavorite(): Promise<void> {
    const page = this.page;
    const adapter = page.adapter;
    if (!adapter || page.favoriteBusy) return;
    const old = page.isFavorite;
    // The new mark is shown before the server answers and `old` is put back if it refuses. While
    // `favoriteBusy` is set further presses are ignored, so `old` is a settled value and not
    // another press's guess.
    page.isFavorite = !old;
    page.favoriteBusy = true;
    page.changed();
    const accepted = await adapter.setFavorite(page.itemId, !old);
    if (!page.isOpen) return;
    page.favoriteBusy = false;
    if (accepted) {
      page.changed();
      page.showNotice(!old ? page.t.mediaServer.addedToFavorites : page.t.mediaServer.removedFromFavorites);
    } else {
      page.isFavorite = old;
      page.changed();
      page.showNotice(page.t.mediaServer.favoriteFailed, "error");
    }
  }

  /** Queues the page's own item. A queueing that gave no download says "Error", not "Download started". */
  async downloadItem(): Promise<void> {
    const page = this.page;
    const item = page.item;
    // Only a single playable item can be queued here; a series, for instance, is turned away
    // without a notice.
    if (
      !item ||
      !(item.kind === MediaKind.movie || item.kind === MediaKind.episode || item.kind === MediaKind.liveChannel)
    )
      return;
    try {
      const request: DownloadRequest = {
        sourceId: page.sourceId,
        sourceType: MEDIA_SERVER_SOURCE_TYPE,
        sourcePath: pathOf(item),
        title: item.title,
        mediaRefId: item.id,
        embyItemId: item.id,
        ...(item.images.posterUrl !== undefined && { imageUrl: item.images.posterUrl }),
      };
      // A falsy answer and a thrown error are separate cases: the first shows the plain error
      // text, the second adds its message through `showError`.
      const queued = await page.container.read(downloadManagerProvider.notifier).addDownload(request);
      if (!page.isOpen) return;
      if (queued) page.showNotice(page.t.download.downloadStarted);
      else page.showNotice(page.t.common.error, "error");
    } catch (error) {
      if (page.isOpen) this.showError(error);
    }
  }

  /** The picker of the selected season's episodes; each pick is queued in order, one at a time. */
  async downloadEpisodes(): Promise<void> {
    const page = this.page;
    const episodes = page.episodes;
    const series = page.item;
    if (!series || !episodes || episodes.length === 0) return;
    const manager = page.container.read(downloadManagerProvider.notifier);
    // Read before the picker opens, so that each row can show the state of a download that already
    // exists.
    const existing = await manager.listDownloads();
    if (!page.isOpen) return;
    const seasons = page.seasons ?? [];
    const season = seasons.find((s) => s.id === page.selectedSeasonId) ?? seasons[0];
    const t = page.t;
    // Keeps the order of `episodes`. The picker's rows are made from this list and its answer is a
    // list of indexes, so filtering or sorting just one of the two would queue the wrong episodes.
    const requests: DownloadRequest[] = episodes.map((episode) => {
      const image = episode.images.posterUrl ?? episode.images.thumbUrl;
      return {
        sourceId: page.sourceId,
        sourceType: MEDIA_SERVER_SOURCE_TYPE,
        sourcePath: pathOf(episode),
        title: episodeTitle(episode, t),
        ...(episode.sizeBytes !== undefined && { fileSize: episode.sizeBytes }),
        mediaRefId: episode.id,
        seriesId: series.id,
        ...(page.selectedSeasonId !== undefined && { seasonId: page.selectedSeasonId }),
        episodeNumber: episode.episodeNumber ?? 0,
        seriesName: episode.seriesName ?? series.title,
        ...(episode.seasonNumber !== undefined && { seasonNumber: episode.seasonNumber }),
        totalSeasons: seasons.length || 1,
        embyItemId: episode.id,
        ...(image !== undefined && { imageUrl: image }),
      };
    });
    const picked = await showDialog(this.router, "episode-select", {
      seriesTitle: series.title,
      seasonTitle: season?.title ?? "",
      items: requests.map((request) => {
        // A download belongs to a row when both source and path agree; the path alone isn't
        // enough, since two sources may use the same item id.
        const download = existing.find((d) => d.sourceId === request.sourceId && d.sourcePath === request.sourcePath);
        return {
          title: request.title,
          episodeNumber: request.episodeNumber ?? 0,
          fileSize: request.fileSize ?? null,
          status: download ? downloadStatusView(download.status) : null,
          progress: download ? download.progress : null,
        };
      }),
    });
    if (!picked || picked.length === 0) return;
    let allQueued = true;
    for (const index of picked) {
      // Closing the page doesn't stop this loop: everything picked is still queued, and only the
      // notice is left out. A refused entry doesn't hold back the ones after it.
      const queued = await manager.addDownload(requests[index]!);
      if (!queued) allQueued = false;
    }
    if (!page.isOpen) return;
    if (allQueued) page.showNotice(page.t.download.downloadStarted);
    else page.showNotice(page.t.common.error, "error");
  }
}

/**
 * A status outside the four named ones is shown as "pending", so a new status needs its own case
 * here to look different.
 */
function downloadStatusView(status: string): "pending" | "downloading" | "paused" | "completed" | "failed" {
  return status === "downloading" || status === "paused" || status === "completed" || status === "failed"
    ? status
    : "pending";
}
