import type { LegacyHeaderSweep } from "../../danmaku/danmaku_server_repository.ts";
import type { LegacySecretsSweep } from "../../sources/source_repository.ts";
import type { SideChannelScrubResult } from "../side_channel_scrub.ts";
import type { VaultKeyMaintenance } from "./vault_results.ts";

/** The steps of a sweep, by the names the log and `failed` use. */
export type SweepStepName =
  "sources" | "danmaku" | "keys" | "orphans" | "scrub" | "vacuum" | "conflict_copies" | "report";

/** What the conflict-copy step did with the copies beside the live database. */
export class ConflictCopiesSweep {
  constructor(
    readonly found: number,
    readonly swept: number,
    readonly upToDate: number,
    readonly skipped: number,
    /** A copy waits for the live keys, failed, or still has work; sweep again later. */
    readonly pending: boolean,
  ) {}

  toString(): string {
    return `ConflictCopiesSweep(found: ${this.found}, swept: ${this.swept}, upToDate: ${this.upToDate}, skipped: ${this.skipped}, pending: ${this.pending})`;
  }
}

/** What one sweep of a database did, step by step. */
export class CredentialSweepResult {
  constructor(
    readonly sources: LegacySecretsSweep,
    readonly danmaku: LegacyHeaderSweep,
    readonly keys: VaultKeyMaintenance,
    /** Secret rows deleted because their owner is gone. */
    readonly orphans: number,
    readonly scrub: SideChannelScrubResult | undefined,
    readonly vacuumed: boolean,
    readonly vacuumPending: boolean,
    /** Three vacuums failed: the mark stays and is never retried. */
    readonly vacuumGaveUp: boolean,
    readonly conflictCopies: ConflictCopiesSweep | undefined,
    /** Steps that threw, in order. */
    readonly failed: readonly SweepStepName[],
  ) {}

  /** Work is left that a later sweep may do. */
  get pending(): boolean {
    return (
      this.sources.skipped + this.sources.conflicts >= 1 ||
      this.danmaku.skipped + this.danmaku.conflicts >= 1 ||
      this.keys.pending ||
      this.vacuumPending ||
      (this.conflictCopies?.pending ?? false) ||
      this.failed.length > 0
    );
  }

  toString(): string {
    const { sources, danmaku } = this;
    return (
      `CredentialSweepResult(sources: ${sources.migrated} migrated/${sources.skipped} skipped/${sources.conflicts} conflicts, ` +
      `danmaku: ${danmaku.migrated}+${danmaku.builtinCleared} builtin, ${this.keys}, orphans: ${this.orphans}, scrub: ${this.scrub ?? "null"}, ` +
      `vacuumed: ${this.vacuumed}, vacuumPending: ${this.vacuumPending}, vacuumGaveUp: ${this.vacuumGaveUp}, ` +
      `conflictCopies: ${this.conflictCopies ?? "null"}, failed: [${this.failed.join(", ")}])`
    );
  }
}

/** What the usage analytics learn once the migration is complete. */
export class CredentialsMigratedFacts {
  constructor(
    /** Distinct sources that have sealed secrets. */
    readonly sourcesWithSecrets: number,
    readonly hadDanmakuSecrets: boolean,
    /** A scrub in this process changed at least one row. */
    readonly scrubbed: boolean,
  ) {}
}
