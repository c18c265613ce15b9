import { provider, type ProviderContainer } from "../../../core/app/container.ts";
import { deviceUtilsProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { LogActionOutcome, SettingsPageView, UpdateRowsView, UpdateSettingsKindView } from "../../../core/bridge/contract/settings.ts";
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
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { networkThumbnailServiceProvider } from "../../../domain/thumbnail/network_thumbnail_service.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { clearThumbnailCaches } from "../../../domain/thumbnail/thumbnail_cache_clearing.ts";
import { thumbnailServiceProvider } from "../../../domain/thumbnail/thumbnail_service.ts";
import { setDanmakuEnabled } from "../widgets/danmaku_toggle.ts";

const TAG = "SettingsPage";

/**
 * What the update rows read and do. The update client is wired here once it exists; until then
 * the rows show no offer and a check finds nothing.
 */
export interface UpdateRowsSource {
  readonly kind: UpdateSettingsKindView;
  state(): UpdateRowsView;
  /** Calls `listener` after each change of `state`; returns the unsubscribe call. */
  subscribe(listener: () => void): () => void;
  /** A check that no throttle holds back. */
  checkNow(): Promise<void>;
  setAutoCheck(value: boolean): Promise<void>;
  setBeta(value: boolean): Promise<void>;
  clearSkippedVersion(): Promise<void>;
}

export const AUTO_CHECK_KEY = "apk_auto_check_update";

/** Today's rows: the Android build's, with no update client behind them. The automatic-check choice is still stored. */
export function noUpdateClientRows(store: PreferencesStore): UpdateRowsSource {
  const listeners = new Set<() => void>();
  return {
    kind: "apk",
    state: () => ({ status: "idle", offeredVersion: "", lastChecked: null, autoCheck: store.getBool(AUTO_CHECK_KEY) ?? true, beta: false, betaAvailable: false, hasSkippedVersion: false }),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkNow: () => Promise.resolve(),
    setAutoCheck: async (value) => {
      await store.setBool(AUTO_CHECK_KEY, value);
      for (const listener of [...listeners]) listener();
    },
    setBeta: () => Promise.resolve(),
    clearSkippedVersion: () => Promise.resolve(),
  };
}

/** The update rows' source; start-up binds the update client's once it exists. */
export const updateRowsSourceProvider = provider<UpdateRowsSource>((ref) => noUpdateClientRows(ref.watch(sharedPreferencesProvider)), { name: "updateRowsSourceProvider" });

const updateRowsProvider = provider<UpdateRowsView>(
  (ref) => {
    const source = ref.watch(updateRowsSourceProvider);
    ref.onDispose(source.subscribe(() => ref.invalidateSelf()));
    return source.state();
  },
  { name: "updateRowsProvider" },
);

/** Which update rows show, from the same source. */
export const updateSettingsKindProvider = provider<{ readonly kind: UpdateSettingsKindView }>((ref) => ({ kind: ref.watch(updateRowsSourceProvider).kind }), { name: "updateSettingsKindProvider" });

/** The app's version name; bound by start-up, empty until then. */
export const appVersionProvider = provider<string>(() => "", { name: "appVersionProvider" });

/** Opens `url` outside the app when it is one the app may open; a refused or failed link answers false. */
export async function openOutside(container: ProviderContainer, url: string): Promise<boolean> {
  if (!isLaunchableLink(url, container.read(makerEndpointsProvider).supportEmail)) return false;
  return container.read(urlLauncherProvider).open(url);
}

function openFeedback(container: ProviderContainer): Promise<boolean> {
  const email = container.read(makerEndpointsProvider).supportEmail;
  return email === "" ? Promise.resolve(false) : openOutside(container, `mailto:${email}`);
}

function openPrivacyPolicy(container: ProviderContainer): Promise<boolean> {
  const base = container.read(makerEndpointsProvider).privacyBaseUrl;
  // The effective language: a locale that follows the system has resolved it already.
  return base === "" ? Promise.resolve(false) : openOutside(container, privacyPolicyLink(base, container.read(localeStateProvider).locale.languageTag));
}

/** Both thumbnail folders' bytes, read again whenever either service publishes. */
const thumbnailCacheBytesProvider = provider<number>(
  (ref) => {
    const local = ref.watch(thumbnailServiceProvider);
    const network = ref.watch(networkThumbnailServiceProvider);
    const subscriptions = [local.stateChanges.listen(() => ref.invalidateSelf()), network.stateChanges.listen(() => ref.invalidateSelf())];
    ref.onDispose(() => subscriptions.forEach((s) => s.cancel()));
    return local.state.cacheSize + network.state.cacheSize;
  },
  { name: "thumbnailCacheBytesProvider" },
);

export const settingsPageProvider = provider<SettingsPageView>(
  (ref) => {
    const locale = ref.watch(localeStateProvider);
    return {
      hostIsTV: ref.watch(deviceUtilsProvider).isTVDevice === true,
      locale: { followsSystem: locale.followsSystem, languageTag: locale.locale.languageTag },
      tagCount: ref.watch(tagManagerProvider).tags.length,
      danmakuEnabled: ref.watch(danmakuEnabledProvider),
      thumbnailCacheBytes: ref.watch(thumbnailCacheBytesProvider),
      // No cloud sync on this platform.
      syncSupported: false,
      updateKind: ref.watch(updateSettingsKindProvider).kind,
      updateRows: ref.watch(updateRowsProvider),
      appVersion: ref.watch(appVersionProvider),
    };
  },
  { name: "settingsPageProvider" },
);

const localeChoice = oneOf(["system", ...AppLocale.values.map((l) => l.languageTag)], 'a language tag or "system"');

function chooseLocale(container: ProviderContainer, choice: string): void {
  const notifier = container.read(localeNotifierProvider);
  const locale = AppLocale.values.find((l) => l.languageTag === choice);
  unawaited(TAG, "storing the app language", () => (locale ? notifier.setLocale(locale) : notifier.useSystemLocale()));
}

export function clearCaches(container: ProviderContainer) {
  return clearThumbnailCaches({
    local: container.read(thumbnailServiceProvider),
    network: container.read(networkThumbnailServiceProvider),
    fileShare: container.read(smbThumbnailServiceProvider),
    mediaRefs: container.read(databaseProvider).mediaRefDao,
  });
}

const LOG_ACTIONS = {
  size: () => fileLog.getFormattedLogSize(),
  read: () => fileLog.readRecentLogs(),
  // The file's name alone: the folder is the app's own.
  export: async () => (await fileLog.exportLogs()).split("/").at(-1) ?? "",
  copy: async () => {
    await fileLog.copyLogsToClipboard();
    return "";
  },
  clear: async () => {
    await fileLog.clearLogs();
    return "";
  },
} as const;
const logAction = oneOf(Object.keys(LOG_ACTIONS) as (keyof typeof LOG_ACTIONS)[], "a log action");

async function runLogAction(action: keyof typeof LOG_ACTIONS): Promise<LogActionOutcome> {
  try {
    return { ok: true, text: await LOG_ACTIONS[action]() };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

export const settingsPageExposure = exposeHolder("settingsPage", {
  holder: settingsPageProvider,
  viewForm: (page) => page,
  intents: {
    setDanmakuEnabled: intent([bool], ({ container }, value) => unawaited(TAG, "the danmaku switch", setDanmakuEnabled(container, value))),
    setLocale: intent([localeChoice], ({ container }, choice) => chooseLocale(container, choice)),
    clearCache: intent([], ({ container }) => clearCaches(container)),
    openFeedback: intent([], ({ container }) => openFeedback(container)),
    openPrivacyPolicy: intent([], ({ container }) => openPrivacyPolicy(container)),
    logAction: intent([logAction], (_context, action) => runLogAction(action)),
    checkForUpdates: intent([], ({ container }) => unawaited(TAG, "the update check", container.read(updateRowsSourceProvider).checkNow())),
    setUpdateAutoCheck: intent([bool], ({ container }, value) => container.read(updateRowsSourceProvider).setAutoCheck(value)),
    setUpdateBeta: intent([bool], ({ container }, value) => container.read(updateRowsSourceProvider).setBeta(value)),
    clearSkippedVersion: intent([], ({ container }) => container.read(updateRowsSourceProvider).clearSkippedVersion()),
  },
});
