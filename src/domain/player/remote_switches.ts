import { fileLog } from "../../core/utils/file_log_service.ts";
import type { RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import { VideoPlane } from "./video_plane.ts";

/** The player's remote feature switches, wired into the remote-flags runtime. */
export class RemoteSwitches {
  /** Never fails. */
  static async install(runtime: RemoteFlagsRuntime): Promise<void> {
    try {
      runtime.record("video_plane", { on: VideoPlane.enabled, reason: "default" });
    } catch (error) {
      fileLog.warning("RemoteFlags", `wiring the switches failed: ${String(error)}`);
    }
  }

  /** One forced check of the flag document after the first frame. */
  static checkAfterFirstFrame(runtime: RemoteFlagsRuntime): Promise<void> {
    return runtime.refresh();
  }

  static onResume(runtime: RemoteFlagsRuntime): Promise<void> {
    return runtime.refresh();
  }
}
