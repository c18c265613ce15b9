import { provider } from "../../../core/app/container.ts";
import { exposeHolder, intent, type IntentContext } from "../../../core/app/view_exposure.ts";
import type { ApkUpdateView } from "../../../core/bridge/contract/update.ts";
import { text } from "../../../core/bridge/wire_readers.ts";
import { apkUpdateProvider } from "../../../domain/update/apk_update_notifier.ts";
import type { ApkUpdateState } from "../../../domain/update/apk_update_state.ts";

/** Opens an https link in the external application; start-up binds the host's launcher. */
export type LinkOpener = (url: string) => Promise<boolean>;
export const linkOpenerProvider = provider<LinkOpener>(() => async () => false, { name: "linkOpenerProvider" });

/** The installed version's text, for the up-to-date line; start-up binds the package's. */
export const installedVersionProvider = provider<string>(() => "", { name: "installedVersionProvider" });

export function apkUpdateViewOf(state: ApkUpdateState, installedVersion: string): ApkUpdateView {
  const offer = state.updateInfo;
  return {
    status: state.status,
    errorType: state.errorType,
    offer: offer ? { version: offer.version, apkSize: offer.apkSize, releaseNotes: Object.fromEntries(offer.releaseNotes) } : null,
    installedVersion,
    isMandatory: state.isMandatory,
    checkingBeforeInstall: state.checkingBeforeInstall,
    downloadProgress: state.downloadProgress,
    receivedBytes: state.receivedBytes,
    totalBytes: state.totalBytes,
    bytesPerSecond: state.bytesPerSecond,
    downloadAttempt: state.downloadAttempt,
  };
}

const updater = ({ container }: IntentContext<undefined>) => container.read(apkUpdateProvider.notifier);

/** The updater's state with the installed version, as the dialog shows them. */
export const apkUpdateViewProvider = provider((ref) => apkUpdateViewOf(ref.watch(apkUpdateProvider), ref.watch(installedVersionProvider)), { name: "apkUpdateViewProvider" });

export const apkUpdateExposure = exposeHolder("apkUpdate", {
  holder: apkUpdateViewProvider,
  viewForm: (view) => view,
  intents: {
    download: intent([], (context) => updater(context).downloadApk()),
    cancelDownload: intent([], (context) => updater(context).cancelDownload()),
    cancelInstallCheck: intent([], (context) => updater(context).cancelInstallCheck()),
    install: intent([], async (context) => void (await updater(context).installApk())),
    retryInstallAfterPermission: intent([], async (context) => void (await updater(context).retryInstallAfterPermission())),
    skip: intent([], (context) => updater(context).skipCurrentVersion()),
    remindLater: intent([], (context) => updater(context).remindLater()),
    reset: intent([], (context) => updater(context).reset()),
    check: intent([], (context) => updater(context).checkForUpdate({ force: true })),
    openLink: intent([text], async ({ container }, url) => void (await container.read(linkOpenerProvider)(url))),
  },
});
