/** The APK updater as the update dialog and sheet see it; secrets never cross (the APK URL stays behind). */

export type ApkUpdateStatusName =
  | "idle"
  | "checking"
  | "available"
  | "downloading"
  | "verifying"
  | "readyToInstall"
  | "awaitingPermission"
  | "redownloading"
  | "error"
  | "upToDate";
export type ApkUpdateErrorName =
  | "none"
  | "offline"
  | "serverUnavailable"
  | "invalidManifest"
  | "integrityFailed"
  | "downloadFailed"
  | "installFailed"
  | "withdrawn"
  | "unavailable";

export type ApkUpdateView = {
  readonly status: ApkUpdateStatusName;
  readonly errorType: ApkUpdateErrorName;
  /** The offered release; null without an offer. */
  readonly offer: {
    readonly version: string;
    readonly apkSize: number;
    readonly releaseNotes: Readonly<Record<string, string>>;
  } | null;
  readonly installedVersion: string;
  readonly isMandatory: boolean;
  readonly checkingBeforeInstall: boolean;
  readonly downloadProgress: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  readonly downloadAttempt: number;
};

export interface UpdateContract {
  readonly apkUpdate: {
    readonly argument: undefined;
    readonly view: ApkUpdateView;
    readonly intents: {
      download(): void;
      cancelDownload(): void;
      cancelInstallCheck(): void;
      install(): void;
      retryInstallAfterPermission(): void;
      skip(): void;
      remindLater(): void;
      reset(): void;
      /** A forced check. */
      check(): void;
      /** A release-note link; only https links open, in the external application. */
      openLink(url: string): void;
    };
  };
}
