import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { EpgNowNext } from "../../../core/pure/epg_programme.ts";
import { numberedLineName } from "../../../core/pure/live_line_texts.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { PreferenceKeys } from "../../../data/preferences/preference_keys.ts";
import { liveSessionMetadata } from "../../../domain/audio_session/media_commands.ts";
import { epgServiceProvider } from "../../../domain/epg/epg_service.ts";
import type { LiveEvent } from "../../../domain/live/live_events.ts";
import type { LiveChannel } from "../../../sources/m3u8/domain/live_channel.ts";
import type { Translations } from "../../../generated/translations.ts";
import { optional } from "../player/context/optional_holders.ts";
import { type GuideKey, type LivePageState, sameGuideKey, TAG } from "./live_page_state.ts";

const NOTICE_MS = 6_000;
const GUIDE_TICK_MS = 30_000;
const CONTROLS_MS = 5_000;

/** The notice a failover decision shows, if any. */
export function liveFailoverNotice(
  t: Translations,
  event: LiveEvent,
  currentLine: number,
  label: (index: number) => string,
): string | undefined {
  const texts = t.m3u8.livePlayer;
  if (event.type === "StayOnLine") return event.announce ? texts.stayingOnPrefix + label(currentLine) : undefined;
  if (event.type !== "SwitchLine") return undefined;
  const to = label(event.attempt.lineIndex);
  const reasons = texts.switchReason;
  const reason = {
    unreachable: reasons.unreachable,
    dropped: reasons.dropping,
    stalling: reasons.stalling,
    undecodable: reasons.undecodable,
    backToBetter: undefined,
  }[event.reason];
  return reason === undefined ? texts.backToPrefix + to : texts.switchedTo({ line: to, reason });
}

/** A line's own label, else "Line n". */
export function lineLabel(channel: LiveChannel | undefined, index: number, t: Translations): string {
  return channel?.getSource(index)?.label ?? numberedLineName(t, index);
}

/** The page's notices, programme guide, media-session metadata, controls and last channel. */
export class LiveNotices {
  /** The shown notice tells of a line the page itself switched to or stayed on. */
  private ofPagesLine = false;

  constructor(private readonly s: LivePageState) {}

  announce(event: LiveEvent): void {
    const channel = this.s.currentChannel;
    if (!channel) return;
    const text = liveFailoverNotice(this.s.translations, event, this.s.lineIndex, (i) =>
      lineLabel(channel, i, this.s.translations),
    );
    if (text === undefined) return;
    this.showNotice(text);
    this.ofPagesLine = true;
  }

  /** A newer notice replaces the shown one and has its own 6 s. */
  showNotice(text: string): void {
    const s = this.s;
    s.noticeTimer?.dispose();
    s.notice = text;
    this.ofPagesLine = false;
    s.changed();
    s.noticeTimer = s.clock.setTimeout(() => {
      s.noticeTimer = undefined;
      if (!s.mounted) return;
      s.notice = undefined;
      s.changed();
    }, NOTICE_MS);
  }

  /** The user tuned a line or channel by hand: what the page said of its own line no longer holds. */
  endLineNotice(): void {
    const s = this.s;
    if (!this.ofPagesLine || s.notice === undefined) return;
    s.noticeTimer?.dispose();
    s.noticeTimer = undefined;
    s.notice = undefined;
    this.ofPagesLine = false;
    s.changed();
  }

  guideKeyOf(channel: LiveChannel): GuideKey {
    return { name: channel.name, tvgId: channel.tvgId };
  }

  private lookUp(key: GuideKey): Promise<EpgNowNext> {
    const service = optional(this.s.container, epgServiceProvider);
    return service ? service.nowNext(key.name, key.tvgId, this.s.epgUrl) : Promise.resolve(EpgNowNext.empty);
  }

  /** Now and next of the tuned channel; an answer for a channel left meanwhile is dropped. */
  async loadEpg(channel: LiveChannel): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    const key = this.guideKeyOf(channel);
    if (!sameGuideKey(key, s.guideKey)) {
      s.guideKey = key;
      s.nowNext = EpgNowNext.empty;
      s.changed();
      this.syncAudioSession();
    }
    const result = await this.lookUp(key);
    if (!s.mounted || !sameGuideKey(key, s.guideKey)) return;
    s.nowNext = result;
    s.changed();
    this.syncAudioSession();
    this.startEpgTicker();
  }

  private startEpgTicker(): void {
    const s = this.s;
    s.epgTicker?.dispose();
    s.epgTicker = undefined;
    if (!s.nowNext.isNotEmpty) return;
    s.epgTicker = s.clock.setInterval(() => {
      const key = s.guideKey;
      if (!s.mounted || key === undefined) return;
      unawaited(
        TAG,
        "refreshing the guide",
        this.lookUp(key).then((result) => {
          if (!s.mounted || !sameGuideKey(key, s.guideKey)) return;
          if (result.now?.title === s.nowNext.now?.title && result.next?.title === s.nowNext.next?.title) return;
          s.nowNext = result;
          s.changed();
          this.syncAudioSession();
        }),
        s.log,
      );
    }, GUIDE_TICK_MS);
  }

  audioSessionMetadata() {
    const channel = this.s.currentChannel;
    const programme =
      channel && sameGuideKey(this.s.guideKey, this.guideKeyOf(channel)) ? this.s.nowNext.now?.title : undefined;
    return liveSessionMetadata(channel?.name ?? "", channel?.group, programme);
  }

  syncAudioSession(): void {
    this.s.audioSession?.update(this.audioSessionMetadata());
  }

  saveLastChannel(): void {
    const s = this.s;
    const sourceId = s.args.sourceId;
    const channel = s.currentChannel;
    const prefs = s.prefs ?? optional(s.container, sharedPreferencesProvider);
    if (sourceId === undefined || !channel || !prefs) return;
    unawaited(
      TAG,
      "saving the last channel",
      prefs.setString(PreferenceKeys.iptvLastChannelName(sourceId), channel.name),
      s.log,
    );
    unawaited(
      TAG,
      "saving the last group",
      prefs.setString(PreferenceKeys.iptvLastGroupName(sourceId), channel.group),
      s.log,
    );
  }

  showControlsBriefly(): void {
    const s = this.s;
    s.controlsVisible = true;
    s.changed();
    unawaited(TAG, "showing the status bar", s.env.screen.setSystemUiMode("manualStatusBar"), s.log);
    this.startControlsHideTimer();
  }

  startControlsHideTimer(): void {
    const s = this.s;
    s.controlsHideTimer?.dispose();
    s.controlsHideTimer = s.clock.setTimeout(() => {
      s.controlsHideTimer = undefined;
      if (!s.mounted || s.overlay === "channelList" || s.overlay === "sourceSwitcher") return;
      s.controlsVisible = false;
      s.changed();
      unawaited(TAG, "hiding the system bars", s.env.screen.setSystemUiMode("immersiveSticky"), s.log);
    }, CONTROLS_MS);
  }
}
