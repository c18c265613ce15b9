import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";
import { ArgumentError } from "../../../core/utils/argument_error.ts";
import { tryDecodeUtf8Strict } from "../../../core/utils/strict_utf8.ts";
import { isJsonObject, parseJsonOrUndefined } from "../../../core/pure/json_values.ts";
import { bytesEqual, KEY_LENGTH } from "../../../keystore/types.ts";

/** Whose secret it is; the wire value is stored and authenticated with the secret. */
export type SecretScope = "source" | "danmaku_server";
export const SecretScope = {
  source: "source",
  danmakuServer: "danmaku_server",
  fromWire(value: unknown): SecretScope | undefined {
    return value === "source" || value === "danmaku_server" ? value : undefined;
  },
} as const;

/** A secret is a text or, for custom headers, a map of text to text. */
export type SecretValue = string | ReadonlyMap<string, string>;

/** The address of one secret. */
export class SecretLocator {
  constructor(
    readonly scope: SecretScope,
    readonly ownerId: string,
    readonly field: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof SecretLocator &&
      other.scope === this.scope &&
      other.ownerId === this.ownerId &&
      other.field === this.field
    );
  }

  toString(): string {
    return `SecretLocator(${this.scope}/${this.ownerId}/${this.field})`;
  }
}

/** One stored secret; it keeps its own copies of the bytes it is given. */
export class SealedSecret {
  readonly nonce: Uint8Array;
  readonly ct: Uint8Array;

  constructor(
    readonly v: number,
    readonly kid: string,
    nonce: Uint8Array,
    ct: Uint8Array,
  ) {
    this.nonce = Uint8Array.from(nonce);
    this.ct = Uint8Array.from(ct);
  }

  toString(): string {
    return `SealedSecret(v${this.v}, kid: ${this.kid}, <${this.ct.length} bytes>)`;
  }
}

/** The sealed check value stored beside a key row: proves a keystore key is that row's key. */
export interface VaultKeyCheck {
  readonly nonce: Uint8Array;
  readonly ct: Uint8Array;
}

export type SecretEnvelopeFailure = "unsupportedVersion" | "malformed" | "authentication";

export class SecretEnvelopeException extends Error {
  override readonly name = "SecretEnvelopeException";
  constructor(readonly failure: SecretEnvelopeFailure) {
    super(`SecretEnvelopeException(${failure})`);
  }
  override toString(): string {
    return this.message;
  }
}

const VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
// Every stored envelope depends on these three; they never change.
const SECRET_LABEL = "vorlan.secret.v1";
const CHECK_LABEL = "vorlan.check.v1";
const CHECK_PLAINTEXT = new TextEncoder().encode("vorlan-vault-check");
const utf8 = new TextEncoder();

/**
 * AES-256-GCM envelopes for saved secrets. The authenticated data binds scope, owner, field and
 * key id, so an envelope copied to another owner or field, or relabelled with another key id,
 * does not open. Synchronous, no I/O; nothing here ever prints a value, key or ciphertext.
 */
export const SecretEnvelope = {
  seal(locator: SecretLocator, dek: Uint8Array, kid: string, value: SecretValue): SealedSecret {
    checkDek(dek);
    const nonce = SecretEnvelope.newNonce();
    const plaintext = SecretEnvelope.encodePlaintext(value);
    try {
      return new SealedSecret(VERSION, kid, nonce, encrypt(dek, nonce, SecretEnvelope.aad(locator, kid), plaintext));
    } finally {
      plaintext.fill(0);
    }
  },

  open(locator: SecretLocator, dek: Uint8Array, sealed: SealedSecret): SecretValue {
    if (sealed.v !== VERSION) throw new SecretEnvelopeException("unsupportedVersion");
    if (sealed.nonce.length !== NONCE_LENGTH || sealed.ct.length < TAG_LENGTH)
      throw new SecretEnvelopeException("malformed");
    checkDek(dek);
    const plaintext = decrypt(dek, sealed.nonce, SecretEnvelope.aad(locator, sealed.kid), sealed.ct);
    try {
      return decodePlaintext(plaintext);
    } finally {
      plaintext.fill(0);
    }
  },

  /** The JSON of the value as UTF-8, in a fresh array. */
  encodePlaintext(value: unknown): Uint8Array {
    if (typeof value === "string") return utf8.encode(JSON.stringify(value));
    if (isTextMap(value)) {
      // Built by hand so the members keep the map's order even for keys that look like numbers.
      const members = [...value].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
      return utf8.encode(`{${members.join(",")}}`);
    }
    throw new ArgumentError("value", "must be a String or a Map<String, String>", typeNameOf(value));
  },

  /** The authenticated data of a secret: label, scope, owner, field and kid, NUL-separated. */
  aad(locator: SecretLocator, kid: string): Uint8Array {
    return joinParts([SECRET_LABEL, locator.scope, locator.ownerId, locator.field, kid]);
  },

  /** A fresh random nonce, each handed out once: drawn from a pool filled in one call, since a sweep seals thousands. */
  newNonce(): Uint8Array {
    if (noncePoolAt + NONCE_LENGTH > noncePool.length) {
      randomFillSync(noncePool);
      noncePoolAt = 0;
    }
    const nonce = noncePool.slice(noncePoolAt, noncePoolAt + NONCE_LENGTH);
    noncePoolAt += NONCE_LENGTH;
    return nonce;
  },

  sealCheck(dek: Uint8Array, kid: string): VaultKeyCheck {
    checkDek(dek);
    const nonce = SecretEnvelope.newNonce();
    return { nonce, ct: encrypt(dek, nonce, checkAad(kid), CHECK_PLAINTEXT) };
  },

  /** True only when the check opens under `dek` and holds the check text byte for byte. */
  verifyCheck(ct: Uint8Array, dek: Uint8Array, kid: string, nonce: Uint8Array): boolean {
    if (dek.length !== KEY_LENGTH) return false;
    if (nonce.length !== NONCE_LENGTH || ct.length < TAG_LENGTH) return false;
    let plaintext: Uint8Array;
    try {
      plaintext = decrypt(dek, nonce, checkAad(kid), ct);
    } catch (error) {
      if (error instanceof SecretEnvelopeException) return false;
      throw error;
    }
    return bytesEqual(plaintext, CHECK_PLAINTEXT);
  },
} as const;

/** Equal texts, or maps with the same entries in any order. */
export function secretValuesEqual(a: SecretValue, b: SecretValue): boolean {
  if (typeof a !== "string" && typeof b !== "string") {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) if (b.get(key) !== value) return false;
    return true;
  }
  return a === b;
}

/** What a value is, for messages: its type and never its content. */
export function describeSecretValue(value: SecretValue): string {
  return typeof value === "string" ? "String" : "Map<String, String>";
}

const noncePool = new Uint8Array(NONCE_LENGTH * 256);
let noncePoolAt = noncePool.length;

function checkDek(dek: Uint8Array): void {
  if (!(dek instanceof Uint8Array) || dek.length !== KEY_LENGTH) {
    throw new ArgumentError("dek", "must be exactly 32 bytes", `<${dek instanceof Uint8Array ? dek.length : 0} bytes>`);
  }
}

function checkAad(kid: string): Uint8Array {
  return joinParts([CHECK_LABEL, kid]);
}

function joinParts(parts: readonly string[]): Uint8Array {
  for (const part of parts)
    if (part.includes("\u0000")) throw new ArgumentError("aad", "must not contain NUL", JSON.stringify(part));
  return utf8.encode(parts.join("\u0000"));
}

function encrypt(dek: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-gcm", dek, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const out = new Uint8Array(body.length + TAG_LENGTH);
  out.set(body, 0);
  out.set(cipher.getAuthTag(), body.length);
  body.fill(0);
  return out;
}

function decrypt(dek: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ct: Uint8Array): Uint8Array {
  const split = ct.length - TAG_LENGTH;
  const decipher = createDecipheriv("aes-256-gcm", dek, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAAD(aad);
  decipher.setAuthTag(ct.subarray(split));
  const first = decipher.update(ct.subarray(0, split));
  try {
    decipher.final();
  } catch {
    first.fill(0);
    throw new SecretEnvelopeException("authentication");
  }
  return first;
}

function decodePlaintext(plaintext: Uint8Array): SecretValue {
  const text = tryDecodeUtf8Strict(plaintext);
  if (text === undefined) throw new SecretEnvelopeException("malformed");
  const parsed = parseJsonOrUndefined(text);
  if (typeof parsed === "string") return parsed;
  if (isJsonObject(parsed)) {
    const entries = Object.entries(parsed);
    if (entries.every(([, v]) => typeof v === "string")) return new Map(entries as [string, string][]);
  }
  throw new SecretEnvelopeException("malformed");
}

function isTextMap(value: unknown): value is ReadonlyMap<string, string> {
  if (!(value instanceof Map)) return false;
  for (const [k, v] of value) if (typeof k !== "string" || typeof v !== "string") return false;
  return true;
}

function typeNameOf(value: unknown): string {
  if (value === null) return "Null";
  if (value instanceof Map) return "Map";
  if (Array.isArray(value)) return "List";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}
