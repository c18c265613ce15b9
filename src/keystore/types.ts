/*
 * Holds the contract between a key store and its callers: the store interface, the results it
 * answers with, and the checks on kids and key bytes. Each of read, write, delete and list has its
 * own union of result classes, told apart by `kind`, whose failures carry a `KeyStoreError`.
 * Strings from the host enter through the `fromWire` functions, which answer unknown input with a
 * value instead of throwing, while the argument checks do throw. Results compare by content
 * through `equals`, and their text forms show counts in place of key bytes and kids.
 */
import type { Stream } from "../core/utils/broadcast.ts";
import { ArgumentError } from "../core/utils/argument_error.ts";

import { SecretClass } from "../data/models/secret_class.ts";

export { SecretClass };

/** Where the host keeps a key; a higher rank is stronger. */
export class KeyProtection {
  /**
   * Ranks can tie: `androidTee` and both keychains have 2. Compare the instances, not the ranks,
   * to learn whether two places are the same.
   */
  static readonly androidStrongbox = new KeyProtection("androidStrongbox", "android.strongbox", 3);
  static readonly androidTee = new KeyProtection("androidTee", "android.tee", 2);
  static readonly androidSoftware = new KeyProtection("androidSoftware", "android.software", 1);
  static readonly androidFile = new KeyProtection("androidFile", "android.file", 0);
  static readonly appleKeychain = new KeyProtection("appleKeychain", "apple.keychain", 2);
  static readonly macosKeychain = new KeyProtection("macosKeychain", "macos.keychain", 2);
  static readonly macosFile = new KeyProtection("macosFile", "macos.file", 0);
  /**
   * Must stay below the constants, because static fields are set in order and earlier entries
   * would be undefined. A constant left out of this list is unknown to `fromWire`.
   */
  static readonly values: readonly KeyProtection[] = [
    KeyProtection.androidStrongbox,
    KeyProtection.androidTee,
    KeyProtection.androidSoftware,
    KeyProtection.androidFile,
    KeyProtection.appleKeychain,
    KeyProtection.macosKeychain,
    KeyProtection.macosFile,
  ];

  /**
   * Private, so that the constants above are the only instances and the results can compare
   * protections with `===`.
   */
  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly rank: number,
  ) {}

  /**
   * Matches the wire string exactly: `"android.tee"` gives `androidTee`, but `"androidTee"` gives
   * undefined. There is no default, so the caller has to decide what an unknown place means.
   */
  static fromWire(value: unknown): KeyProtection | undefined {
    return typeof value === "string" ? KeyProtection.values.find((p) => p.wire === value) : undefined;
  }

  toString(): string {
    return this.wire;
  }
}

/**
 * Feeds both the type and the runtime lookup, so a new code is added here alone. Without `as
 * const` the type would widen to `string`.
 */
const ERROR_CODES = [
  "ks_system_error",
  "ks_unavailable",
  "no_such_algorithm",
  "linkage_error",
  "timeout",
  "aead_bad_tag",
  "unrecoverable_key",
  "key_invalidated",
  "bad_format",
  "locked",
  "missing_entitlement",
  "no_default_keychain",
  "user_denied",
  "duplicate",
  "readback_mismatch",
  "io",
  "invalid_argument",
  "unsupported",
  "other",
] as const;

/** Why a keystore operation failed, by its wire name. */
export type KeyStoreErrorCode = (typeof ERROR_CODES)[number];
export const KeyStoreErrorCode = {
  values: ERROR_CODES as readonly KeyStoreErrorCode[],
  /** The code with this wire name; `other` for anything else. */
  fromWire(value: unknown): KeyStoreErrorCode {
    // The list is widened to strings because `includes` on the literal tuple would not accept an
    // arbitrary string; the cast is sound once the lookup has succeeded.
    return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value)
      ? (value as KeyStoreErrorCode)
      : "other";
  },
} as const;

/**
 * A plain value that doesn't extend `Error`: it travels inside results and has no stack trace.
 */
export class KeyStoreError {
  readonly platformCode: number | undefined;
  readonly detail: string | undefined;

  constructor(
    readonly code: KeyStoreErrorCode,
    options: { platformCode?: number | undefined; detail?: string | undefined } = {},
  ) {
    this.platformCode = options.platformCode;
    this.detail = options.detail;
  }

  /**
   * `detail` counts too, so two `other` errors with different details are unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof KeyStoreError &&
      other.code === this.code &&
      other.platformCode === this.platformCode &&
      other.detail === this.detail
    );
  }

  toString(): string {
    let text = `KeyStoreError(${this.code}`;
    // Compared with undefined instead of tested for truth, so that a platform code of 0 is still
    // shown.
    if (this.platformCode !== undefined) text += `, platformCode: ${this.platformCode}`;
    if (this.detail !== undefined) text += `, detail: ${this.detail}`;
    return `${text})`;
  }
}

/**
 * Two absent errors are equal. If only `b` is absent, `a.equals` answers false through its
 * `instanceof` test.
 */
function sameError(a: KeyStoreError | undefined, b: KeyStoreError | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

// Read results

export class KeyFound {
  /**
   * Being `readonly`, this has the literal type `"found"`, which lets a check of `kind` narrow the
   * union.
   */
  readonly kind = "found";
  readonly bytes: Uint8Array;
  constructor(
    bytes: Uint8Array,
    readonly protection: KeyProtection,
  ) {
    // Keeps the given array itself, not a copy, so whoever builds the result must hand over bytes
    // that nobody else will change. `decodeReadReply` copies them first for this reason.
    this.bytes = bytes;
  }
  equals(other: unknown): boolean {
    return other instanceof KeyFound && other.protection === this.protection && bytesEqual(other.bytes, this.bytes);
  }
  /**
   * Shows the length in place of the key, as in `KeyFound(<32 bytes>, android.tee)`; keep the
   * bytes out of this text.
   */
  toString(): string {
    return `KeyFound(<${this.bytes.length} bytes>, ${this.protection.wire})`;
  }
}

export class KeyNotFound {
  readonly kind = "notFound";
  equals(other: unknown): boolean {
    return other instanceof KeyNotFound;
  }
  toString(): string {
    return "KeyNotFound()";
  }
}

/** The key may exist but cannot be read now. */
export class KeyUnavailable {
  readonly kind = "unavailable";
  constructor(readonly error: KeyStoreError) {}
  equals(other: unknown): boolean {
    return other instanceof KeyUnavailable && other.error.equals(this.error);
  }
  toString(): string {
    return `KeyUnavailable(${this.error})`;
  }
}

/** An entry exists but is unusable. */
export class KeyCorrupted {
  readonly kind = "corrupted";
  constructor(readonly error: KeyStoreError) {}
  equals(other: unknown): boolean {
    return other instanceof KeyCorrupted && other.error.equals(this.error);
  }
  toString(): string {
    return `KeyCorrupted(${this.error})`;
  }
}

/**
 * Only `KeyNotFound` says that there is no entry. Code that would create a new key must not treat
 * the two error cases the same way.
 */
export type KeyReadResult = KeyFound | KeyNotFound | KeyUnavailable | KeyCorrupted;

// Write results

export class KeyWriteOk {
  /**
   * `ok` and `failed` recur in other families, so `kind` tells results apart only within one
   * operation. A `fallbackReason` doesn't make the write a failure.
   */
  readonly kind = "ok";
  constructor(
    readonly protection: KeyProtection,
    readonly attempts: number,
    readonly fallbackReason?: KeyStoreError,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof KeyWriteOk &&
      other.protection === this.protection &&
      other.attempts === this.attempts &&
      sameError(other.fallbackReason, this.fallbackReason)
    );
  }
  toString(): string {
    return `KeyWriteOk(${this.protection.wire}, attempts: ${this.attempts}${this.fallbackReason ? `, fallbackReason: ${this.fallbackReason}` : ""})`;
  }
}

export class KeyWriteFailed {
  readonly kind = "failed";
  constructor(
    readonly error: KeyStoreError,
    readonly attempts: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof KeyWriteFailed && other.error.equals(this.error) && other.attempts === this.attempts;
  }
  toString(): string {
    return `KeyWriteFailed(${this.error}, attempts: ${this.attempts})`;
  }
}

export type KeyWriteResult = KeyWriteOk | KeyWriteFailed;

// Delete results

export class KeyDeleted {
  readonly kind = "deleted";
  equals(other: unknown): boolean {
    return other instanceof KeyDeleted;
  }
  toString(): string {
    return "KeyDeleted()";
  }
}

export class KeyDeleteFailed {
  readonly kind = "failed";
  constructor(readonly error: KeyStoreError) {}
  equals(other: unknown): boolean {
    return other instanceof KeyDeleteFailed && other.error.equals(this.error);
  }
  toString(): string {
    return `KeyDeleteFailed(${this.error})`;
  }
}

export type KeyDeleteResult = KeyDeleted | KeyDeleteFailed;

// List results

export class KeyListOk {
  readonly kind = "ok";
  constructor(readonly kids: readonly string[]) {}
  /**
   * Order matters: `["a", "b"]` differs from `["b", "a"]`. The length is compared first because
   * `every` alone would accept a shorter list that is a prefix.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof KeyListOk &&
      other.kids.length === this.kids.length &&
      other.kids.every((kid, i) => kid === this.kids[i])
    );
  }
  toString(): string {
    return `KeyListOk(${this.kids.length} kids)`;
  }
}

export class KeyListFailed {
  readonly kind = "failed";
  constructor(readonly error: KeyStoreError) {}
  equals(other: unknown): boolean {
    return other instanceof KeyListFailed && other.error.equals(this.error);
  }
  toString(): string {
    return `KeyListFailed(${this.error})`;
  }
}

export type KeyListResult = KeyListOk | KeyListFailed;

/** Per-operation time-outs in milliseconds. */
export interface KeyStoreTimeouts {
  readonly readMs: number;
  readonly writeMs: number;
  readonly deleteMs: number;
  readonly listMs: number;
  readonly describeMs: number;
}

/**
 * Frozen because its users share this one object; for other values, build a new object from it.
 */
export const defaultKeyStoreTimeouts: KeyStoreTimeouts = Object.freeze({
  readMs: 5_000,
  writeMs: 10_000,
  deleteMs: 5_000,
  listMs: 5_000,
  describeMs: 5_000,
});

/**
 * Counted in bytes. The message in `checkDek` spells out 32, so the two must change together.
 */
export const KEY_LENGTH = 32;
/**
 * Without the `m` flag `$` matches only at the very end, so a trailing newline is refused. Without
 * `g`, `test` keeps no position between calls. `checkKid` repeats the pattern in its message.
 */
const KID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidKid(kid: unknown): kid is string {
  return typeof kid === "string" && KID_PATTERN.test(kid);
}

export function checkKid(kid: unknown): asserts kid is string {
  if (!isValidKid(kid)) throw new ArgumentError("kid", "must match [A-Za-z0-9_-]{1,64}", kid);
}

/** Refuses key bytes of the wrong length; the message shows only their count. */
export function checkDek(dek: Uint8Array): void {
  // The type is tested at run time as well, since a cast can bring in something else. A Node
  // `Buffer` passes, being a subclass of `Uint8Array`.
  if (!(dek instanceof Uint8Array) || dek.length !== KEY_LENGTH) {
    // A value that isn't a `Uint8Array` is reported as `<0 bytes>`, just like an empty one.
    throw new ArgumentError("dek", "must be exactly 32 bytes", `<${dek instanceof Uint8Array ? dek.length : 0} bytes>`);
  }
}

/**
 * The length test comes first, as the loop alone would find `[1, 2]` equal to `[1, 2, 3]`. Two
 * empty arrays are equal.
 */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The device's secure storage for the vault's keys. Every expected failure comes back as a
 * result of the operation's family; only broken arguments throw.
 */
export interface KeyStore {
  read(kid: string): Promise<KeyReadResult>;
  /** `allowFileFallback`: the host may keep the key in an app-private file when no secure storage takes it. */
  write(kid: string, dek: Uint8Array, keyClass: SecretClass, allowFileFallback: boolean): Promise<KeyWriteResult>;
  delete(kid: string): Promise<KeyDeleteResult>;
  list(): Promise<KeyListResult>;
  /** Facts about the host's keystore. */
  describe(): Promise<Record<string, unknown>>;
  /** Each event: protected data became readable again. */
  readonly protectedDataAvailable: Stream<void>;
}
