import { Notifier, notifierProvider } from "../core/app/container.ts";
import { exposeHolder } from "../core/app/view_exposure.ts";
import type { AppStorage } from "../core/utils/app_storage.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import type { ViewBinding } from "../host/view_bridge/view_binding.ts";

const TAG = "AppStorage";

/** Why the database location is unusable, while start-up waits for the user; none when it is usable. */
export interface StorageFailureState {
  readonly kind: string | undefined;
  readonly message: string | undefined;
}

class StorageFailureNotifier extends Notifier<StorageFailureState> {
  private check: (() => Promise<boolean>) | undefined;

  build(): StorageFailureState {
    return { kind: undefined, message: undefined };
  }

  waitWith(state: StorageFailureState, check: () => Promise<boolean>): void {
    this.check = check;
    this.state = state;
  }

  /** The user's retry: checks the location again; start-up goes on once it is usable. */
  async retry(): Promise<boolean> {
    return (await this.check?.()) ?? true;
  }

  clear(): void {
    this.check = undefined;
    this.state = { kind: undefined, message: undefined };
  }
}

export const storageFailureProvider = notifierProvider(() => new StorageFailureNotifier(), { name: "storageFailureProvider" });

export const storageFailureExposure = exposeHolder({
  name: "storageFailure",
  scope: "binding",
  holder: storageFailureProvider,
  viewForm: (state) => ({ kind: state.kind ?? null, message: state.message ?? null }),
  intents: { retry: ({ container }) => container.read(storageFailureProvider.notifier).retry() },
});

/**
 * Returns at once when the database folder is usable; otherwise shows the storage failure screen
 * and returns only after a retry found it usable.
 */
export async function waitForDatabaseLocation(storage: Pick<AppStorage, "databaseLocationFailure" | "retryDecision">, binding: ViewBinding): Promise<void> {
  const first = await storage.databaseLocationFailure();
  if (!first) return;
  fileLog.error(TAG, `The database location is unusable: ${first.toString()}`);
  void fileLog.flush();
  const notifier = binding.container.read(storageFailureProvider.notifier);
  const previousScreen = binding.rootScreen;
  await new Promise<void>((resolve) => {
    const check = async (): Promise<boolean> => {
      const failure = await storage.retryDecision();
      if (failure) {
        fileLog.warning(TAG, `Retry: the database location is still unusable: ${failure.toString()}`);
        notifier.waitWith({ kind: failure.kind, message: failure.message }, check);
        return false;
      }
      fileLog.info(TAG, "Retry: the database location is usable again");
      resolve();
      return true;
    };
    notifier.waitWith({ kind: first.kind, message: first.message }, check);
    binding.showScreen({ ...previousScreen, screen: "storageFailure" });
  });
  notifier.clear();
  binding.showScreen(previousScreen);
}
