import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";

export const SIDECAR_COPIES_FOLDER = "vorlan_sidecars";

let clearing: Promise<void> | undefined;

/**
 * Clears the folder of sidecar subtitle copies: it is renamed aside first, so later users get a
 * fresh folder at once, and the old one is deleted after. Users of the folder wait for `sidecarCopiesReady`.
 */
export function clearSidecarCopies(temporaryDirectory: string): Promise<void> {
  clearing = (async () => {
    const folder = path.join(temporaryDirectory, SIDECAR_COPIES_FOLDER);
    const aside = `${folder}.old-${randomBytes(4).toString("hex")}`;
    try {
      await fs.rename(folder, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      fileLog.warning("SidecarCopies", "setting the sidecar copies aside failed", error);
      return;
    }
    await fs.rm(aside, { recursive: true, force: true }).catch((error: unknown) => fileLog.warning("SidecarCopies", "deleting old sidecar copies failed", error));
  })();
  return clearing;
}

export function sidecarCopiesReady(): Promise<void> {
  return clearing ?? Promise.resolve();
}

/** The first 16 lower-case hexadecimal digits of the text's MD5: the name of its folder or file among the copies. */
export function hash16(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex").slice(0, 16);
}

/** The copies root inside the temporary folder, once a clear at start has set the old one aside; creates nothing. */
export async function sidecarCopiesRoot(temporaryDirectory: string): Promise<string> {
  await sidecarCopiesReady();
  return path.join(temporaryDirectory, SIDECAR_COPIES_FOLDER);
}

/** Deletes one source's copies (its folder among the copies); never fails. */
export async function purgeSidecarCopies(temporaryDirectory: string, sourceId: string, log: Pick<FileLogService, "warning"> = fileLog): Promise<void> {
  try {
    await fs.rm(path.join(await sidecarCopiesRoot(temporaryDirectory), hash16(sourceId)), { recursive: true, force: true });
  } catch (error) {
    log.warning("Subtitle", `Purging a source's subtitle copies failed: ${String(error)}`);
  }
}
