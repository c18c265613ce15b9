import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { makerEndpointsProvider } from "../../core/config/maker_endpoints.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";

const TAG = "ApkUpdate";

/** What the update check knows; nothing is offered while no update channel is configured. */
export interface ApkUpdateState {
  readonly checking: boolean;
  readonly available: boolean;
}

/**
 * The app's own updates. This build has no update client yet: a check asks no channel, offers
 * nothing and says once whether a channel is set; the channels, download and install come with the
 * update service.
 */
export class ApkUpdateNotifier extends Notifier<ApkUpdateState> {
  private told = false;

  constructor(private readonly log: Pick<FileLogService, "info"> = fileLog) {
    super();
  }

  build(): ApkUpdateState {
    return { checking: false, available: false };
  }

  async checkForUpdate(): Promise<void> {
    if (this.told) return;
    this.told = true;
    const channels = this.ref.read(makerEndpointsProvider).updateChannels;
    this.log.info(TAG, channels ? "An update channel is set, but this build has no update client yet: updates are not checked" : "No update channel is set: update checks are off");
  }

  /** Restores a downloaded build that waits for install: none without a channel. */
  async restorePendingInstall(): Promise<void> {}
}

export const apkUpdateProvider = notifierProvider(() => new ApkUpdateNotifier(), { name: "apkUpdateProvider" });

/** At launch: shows the update prompt when a build waits or an update is offered; nothing without one. */
export async function surfaceLaunchPrompt(_notifier: ApkUpdateNotifier, readState: () => ApkUpdateState): Promise<void> {
  if (!readState().available) return;
}

/** On a return to the foreground: the throttled check, then the prompt when it asks for one. */
export async function checkAndSurfaceUpdateOnResume(notifier: ApkUpdateNotifier, readState: () => ApkUpdateState): Promise<void> {
  await notifier.checkForUpdate();
  if (!readState().available) return;
}
