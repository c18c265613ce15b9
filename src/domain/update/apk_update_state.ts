import type { ApkUpdateErrorName, ApkUpdateStatusName } from "../../core/bridge/contract/update.ts";
import type { AndroidUpdateInfo } from "./android_update_info.ts";

/** The updater's status and error, named once with the view contract that carries them to the screens. */
export type ApkUpdateStatus = ApkUpdateStatusName;
export type ApkUpdateError = ApkUpdateErrorName;

/** What the APK updater publishes: one immutable state, replaced on every change. */
export interface ApkUpdateState {
  readonly status: ApkUpdateStatus;
  readonly updateInfo: AndroidUpdateInfo | undefined;
  /** 0.0 to 1.0. */
  readonly downloadProgress: number;
  /** The verified APK. */
  readonly downloadedApkPath: string | undefined;
  /** Meaningful in `error`. */
  readonly errorType: ApkUpdateError;
  /** ISO-8601 UTC stamp of the last completed check. */
  readonly lastCheckedDate: string | undefined;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  /** 1 to 3 while downloading. */
  readonly downloadAttempt: number;
  readonly isMandatory: boolean;
  /** The prompt may open by itself for this offer. */
  readonly autoSurface: boolean;
  /** The build is being re-vetted before the installer starts. */
  readonly checkingBeforeInstall: boolean;
}

export const INITIAL_APK_UPDATE_STATE: ApkUpdateState = Object.freeze({
  status: "idle",
  updateInfo: undefined,
  downloadProgress: 0,
  downloadedApkPath: undefined,
  errorType: "none",
  lastCheckedDate: undefined,
  receivedBytes: 0,
  totalBytes: 0,
  bytesPerSecond: 0,
  downloadAttempt: 0,
  isMandatory: false,
  autoSurface: false,
  checkingBeforeInstall: false,
});

/** A copy with `changes`; an explicit undefined clears an optional field. */
export function withChanges(state: ApkUpdateState, changes: Partial<ApkUpdateState>): ApkUpdateState {
  return Object.freeze({ ...state, ...changes });
}

/** An offer the state holds and the user may act on. */
export function hasOfferStatus(status: ApkUpdateStatus): boolean {
  return status === "available" || status === "readyToInstall";
}

/** The build of the verified download waiting to be installed, if one is. */
export function readyBuildOf(state: ApkUpdateState): number | undefined {
  const { status, downloadedApkPath, updateInfo } = state;
  return status === "readyToInstall" && downloadedApkPath && updateInfo ? updateInfo.buildNumber : undefined;
}
