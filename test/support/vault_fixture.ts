import path from "node:path";
import type { FileLogLevel } from "../../src/core/utils/file_log_service.ts";
import type { AppDatabase, AppDatabaseOptions } from "../../src/data/database/app_database.ts";
import { CredentialVault, type VaultLog } from "../../src/domain/security/vault/credential_vault.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { platformDeviceKeyStore } from "../../src/keystore/device_key_store.ts";
import type { DeviceKeyStore } from "../../src/keystore/device_key_store.ts";
import { DatabaseTestFolder } from "./database_fixtures.ts";
import { KeystoreChannelDouble } from "./keystore_channel_double.ts";
import { ManualClock } from "./manual_clock.ts";

/** Log lines as "LEVEL message", with the error's text when one was given. */
export class RecordingLog implements VaultLog {
  readonly lines: string[] = [];
  log(level: FileLogLevel, tag: string, message: string, error?: unknown): void {
    if (level === "info") this.info(tag, message);
    else if (level === "error") this.error(tag, message, error);
    else if (level === "warning") this.warning(tag, message, error);
    else this.lines.push(`DEBUG ${message}`);
  }
  info(_tag: string, message: string): void {
    this.lines.push(`INFO ${message}`);
  }
  warning(_tag: string, message: string, error?: unknown): void {
    this.lines.push(`WARN ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  error(_tag: string, message: string, error?: unknown): void {
    this.lines.push(`ERROR ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  matching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
  clear(): void {
    this.lines.length = 0;
  }
}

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
