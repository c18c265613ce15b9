/*
 * Builds the app's credential sweeper and decides when it runs. The provider assembles it from the
 * vault, the database, the repositories and a vacuum gate, gives it a conflict-copy sweeper with a
 * gate of its own for each file, and subscribes the triggers to vault status and lifecycle
 * changes. Reading the provider calls no sweep by itself: the first run comes from the post-frame
 * callback, and later ones from the triggers while the sweeper reports work. Disposing the
 * provider ends both subscriptions.
 */
import { type AppLifecycleEvents, appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { appStorageProvider, hostChannelsProvider } from "../../../core/app/core_providers.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { FreeDiskSpace } from "../../../core/utils/free_disk_space.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { AppDatabase } from "../../../data/database/app_database.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import { securityAnalyticsProvider } from "../../analytics/security_analytics.ts";
import { danmakuServerRepositoryProvider } from "../../danmaku/danmaku_server_repository.ts";
import { sourceRegistryProvider } from "../../sources/registry/source_registry.ts";
import { sourceRepositoryProvider } from "../../sources/source_repository_provider.ts";
import { appIsBusy, appMayBeInUse, DeviceVacuumGate } from "../device_vacuum_gate.ts";
import { ConflictCopySweeper } from "./conflict_copy_sweeper.ts";
import { CredentialSweeper } from "./credential_sweeper.ts";
import { credentialVaultProvider } from "./vault_providers.ts";
import type { VaultStatus } from "./vault_status.ts";

const TAG = "CredentialSweeper";

/**
 * Sweeps again when the vault opens or the app's lifecycle changes, but only while the last sweep
 * left work or one is running: a clean library is swept once per process.
 */
export class CredentialSweepTriggers {
  constructor(
    private readonly sweeper: CredentialSweeper,
    private readonly log: Pick<FileLogService, "log"> = fileLog,
  ) {}

  onVaultStatus(status: VaultStatus): void {
    // A change to another phase, such as a failed opening, starts nothing here.
    if (status.phase === "open") this.nudge();
  }

  /**
   * The state is not looked at: going to the background nudges just as coming back does. Whether
   * the app counts as in use is asked separately, by the gate.
   */
  onLifecycleState(_state: AppLifecycleState): void {
    this.nudge();
  }

  private nudge(): void {
    // A nudge that arrives during a sweep calls run again instead of being dropped, so run has to
    // cope with overlapping calls.
    if (this.sweeper.pending || this.sweeper.sweeping) unawaited(TAG, "the sweep", () => this.sweeper.run(), this.log);
  }
}

/** The live database's gate: in use while the app may be in front of the user. */
function liveGate(
  container: ProviderContainer,
  lifecycle: AppLifecycleEvents,
  databaseFile: () => Promise<string>,
  availableBytes: (folder: string) => Promise<number | undefined>,
) {
  return new DeviceVacuumGate({
    // Both checks are functions, so each call sees the lifecycle state and the busy state of that
    // moment, not those of the moment the gate was built.
    inUse: () => appMayBeInUse(lifecycle.state),
    busy: () => appIsBusy(container),
    databaseFile,
    availableBytes,
    log: fileLog,
  });
}

/** The live sweeper with its gate, its conflict-copy sweeper and its triggers. */
export const credentialSweeperProvider = provider(
  (ref) => {
    const vault = ref.watch(credentialVaultProvider);
    const database = ref.watch(databaseProvider);
    const sources = ref.watch(sourceRepositoryProvider);
    const danmaku = ref.watch(danmakuServerRepositoryProvider);
    const storage = ref.watch(appStorageProvider);
    const channels = ref.watch(hostChannelsProvider);
    const lifecycle = ref.watch(appLifecycleProvider);
    const registry = ref.watch(sourceRegistryProvider);
    const container = ref.container;
    const availableBytes = (folder: string) => FreeDiskSpace.availableBytes(folder, channels);

    const copies = new ConflictCopySweeper({
      live: database,
      vault,
      listCopies: () => storage.databaseConflictCopies(),
      gateFor: (file) =>
        new DeviceVacuumGate({
          // The app being in front of the user does not hold back work on a conflict copy, since
          // the copy is not the live database. A busy app still counts, through the same check as
          // the live gate.
          inUse: () => false,
          busy: () => appIsBusy(container),
          databaseFile: async () => file,
          availableBytes,
          log: fileLog,
        }),
      // The copy takes its time from the live database's clock, as the sweeper around it does.
      openCopy: (file) => AppDatabase.conflictCopy(file, { clock: database.clock }),
      registry,
      clock: database.clock,
      log: fileLog,
    });
    const sweeper = new CredentialSweeper({
      database,
      vault,
      sources,
      danmaku,
      gate: liveGate(container, lifecycle, () => storage.databaseFile(), availableBytes),
      keyMaintenance: true,
      // Analytics is read when there is something to report, not watched, so this provider does
      // not depend on it and is not rebuilt when it changes.
      report: (facts) => container.read(securityAnalyticsProvider).reportCredentialsMigrated(facts),
      // This callback and holdsKeys go to the same ConflictCopySweeper, so they share whatever it
      // remembers between calls.
      conflictCopies: () => copies.run(),
      holdsKeys: () => copies.holdsKeys(),
    });
    const triggers = new CredentialSweepTriggers(sweeper);
    const subscription = vault.statusChanges.listen((status) => triggers.onVaultStatus(status));
    const lifecycleListening = lifecycle.addListener((state) => triggers.onLifecycleState(state));
    // Without this, a rebuilt provider would leave the old listeners nudging a sweeper that nobody
    // else uses.
    ref.onDispose(() => {
      subscription.dispose();
      lifecycleListening.dispose();
    });
    return sweeper;
  },
  { name: "credentialSweeperProvider" },
);

/** After the first frame, reads the live sweeper and starts its first sweep without waiting. */
export function runCredentialSweepAfterFirstFrame(
  container: ProviderContainer,
  addPostFrameCallback: (callback: () => void) => void,
): void {
  addPostFrameCallback(() => {
    // The try covers what fails synchronously, such as building the provider during the read. A
    // sweep that fails later rejects its promise, which is handed to unawaited. The warning holds
    // the error's type name and not its message.
    try {
      unawaited(TAG, "the sweep", container.read(credentialSweeperProvider).run());
    } catch (error) {
      fileLog.warning(TAG, `not started: ${typeName(error)}`);
    }
  });
}
