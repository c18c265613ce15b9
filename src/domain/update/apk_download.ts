import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { type HttpClient, HttpError } from "../../core/http/http_client.ts";
import { sha256OfFile } from "../../core/utils/file_digest.ts";
import { ensurePrivateFolder, openPrivateFileForWriting } from "../../core/utils/private_files.ts";
import type { AndroidUpdateInfo } from "./android_update_info.ts";
import { MAX_APK_SIZE } from "./update_channels_document.ts";

/** The APK files of the updater: where they live, how one arrives, how one is checked. */

const FILE_PREFIX = "vorlan_update_";
const WRITE_BATCH_BYTES = 1 << 20;

export function apkPathFor(folder: string, build: number): string {
  return path.join(folder, `${FILE_PREFIX}${build}.apk`);
}

/**
 * Streams `url` into `file` from zero; `onProgress` hears the bytes so far and the announced total
 * (0 when none). Answers the SHA-256 of the bytes written, hashed as they arrive.
 */
export async function downloadApkFile(
  http: HttpClient,
  url: string,
  file: string,
  expectedSize: number,
  signal: AbortSignal,
  onProgress: (received: number, total: number) => void,
): Promise<string> {
  await ensurePrivateFolder(path.dirname(file));
  const answer = await http.stream({
    url,
    signal,
    followRedirects: false,
    maxBodyBytes: expectedSize > 0 ? expectedSize : MAX_APK_SIZE,
  });
  const length = Number(answer.headers["content-length"] ?? "");
  const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
  const handle = await openPrivateFileForWriting(file);
  const hash = createHash("sha256");
  let received = 0;
  // Chunks go to the file a megabyte at a time: one awaited write per network chunk halves the rate.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    pendingBytes = 0;
    await handle.writev(batch);
  };
  try {
    for await (const chunk of answer.body) {
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      received += chunk.length;
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      onProgress(received, total);
    }
    await flush();
  } catch (error) {
    answer.cancel();
    throw error;
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

export function isTransientDownloadError(error: HttpError): boolean {
  return error.kind === "connectTimeout" || error.kind === "receiveTimeout" || error.kind === "network";
}

export { HttpError };

export type VerifyConsole = (line: string) => void;

/**
 * Whether the file is the offered build: its announced size, then its digest (of the file, or of
 * the bytes written to it when the download has just hashed them). An offer without
 * a digest never verifies: the legacy manifest is unsigned and nothing else checks the package.
 */
export async function verifyApkFile(
  file: string,
  offer: AndroidUpdateInfo,
  options: { hashCheck: boolean; console: VerifyConsole; writtenDigest?: string },
): Promise<boolean> {
  try {
    let length: number;
    try {
      length = (await fs.stat(file)).size;
    } catch {
      return false;
    }
    if (offer.apkSize > 0 && length !== offer.apkSize) {
      options.console(`[ApkUpdate] size mismatch: ${length} != ${offer.apkSize}`);
      return false;
    }
    if (!options.hashCheck) return true;
    if (offer.sha256 === undefined) {
      options.console("[ApkUpdate] WARNING: manifest has no sha256; size-only verification");
      return false;
    }
    // Just downloaded: the digest of the bytes as they were written spares a second read.
    if ((options.writtenDigest ?? (await sha256OfFile(file))) === offer.sha256) return true;
    options.console("[ApkUpdate] sha256 mismatch");
    return false;
  } catch (error) {
    options.console(`[ApkUpdate] verify error: ${String(error)}`);
    return false;
  }
}

/** Deletes every downloaded APK but the one of `keepBuild`. */
export async function pruneApkFiles(folder: string, console: VerifyConsole, keepBuild?: number): Promise<void> {
  try {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return;
    }
    const keep = keepBuild === undefined ? undefined : `${FILE_PREFIX}${keepBuild}.apk`;
    for (const name of names) {
      if (!name.includes(FILE_PREFIX) || name === keep) continue;
      await fs.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    }
  } catch (error) {
    console(`[ApkUpdate] prune error: ${String(error)}`);
  }
}

export async function deleteFile(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

export async function fileExists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}
