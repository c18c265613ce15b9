/*
 * Gives the update dialog its view and carries its buttons back to the updater. The updater's
 * state and the installed version are combined into one plain view, which is computed again when
 * either changes. Nearly all intents call the updater's notifier and take no arguments. Opening a
 * release note link is the exception: its address comes from the view and is checked before the
 * launcher gets it.
 */
import { appVersionProvider } from "../../../core/app/app_version_provider.ts";
import { provider, type ProviderContainer } from "../../../core/app/container.ts";
import { urlLauncherProvider } from "../../../core/app/url_launcher_provider.ts";
import { exposeHolder, intent, type IntentContext } from "../../../core/app/view_exposure.ts";
import type { ApkUpdateView } from "../../../core/bridge/contract/update.ts";
import { text } from "../../../core/bridge/wire_readers.ts";
import { isLaunchableLink } from "../../../core/config/outside_links.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { apkUpdateProvider } from "../../../domain/update/apk_update_notifier.ts";
import type { ApkUpdateState } from "../../../domain/update/apk_update_state.ts";

const TAG = "UpdateDialog";

/** A release note's link opens outside only when it is an https page without user info. */
async function openNoteLink(container: ProviderContainer, url: string): Promise<void> {
  if (!isLaunchableLink(url, "")) {
    fileLog.info(TAG, "refused to open a release note link: only https links open");
    // A refused link ends the intent normally, so the view gets no error, and the log line leaves
    // the address out.
    return;
  }
  await container.read(urlLauncherProvider).open(url);
}

/**
 * Copies field by field, so a new state field does not reach the dialog until it is added here.
 * `autoSurface`, for one, stays on the app side. The release notes' key and value pairs become a
 * plain object.
 */
export function apkUpdateViewOf(state: ApkUpdateState, installedVersion: string): ApkUpdateView {
  const offer = state.updateInfo;
  return {
    status: state.status,
    errorType: state.errorType,
    offer: offer
      ? { version: offer.version, apkSize: offer.apkSize, releaseNotes: Object.fromEntries(offer.releaseNotes) }
      : null,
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

/**
 * Looks the notifier up at each call, so an intent acts on the container it was invoked with.
 */
const updater = ({ container }: IntentContext<undefined>) => container.read(apkUpdateProvider.notifier);

/** The updater's state with the installed version, as the dialog shows them. */
export const apkUpdateViewProvider = provider(
  (ref) => apkUpdateViewOf(ref.watch(apkUpdateProvider), ref.watch(appVersionProvider)),
  { name: "apkUpdateViewProvider" },
);

/**
 * There is one updater for the whole app, so this takes no argument, unlike an exposure kept per
 * route. The two install intents wait for the updater but drop its result, so the view learns the
 * outcome from the state. A check asked for here is forced.
 */
export const apkUpdateExposure = exposeHolder("apkUpdate", {
  holder: apkUpdateViewProvider,
  viewForm: (view) => view,
  intents: {
    download: intent([], (context) => updater(context).downloadApk()),
    cancelDownload: intent([], (context) => updater(context).cancelDownload()),
    cancelInstallCheck: intent([], (context) => updater(context).cancelInstallCheck()),
    install: intent([], async (context) => void (await updater(context).installApk())),
    retryInstallAfterPermission: intent(
      [],
      async (context) => void (await updater(context).retryInstallAfterPermission()),
    ),
    skip: intent([], (context) => updater(context).skipCurrentVersion()),
    remindLater: intent([], (context) => updater(context).remindLater()),
    reset: intent([], (context) => updater(context).reset()),
    check: intent([], (context) => updater(context).checkForUpdate({ force: true })),
    openLink: intent([text], ({ container }, url) => openNoteLink(container, url)),
  },
});
