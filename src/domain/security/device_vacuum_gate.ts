import { stat } from "node:fs/promises";
import path from "node:path";
import type { ProviderContainer } from "../../core/app/container.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { AppLifecycleState } from "../../core/view_binding/app_lifecycle.ts";
import { typeName } from "../../keystore/guarded_device_key_store.ts";
import { downloadManagerProvider } from "../download/download_manager.ts";
import { playerProvider } from "../player/player_notifier.ts";

const TAG = "CredentialSweeper";

/** The gate's answer, logged by name. */
export type VacuumVerdict = "allowed" | "inUse" | "busy" | "shortOfSpace" | "spaceUnknown";

export interface DeviceVacuumGateDependencies {
  /** The app may be in front of the user. */
  readonly inUse: () => boolean;
  /** Playback or downloads are under way. */
  readonly busy: () => boolean;
  readonly databaseFile: () => Promise<string>;
  /** Free bytes at a folder; undefined when the host cannot tell. */
  readonly availableBytes: (folder: string) => Promise<number | undefined>;
  readonly log: Pick<FileLogService, "info">;
}

/**
 * Whether a database file may be rebuilt now: VACUUM rewrites the whole file, so only while the
 * user is not looking at the app, nothing plays or downloads, and the disk holds twice the file.
 * It never fails: whatever goes wrong while measuring postpones the vacuum.
 */
export class DeviceVacuumGate {
  constructor(private readonly deps: DeviceVacuumGateDependencies) {}

  async check(): Promise<VacuumVerdict> {
    if (this.deps.inUse()) return "inUse";
    if (this.deps.busy()) return "busy";
    try {
      const file = await this.deps.databaseFile();
      const { size } = await stat(file);
      const free = await this.deps.availableBytes(path.dirname(file));
      if (free === undefined) return "spaceUnknown";
      return free < 2 * size ? "shortOfSpace" : "allowed";
    } catch (error) {
      this.deps.log.info(TAG, `free space unknown: ${typeName(error)}`);
      return "spaceUnknown";
    }
  }
}

/** Hidden and paused are the background; every other state, and none yet, may be in front of the user. */
export function appMayBeInUse(state: AppLifecycleState | undefined): boolean {
  return state !== "hidden" && state !== "paused";
}

/** Playback or a download is under way; read from the holders that exist, never creating one. Busy when reading fails. */
export function appIsBusy(container: ProviderContainer): boolean {
  try {
    if (container.exists(playerProvider)) {
      const player = container.read(playerProvider);
      if (player.isPlaying || player.isBuffering || player.currentMediaUrl !== undefined) return true;
    }
    if (container.exists(downloadManagerProvider) && container.read(downloadManagerProvider).activeCount > 0)
      return true;
    return false;
  } catch {
    return true;
  }
}
