/*
 * Builds one plain record for diagnostics out of three sources: the keystore's answers, the key
 * table in memory and the vault's own facts. The keystore is asked first because those calls wait;
 * the rest is read in one go afterwards. Missing values mostly become null, while error fields
 * appear just when there is an error.
 */
import type { DeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { KeyListOk } from "../../../keystore/types.ts";
import type { VaultKeyTable } from "./vault_key_table.ts";
import type { VaultPhase, VaultStatus } from "./vault_status.ts";

/**
 * An allowlist: a field of the keystore's description that is not named here never reaches the
 * report.
 */
const DIAGNOSTIC_PLATFORM_KEYS = [
  "platform",
  "sdkInt",
  "strongBoxAvailable",
  "fileFallbackSupported",
  "protectedDataAvailable",
  "error",
] as const;

/** What the vault knows of itself besides its key table. */
export interface VaultFacts {
  readonly phase: VaultPhase;
  readonly summary: VaultStatus["summary"];
  readonly lastOpenReads: number | undefined;
  readonly lastOpenMs: number | undefined;
}

/** Facts about the vault and the keystore, read once the keystore answered; never key bytes or secrets. */
export async function vaultDiagnostics(
  store: DeviceKeyStore,
  table: VaultKeyTable,
  readFacts: () => VaultFacts,
): Promise<Record<string, unknown>> {
  const description = await store.describe();
  const listed = await store.list();
  const inUse = new Set<string>([...table.keys.keys(), ...table.unsupportedKids]);
  // Called after both awaits, with none following, so phase, summary and key entries all describe
  // the same moment.
  const facts = readFacts();
  const summary = facts.summary;
  const entries = [...table.keys.values()];
  const platform: Record<string, unknown> = {};
  for (const key of DIAGNOSTIC_PLATFORM_KEYS) if (description[key] !== undefined) platform[key] = description[key];
  // Keys are listed without their kids. Foreign keys are a count: if the keystore lists a, b and
  // c, the table holds a and b is unsupported, the count is 1. A failed listing gives null plus
  // listError, so it cannot be mistaken for 0.
  return {
    phase: facts.phase,
    summary: summary.state,
    protection: summary.protection?.wire ?? null,
    lostReason: summary.lostReason ?? null,
    keys: entries.map((e) => ({
      class: e.keyClass,
      protection: e.protectionText,
      state: e.current ? "current" : e.reclaiming ? "reclaiming" : "retiring",
      health: e.health,
      ...(e.health === "lost" && e.lostReason ? { lostReason: e.lostReason } : {}),
      ...(e.error ? { error: e.error.code } : {}),
      ...(e.error?.platformCode !== undefined ? { platformCode: e.error.platformCode } : {}),
      secretRows: e.secretRows,
      createdAt: e.createdAt.toIso8601String(),
    })),
    unsupportedKeys: table.unsupportedKids.size,
    orphanSecretKids: table.orphanSecretKids,
    unreferencedRetiringKeys: entries.filter((e) => !e.current && e.secretRows === 0).length,
    promotionFailures: table.failedPromotions,
    foreignPlatformKeys: listed instanceof KeyListOk ? listed.kids.filter((kid) => !inUse.has(kid)).length : null,
    ...(listed instanceof KeyListOk ? {} : { listError: listed.error.code }),
    keyCreatedThisProcess: table.keyCreatedThisProcess,
    lastOpenReads: facts.lastOpenReads ?? null,
    lastOpenMs: facts.lastOpenMs === undefined ? null : Math.trunc(facts.lastOpenMs),
    platform,
  };
}
