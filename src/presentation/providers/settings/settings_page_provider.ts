/*
 * Gathers the settings page's view from many providers and carries the page's actions back to the
 * services behind them. Sources that announce changes through callbacks, such as the update rows
 * and the thumbnail services, are wrapped in small providers that subscribe, invalidate themselves
 * on a change and unsubscribe on disposal; the page record watches those. Links opened here pass
 * the check in openOutside before the launcher gets them. Some actions return their promise to the
 * caller, while others are handed to unawaited, so the view does not wait for their outcome.
 */
import { provider, type ProviderContainer } from "../../../core/app/container.ts";
import { appVersionProvider } from "../../../core/app/app_version_provider.ts";
import { deviceUtilsProvider, hostPlatformProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type {
  LogActionOutcome,
  SettingsPageView,
  SparkleRowsView,
  UpdateRowsView,
} from "../../../core/bridge/contract/settings.ts";
import { bool, oneOf } from "../../../core/bridge/wire_readers.ts";
import { AppLocale } from "../../../core/l10n/app_locale.ts";
import { localeNotifierProvider, localeStateProvider } from "../../../core/l10n/locale_providers.ts";
import { makerEndpointsProvider } from "../../../core/config/maker_endpoints.ts";
import { isLaunchableLink, privacyPolicyLink } from "../../../core/config/outside_links.ts";
import { urlLauncherProvider } from "../../../core/app/url_launcher_provider.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { describeError, fileLog } from "../../../core/utils/file_log_service.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { danmakuEnabledProvider } from "../../../domain/danmaku/danmaku_settings.ts";
import { updateSettingsKindProvider } from "../../../domain/update/update_settings_kind.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { networkThumbnailServiceProvider } from "../../../domain/thumbnail/network_thumbnail_service.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { clearThumbnailCaches } from "../../../domain/thumbnail/thumbnail_cache_clearing.ts";
import { thumbnailServiceProvider } from "../../../domain/thumbnail/thumbnail_service.ts";
import { setDanmakuEnabled } from "../widgets/danmaku_toggle.ts";
import { sparkleRowsSourceProvider, updateRowsSourceProvider } from "./update_rows_source.ts";

const TAG = "SettingsPage";

const updateRowsProvider = provider<UpdateRowsView>(
  (ref) => {
    const source = ref.watch(updateRowsSourceProvider);
    // A change does not carry the new rows; it only invalidates this provider, whose next run
    // reads state() again and subscribes anew. Tying the unsubscribe to disposal keeps one
    // listener per run instead of one more after each change.
    ref.onDispose(source.subscribe(() => ref.invalidateSelf()));
    return source.state();
  },
  { name: "updateRowsProvider" },
);

/**
 * Works as updateRowsProvider does, but settingsPageProvider watches it only while the update kind
 * is "sparkle". With autoDispose the subscription need not outlive that watch.
 */
const sparkleRowsProvider = provider<SparkleRowsView>(
  (ref) => {
    const source = ref.watch(sparkleRowsSourceProvider);
    ref.onDispose(source.subscribe(() => ref.invalidateSelf()));
    return source.state();
  },
  { name: "sparkleRowsProvider", autoDispose: true },
);

/** Opens `url` outside the app when it is one the app may open; a refused or failed link answers false. */
export async function openOutside(container: ProviderContainer, url: string): Promise<boolean> {
  // The support address is passed along because the check depends on it: openFeedback's mailto
  // link is built from the same configured value.
  if (!isLaunchableLink(url, container.read(makerEndpointsProvider).supportEmail)) return false;
  return container.read(urlLauncherProvider).open(url);
}

function openFeedback(container: ProviderContainer): Promise<boolean> {
  const email = container.read(makerEndpointsProvider).supportEmail;
  // Without a configured address there is nobody to write to, so the answer is false and no bare
  // "mailto:" is launched.
  return email === "" ? Promise.resolve(false) : openOutside(container, `mailto:${email}`);
}

/**
 * Builds the link from the configured base and the language in use, and answers false when no base
 * is configured.
 */
function openPrivacyPolicy(container: ProviderContainer): Promise<boolean> {
  const base = container.read(makerEndpointsProvider).privacyBaseUrl;
  // The effective language: a locale that follows the system has resolved it already.
  return base === ""
    ? Promise.resolve(false)
    : openOutside(container, privacyPolicyLink(base, container.read(localeStateProvider).locale.languageTag));
}

/** Both thumbnail folders' bytes, read again whenever either service publishes. */
const thumbnailCacheBytesProvider = provider<number>(
  (ref) => {
    const local = ref.watch(thumbnailServiceProvider);
    const network = ref.watch(networkThumbnailServiceProvider);
    // Either service's change invalidates the sum, so both listeners are kept together and
    // disposed together; leaving one out would let the total go stale or leave a listener behind.
    const subscriptions = [
      local.stateChanges.listen(() => ref.invalidateSelf()),
      network.stateChanges.listen(() => ref.invalidateSelf()),
    ];
    ref.onDispose(() => subscriptions.forEach((s) => s.dispose()));
    // Read from the services' current states rather than from the events, so one folder's change
    // still yields the full total: 300 local and 200 network bytes give 500, and after the local
    // folder is emptied, 200.
    return local.state.cacheSize + network.state.cacheSize;
  },
  { name: "thumbnailCacheBytesProvider" },
);

/**
 * The whole page in one record, rebuilt when a watched provider changes. Use watch and not read
 * for each new field, or the page would keep showing the old value.
 */
export const settingsPageProvider = provider<SettingsPageView>(
  (ref) => {
    const locale = ref.watch(localeStateProvider);
    const updateKind = ref.watch(updateSettingsKindProvider);
    return {
      hostIsTV: ref.watch(deviceUtilsProvider).isTVDevice === true,
      locale: { followsSystem: locale.followsSystem, languageTag: locale.locale.languageTag },
      tagCount: ref.watch(tagManagerProvider).tags.length,
      danmakuEnabled: ref.watch(danmakuEnabledProvider),
      thumbnailCacheBytes: ref.watch(thumbnailCacheBytesProvider),
      // Cloud sync exists only where the platform has the service.
      syncSupported: ref.watch(hostPlatformProvider) !== "android",
      updateKind,
      updateRows: ref.watch(updateRowsProvider),
      sparkleRows: updateKind === "sparkle" ? ref.watch(sparkleRowsProvider) : null,
      appVersion: ref.watch(appVersionProvider),
    };
  },
  { name: "settingsPageProvider" },
);

/**
 * The accepted texts are "system" and the app's own language tags, so chooseLocale is never handed
 * another choice by the setLocale intent.
 */
const localeChoice = oneOf(["system", ...AppLocale.values.map((l) => l.languageTag)], 'a language tag or "system"');

function chooseLocale(container: ProviderContainer, choice: string): void {
  const notifier = container.read(localeNotifierProvider);
  // No locale has the tag "system", so that choice finds nothing here, and the undefined result is
  // what selects useSystemLocale below.
  const locale = AppLocale.values.find((l) => l.languageTag === choice);
  unawaited(TAG, "storing the app language", () => (locale ? notifier.setLocale(locale) : notifier.useSystemLocale()));
}

/**
 * Passes all three thumbnail services and the media reference table to one clearing routine, whose
 * result goes back to the caller of the clearCache intent.
 */
export function clearCaches(container: ProviderContainer) {
  return clearThumbnailCaches({
    local: container.read(thumbnailServiceProvider),
    network: container.read(networkThumbnailServiceProvider),
    fileShare: container.read(smbThumbnailServiceProvider),
    mediaRefs: container.read(databaseProvider).mediaRefDao,
  });
}

/**
 * The log actions a view may name. The keys double as the list of accepted names below, so an
 * entry added here becomes callable at once. Each entry must resolve to a text, since runLogAction
 * puts it in the outcome.
 */
const LOG_ACTIONS = {
  size: () => fileLog.getFormattedLogSize(),
  read: () => fileLog.readRecentLogs(),
  // The whole path: the export folder is not the documents folder the row names, so the name alone would not find it.
  export: () => fileLog.exportLogs(),
  copy: async () => {
    await fileLog.copyLogsToClipboard();
    // Copying has no text to show, so the empty one only fills the outcome's text field; success
    // is told by ok.
    return "";
  },
  clear: async () => {
    await fileLog.clearLogs();
    return "";
  },
} as const;
const logAction = oneOf(Object.keys(LOG_ACTIONS) as (keyof typeof LOG_ACTIONS)[], "a log action");

/**
 * Turns a failure into an ordinary outcome, so the view receives a described error instead of a
 * rejected promise.
 */
async function runLogAction(action: keyof typeof LOG_ACTIONS): Promise<LogActionOutcome> {
  try {
    // The await has to stay inside the try: returning the promise itself would let a rejection
    // pass by the catch.
    return { ok: true, text: await LOG_ACTIONS[action]() };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

export const settingsPageExposure = exposeHolder("settingsPage", {
  holder: settingsPageProvider,
  // The record is already in the view's shape, so it is handed over as it is; a field added to
  // settingsPageProvider reaches the views without a further step.
  viewForm: (page) => page,
  intents: {
    setDanmakuEnabled: intent([bool], ({ container }, value) =>
      unawaited(TAG, "the danmaku switch", setDanmakuEnabled(container, value)),
    ),
    setLocale: intent([localeChoice], ({ container }, choice) => chooseLocale(container, choice)),
    clearCache: intent([], ({ container }) => clearCaches(container)),
    openFeedback: intent([], ({ container }) => openFeedback(container)),
    openPrivacyPolicy: intent([], ({ container }) => openPrivacyPolicy(container)),
    logAction: intent([logAction], (_context, action) => runLogAction(action)),
    checkForUpdates: intent([], ({ container }) =>
      unawaited(TAG, "the update check", container.read(updateRowsSourceProvider).checkNow()),
    ),
    setUpdateAutoCheck: intent([bool], ({ container }, value) =>
      container.read(updateRowsSourceProvider).setAutoCheck(value),
    ),
    setUpdateBeta: intent([bool], ({ container }, value) => container.read(updateRowsSourceProvider).setBeta(value)),
    clearSkippedVersion: intent([], ({ container }) => container.read(updateRowsSourceProvider).clearSkippedVersion()),
    checkForSparkleUpdates: intent([], ({ container }) =>
      unawaited(TAG, "the desktop update check", container.read(sparkleRowsSourceProvider).checkNow()),
    ),
    setSparkleAutoCheck: intent([bool], ({ container }, value) =>
      container.read(sparkleRowsSourceProvider).setAutoCheck(value),
    ),
  },
});
