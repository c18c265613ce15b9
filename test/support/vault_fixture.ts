import path from "node:path";
import type { AppDatabase, AppDatabaseOptions } from "../../src/data/database/app_database.ts";
import { CredentialVault } from "../../src/domain/security/vault/credential_vault.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { platformDeviceKeyStore } from "../../src/keystore/device_key_store.ts";
import type { DeviceKeyStore } from "../../src/keystore/device_key_store.ts";
import { DatabaseTestFolder } from "./database_fixtures.ts";
import { KeystoreChannelDouble } from "./keystore_channel_double.ts";
import { ManualClock } from "./manual_clock.ts";
import { RecordingLog } from "./recording_log.ts";

/**
 * A vault on a real database file and the real file keystore behind the channel double, with a
 * manual clock (keystore time-outs and retry timers) and a recording log.
 */
export class VaultFixture {
  readonly clock = new ManualClock();
  readonly log = new RecordingLog();
  readonly channels = new HostChannelRegistry();
  readonly keystore: KeystoreChannelDouble;
  readonly store: DeviceKeyStore;
  private readonly vaults: CredentialVault[] = [];

  private constructor(
    readonly folder: DatabaseTestFolder,
    readonly db: AppDatabase,
  ) {
    this.keystore = KeystoreChannelDouble.inFolder(path.join(folder.root, "state", "keystore"));
    this.keystore.register(this.channels);
    this.store = platformDeviceKeyStore({ channels: this.channels, clock: this.clock });
  }

  static async create(options: Partial<AppDatabaseOptions> = {}): Promise<VaultFixture> {
    const folder = await DatabaseTestFolder.create();
    return new VaultFixture(folder, folder.open(options));
  }

  /** A new vault instance on the same file and keystore (as after a restart). */
  vault(store: DeviceKeyStore = this.store): CredentialVault {
    const vault = new CredentialVault(this.db.vaultDao, store, { clock: this.clock, log: this.log });
    this.vaults.push(vault);
    return vault;
  }

  async dispose(): Promise<void> {
    for (const vault of this.vaults) await vault.dispose();
    await this.db.close();
    await this.folder.remove();
  }
}
