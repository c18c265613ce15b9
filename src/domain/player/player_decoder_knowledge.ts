/*
 * Loads the engine's versions and the image subtitle formats it cannot decode, and passes them to
 * the subtitle side and the published state. `start` keeps the running load as a promise whose
 * failure is only logged, and a later check of a selected track waits for that promise before it
 * adds what it learned. Both work on the `knowledge` object held by the host's subtitles, which
 * the load replaces.
 */
import type { Clock } from "../../core/utils/clock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { checkImageSubtitle, learnFromCheck, loadDecoderKnowledge } from "../subtitles/tracks/image_subtitle_check.ts";
import type { MpvChannel } from "./engine_channel/mpv_channel.ts";
import { ReleaseAnalytics } from "../analytics/release_analytics.ts";
import { ENGINE_BUILD_TAG } from "../remote_flags/device_facts.ts";
import type { MpvDecoderCapability } from "./engine_channel/mpv_decoder_capability.ts";
import { isBitmapSubtitleCodec } from "./engine_channel/mpv_track_list.ts";
import { type MpvVideoOutputPath, voDrawsSubtitles } from "./engine_channel/mpv_video_output_path.ts";
import type { SubtitleDecodeCheck } from "../subtitles/tracks/native_subtitle_capability.ts";
import type { PlaybackLog } from "./engine_channel/playback_log.ts";
import type { PlayerState, PlayerStateChanges } from "./player_state.ts";
import type { PlayerSubtitles } from "../subtitles/player_subtitles.ts";
import {
  mpvMarginYScalesWithSubScale,
  mpvSecondarySubDelaySupported,
  secondarySubtitleDelaySeconds,
} from "../subtitles/style/subtitle_style.ts";

const TAG = "PlayerService";

export interface PlayerDecoderKnowledgeHost {
  readonly clock: Clock;
  readonly log: PlaybackLog;
  readonly channel: () => Promise<MpvChannel | undefined>;
  readonly outputPath: () => MpvVideoOutputPath;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly subtitles: () => PlayerSubtitles;
  readonly state: () => PlayerState;
  readonly publish: (changes: PlayerStateChanges) => void;
  readonly isDisposed: () => boolean;
  /** What the engine can render changed. */
  readonly capabilityChanged: () => void;
}

/**
 * What this engine's decoders can do (its version, the image subtitles it cannot decode), loaded
 * once at start and refined by the checks after an image subtitle is selected.
 */
export class PlayerDecoderKnowledge {
  private capabilityNow: MpvDecoderCapability | undefined;
  /**
   * Already resolved, so a wait on `loaded` before `start` passes at once.
   */
  private loadedNow: Promise<void> = Promise.resolve();

  constructor(private readonly host: PlayerDecoderKnowledgeHost) {}

  get capability(): MpvDecoderCapability | undefined {
    return this.capabilityNow;
  }

  /** Settles once the start-up load ended, whether it worked or not. */
  get loaded(): Promise<void> {
    return this.loadedNow;
  }

  start(): void {
    this.loadedNow = this.load().catch((error: unknown) =>
      this.host.log.warning("ImageSubtitle", `decoder knowledge unavailable: ${String(error)}`),
    );
  }

  private async load(): Promise<void> {
    const { log, state } = this.host;
    const subtitles = this.host.subtitles();
    // The arguments run left to right, so the output path is read only after the channel has
    // arrived. `PlayerEngine` starts this load before its video output exists; reading the path
    // ahead of the await would throw.
    const facts = await loadDecoderKnowledge(
      await this.host.channel(),
      this.host.outputPath(),
      this.host.preferences,
      log,
    );
    this.capabilityNow = facts.capability;
    if (facts.mpvVersion !== "" && facts.ffmpegVersion !== "")
      ReleaseAnalytics.reportEngineProfile(ENGINE_BUILD_TAG, facts.ffmpegVersion, facts.mpvVersion).catch(() => {});
    // The player may have ended during the awaits; from here on the load would write to its
    // subtitles and state.
    if (this.host.isDisposed()) return;
    // Taken before the version is overwritten: computed later, it would equal the new rule and the
    // subtitle size would not be applied again.
    const marginRuleBefore = mpvMarginYScalesWithSubScale(subtitles.mpvVersion);
    subtitles.mpvVersion = facts.mpvVersion;
    subtitles.knowledge = facts.knowledge;
    if (facts.knowledge.undecodable.length > 0) this.host.capabilityChanged();
    const secondaryDelay = mpvSecondarySubDelaySupported(facts.mpvVersion);
    if (secondaryDelay !== state().supportsSecondarySubtitleDelay) {
      this.host.publish({ supportsSecondarySubtitleDelay: secondaryDelay, error: state().error });
      if (secondaryDelay)
        unawaited(
          TAG,
          "writing the secondary delay",
          subtitles.setSecondarySubtitleDelay(secondarySubtitleDelaySeconds(subtitles.subtitleStyle)),
          log,
        );
    }
    if (mpvMarginYScalesWithSubScale(facts.mpvVersion) !== marginRuleBefore)
      unawaited(TAG, "applying the subtitle size", subtitles.applySubtitleSize(), log);
  }

  /** After the screen selected an image subtitle: whether the engine can decode it. */
  async verifyAfterSelect(trackId: string, codec: string | undefined): Promise<SubtitleDecodeCheck> {
    const { log, isDisposed } = this.host;
    // A check needs an output on which the engine draws subtitles and a bitmap codec; otherwise
    // the engine is not asked and nothing is learned.
    if (!voDrawsSubtitles(this.host.outputPath()) || codec === undefined || !isBitmapSubtitleCodec(codec))
      return "inconclusive";
    const check = await checkImageSubtitle(await this.host.channel(), trackId, {
      clock: this.host.clock,
      log,
      isDisposed,
    });
    if (check === "inconclusive") return check;
    // The load puts a new `knowledge` object in place. Learning before it ended would write into
    // the old object, and the result would be lost with it.
    await this.loadedNow;
    if ((await learnFromCheck(this.host.subtitles().knowledge, codec, check, log)) && !isDisposed())
      this.host.capabilityChanged();
    return check;
  }
}
