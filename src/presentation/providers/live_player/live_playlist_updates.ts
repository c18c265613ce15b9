/*
 * Follows the playlist of the page's IPTV source and moves the running page onto each new
 * revision. attach subscribes to the adapter and starts a periodic check; announcements, the first
 * catch-up and the manual refresh all meet in applyLatest, which lets a revision through once.
 * apply then groups and packs the channels, finds the playing one again and updates the shared
 * page state, after which the controller, the guide and the notices are told. Work that was
 * overtaken by a newer revision, or whose page is gone, is dropped after the awaits.
 */
import type { LivePlaylistView } from "../../../core/bridge/contract/live_player.ts";
import { DisposableStore } from "../../../core/pure/disposable.ts";
import type { TimerHandle } from "../../../core/utils/clock.ts";
import { runInSlices } from "../../../core/utils/sliced_work.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { RefreshOutcome } from "../../../domain/capabilities/source_adapter.ts";
import { epgServiceProvider } from "../../../domain/epg/epg_service.ts";
import { reconcilePlaylist } from "../../../domain/live/live_playlist_reconciler.ts";
import { LiveChannelAggregator } from "../../../sources/m3u8/domain/live_channel_aggregator.ts";
import { ChannelsAcrossGroups, type LiveChannelGroup } from "../../../sources/m3u8/domain/live_channel.ts";
import { M3u8Adapter } from "../../../sources/m3u8/domain/m3u8_adapter.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { PlaylistFreshnessText } from "../home/playlist_freshness_text.ts";
import { optional } from "../player/context/optional_holders.ts";
import { shownErrorText } from "../shared/shown_error_text.ts";
import type { LiveNotices } from "./live_notices.ts";
import { type LivePageState, sameGuideKey, TAG, urlsOf } from "./live_page_state.ts";
import { indexOfAttempt } from "./live_tuning.ts";

/** How often the page asks the adapter whether its playlist is due for a check. */
const REVALIDATE_MS = 300_000;

/**
 * The live page and its source's playlist: each new revision the adapter publishes is applied
 * without stopping the picture (the channel found again, its lines handed to the controller, the
 * guide reloaded when needed), and the line switcher's refresh reports what changed.
 */
export class LivePlaylistUpdates {
  private adapter: M3u8Adapter | undefined;
  /**
   * The revision last taken up, set before its work starts; apply compares it with its own number
   * to notice that a newer one has come.
   */
  private revision: number | undefined;
  /** The revision being applied. */
  private applying: Promise<void> | undefined;
  /**
   * True while refresh runs. The listener then applies without a notice, since refresh shows its
   * own with the counts.
   */
  private refreshing = false;
  private readonly listenings = new DisposableStore();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly s: LivePageState,
    private readonly notices: LiveNotices,
  ) {}

  get attached(): boolean {
    return this.adapter !== undefined;
  }

  /** Once, after start-up: only an IPTV source's playlist, never a direct stream's. */
  async attach(): Promise<void> {
    const s = this.s;
    const sourceId = s.args.sourceId;
    const manager = optional(s.container, sourceManagerProvider);
    if (sourceId === undefined || !manager) return;
    let adapter: unknown;
    try {
      adapter = await manager.getAdapter(sourceId);
    } catch (error) {
      s.log.info(TAG, `the playlist's updates are not followed: ${shownErrorText(error)}`);
      return;
    }
    // Mounted is checked again because the page may have closed during getAdapter; without it the
    // listeners and the timer would be set up after dispose had run.
    if (!(adapter instanceof M3u8Adapter) || adapter.config.isDirectStream || !s.mounted) return;
    this.adapter = adapter;
    // The page's arguments may name the revision its channels came from. If that is 4 and the
    // adapter is already at 5, the applyLatest call below catches up; without one, the adapter's
    // present revision counts as applied.
    this.revision = s.args.playlistRevision ?? adapter.playlistRevision;
    this.listenings.add(
      adapter.playlistUpdates.listen(() => {
        if (s.mounted) unawaited(TAG, "applying the playlist", this.applyLatest(!this.refreshing), s.log);
      }),
    );
    this.listenings.add(adapter.status.addListener(() => s.mounted && s.changed()));
    unawaited(TAG, "applying the playlist", this.applyLatest(false), s.log);
    this.timer?.dispose();
    this.timer = s.clock.setInterval(
      () => unawaited(TAG, "checking the playlist", adapter.revalidateIfStale(), s.log),
      REVALIDATE_MS,
    );
    s.changed();
  }

  /**
   * Applies the adapter's playlist when its revision is new; the revision counts as applied
   * whatever follows. The channels are merged a slice at a time; a newer revision that comes
   * meanwhile wins, and a call while a revision is being applied waits for it.
   */
  applyLatest(announce: boolean): Promise<void> {
    const adapter = this.adapter;
    const playlist = adapter?.playlist;
    if (!adapter || !playlist) return Promise.resolve();
    // The same revision is not applied twice: the caller gets the running work to wait for, or a
    // settled promise if it has ended.
    if (adapter.playlistRevision === this.revision) return this.applying ?? Promise.resolve();
    const revision = (this.revision = adapter.playlistRevision);
    // The identity check matters when revisions overlap: if 6 starts while 5 is still being
    // merged, the end of 5 must not clear the promise of 6.
    const applying = this.apply(playlist, revision, announce).finally(() => {
      if (this.applying === applying) this.applying = undefined;
    });
    this.applying = applying;
    return applying;
  }

  private async apply(
    playlist: NonNullable<M3u8Adapter["playlist"]>,
    revision: number,
    announce: boolean,
  ): Promise<void> {
    const s = this.s;
    const groups = await runInSlices(LiveChannelAggregator.aggregateSteps(playlist.groups, playlist.entries));
    // Slicing gives other code time to run, so the page may have closed or a newer revision
    // started. An empty result also ends here, leaving the current lists in place.
    if (!s.mounted || this.revision !== revision || groups.length === 0) return;
    this.registerWithGuide(playlist.epgUrl, groups);
    const packed = await s.packGroups(groups);
    // Packing is a second await, so the revision is compared again; from here to s.changed()
    // nothing is awaited, and the view cannot see new lists with old positions.
    if (!packed || this.revision !== revision) return;
    // This and the next two values are read before the state is overwritten; afterwards the old
    // guide URL and the old channel could no longer be told.
    const guideUrlBefore = s.epgUrl;
    const hadChannel = s.currentChannel !== undefined;
    const playing = s.currentChannel;
    const found = reconcilePlaylist(playing, s.lineIndex, groups, s.channelIndex);
    s.epgUrl = playlist.epgUrl;
    s.takeGroups(packed);
    s.groupIndex = found.groupIndex;
    s.channelIndex = found.channelIndex;
    if (found.found) {
      s.lineIndex = found.lineIndex;
      s.orphanChannel = undefined;
    } else {
      // The channel being watched is kept as the orphan, so it can play on although the new groups
      // lack it.
      s.orphanChannel = playing;
    }
    s.changed();
    const channel = s.currentChannel;
    const tunePending = s.tuneTimer !== undefined;
    // With a tune pending, the controller still plays the channel being left, so handing it the
    // lines of the newly chosen one would mix the two.
    if (found.found && channel && !tunePending) {
      const attempt = s.controller.currentAttempt;
      // The line being attempted can differ from the selected one, so its index is looked up in
      // the new order; found.lineIndex serves when there is no attempt.
      s.controller.onLinesChanged(
        urlsOf(channel),
        attempt ? indexOfAttempt(channel, attempt, found.lineIndex) : found.lineIndex,
      );
    }
    // While opening or before a pending tune the guide is left alone. Otherwise it reloads if its
    // URL moved or the channel's guide key changed, for example when a tvg-id was added.
    if (channel && !s.opening && !tunePending) {
      const guideMoved = guideUrlBefore !== s.epgUrl;
      if (guideMoved || !sameGuideKey(s.guideKey, this.notices.guideKeyOf(channel)))
        unawaited(TAG, "reloading the guide", this.notices.loadEpg(channel), s.log);
    }
    if (announce) {
      const texts = s.translations.m3u8.refresh;
      // "Removed" is said only if a channel was there to lose; a page without one gets the plain
      // update notice.
      this.notices.showNotice(found.found || !hadChannel ? texts.channelListUpdated : texts.currentChannelRemoved);
    }
  }

  private registerWithGuide(url: string | undefined, groups: readonly LiveChannelGroup[]): void {
    // Without a guide URL there is nothing to register the channels under.
    if (url === undefined || url === "") return;
    const epg = optional(this.s.container, epgServiceProvider);
    epg?.registerChannels(url, new ChannelsAcrossGroups(groups));
  }

  /** The line switcher's refresh: the outcome, or the failure with any login taken out, as a notice. */
  async refresh(): Promise<void> {
    const s = this.s;
    const adapter = this.adapter;
    if (!adapter) return;
    const texts = s.translations.m3u8.refresh;
    // Set before the adapter is asked, because its update may be announced before refresh()
    // returns.
    this.refreshing = true;
    try {
      const result = await adapter.refresh();
      if (!s.mounted) return;
      if (result.outcome !== RefreshOutcome.updated) return this.notices.showNotice(texts.playlistUnchanged);
      // The counts come from the adapter's result, with 0 for an unknown one. The text waits for
      // applyLatest, since only then is it known whether the playing channel became an orphan.
      let text = texts.playlistUpdated({ before: result.itemsBefore ?? 0, after: result.itemsAfter ?? 0 });
      await this.applyLatest(false);
      if (!s.mounted) return;
      if (s.orphanChannel) text += `\n${texts.currentChannelRemoved}`;
      this.notices.showNotice(text);
    } catch (error) {
      if (s.mounted) this.notices.showNotice(`${s.translations.common.refreshFailedPrefix}${shownErrorText(error)}`);
    } finally {
      // Cleared on every way out, failure included; if it stayed true, later automatic updates
      // would be applied without a notice.
      this.refreshing = false;
    }
  }

  /** The switcher's playlist row while an adapter is attached. */
  view(): LivePlaylistView | null {
    // Null hides nothing but this row's data: a page that follows no playlist, such as one of a
    // direct stream, has no freshness to show.
    const adapter = this.adapter;
    if (!adapter) return null;
    const status = adapter.status.value;
    const t = this.s.translations;
    return {
      primary: PlaylistFreshnessText.primary(status, t, this.s.clock),
      changed: PlaylistFreshnessText.changed(status, t, this.s.clock) ?? null,
      error: status.lastError === undefined ? null : shownErrorText(status.lastError),
      refreshing: status.isRefreshing,
    };
  }

  /**
   * Ends the subscriptions and the periodic check. Work already under way is not cancelled; it
   * stops at its own mounted and revision checks.
   */
  dispose(): void {
    this.listenings.clear();
    this.timer?.dispose();
    this.timer = undefined;
  }
}
