/**
 * The start-up failure screen's app side (this folder): its state and its two actions; start-up
 * waits on it before it goes on.
 */
import { Notifier, notifierProvider, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { LocaleSettings } from "../../../core/l10n/locale_settings.ts";
import { type AppStorage, AppStorageException, type AppStorageFailure } from "../../../core/utils/app_storage.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";

const TAG = "AppStorage";

/** An action of the screen: absent when the location is usable now, else why it still is not. */
export type StorageDecision = () => Promise<AppStorageException | undefined>;

/** What the failure screen shows. */
export interface StorageFailureState {
  readonly failure: { readonly kind: AppStorageFailure; readonly message: string } | undefined;
  readonly busy: boolean;
  readonly triedAgain: boolean;
}

const kindsWithNewLibrary: readonly AppStorageFailure[] = ["databaseMissing", "locationRecordUnavailable"];

export function offersNewLibrary(kind: AppStorageFailure): boolean {
  return kindsWithNewLibrary.includes(kind);
}

/** The storage failure screen's state and its two actions; start-up waits on `resolved`. */
export class StorageFailureNotifier extends Notifier<StorageFailureState> {
  private retryAction: StorageDecision | undefined;
  private newLibraryAction: StorageDecision | undefined;
  private onResolved: (() => void) | undefined;

  build(): StorageFailureState {
    return { failure: undefined, busy: false, triedAgain: false };
  }

  show(
    failure: AppStorageException,
    retry: StorageDecision,
    startNewLibrary: StorageDecision,
    resolved: () => void,
  ): void {
    this.retryAction = retry;
    this.newLibraryAction = startNewLibrary;
    this.onResolved = resolved;
    this.state = { failure: { kind: failure.kind, message: failure.message }, busy: false, triedAgain: false };
  }

  retry(): Promise<boolean> {
    return this.run(this.retryAction);
  }

  /** Runs only after the view's confirmation dialog answered yes. */
  startNewLibrary(): Promise<boolean> {
    const failure = this.state.failure;
    if (!failure || !offersNewLibrary(failure.kind)) return Promise.resolve(false);
    return this.run(this.newLibraryAction);
  }

  /** True when the location is usable now and start-up goes on. */
  private async run(action: StorageDecision | undefined): Promise<boolean> {
    if (!action || this.state.busy || !this.state.failure) return false;
    this.state = { ...this.state, busy: true };
    let outcome: AppStorageException | undefined;
    try {
      outcome = await action();
    } catch (error) {
      outcome = new AppStorageException("unexpectedError", error instanceof Error ? error.message : String(error));
    }
    if (!outcome) {
      const resolved = this.onResolved;
      this.onResolved = undefined;
      resolved?.(); // busy stays set while the screen goes away
      return true;
    }
    this.state = { failure: { kind: outcome.kind, message: outcome.message }, busy: false, triedAgain: true };
    return false;
  }
}

export const storageFailureProvider = notifierProvider(() => new StorageFailureNotifier(), {
  name: "storageFailureProvider",
});

export const storageFailureExposure = exposeHolder("storageFailure", {
  scope: "binding",
  holder: storageFailureProvider,
  viewForm: (state) => ({
    kind: state.failure?.kind ?? null,
    canStartNewLibrary: state.failure ? offersNewLibrary(state.failure.kind) : false,
    busy: state.busy,
    triedAgain: state.triedAgain,
  }),
  intents: {
    retry: intent([], ({ container }) => container.read(storageFailureProvider.notifier).retry()),
    startNewLibrary: intent([], ({ container }) => container.read(storageFailureProvider.notifier).startNewLibrary()),
  },
});

export interface StorageWaitDependencies {
  readonly storage: Pick<AppStorage, "databaseLocationFailure" | "retryDecision" | "startNewLibrary">;
  readonly log: Pick<FileLogService, "info" | "error" | "flush">;
  readonly locale: Pick<LocaleSettings, "applyStoredChoiceOrDevice" | "currentLocale">;
  /** Opens the preferences store; its failure only means the device's language is used. */
  readonly openPreferences: () => Promise<PreferencesStore>;
  /** The view binding's container, where the screen's state lives. */
  readonly container: ProviderContainer;
  /** Shows the failure screen (in the given language) in place of the app. */
  readonly showScreen: (languageTag: string) => void;
}

/**
 * Returns at once when the database folder is usable. Otherwise logs why, shows the storage
 * failure screen in the saved language and returns only once Retry or Start a New Library made the
 * location usable. No database is opened or created meanwhile.
 */
export async function waitForDatabaseLocation(deps: StorageWaitDependencies): Promise<void> {
  const failure = await deps.storage.databaseLocationFailure();
  if (!failure) return;
  deps.log.error(TAG, `startup held, database not opened: ${failure.toString()}`);
  await deps.locale.applyStoredChoiceOrDevice(deps.openPreferences);
  const logged =
    (label: string, decision: StorageDecision): StorageDecision =>
    async () => {
      const result = await decision();
      if (result) deps.log.error(TAG, `${label}: still not opened: ${result.toString()}`);
      else deps.log.info(TAG, `${label}: database location decided`);
      deps.log.flush().catch(() => {}); // the log reports its own failures
      return result;
    };
  await new Promise<void>((resolve) => {
    deps.container.read(storageFailureProvider.notifier).show(
      failure,
      logged("retry", () => deps.storage.retryDecision()),
      logged("start a new library", () => deps.storage.startNewLibrary()),
      resolve,
    );
    deps.showScreen(deps.locale.currentLocale.languageTag);
  });
}
