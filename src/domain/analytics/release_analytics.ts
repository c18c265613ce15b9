import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { type PlaybackOpenReport, playbackOpenResultEvent } from "./playback_open_result.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { RemoteFlag } from "../remote_flags/remote_flag.ts";
import type { TextureSubsRevertReason } from "../subtitles/libass/texture_subtitle_report.ts";

/** Release events wait until it is settled, once, whether the usage-report client started. */
export class ReleaseAnalytics {
  private static settle: ((started: boolean) => void) | undefined;
  static readonly sdkReady: Promise<boolean> = new Promise((resolve) => (ReleaseAnalytics.settle = resolve));
  private static settledWith: boolean | undefined;
  private static readonly featureArms = new Set<string>();
  private static readonly engineProfiles = new Set<string>();
  private static openResults: { day: string; count: number } = { day: "", count: 0 };
  /** At most this many open results a local day. */
  static readonly openResultsPerDay = 20;

  static sdkSettled(started: boolean): void {
    if (ReleaseAnalytics.settledWith !== undefined) return;
    ReleaseAnalytics.settledWith = started;
    ReleaseAnalytics.settle?.(started);
  }

  /**
   * The feature_arm event of a toggle's decision, once per decision in this process. This build
   * has no release-analytics client, so the event is only logged, never sent.
   */
  static reportFeatureArm(report: { readonly flag: RemoteFlag; readonly decision: FlagDecision; readonly flagsRev: number; readonly engine: string }): void {
    const { flag, decision, flagsRev, engine } = report;
    const key = `${flag.name}|${decision.toString()}`;
    if (ReleaseAnalytics.featureArms.has(key)) return;
    ReleaseAnalytics.featureArms.add(key);
    fileLog.info("ReleaseAnalytics", `feature_arm ${flag.name} ${decision} rev ${flagsRev} engine ${engine || "-"}: not sent, this build has no release-analytics client`);
  }

  /**
   * The engine_profile event of the engine build this app runs, once per process and build, once
   * the usage-report client settled; like feature_arm only logged in this build. Never fails.
   */
  static reportEngineProfile(engineBuild: string, ffmpegVersion: string, mpvVersion: string): void {
    const key = `${engineBuild}|${ffmpegVersion}|${mpvVersion}`;
    if (ReleaseAnalytics.engineProfiles.has(key)) return;
    ReleaseAnalytics.engineProfiles.add(key);
    unawaited("ReleaseAnalytics", "the engine_profile event", async () => {
      await ReleaseAnalytics.sdkReady;
      fileLog.info("ReleaseAnalytics", `engine_profile engine=${engineBuild} ffmpeg=${ffmpegVersion} mpv=${mpvVersion}: not sent, this build has no release-analytics client`);
    });
  }

  /** The texture_subs_reverted event (platform "android"); like feature_arm only logged in this build. */
  static reportTextureSubsReverted(reason: TextureSubsRevertReason): void {
    fileLog.info("ReleaseAnalytics", `texture_subs_reverted ${reason} platform android: not sent, this build has no release-analytics client`);
  }

  /**
   * The playback_open_result event of one open attempt, at most 20 a local day (counted in this
   * process). Like the other release events it is only logged in this build, never sent; every
   * error is swallowed.
   */
  static async reportPlaybackOpenResult(report: PlaybackOpenReport, today: string = localDay(new Date())): Promise<void> {
    try {
      await ReleaseAnalytics.sdkReady;
      const counted = ReleaseAnalytics.openResults;
      if (counted.day !== today) ReleaseAnalytics.openResults = { day: today, count: 0 };
      if (ReleaseAnalytics.openResults.count >= ReleaseAnalytics.openResultsPerDay) return;
      ReleaseAnalytics.openResults.count++;
      const fields = Object.entries(playbackOpenResultEvent(report)).map(([key, value]) => `${key}=${value}`);
      fileLog.info("ReleaseAnalytics", `playback_open_result ${fields.join(" ")}: not sent, this build has no release-analytics client`);
    } catch {
      // a report never reaches the player
    }
  }
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}
