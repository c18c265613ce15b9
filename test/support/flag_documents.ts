import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/** An Ed25519 key pair made at test time that signs flag documents. */
export class FlagSigner {
  private readonly privateKey: KeyObject;
  /** The public key as a key slot holds it: Base64 of its 32 bytes. */
  readonly keyText: string;

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    this.privateKey = privateKey;
    this.keyText = publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64");
  }

  /** A signature file: the Base64 signature and a line feed. */
  signatureFile(document: Uint8Array): Uint8Array {
    return new TextEncoder().encode(`${sign(null, document, this.privateKey).toString("base64")}\n`);
  }
}

/** The text of a schema 1 flag document for v1/android. */
export function flagDocument(
  rev: number,
  flags: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): string {
  return JSON.stringify({ schema: 1, target: "v1/android", rev, flags, ...extra });
}

let publications = 0;

/** Gives the file a modification time of its own, so nginx's ETag (time and size) changes with every publication. */
export async function touchFile(file: string): Promise<void> {
  const seconds = 1_700_000_000 + ++publications;
  await fs.utimes(file, seconds, seconds);
}

/** Writes the document and its signature where the flag host serves them for v1/android. */
export async function publishFlags(
  root: string,
  document: string | Uint8Array,
  signature: Uint8Array | undefined,
): Promise<string> {
  const folder = path.join(root, "Vorlan", "flags", "v1");
  await fs.mkdir(folder, { recursive: true });
  const body = path.join(folder, "android.json");
  await fs.writeFile(body, document);
  await touchFile(body);
  if (signature) await fs.writeFile(`${body}.sig`, signature);
  else await fs.rm(`${body}.sig`, { force: true });
  return body;
}
