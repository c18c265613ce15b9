import { randomFillSync } from "node:crypto";
import { ArgumentError } from "../../../core/utils/argument_error.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { VaultKeyRow } from "../../../data/database/tables/vault_tables.ts";
import { isValidKid, KeyProtection, type KeyStoreError, SecretClass } from "../../../keystore/types.ts";
import type { VaultKeyHealth, VaultLostReason } from "./vault_status.ts";

export type VaultLog = Pick<FileLogService, "info" | "warning" | "error">;

/** The one sealing algorithm of the key table. */
export const ALG = "A256GCM";

/** One key row the vault supports, with what the keystore said about it. */
export interface KeyEntry {
  readonly kid: string;
  readonly keyClass: SecretClass;
  readonly protectionText: string;
  readonly protection: KeyProtection | undefined;
  readonly checkNonce: Uint8Array;
  readonly checkCt: Uint8Array;
  readonly createdAt: DateTime;
  current: boolean;
  reclaiming: boolean;
  health: VaultKeyHealth;
  lostReason: VaultLostReason | undefined;
  error: KeyStoreError | undefined;
  bytes: Uint8Array | undefined;
  secretRows: number;
}

/** A supported key row as an entry not read yet; none for a class, algorithm or kid this build does not know. */
export function entryFromRow(row: VaultKeyRow): KeyEntry | undefined {
  const keyClass = SecretClass.fromWire(row.keyClass);
  if (!keyClass || row.alg !== ALG || !isValidKid(row.kid)) return undefined;
  return {
    kid: row.kid,
    keyClass,
    protectionText: row.protection,
    protection: KeyProtection.fromWire(row.protection),
    checkNonce: Uint8Array.from(row.checkNonce),
    checkCt: Uint8Array.from(row.checkCt),
    createdAt: row.createdAt,
    current: row.state === "current",
    reclaiming: row.state === "reclaiming",
    health: "unavailable",
    lostReason: undefined,
    error: undefined,
    bytes: undefined,
    secretRows: 0,
  };
}

const HEALTH_ORDER: Record<VaultKeyHealth, number> = { ready: 0, unavailable: 1, lost: 2 };

export const rankOf = (entry: KeyEntry) => entry.protection?.rank ?? -1;

export function dropBytes(entry: KeyEntry): void {
  entry.bytes?.fill(0);
  entry.bytes = undefined;
}

export function makeReady(entry: KeyEntry, bytes: Uint8Array): void {
  dropBytes(entry);
  Object.assign(entry, { health: "ready", bytes: Uint8Array.from(bytes), lostReason: undefined, error: undefined });
}

export function makeLost(entry: KeyEntry, reason: VaultLostReason, error?: KeyStoreError): void {
  dropBytes(entry);
  Object.assign(entry, { health: "lost", lostReason: reason, error });
}

export function makeUnavailable(entry: KeyEntry, error: KeyStoreError): void {
  dropBytes(entry);
  Object.assign(entry, { health: "unavailable", lostReason: undefined, error });
}

/** Of two keys marked current (a before b in table order), the one to keep. */
export function preferCurrent(a: KeyEntry, b: KeyEntry): KeyEntry {
  if (rankOf(a) !== rankOf(b)) return rankOf(a) > rankOf(b) ? a : b;
  if (HEALTH_ORDER[a.health] !== HEALTH_ORDER[b.health]) return HEALTH_ORDER[a.health] < HEALTH_ORDER[b.health] ? a : b;
  return a.createdAt.isAfter(b.createdAt) ? a : b;
}

/** Whether a readable candidate should replace the current key. */
export function promotionAccepts(candidate: KeyEntry, current: KeyEntry | undefined): boolean {
  if (!candidate.protection) return false;
  if (!current || current.health === "lost") {
    return rankOf(candidate) > 0 && (!current?.protection || rankOf(candidate) >= rankOf(current));
  }
  return current.protection !== undefined && rankOf(candidate) > rankOf(current);
}

/** Of the entries in table order, the highest-ranked, the later one on equal ranks. */
export function strongest(entries: readonly KeyEntry[]): KeyEntry | undefined {
  let best: KeyEntry | undefined;
  for (const entry of entries)
    if (
      !best ||
      rankOf(entry) > rankOf(best) ||
      (rankOf(entry) === rankOf(best) && !entry.createdAt.isBefore(best.createdAt))
    )
      best = entry;
  return best;
}

export function newKid(): string {
  return Buffer.from(randomFillSync(new Uint8Array(16))).toString("hex");
}

export const errorStack = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/** Broken contracts propagate from keystore calls; anything else counts as the keystore failing. */
export function isProgrammingError(error: unknown): boolean {
  return error instanceof ArgumentError || error instanceof TypeError || error instanceof RangeError;
}
