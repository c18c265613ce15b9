import { AppStorage } from "../core/utils/app_storage.ts";
import { deviceUtils } from "../core/utils/device_utils.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { appPreferences } from "../host/app_preferences.ts";
import { installLinuxHost, type LinuxHost } from "../host/linux_host.ts";
import { installErrorHooks } from "./error_hooks.ts";

const TAG = "Startup";

export interface RunningApp {
  readonly host: LinuxHost;
  /** Stops the app's services and writes the log; the process may exit after it. */
  shutdown(reason: string): Promise<void>;
}

/** Thrown when the database location is unusable; start-up cannot go on. */
export class StorageUnusableError extends Error {
  override readonly name = "StorageUnusableError";
}

/**
 * The start-up sequence: each step finishes before the next unless it is started in the background.
 * The file log opens as soon as the storage folders are known; lines logged earlier are queued.
 */
export async function main(): Promise<RunningApp> {
  const host = installLinuxHost();
  await deviceUtils.initialize();

  const storage = AppStorage.instance;
  const migration = await storage.ensureMigrated();
  await fileLog.initialize();
  if (!migration.isNoop) fileLog.info("AppStorage", migration.description);

  const failure = await storage.databaseLocationFailure();
  if (failure) {
    fileLog.error("AppStorage", `The database location is unusable: ${failure.toString()}`);
    await fileLog.flush();
    throw new StorageUnusableError(failure.toString());
  }

  void storage.deleteLegacyCaches().then((deleted) => {
    if (deleted.length) fileLog.info("AppStorage", `Deleted legacy caches: ${deleted.join(", ")}`);
  });
  installErrorHooks();
  await appPreferences();

  fileLog.info(TAG, `Vorlan is up (pid ${process.pid}, data in ${await storage.userDocumentsDirectory()})`);
  await fileLog.flush();

  return {
    host,
    shutdown: async (reason) => {
      fileLog.info(TAG, `Shutting down: ${reason}`);
      fileLog.stopTimer();
      await (await appPreferences()).flushed();
      host.dispose();
      await fileLog.flush();
    },
  };
}
