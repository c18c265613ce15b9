import { provider } from "../../../core/app/container.ts";
import type { UpdateRowsView } from "../../../core/bridge/contract/settings.ts";
import { betaChannelAvailableProvider } from "../../../domain/update/apk_update_dependencies.ts";
import { type ApkUpdateNotifier, apkUpdateProvider } from "../../../domain/update/apk_update_notifier.ts";
import type { ApkUpdateStatus } from "../../../domain/update/apk_update_state.ts";
import { type RouterNotifier, routerProvider } from "../../../router/app_router.ts";
import { showUpdateDialog } from "../update/update_prompts.ts";

/** What the update rows read and do. */
export interface UpdateRowsSource {
  state(): UpdateRowsView;
  /** Calls `listener` after each change of `state`; returns the unsubscribe call. */
  subscribe(listener: () => void): () => void;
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
export function apkUpdateRows({ notifier, betaAvailable, router }: ApkUpdateRowsParts): UpdateRowsSource & { updaterChanged(): void } {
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
      return () => listeners.delete(listener);
    },
    updaterChanged: changed,
    checkNow: async () => {
      const asking = router.top;
      await notifier.checkForUpdate({ force: true });
      // Only while the page that asked still shows, with nothing opened over it.
      if (router.top === asking && DIALOG_AFTER_CHECK.has(notifier.state.status)) showUpdateDialog(router, notifier.deps.clock);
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
    const rows = apkUpdateRows({ notifier: ref.read(apkUpdateProvider.notifier), betaAvailable: ref.read(betaChannelAvailableProvider), router: ref.read(routerProvider.notifier) });
    ref.listen(apkUpdateProvider, () => rows.updaterChanged());
    return rows;
  },
  { name: "updateRowsSourceProvider" },
);
