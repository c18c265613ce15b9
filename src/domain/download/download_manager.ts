import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";

/** What the download manager publishes; this build holds only how many transfers run. */
export class DownloadManagerState {
  static readonly initial = new DownloadManagerState(0);

  constructor(
    /** Downloads whose status is downloading; the credential sweeper counts the app as busy while it is above 0. */
    readonly activeCount: number,
  ) {}
}

/**
 * The owner of offline downloads. This build has no transfers yet: the manager starts none, so
 * its active count stays 0, and it says so in the log when it is made.
 */
export class DownloadManager extends Notifier<DownloadManagerState> {
  build(): DownloadManagerState {
    fileLog.info("DownloadManager", "this build has no offline downloads yet: nothing is transferred and the active count stays 0");
    return DownloadManagerState.initial;
  }
}

export const downloadManagerProvider = notifierProvider(() => new DownloadManager(), { name: "downloadManagerProvider" });
