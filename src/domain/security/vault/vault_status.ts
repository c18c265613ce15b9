/*
 * Holds the snapshot types through which the vault tells the rest of the app how it stands. A
 * status carries the phase, a view of each key and the number of orphan kids, and its summary is
 * worked out from these on each read and not stored. The summary follows a strict order of cases,
 * so a lost secret outranks a key that is merely unavailable.
 */
import type { KeyProtection, SecretClass } from "../../../keystore/types.ts";

export type VaultKeyHealth = "ready" | "lost" | "unavailable";
export type VaultLostReason = "checkFailed" | "corrupted" | "notFound" | "unknownKid";
export type VaultPhase = "opening" | "open" | "failed";
export type VaultSummaryState = "checking" | "unavailable" | "empty" | "lost" | "ok";

/** What the status shows of one key: no kid, no bytes. */
export class VaultKeyView {
  /**
   * `secretRows` decides whether a key that is not current still matters: at 0 the summary leaves
   * it out.
   */
  constructor(
    readonly keyClass: SecretClass,
    readonly protection: KeyProtection | undefined,
    readonly current: boolean,
    readonly health: VaultKeyHealth,
    readonly lostReason: VaultLostReason | undefined,
    readonly secretRows: number,
  ) {}

  /**
   * A lost, non-current key without a known protection prints as `VaultKeyView(portable, null,
   * retiring, lost, notFound)`.
   */
  toString(): string {
    const reason = this.lostReason ? `, ${this.lostReason}` : "";
    return `VaultKeyView(${this.keyClass}, ${this.protection?.wire ?? "null"}, ${this.current ? "current" : "retiring"}, ${this.health}${reason})`;
  }
}

export class VaultSummary {
  constructor(
    readonly state: VaultSummaryState,
    /** The weakest protection among the keys in use. */
    readonly protection?: KeyProtection,
    readonly lostReason?: VaultLostReason,
  ) {}

  /**
   * Compares by value because `VaultStatus.summary` makes a new object on each read, so `===`
   * between two reads is false even when nothing changed. Protections are compared by identity.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof VaultSummary &&
      other.state === this.state &&
      other.protection === this.protection &&
      other.lostReason === this.lostReason
    );
  }

  toString(): string {
    return `VaultSummary(${this.state}, ${this.protection?.wire ?? "null"}, ${this.lostReason ?? "null"})`;
  }
}

/** What the vault publishes after each change. */
export class VaultStatus {
  constructor(
    readonly phase: VaultPhase,
    readonly keys: readonly VaultKeyView[],
    readonly orphanSecretKids: number,
    readonly keyCreatedThisProcess: boolean,
    readonly lastOpenReads: number | undefined,
    readonly lastOpenMs: number | undefined,
  ) {}

  static readonly initial = new VaultStatus("opening", [], 0, false, undefined, undefined);

  /**
   * A current key counts as in use even with no rows. The weakest protection skips lost keys but
   * includes unavailable ones. Example: a ready current key of rank 2 and an unavailable retiring
   * key of rank 1 with 3 rows give "unavailable" with the rank 1 protection. A single current key
   * that is lost but holds no rows gives "empty", since no secret went with it.
   */
  get summary(): VaultSummary {
    if (this.phase === "opening") return new VaultSummary("checking");
    if (this.phase === "failed") return new VaultSummary("unavailable");
    const inUse = [...this.keys.filter((k) => k.current), ...this.keys.filter((k) => !k.current && k.secretRows > 0)];
    const usable = inUse.filter((k) => k.health !== "lost");
    let weakest: KeyProtection | undefined;
    for (const key of usable)
      if (key.protection && (!weakest || key.protection.rank < weakest.rank)) weakest = key.protection;
    const lostHolder = this.keys.find((k) => k.secretRows > 0 && k.health === "lost");
    const reason = lostHolder?.lostReason ?? (this.orphanSecretKids > 0 ? "unknownKid" : undefined);
    if (reason) return new VaultSummary("lost", weakest, reason);
    if (inUse.some((k) => k.health === "unavailable")) return new VaultSummary("unavailable", weakest);
    if (usable.length === 0) return new VaultSummary("empty");
    return new VaultSummary("ok", weakest);
  }

  toString(): string {
    return `VaultStatus(${this.phase}, ${this.summary}, [${this.keys.join(", ")}])`;
  }
}
