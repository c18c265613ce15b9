import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import type { AppDatabase } from "../../../data/database/app_database.ts";
import { AppMetaKeys, AppMetaStore, parseVacuumAttempts } from "../../../data/database/app_meta_store.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import { type DanmakuServerRepository, LegacyHeaderSweep } from "../../danmaku/danmaku_server_repository.ts";
import { LegacySecretsSweep, type SourceRepository } from "../../sources/source_repository.ts";
import type { DeviceVacuumGate } from "../device_vacuum_gate.ts";
import { SideChannelScrub, type SideChannelScrubResult } from "../side_channel_scrub.ts";
import type { CredentialVault } from "./credential_vault.ts";
import { SecretScope } from "./secret_envelope.ts";
import {
  type ConflictCopiesSweep,
  CredentialsMigratedFacts,
  CredentialSweepResult,
  type SweepStepName,
} from "./sweep_results.ts";
import { VaultKeyMaintenance } from "./vault_results.ts";

const TAG = "CredentialSweeper";
/** VACUUM attempts per vacuum mark; after that the mark stays and is never tried again. */
const MAX_VACUUM_ATTEMPTS = 3;

export type SweeperLog = Pick<FileLogService, "info" | "error">;

export interface CredentialSweeperOptions {
  readonly database: AppDatabase;
  /** The vault of that database. */
  readonly vault: CredentialVault;
  readonly sources: SourceRepository;
  readonly danmaku: DanmakuServerRepository;
  readonly gate: DeviceVacuumGate;
  /** On for the live database: reseal and reclaim the vault's keys. */
  readonly keyMaintenance: boolean;
  /** Set only for the live database: told once the migration is complete. */
  readonly report?: (facts: CredentialsMigratedFacts) => void | Promise<void>;
  /** Set only for the live database: sweeps the conflict copies beside it. */
  readonly conflictCopies?: () => Promise<ConflictCopiesSweep>;
  /** Whether conflict copies exist (they may still need retired keys). */
  readonly holdsKeys?: () => Promise<boolean>;
  /** The scrub's time stamp; the system clock by default. */
  readonly clock?: Clock;
  readonly log?: SweeperLog;
}

interface VacuumOutcome {
  readonly vacuumed: boolean;
  readonly pending: boolean;
  readonly gaveUp: boolean;
}

const VACUUM_PENDING: VacuumOutcome = { vacuumed: false, pending: true, gaveUp: false };
const NO_VACUUM: VacuumOutcome = { vacuumed: false, pending: false, gaveUp: false };

/**
 * Brings a database to its clean state in the background: plain-text secrets of older versions
 * sealed in the vault, the vault's keys maintained, secrets of deleted owners gone, credentials
 * scrubbed out of stored URLs and error texts, the file rebuilt when plain text may linger in its
 * free pages, conflict copies swept. Each step is named; one that fails is logged, replaced by its
 * fallback and keeps the result pending, so a later sweep tries again. One sweep at a time.
 */
export class CredentialSweeper {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly log: SweeperLog;
  private inFlight: Promise<CredentialSweepResult> | undefined;
  private rerunRequested = false;
  private lastPending = false;
  private reported = false;
  private scrubbed = false;

  constructor(private readonly options: CredentialSweeperOptions) {
    this.db = options.database;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
  }

  /** A vacuum mark is present and fewer than three attempts were spent on it. */
  static async vacuumDue(database: AppDatabase): Promise<boolean> {
    const meta = new AppMetaStore(database);
    if ((await meta.read(AppMetaKeys.vacuumPending)) === undefined) return false;
    return parseVacuumAttempts(await meta.read(AppMetaKeys.vacuumAttempts)) < MAX_VACUUM_ATTEMPTS;
  }

  /** The last sweep left work behind. */
  get pending(): boolean {
    return this.lastPending;
  }

  get sweeping(): boolean {
    return this.inFlight !== undefined;
  }

  /** Starts a sweep, or joins the running one and asks for one more after it while work stays pending. */
  run(): Promise<CredentialSweepResult> {
    if (this.inFlight) {
      this.rerunRequested = true;
      return this.inFlight;
    }
    const running = this.loop().finally(() => {
      if (this.inFlight === running) this.inFlight = undefined;
    });
    this.inFlight = running;
    return running;
  }

  private async loop(): Promise<CredentialSweepResult> {
    for (;;) {
      this.rerunRequested = false;
      const result = await this.runOnce();
      if (!this.rerunRequested || !result.pending) return result;
    }
  }

  private async runOnce(): Promise<CredentialSweepResult> {
    const { vault, sources, danmaku } = this.options;
    const failed: SweepStepName[] = [];
    const step = <T>(name: SweepStepName, fallback: T, action: () => Promise<T>) =>
      this.step(failed, name, fallback, action);

    await vault.open();
    const sourceSweep = await step("sources", new LegacySecretsSweep(0, 0, 0), () => sources.migrateLegacySecrets());
    const danmakuSweep = await step("danmaku", LegacyHeaderSweep.none, () => danmaku.migrateLegacyHeaderValues());
    const noMaintenance = new VaultKeyMaintenance(0, 0, false);
    const keys = this.options.keyMaintenance
      ? await step("keys", noMaintenance, async () => {
          const copiesHoldKeys = (await this.options.holdsKeys?.()) ?? false;
          return vault.resealAndReclaim(!copiesHoldKeys);
        })
      : noMaintenance;
    const orphans = await step("orphans", 0, () => vault.exclusive(() => this.db.vaultDao.deleteOrphanSecrets()));
    const scrub = await step<SideChannelScrubResult | undefined>("scrub", undefined, () =>
      new SideChannelScrub(this.db, this.clock).run(),
    );
    if (scrub && scrub.changedRows >= 1) this.scrubbed = true;
    const vacuum = await step("vacuum", VACUUM_PENDING, () => this.vacuumStep());
    const copies = this.options.conflictCopies;
    const conflictCopies = copies
      ? await step<ConflictCopiesSweep | undefined>("conflict_copies", undefined, copies)
      : undefined;

    const result = new CredentialSweepResult(
      sourceSweep,
      danmakuSweep,
      keys,
      orphans,
      scrub,
      vacuum.vacuumed,
      vacuum.pending,
      vacuum.gaveUp,
      conflictCopies,
      [...failed],
    );
    this.lastPending = result.pending;
    this.log.info(TAG, String(result));

    const migrationsClean =
      !failed.includes("sources") &&
      !failed.includes("danmaku") &&
      sourceSweep.skipped + sourceSweep.conflicts === 0 &&
      danmakuSweep.skipped + danmakuSweep.conflicts === 0;
    if (migrationsClean && !this.reported) {
      this.reported = true;
      await step("report", undefined, () => this.reportMigrated());
    }
    return result;
  }

  private async step<T>(
    failed: SweepStepName[],
    name: SweepStepName,
    fallback: T,
    action: () => Promise<T>,
  ): Promise<T> {
    try {
      return await action();
    } catch (error) {
      failed.push(name);
      this.log.error(
        TAG,
        `step ${name} failed: ${typeName(error)}`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return fallback;
    }
  }

  /** Rebuilds the file when a vacuum is marked and the gate allows it. */
  private async vacuumStep(): Promise<VacuumOutcome> {
    const meta = new AppMetaStore(this.db);
    if ((await meta.read(AppMetaKeys.vacuumPending)) === undefined) return NO_VACUUM;
    const attempts = parseVacuumAttempts(await meta.read(AppMetaKeys.vacuumAttempts));
    if (attempts >= MAX_VACUUM_ATTEMPTS) return { vacuumed: false, pending: false, gaveUp: true };
    const verdict = await this.options.gate.check();
    if (verdict !== "allowed") {
      this.log.info(TAG, `VACUUM postponed: ${verdict}`);
      return VACUUM_PENDING;
    }
    // Counted before the attempt, so a VACUUM that takes the process down still uses one up.
    await meta.write(AppMetaKeys.vacuumAttempts, String(attempts + 1));
    await this.vacuum();
    await this.db.transaction(async () => {
      await meta.remove(AppMetaKeys.vacuumPending);
      await meta.remove(AppMetaKeys.vacuumAttempts);
    });
    return { vacuumed: true, pending: false, gaveUp: false };
  }

  /** VACUUM with its temporary data in a file, outside any transaction; the temp-store setting is restored either way. */
  private async vacuum(): Promise<void> {
    if (this.db.inTransaction) throw new Error("VACUUM cannot run inside a transaction");
    const [row] = await this.db.customSelect("PRAGMA temp_store");
    const previous = Number(row?.["temp_store"]);
    if (!Number.isInteger(previous)) throw new Error("PRAGMA temp_store gave no integer");
    await this.db.customStatement("PRAGMA temp_store = FILE");
    try {
      const started = this.clock.monotonicMs();
      await this.db.customStatement("VACUUM");
      this.log.info(TAG, `VACUUM done in ${Math.trunc(this.clock.monotonicMs() - started)}ms`);
    } finally {
      await this.db.customStatement(`PRAGMA temp_store = ${previous}`);
    }
  }

  /** Reports the migration once, when the first migration that sealed a secret wrote its time. */
  private async reportMigrated(): Promise<void> {
    const report = this.options.report;
    if (!report) return;
    if ((await new AppMetaStore(this.db).read(AppMetaKeys.credentialsMigratedAt)) === undefined) return;
    const count = async (sql: string, scope: SecretScope) =>
      Number((await this.db.customSelect(sql, [scope]))[0]?.["n"] ?? 0);
    const sources = await count(
      "SELECT COUNT(DISTINCT owner_id) AS n FROM credential_secrets WHERE scope = ?",
      SecretScope.source,
    );
    const danmaku = await count(
      "SELECT COUNT(*) AS n FROM credential_secrets WHERE scope = ?",
      SecretScope.danmakuServer,
    );
    await report(new CredentialsMigratedFacts(sources, danmaku >= 1, this.scrubbed));
  }
}
