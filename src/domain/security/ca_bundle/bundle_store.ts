import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeAtomically } from "../../../core/utils/atomic_file.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { ensurePrivateFolder } from "../../../core/utils/private_files.ts";

/** The CA bundle file: its text, its name, its atomic write and the clean-up of older ones. */

const sha256Hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** PEM blocks sorted by the SHA-256 of their DER, duplicates once: the same set always gives the same text. */
export function pemBundleOf(certificates: readonly Uint8Array[]): string {
  const byDigest = new Map<string, Uint8Array>();
  for (const der of certificates) byDigest.set(sha256Hex(der), der);
  let pem = "";
  for (const digest of [...byDigest.keys()].sort()) {
    const base64 = Buffer.from(byDigest.get(digest)!).toString("base64");
    pem += "-----BEGIN CERTIFICATE-----\n";
    for (let i = 0; i < base64.length; i += 64) pem += `${base64.slice(i, i + 64)}\n`;
    pem += "-----END CERTIFICATE-----\n";
  }
  return pem;
}

/** "ca-" + the first 16 hex digits of the SHA-256 of the text + ".pem". */
export function bundleFileNameFor(pem: string): string {
  return `ca-${sha256Hex(pem).slice(0, 16)}.pem`;
}

async function holdsExactly(file: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (stat.size !== bytes.length) return false;
    return Buffer.from(bytes).equals(await fs.readFile(file));
  } catch {
    return false;
  }
}

/** Writes the bundle into `folder` unless its file already holds these bytes; gives the file. */
export async function writeBundleAtomically(folder: string, pem: string, clock: Clock): Promise<string> {
  // The folder is the boundary: only the user may put a file in it. The engine reads the bundle as
  // the same user, so it is the user's alone like every other file of the app.
  await ensurePrivateFolder(folder);
  const name = bundleFileNameFor(pem);
  const target = path.join(folder, name);
  const bytes = Buffer.from(pem, "utf8");
  if (await holdsExactly(target, bytes)) return target;
  // Process id and microseconds keep two writers (also of two processes) apart.
  await writeAtomically(target, bytes, undefined, `${name}.tmp-${process.pid}-${clock.now().microsecondsSinceEpoch}`);
  return target;
}

const TEMPORARY = /^ca-[0-9a-f]{16}\.pem\.tmp-/;
const BUNDLE = /^ca-[0-9a-f]{16}\.pem$/;

/** Deletes left-over temporary files and all but the newest earlier bundle; every failure is ignored. */
export async function pruneBundles(folder: string, keep: string): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  const older: { file: string; mtimeMs: number }[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    if (TEMPORARY.test(entry.name)) await fs.rm(file, { force: true }).catch(() => undefined);
    else if (BUNDLE.test(entry.name) && entry.name !== keep) older.push({ file, mtimeMs: 0 });
  }
  if (older.length < 2) return;
  for (const bundle of older) bundle.mtimeMs = (await fs.lstat(bundle.file).catch(() => undefined))?.mtimeMs ?? 0;
  older.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const stale of older.slice(1)) await fs.rm(stale.file, { force: true }).catch(() => undefined);
}
