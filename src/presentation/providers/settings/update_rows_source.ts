import { provider } from "../../../core/app/container.ts";
import type { SparkleRowsView, UpdateRowsView } from "../../../core/bridge/contract/settings.ts";
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { betaChannelAvailableProvider } from "../../../domain/update/apk_update_dependencies.ts";
import { type ApkUpdateNotifier, apkUpdateProvider } from "../../../domain/update/apk_update_notifier.ts";
import type { ApkUpdateStatus } from "../../../domain/update/apk_update_state.ts";
import { SparkleUpdateChannel } from "../../../domain/update/update_settings_kind.ts";
import { type RouterNotifier, routerProvider } from "../../../router/app_router.ts";
import { showUpdateDialog } from "../update/update_prompts.ts";

/** What the update rows read and do. */
export interface UpdateRowsSource {
  state(): UpdateRowsView;
  /** Calls `listener` after each change of `state`, until disposed. */
  subscribe(listener: () => void): Disposable;
  /** A check that no throttle holds back; its answer opens the update dialog. */
  checkNow(): Promise<void>;
  setAutoCheck(value: boolean): Promise<void>;
  setBeta(value: boolean): Promise<void>;
  clearSkippedVersion(): Promise<void>;
}

export interface ApkUpdateRowsParts {
  readonly notifier: ApkUpdateNotifier;
  /** The build carries a trusted signing key. */
  readonly betaAvailable: boolean;
  readonly router: RouterNotifier;
}

/** The statuses after which a check from the rows opens the dialog; others (a check already running) open nothing. */
const DIALOG_AFTER_CHECK: ReadonlySet<ApkUpdateStatus> = new Set(["available", "readyToInstall", "upToDate", "error"]);

/** The update rows over the APK updater; `updaterChanged` is called on each change of the updater's state. */
export function apkUpdateRows({
  notifier,
  betaAvailable,
  router,
}: ApkUpdateRowsParts): UpdateRowsSource & { updaterChanged(): void } {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  // The beta switch moves at once; the updater's own answer follows.
  let betaShown: boolean | undefined;
  return {
    state: () => {
      const state = notifier.state;
      return {
        status: state.status,
        offeredVersion: state.updateInfo?.version ?? "",
        lastChecked: state.lastCheckedDate ?? null,
        autoCheck: notifier.autoCheckEnabled,
        beta: betaShown ?? notifier.betaChannelEnabled,
        betaAvailable,
        hasSkippedVersion: notifier.hasSkippedVersion,
      };
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
    updaterChanged: changed,
    checkNow: async () => {
      const asking = router.top;
      await notifier.checkForUpdate({ force: true });
      // Only while the page that asked still shows, with nothing opened over it.
      if (router.top === asking && DIALOG_AFTER_CHECK.has(notifier.state.status))
        showUpdateDialog(router, notifier.deps.clock);
    },
    setAutoCheck: async (value) => {
      await notifier.setAutoCheckEnabled(value);
      changed();
    },
    setBeta: async (value) => {
      betaShown = value;
      changed();
      try {
        await notifier.setBetaChannelEnabled(value);
      } finally {
        betaShown = undefined;
        changed();
      }
    },
    clearSkippedVersion: async () => {
      await notifier.clearSkippedVersion();
      changed();
    },
  };
}

/** The update rows' source: the app's updater. */
export const updateRowsSourceProvider = provider<UpdateRowsSource>(
  (ref) => {
    const rows = apkUpdateRows({
      notifier: ref.read(apkUpdateProvider.notifier),
      betaAvailable: ref.read(betaChannelAvailableProvider),
      router: ref.read(routerProvider.notifier),
    });
    ref.listen(apkUpdateProvider, () => rows.updaterChanged());
    return rows;
  },
  { name: "updateRowsSourceProvider" },
);

/** The five answers of the desktop updater the rows use. */
export type SparkleChannel = typeof SparkleUpdateChannel;

/** How long after a check the rows ask the desktop updater again, so its new date shows. */
export const SPARKLE_RELOAD_AFTER_CHECK_MS = 2000;

/** What the desktop updater's rows read and do. */
export interface SparkleRowsSource {
  state(): SparkleRowsView;
  subscribe(listener: () => void): Disposable;
  /** Asks the updater for its three facts again. */
  load(): Promise<void>;
  checkNow(): Promise<void>;
  setAutoCheck(value: boolean): Promise<void>;
  /** The rows left the screen: answers still arriving change nothing. */
  dispose(): void;
}

/** The update rows over the desktop updater; nothing is known until its first answers. */
export function sparkleUpdateRows(channel: SparkleChannel, clock: Clock): SparkleRowsSource {
  const listeners = new Set<() => void>();
  let state: SparkleRowsView = { canCheck: true, autoCheck: true, lastChecked: null };
  let shown = true;
  let reload: Disposable | undefined;
  const set = (next: Partial<SparkleRowsView>) => {
    if (!shown) return;
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  const load = async () => {
    const [canCheck, autoCheck, lastChecked] = await Promise.all([
      channel.canCheckForUpdates(),
      channel.getAutomaticChecksEnabled(),
      channel.getLastUpdateCheckDate(),
    ]);
    set({ canCheck, autoCheck, lastChecked: lastChecked ?? null });
  };
  return {
    state: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
    load,
    checkNow: async () => {
      await channel.checkForUpdates();
      if (!shown) return;
      reload?.dispose();
      reload = clock.setTimeout(() => void load().catch(() => {}), SPARKLE_RELOAD_AFTER_CHECK_MS);
    },
    setAutoCheck: async (value) => {
      await channel.setAutomaticChecksEnabled(value);
      set({ autoCheck: value });
    },
    dispose: () => {
      shown = false;
      reload?.dispose();
      listeners.clear();
    },
  };
}

/** The desktop updater's rows while the settings page shows them; each visit asks the updater anew. */
export const sparkleRowsSourceProvider = provider<SparkleRowsSource>(
  (ref) => {
    const rows = sparkleUpdateRows(SparkleUpdateChannel, systemClock);
    ref.onDispose(() => rows.dispose());
    void rows.load().catch(() => {});
    return rows;
  },
  { name: "sparkleRowsSourceProvider", autoDispose: true },
);
