import { fileLog } from "../../core/utils/file_log_service.ts";
import { FlagDecision, FlagReason } from "../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import { VideoPlane } from "./video_plane.ts";

/** The player's remote feature switches, wired into the remote-flags runtime start-up made. */
export class RemoteSwitches {
  /** Records this start's video-plane decision once the runtime has begun. Never fails. */
  static async install(runtime: RemoteFlagsRuntime): Promise<void> {
    try {
      await runtime.begin();
      runtime.record(RemoteFlag.videoPlane, new FlagDecision(VideoPlane.enabled, FlagReason.compiledDefault));
    } catch (error) {
      fileLog.warning("RemoteFlags", `wiring the switches failed: ${String(error)}`);
    }
  }

  /** One forced check of the flag document after the first frame. */
  static async checkAfterFirstFrame(runtime: RemoteFlagsRuntime): Promise<void> {
    await runtime.check({ force: true });
  }

  /** Checks again when the app returns to the foreground (throttled hourly); the caller does not wait. */
  static async onResume(runtime: RemoteFlagsRuntime): Promise<void> {
    await runtime.check();
  }
}
