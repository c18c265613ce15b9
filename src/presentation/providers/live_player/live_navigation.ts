import { unawaited } from "../../../core/utils/unawaited.ts";
import { pickStartLine } from "../../../domain/live/line_picker.ts";
import type { LiveChannel } from "../../../sources/m3u8/domain/live_channel.ts";
import { type LivePageState, TAG, urlsOf } from "./live_page_state.ts";
import type { LiveNotices } from "./live_notices.ts";
import type { LiveTuning } from "./live_tuning.ts";

const TUNE_DELAY_MS = 350;

/** Moving between channels and between a channel's lines, resuming and retrying. */
export class LiveNavigation {
  constructor(
    private readonly s: LivePageState,
    private readonly tuning: LiveTuning,
    private readonly notices: LiveNotices,
  ) {}

  private tuneNow(): void {
    unawaited(TAG, "tuning", this.tuning.playCurrentChannel(), this.s.log);
  }

  /** Presses less than 350 ms apart tune once, after the last. */
  scheduleTune(): void {
    const s = this.s;
    s.tuneTimer?.dispose();
    s.tuneTimer = s.clock.setTimeout(() => {
      s.tuneTimer = undefined;
      if (s.mounted) this.tuneNow();
    }, TUNE_DELAY_MS);
  }

  private userTuned(): void {
    this.notices.endLineNotice();
    this.tuning.resetRecoveryState();
    this.s.paused = false;
    this.s.controller.endTune("retune");
  }

  /** The line a channel starts on; how it was picked goes to the next tune's log. */
  startLineFor(channel: LiveChannel): number {
    const urls = urlsOf(channel);
    const pick = pickStartLine(this.s.health, this.s.lineMemory?.recall(channel.name, urls), urls);
    this.s.startLineVia = pick.via;
    return pick.lineIndex;
  }

  private tuneToStartLine(): void {
    this.userTuned();
    const channel = this.s.currentChannel;
    this.s.lineIndex = channel ? this.startLineFor(channel) : 0;
    this.s.manualLine = false;
  }

  private updateGroupIndex(): void {
    const channel = this.s.currentChannel;
    if (!channel) return;
    const index = this.s.groups.findIndex((group) => group.name === channel.group);
    if (index >= 0) this.s.groupIndex = index;
  }

  private stepLine(by: 1 | -1): void {
    const s = this.s;
    const channel = s.currentChannel;
    if (!channel?.hasMultipleSources) return;
    this.userTuned();
    const count = channel.sources.length;
    s.lineIndex = (((s.lineIndex + by) % count) + count) % count;
    s.manualLine = true;
    s.changed();
    this.scheduleTune();
  }

  nextSource(): void {
    this.stepLine(1);
  }

  previousSource(): void {
    this.stepLine(-1);
  }

  private stepChannel(by: 1 | -1): void {
    const s = this.s;
    const count = s.channels.length;
    if (count === 0) return;
    s.orphanChannel = undefined;
    s.channelIndex = (((s.channelIndex + by) % count) + count) % count;
    this.updateGroupIndex();
    this.tuneToStartLine();
    s.changed();
    this.scheduleTune();
  }

  nextChannel(): void {
    this.stepChannel(1);
  }

  previousChannel(): void {
    this.stepChannel(-1);
  }

  /** A channel picked in the list (in its group's coordinates) tunes at once. */
  selectChannel(groupIndex: number, indexInGroup: number): void {
    const s = this.s;
    const group = s.groups[groupIndex];
    if (!group || indexInGroup < 0 || indexInGroup >= group.channels.length) return;
    const before = s.channels.startOf(groupIndex);
    s.orphanChannel = undefined;
    s.groupIndex = groupIndex;
    s.channelIndex = before + indexInGroup;
    this.tuneToStartLine();
    s.overlay = "none";
    s.changed();
    this.tuneNow();
  }

  /** A line picked in the line switcher; the switcher stays open. */
  selectSourceKeepMenu(lineIndex: number): void {
    const s = this.s;
    const channel = s.currentChannel;
    if (!channel || lineIndex < 0 || lineIndex >= channel.sources.length) return;
    this.userTuned();
    s.lineIndex = lineIndex;
    s.manualLine = true;
    s.changed();
    this.scheduleTune();
  }

  resumeLive(): void {
    const s = this.s;
    if (!s.paused) return;
    s.paused = false;
    s.manualLine = s.pausedManualLine;
    s.changed();
    this.tuneNow();
  }

  /** Clears the channel's penalties (its undecodable marks stay) and tunes from its start line. */
  retryNow(): void {
    const s = this.s;
    const channel = s.currentChannel;
    if (channel) s.health.clear(urlsOf(channel));
    this.tuning.resetRecoveryState();
    if (channel) s.lineIndex = this.startLineFor(channel);
    s.manualLine = false;
    s.changed();
    this.tuneNow();
  }

  setAutoSwitchSeconds(seconds: number): void {
    this.s.autoSwitchSeconds = seconds;
    this.s.changed();
    this.s.controller.setAutoSwitchSeconds(seconds);
  }
}
