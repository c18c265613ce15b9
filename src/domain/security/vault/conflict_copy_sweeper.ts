import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { AppDatabase } from "../../../data/database/app_database.ts";
import { AppMetaKeys, AppMetaStore } from "../../../data/database/app_meta_store.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import type { SecretClass } from "../../../keystore/types.ts";
import { DanmakuServerRepository } from "../../danmaku/danmaku_server_repository.ts";
import type { SourceRegistry } from "../../sources/registry/source_registry.ts";
import { SourceRepository } from "../../sources/source_repository.ts";
import type { DeviceVacuumGate } from "../device_vacuum_gate.ts";
import type { CredentialVault } from "./credential_vault.ts";
import { CredentialSweeper } from "./credential_sweeper.ts";
import { ConflictCopiesSweep } from "./sweep_results.ts";
import { VaultUnavailableException } from "./vault_results.ts";

const TAG = "ConflictCopySweeper";

type CopyOutcome = "swept" | "sweptPending" | "upToDate" | "skipped" | "waiting";

export type ConflictCopyLog = Pick<FileLogService, "info" | "warning" | "error" | "log">;

export interface ConflictCopySweeperOptions {
  /** The live database and its vault, whose keys the copies use. */
  readonly live: AppDatabase;
  readonly vault: CredentialVault;
  /** The conflict-copy files beside the live database. */
  readonly listCopies: () => Promise<readonly string[]>;
  /** The vacuum gate of a copy: never in use, busy while the app is, measuring the copy's file. */
  readonly gateFor: (file: string) => DeviceVacuumGate;
  /** Opens a copy file as a database (a connection that refuses a schema this version does not know). */
  readonly openCopy: (file: string) => AppDatabase;
  readonly registry: SourceRegistry;
  readonly clock: Clock;
  readonly log: ConflictCopyLog;
}

/**
 * Brings each conflict copy a sync service left beside the live database to the same clean state,
 * with the live library's keys: the copy's key table becomes the live one, then a sweeper without
 * key maintenance runs on it. A copy that cannot be opened is left as it is; the files are never
 * moved or deleted here. While copies exist the live vault keeps its retired keys.
 */
export class ConflictCopySweeper {
  constructor(private readonly options: ConflictCopySweeperOptions) {}

  async run(): Promise<ConflictCopiesSweep> {
    let copies: readonly string[];
    try {
      copies = await this.options.listCopies();
    } catch (error) {
      this.options.log.warning(TAG, `conflict copies could not be listed: ${typeName(error)}`);
      return new ConflictCopiesSweep(0, 0, 0, 0, true);
    }
    let swept = 0;
    let upToDate = 0;
    let skipped = 0;
    let pending = false;
    for (const file of copies) {
      const outcome = await this.sweepOne(file);
      if (outcome === "swept" || outcome === "sweptPending") swept++;
      if (outcome === "sweptPending" || outcome === "waiting") pending = true;
      if (outcome === "upToDate") upToDate++;
      if (outcome === "skipped") skipped++;
    }
    const result = new ConflictCopiesSweep(copies.length, swept, upToDate, skipped, pending);
    if (copies.length > 0) this.options.log.info(TAG, String(result));
    return result;
  }

  /** At least one copy exists, or they cannot be listed: retired keys must stay. */
  async holdsKeys(): Promise<boolean> {
    try {
      return (await this.options.listCopies()).length > 0;
    } catch (error) {
      this.options.log.info(TAG, `conflict copies could not be listed, keeping retired keys: ${typeName(error)}`);
      return true;
    }
  }

  private async sweepOne(file: string): Promise<CopyOutcome> {
    const { log } = this.options;
    let copy: AppDatabase;
    try {
      copy = this.options.openCopy(file);
    } catch (error) {
      log.info(TAG, `a conflict copy is left as it is: ${typeName(error)}`);
      return "skipped";
    }
    try {
      // The connection opens, checks the copy's schema version and migrates it here.
      await copy.customSelect("SELECT 1");
    } catch (error) {
      log.info(TAG, `a conflict copy is left as it is: ${typeName(error)}`);
      await this.close(copy);
      return "skipped";
    }

    const built: { sources?: SourceRepository; danmaku?: DanmakuServerRepository; vault?: CredentialVault } = {};
    try {
      const vault = (built.vault = this.options.vault.forConflictCopy(copy.vaultDao));
      const sources = (built.sources = new SourceRepository(copy, {
        vault,
        registry: this.options.registry,
        clock: this.options.clock,
        log,
      }));
      const danmaku = (built.danmaku = new DanmakuServerRepository(copy, { vault, clock: this.options.clock, log }));

      const scan = (await sources.scanLegacySecrets()).plus(await danmaku.scanLegacyHeaderValues());
      const scrubDone = (await new AppMetaStore(copy).read(AppMetaKeys.scrubV1Done)) !== undefined;
      if (scan.rows === 0 && scrubDone && !(await CredentialSweeper.vacuumDue(copy))) return "upToDate";
      if (!(await this.prepareLiveKeys(scan.classes))) return "waiting";

      // No key is promoted or retired in the live vault while its rows are copied.
      await this.options.vault.exclusive(async () =>
        copy.vaultDao.replaceAllKeys(await this.options.live.vaultDao.allKeys()),
      );
      const sweeper = new CredentialSweeper({
        database: copy,
        vault,
        sources,
        danmaku,
        gate: this.options.gateFor(file),
        keyMaintenance: false,
        clock: this.options.clock,
        log,
      });
      return (await sweeper.run()).pending ? "sweptPending" : "swept";
    } catch (error) {
      log.error(
        TAG,
        `a conflict copy was not swept: ${typeName(error)}`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return "waiting";
    } finally {
      built.sources?.dispose();
      built.danmaku?.dispose();
      await built.vault?.dispose();
      await this.close(copy);
    }
  }

  /** Makes sure the live vault has a usable current key of every class the copy's secrets need. */
  private async prepareLiveKeys(classes: ReadonlySet<SecretClass>): Promise<boolean> {
    if (classes.size === 0) return true;
    const { vault, log } = this.options;
    await vault.open();
    const status = vault.status;
    if (status.phase !== "open") return false;
    for (const keyClass of classes) {
      const current = status.keys.find((key) => key.keyClass === keyClass && key.current);
      if (current?.health === "unavailable") {
        log.info(TAG, `waiting for the ${keyClass} key of the live library`);
        return false;
      }
    }
    for (const keyClass of classes) {
      try {
        await vault.writeKey(keyClass);
      } catch (error) {
        if (!(error instanceof VaultUnavailableException)) throw error;
        log.info(TAG, `the ${keyClass} key of the live library is not usable: ${error.reason}`);
        return false;
      }
    }
    return true;
  }

  private async close(copy: AppDatabase): Promise<void> {
    try {
      await copy.close();
    } catch (error) {
      this.options.log.info(TAG, `closing a conflict copy failed: ${typeName(error)}`);
    }
  }
}
