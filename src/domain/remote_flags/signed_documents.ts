import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { HttpClient } from "../../core/http/http_client.ts";
import { decodeBase64Strict } from "../../core/utils/base64_strict.ts";
import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import { redactUrlForDiagnostics } from "../../core/utils/log_redaction.ts";

/**
 * Small documents from the maker's file host (flag documents, update channels), each with a
 * detached Ed25519 signature beside it, so neither the host nor the network can change what the
 * app does: a GET that never holds more than its cap, the signature check on a one-shot worker,
 * and the trusted keys from two configured slots.
 */

export const DOCUMENT_CAP_BYTES = 65_536;
export const SIGNATURE_CAP_BYTES = 1_024;
const DEFAULT_TIMEOUT_MS = 30_000;
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

/** One capped answer: every status counts as an answer; an over-cap body is not kept. */
export class CappedResponse {
  constructor(
    /** 0 when the answer had none. */
    readonly statusCode: number,
    /** Empty when over the cap. */
    readonly body: Uint8Array,
    /** The "etag" header as sent. */
    readonly etag: string | undefined,
    readonly overCap: boolean,
  ) {}
}

export interface GetCappedOptions {
  readonly clock: Clock;
  readonly ifNoneMatch?: string;
  readonly timeoutMs?: number;
}

/**
 * GETs `url`, never buffering more than `cap` bytes (a body of exactly `cap` is kept). Redirects
 * are not followed. Fails on network errors and on the time-out (30 s unless given).
 */
export async function getCapped(
  client: HttpClient,
  url: string,
  cap: number,
  options: GetCappedOptions,
): Promise<CappedResponse> {
  const cancel = new AbortController();
  try {
    const answer = await withTimeout(
      options.clock,
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      `GET ${redactUrlForDiagnostics(url)}`,
      client.send({
        url,
        signal: cancel.signal,
        ...(options.ifNoneMatch !== undefined ? { ifNoneMatch: options.ifNoneMatch } : {}),
        maxBodyBytes: cap,
        followRedirects: false,
        acceptAnyStatus: true,
        overCap: "answer",
      }),
    );
    const etag = answer.headers.etag;
    if (answer.overCap) {
      cancel.abort("over the size cap");
      return new CappedResponse(answer.status, new Uint8Array(0), etag, true);
    }
    return new CappedResponse(answer.status, answer.body, etag, false);
  } catch (error) {
    cancel.abort("abandoned");
    throw error;
  }
}

/** A public key the app trusts. Its text form shows the fingerprint, never the key. */
export class TrustedKey {
  constructor(
    /** The slot's name. */
    readonly name: string,
    /** 32 bytes. */
    readonly publicKey: Uint8Array,
    readonly fingerprint: string,
  ) {}

  toString(): string {
    return `TrustedKey(${this.name}, ${this.fingerprint})`;
  }
}

/** A configured key slot: its name and the Base64 text of a 32-byte Ed25519 public key (empty: no key). */
export interface EmbeddedSigningKey {
  readonly name: "primary" | "backup";
  readonly keyText: string;
}

/** The two slots' key texts, build settings that are empty by default. */
export interface SigningKeySettings {
  readonly primary: string;
  readonly backup: string;
}

/** The check itself did not run (the worker could not start or failed), unlike a signature that does not verify. */
export class SignatureCheckUnavailable extends Error {
  override readonly name = "SignatureCheckUnavailable";
  constructor(override readonly cause: unknown) {
    super(`SignatureCheckUnavailable(${String(cause)})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The trusted keys of the configured slots, primary first; empty when no slot holds a usable key. */
export function embeddedTrustedKeys(settings: SigningKeySettings): TrustedKey[] {
  const slots: EmbeddedSigningKey[] = [
    { name: "primary", keyText: settings.primary },
    { name: "backup", keyText: settings.backup },
  ];
  return slots.flatMap((slot) => parseTrustedKey(slot.name, slot.keyText) ?? []);
}

export function parseTrustedKey(name: string, keyText: string): TrustedKey | undefined {
  const text = keyText.trim();
  if (!text) return undefined;
  const bytes = decodeBase64Strict(text);
  if (!bytes || bytes.length !== PUBLIC_KEY_BYTES || isWeakEd25519PublicKey(bytes)) return undefined;
  return new TrustedKey(name, Uint8Array.from(bytes), ed25519Fingerprint(bytes));
}

/** The first 8 bytes of the key's SHA-256, as 16 lowercase hexadecimal digits. */
export function ed25519Fingerprint(key: Uint8Array): string {
  return createHash("sha256").update(key).digest("hex").slice(0, 16);
}

/** The y encodings of the edwards25519 points of small order: forged signatures are easy under them. */
const SMALL_ORDER_HEX = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
];
let smallOrder: Set<string> | undefined;

/** A key no signature should be trusted under: not 32 bytes, an unreduced y, or a point of small order. */
export function isWeakEd25519PublicKey(key: Uint8Array): boolean {
  if (key.length !== PUBLIC_KEY_BYTES) return true;
  const y = Uint8Array.from(key);
  y[31]! &= 0x7f; // the sign bit of x
  if (y[0]! >= 0xed && y.subarray(1, 31).every((b) => b === 0xff) && y[31] === 0x7f) return true; // y >= 2^255 - 19
  smallOrder ??= new Set(SMALL_ORDER_HEX);
  return smallOrder.has(Buffer.from(y).toString("hex"));
}

/** The 64 signature bytes of a signature file (Base64 text with white space around it), or undefined. */
export function decodeDetachedSignature(file: Uint8Array): Uint8Array | undefined {
  if (file.length === 0 || file.length > SIGNATURE_CAP_BYTES) return undefined;
  if (file.some((byte) => byte > 127)) return undefined;
  const signature = decodeBase64Strict(Buffer.from(file).toString("latin1").trim());
  return signature?.length === SIGNATURE_BYTES ? signature : undefined;
}

export const SIGNATURE_WORKER_URL = new URL("./signature_worker.mjs", import.meta.url);

/**
 * The first trusted key whose Ed25519 signature over the document's exact bytes the signature
 * file holds, or undefined. The check runs on a worker of its own; when it cannot run, this throws
 * `SignatureCheckUnavailable`.
 */
export async function verifyDetached(
  document: Uint8Array,
  signatureFile: Uint8Array,
  keys: readonly TrustedKey[],
  workerUrl: URL = SIGNATURE_WORKER_URL,
): Promise<TrustedKey | undefined> {
  if (keys.length === 0) return undefined;
  const signature = decodeDetachedSignature(signatureFile);
  if (!signature) return undefined;
  let position: unknown;
  try {
    position = await runSignatureWorker(workerUrl, {
      document: Uint8Array.from(document),
      signature,
      keys: keys.map((key) => Uint8Array.from(key.publicKey)),
    });
  } catch (error) {
    throw new SignatureCheckUnavailable(error);
  }
  return typeof position === "number" && Number.isInteger(position) && position >= 0 ? keys[position] : undefined;
}

function runSignatureWorker(
  url: URL,
  data: { document: Uint8Array; signature: Uint8Array; keys: Uint8Array[] },
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    // Plain JavaScript: without the parent's loader flags the worker starts several times faster.
    const worker = new Worker(url, { workerData: data, execArgv: [] });
    worker.once("message", (value: unknown) => settle(() => resolve(value)));
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the signature worker exited with code ${code} before answering`))),
    );
  });
}
