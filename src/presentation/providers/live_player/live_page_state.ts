import type { ProviderContainer } from "../../../core/app/container.ts";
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
import type { LiveChannel, LiveChannelGroup } from "../../../domain/sources/m3u8/live_channel.ts";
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

export const sameGuideKey = (a: GuideKey | undefined, b: GuideKey | undefined) => a?.name === b?.name && a?.tvgId === b?.tvgId && (a === undefined) === (b === undefined);

/**
 * Everything one live page knows, shared by its parts (tuning, player signals, navigation,
 * notices): the route's channels, the position, the controller and the page's timers.
 */
export class LivePageState {
  groups: readonly LiveChannelGroup[];
  flatChannels: readonly LiveChannel[];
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
    this.flatChannels = args.channelGroups.flatMap((group) => group.channels);
    this.epgUrl = args.epgUrl;
    this.groupIndex = args.initialGroupIndex;
    this.channelIndex = args.initialChannelIndex;
    this.moment = env.clock.now().millisecondsSinceEpoch;
  }

  private readonly groupsListeners = new Set<() => void>();

  /** Hears each new list of groups (a playlist update). */
  onGroupsChange(listener: () => void): () => void {
    this.groupsListeners.add(listener);
    return () => this.groupsListeners.delete(listener);
  }

  setGroups(groups: readonly LiveChannelGroup[]): void {
    this.groups = groups;
    this.flatChannels = groups.flatMap((group) => group.channels);
    for (const listener of [...this.groupsListeners]) listener();
  }

  get currentChannel(): LiveChannel | undefined {
    if (this.orphanChannel) return this.orphanChannel;
    return this.channelIndex >= 0 && this.channelIndex < this.flatChannels.length ? this.flatChannels[this.channelIndex] : undefined;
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

export function urlsOf(channel: LiveChannel): string[] {
  return channel.sources.map((source) => source.url);
}
