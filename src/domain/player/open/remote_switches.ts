import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { ReleaseAnalytics } from "../../analytics/release_analytics.ts";
import { armsKey, type ProcessArmsLog } from "../../diagnostics/process_arms_log.ts";
import { ENGINE_BUILD_TAG } from "../../remote_flags/device_facts.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import { VideoPlane } from "../texture_route/video_plane.ts";

const TAG = "RemoteFlags";

export interface RemoteSwitchesDependencies {
  readonly arms: Pick<ProcessArmsLog, "save">;
  readonly reportFeatureArm: (typeof ReleaseAnalytics)["reportFeatureArm"];
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "warning" | "log">;
}

/**
 * The player's remote feature switches wired into the remote-flags runtime: each toggle decision
 * is reported, the armed features of this start are kept in the process arms log, and the video
 * plane's remote verdict is kept for the host to apply at the next start.
 */
export class RemoteSwitches {
  private static installed: RemoteFlagsRuntime | undefined;
  private static flagListening: Disposable | undefined;

  /** Once per process at start-up (a second install replaces the first's listener); never fails. */
  static async install(runtime: RemoteFlagsRuntime, deps: RemoteSwitchesDependencies): Promise<void> {
    const startMs = Math.trunc(deps.clock.now().microsecondsSinceEpoch / 1_000);
    RemoteSwitches.flagListening?.dispose();
    RemoteSwitches.installed = runtime;
    runtime.onDecision = (flag, decision, flagsRev) => {
      try {
        deps
          .reportFeatureArm({ flag, decision, flagsRev, engine: runtime.deviceFacts ? ENGINE_BUILD_TAG : "" })
          .catch(() => {});
      } catch {
        // a report never matters to the decision
      }
    };
    runtime.onArmsChanged = (arms) =>
      unawaited(TAG, "saving the process arms", deps.arms.save(armsKey(arms), startMs), deps.log);
    unawaited(
      TAG,
      "saving the process arms",
      deps.arms.save(armsKey(new Map([[RemoteFlag.videoPlane, VideoPlane._flagDecision.on]])), startMs),
      deps.log,
    );
    RemoteSwitches.flagListening = runtime.changes.addListener(() =>
      unawaited(TAG, "keeping the video plane's remote flag", RemoteSwitches.persistVideoPlane(runtime), deps.log),
    );
    try {
      await runtime.begin();
      runtime.record(RemoteFlag.videoPlane, VideoPlane._flagDecision);
      await RemoteSwitches.persistVideoPlane(runtime);
    } catch (error) {
      deps.log.warning(TAG, `wiring the switches failed: ${String(error)}`);
    }
  }

  /** Hands the settled verdict of "video_plane" with this build to the video plane, for the next start. */
  static async persistVideoPlane(runtime: RemoteFlagsRuntime): Promise<void> {
    if (!runtime.settled) return;
    const facts = runtime.deviceFacts;
    if (!facts) return;
    await VideoPlane.persistRemoteVerdict(runtime.verdictFor(RemoteFlag.videoPlane), facts.build);
  }

  /** One forced check of the flag document after the first frame. */
  static async checkAfterFirstFrame(runtime: RemoteFlagsRuntime): Promise<void> {
    await (RemoteSwitches.installed ?? runtime).check({ force: true });
  }

  /** Checks again when the app returns to the foreground (throttled hourly); the caller does not wait. */
  static async onResume(runtime: RemoteFlagsRuntime): Promise<void> {
    await (RemoteSwitches.installed ?? runtime).check();
  }
}
