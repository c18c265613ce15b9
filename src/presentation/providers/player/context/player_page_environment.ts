import { provider } from "../../../../core/app/container.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { FileLogService } from "../../../../core/utils/file_log_service.ts";
import type { PlaybackOpenReport } from "../../../../domain/analytics/playback_open_result.ts";
import type { OrientationHost } from "../../../../host/orientation.ts";
import type { HapticsHost } from "../../../../host/haptics.ts";
import type { PlaybackEvent } from "../../../../domain/analytics/playback_tracker.ts";

/** The platform's guard of the video surface across trips to the background: an opened guard, or null when there is none. */
export interface SurfaceGuardOpener {
  readonly open: () => object | null;
}

export type PlayerPageLog = Pick<FileLogService, "debug" | "info" | "warning" | "error" | "log">;

/** What every player page is made with besides the app's holders; start-up binds it. */
export interface PlayerPageEnvironment {
  readonly clock: Clock;
  /** The clock the statistics panel's limits on engine reads and host calls run on, `clock` by default: a test's own decides when a call is too slow. */
  readonly callLimitClock?: Clock;
  readonly log: PlayerPageLog;
  /** The developer console: the page's debug prints, never the file log. */
  readonly debug: (line: string) => void;
  /**
   * Runs `task` once after the next frame when no view is there to draw the page; a view that
   * draws it says so itself (the page's "drawn" intent), whichever comes first.
   */
  readonly afterNextFrame: (task: () => void) => void;
  /** The host's system bars and allowed orientations, which it records. */
  readonly screen: OrientationHost;
  /** Opens the native surface guard; none here (this machine has no such guard), so the unguarded lifecycle rules apply. */
  readonly surfaceGuard?: SurfaceGuardOpener;
  /** The device's haptic feedback; none: the gestures' haptics are dropped. */
  readonly haptics?: HapticsHost;
  /** Where the watch-time events go; the usage reports unless given. */
  readonly playbackEvents?: (event: PlaybackEvent) => void;
  /** Where each open attempt's result goes; the release analytics unless given. */
  readonly reportOpenResult?: (report: PlaybackOpenReport) => Promise<void>;
}

export const playerPageEnvironmentProvider = provider<PlayerPageEnvironment>(
  () => {
    throw new Error(
      "The player page's environment was not provided at start-up: the container must be created with playerPageEnvironmentProvider overridden",
    );
  },
  { name: "playerPageEnvironmentProvider" },
);
