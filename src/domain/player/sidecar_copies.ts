import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileLog } from "../../core/utils/file_log_service.ts";

export const SIDECAR_COPIES_FOLDER = "sidecar_subtitles";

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
