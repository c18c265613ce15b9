import type { KeyProtection, KeyStoreError, SecretClass } from "../../../keystore/types.ts";
import {
  describeSecretValue,
  SecretEnvelope,
  type SealedSecret,
  type SecretLocator,
  type SecretValue,
} from "./secret_envelope.ts";
import type { VaultLostReason } from "./vault_status.ts";

/** The secret opened. */
export class SecretReadOk {
  readonly kind = "ok";
  constructor(readonly value: SecretValue) {}
  toString(): string {
    return `SecretReadOk(<${describeSecretValue(this.value)}>)`;
  }
}

/** The secret cannot come back; it must be entered again. */
export class SecretReadLost {
  readonly kind = "lost";
  constructor(readonly reason: VaultLostReason) {}
  toString(): string {
    return `SecretReadLost(${this.reason})`;
  }
}

/** Its key cannot be used at the moment; try again later. */
export class SecretReadUnavailable {
  readonly kind = "unavailable";
  constructor(readonly error?: KeyStoreError) {}
  toString(): string {
    return `SecretReadUnavailable(${this.error ?? "null"})`;
  }
}

/** The vault is still opening. */
export class SecretReadPending {
  readonly kind = "pending";
}

export type SecretReadResult = SecretReadOk | SecretReadLost | SecretReadUnavailable | SecretReadPending;

/**
 * The key handed to a write: valid only inside the exclusive action that obtained it. It keeps a
 * copy of the key bytes: the vault wipes its own when it reloads or forgets a key, and a key
 * handed out must never go on sealing with wiped (all-zero) bytes.
 */
export class VaultWriteKey {
  readonly #bytes: Uint8Array;

  constructor(
    readonly kid: string,
    readonly keyClass: SecretClass,
    readonly protection: KeyProtection | undefined,
    bytes: Uint8Array,
  ) {
    this.#bytes = Uint8Array.from(bytes);
  }

  seal(locator: SecretLocator, value: SecretValue): SealedSecret {
    return SecretEnvelope.seal(locator, this.#bytes, this.kid, value);
  }

  open(locator: SecretLocator, sealed: SealedSecret): SecretValue {
    return SecretEnvelope.open(locator, this.#bytes, sealed);
  }

  toString(): string {
    return `VaultWriteKey(${this.keyClass}, ${this.protection?.wire ?? "null"})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

export type VaultUnavailableReason = "openFailed" | "keyUnavailable" | "createFailed";

/** Why no key of a class can be handed out for a write. */
export class VaultUnavailableException extends Error {
  override readonly name = "VaultUnavailableException";
  constructor(
    readonly keyClass: SecretClass,
    readonly reason: VaultUnavailableReason,
    readonly error?: KeyStoreError,
  ) {
    super(`VaultUnavailableException(${keyClass}, ${reason}${error ? `, ${error}` : ""})`);
  }
  override toString(): string {
    return this.message;
  }
}

export class VaultKeyMaintenance {
  constructor(
    /** Secret rows moved to a current key. */
    readonly resealed: number,
    /** Keys deleted. */
    readonly reclaimed: number,
    /** Work was left for a later run. */
    readonly pending: boolean,
  ) {}
  toString(): string {
    return `VaultKeyMaintenance(resealed: ${this.resealed}, reclaimed: ${this.reclaimed}, pending: ${this.pending})`;
  }
}

export interface VaultResetResult {
  readonly platformEntriesDeleted: number;
  readonly platformDeletionsFailed: number;
  /** The keystore could not list its entries, or the clean-up stopped on an error. */
  readonly listFailed: boolean;
}
