import type { ProviderContainer } from "../../../core/app/container.ts";
import type { LiveChannelListWire } from "../../../core/bridge/contract/live_player.ts";
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import { packChannelListSteps } from "../../../core/pure/live_channel_list.ts";
import { runInSlices } from "../../../core/utils/sliced_work.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { EpgNowNext } from "../../../core/pure/epg_programme.ts";
import { EpgNowNext as NowNext } from "../../../core/pure/epg_programme.ts";
import type { TimerHandle } from "../../../core/utils/clock.ts";
import type { AudioSessionBinding } from "../../../domain/audio_session/audio_session_binding.ts";
import type { LineHealthRegistry } from "../../../domain/live/line_health.ts";
import type { LinePickVia } from "../../../domain/live/line_picker.ts";
import type { LiveAttempt } from "../../../domain/live/live_events.ts";
import type { LiveFailoverController } from "../../../domain/live/live_failover_controller.ts";
import { LiveFirstFrameGuard } from "../../../domain/live/live_first_frame_guard.ts";
import type { LiveLineMemory } from "../../../domain/live/live_line_memory.ts";
import type { LiveRetryWait } from "../../../domain/live/live_status.ts";
import type { PlayerLease, PlayerNotifier } from "../../../domain/player/player_notifier.ts";
import {
  ChannelsAcrossGroups,
  type LiveChannel,
  type LiveChannelGroup,
} from "../../../sources/m3u8/domain/live_channel.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import type { LivePlayerArguments } from "../../../router/route_arguments.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import type { PlayerPageEnvironment } from "../player/context/player_page_environment.ts";
import { translationsFor } from "../player/context/page_translations.ts";

export const TAG = "LivePlayer";
export const LINE_TAG = "LiveLine";

/** Which overlay of the live page is open. */
export type PlayerOverlayState = "none" | "channelList" | "sourceSwitcher" | "exitConfirm";

/** The guide key of a channel: its name and guide id. */
export interface GuideKey {
  readonly name: string;
  readonly tvgId: string | undefined;
}

export const sameGuideKey = (a: GuideKey | undefined, b: GuideKey | undefined) =>
  a?.name === b?.name && a?.tvgId === b?.tvgId && (a === undefined) === (b === undefined);

/**
 * Everything one live page knows, shared by its parts (tuning, player signals, navigation,
 * notices): the route's channels, the position, the controller and the page's timers.
 */
export class LivePageState {
  groups: readonly LiveChannelGroup[];
  /** The channels of all groups by their position across groups. */
  channels: ChannelsAcrossGroups;
  groupIndex: number;
  channelIndex: number;
  lineIndex = 0;
  orphanChannel: LiveChannel | undefined;
  overlay: PlayerOverlayState = "none";
  controlsVisible = true;
  controlsHideTimer: TimerHandle | undefined;
  tuneTimer: TimerHandle | undefined;
  openGeneration = 0;
  opening = false;
  lineMemory: LiveLineMemory | undefined;
  readonly firstFrameGuard = new LiveFirstFrameGuard();
  manualLine = false;
  startLineVia: LinePickVia | undefined;
  retryTimer: TimerHandle | undefined;
  retryWait: LiveRetryWait = "none";
  pendingAttempt: LiveAttempt | undefined;
  gaveUp = false;
  streamEnded = false;
  lastError: string | undefined;
  /** The line last handed to the player and the address the engine opened for it (a relay's, when its headers hold a secret). */
  opened: { readonly line: string; readonly engine: string } | undefined;
  paused = false;
  pausedManualLine = false;
  audioSession: AudioSessionBinding | undefined;
  player: PlayerNotifier | undefined;
  lease: PlayerLease | undefined;
  nowNext: EpgNowNext = NowNext.empty;
  guideKey: GuideKey | undefined;
  epgTicker: TimerHandle | undefined;
  epgUrl: string | undefined;
  notice: string | undefined;
  /** The wall clock at the last monitor tick, in epoch ms. */
  moment = 0;
  noticeTimer: TimerHandle | undefined;
  monitorTimer: TimerHandle | undefined;
  autoSwitchSeconds = 5;
  prefs: PreferencesStore | undefined;
  fileEndHandled = false;
  undecodableAttempt: number | undefined;
  exiting = false;
  mounted = true;
  translations: Translations = translationsFor("en");

  constructor(
    readonly route: RouteEntry,
    readonly args: LivePlayerArguments,
    readonly env: PlayerPageEnvironment,
    readonly container: ProviderContainer,
    readonly health: LineHealthRegistry,
    readonly controller: LiveFailoverController,
    /** Tells the page's watchers that its view form may have changed. */
    readonly changed: () => void,
  ) {
    this.groups = args.channelGroups;
    this.channels = new ChannelsAcrossGroups(args.channelGroups);
    this.epgUrl = args.epgUrl;
    this.groupIndex = args.initialGroupIndex;
    this.channelIndex = args.initialChannelIndex;
    this.moment = env.clock.now().millisecondsSinceEpoch;
    this.packChannelList();
  }

  /** The channel list in the bridge's form, packed a slice at a time after each new list of groups; undefined until the first is. */
  channelList: LiveChannelListWire | undefined;
  private packing = 0;
  private readonly listListeners = new Set<() => void>();

  /** Hears each new channel list once it is packed. */
  onChannelListChange(listener: () => void): Disposable {
    this.listListeners.add(listener);
    return toDisposable(() => this.listListeners.delete(listener));
  }

  /** Packs a new list of groups' channel list, a slice at a time; undefined when a newer list or the page's end came first. */
  async packGroups(groups: readonly LiveChannelGroup[]): Promise<PackedGroups | undefined> {
    const run = ++this.packing;
    const list = await runInSlices(packChannelListSteps(groups));
    return run === this.packing && this.mounted ? { groups, list } : undefined;
  }

  /**
   * Takes a packed list of groups. The list the view shows changes in the same step as the groups
   * and the positions the caller sets next, so a row is never read against another list.
   */
  takeGroups(packed: PackedGroups): void {
    this.groups = packed.groups;
    this.channels = new ChannelsAcrossGroups(packed.groups);
    this.channelList = packed.list;
    for (const listener of [...this.listListeners]) listener();
  }

  private packChannelList(): void {
    const run = ++this.packing;
    const groups = this.groups;
    const packing = runInSlices(packChannelListSteps(groups)).then((list) => {
      if (run !== this.packing || !this.mounted) return;
      this.channelList = list;
      for (const listener of [...this.listListeners]) listener();
    });
    unawaited(TAG, "packing the channel list", packing, this.log);
  }

  /** The channel record last made, for the list and the position it was made from: one record per channel shown. */
  private made:
    | { readonly from: ChannelsAcrossGroups; readonly index: number; readonly channel: LiveChannel | undefined }
    | undefined;

  get currentChannel(): LiveChannel | undefined {
    if (this.orphanChannel) return this.orphanChannel;
    const made = this.made;
    if (made?.from === this.channels && made.index === this.channelIndex) return made.channel;
    const channel = this.channels.at(this.channelIndex);
    this.made = { from: this.channels, index: this.channelIndex, channel };
    return channel;
  }

  /** The address the engine plays a line under. */
  engineUrlOf(line: string): string {
    return this.opened?.line === line ? this.opened.engine : line;
  }

  get clock() {
    return this.env.clock;
  }

  get log() {
    return this.env.log;
  }

  /** The page holds the player's lease. */
  get holdsPlayer(): boolean {
    return this.player?.holds(this.lease) ?? false;
  }
}

/** A list of groups with its channel list packed for the view. */
export interface PackedGroups {
  readonly groups: readonly LiveChannelGroup[];
  readonly list: LiveChannelListWire;
}

export function urlsOf(channel: LiveChannel): string[] {
  return channel.sources.map((source) => source.url);
}
