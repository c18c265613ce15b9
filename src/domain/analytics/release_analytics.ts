import { fileLog } from "../../core/utils/file_log_service.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { RemoteFlag } from "../remote_flags/remote_flag.ts";
import type { TextureSubsRevertReason } from "../player/texture_subtitle_report.ts";

/** Release events wait until it is settled, once, whether the usage-report client started. */
export class ReleaseAnalytics {
  private static settle: ((started: boolean) => void) | undefined;
  static readonly sdkReady: Promise<boolean> = new Promise((resolve) => (ReleaseAnalytics.settle = resolve));
  private static settledWith: boolean | undefined;
  private static readonly featureArms = new Set<string>();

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

  /** The texture_subs_reverted event (platform "android"); like feature_arm only logged in this build. */
  static reportTextureSubsReverted(reason: TextureSubsRevertReason): void {
    fileLog.info("ReleaseAnalytics", `texture_subs_reverted ${reason} platform android: not sent, this build has no release-analytics client`);
  }
}
