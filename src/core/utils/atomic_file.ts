import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ensurePrivateFolder } from "./private_files.ts";

/**
 * Temp file in the same folder, fsync, rename over the target, fsync the folder. `temporaryName`
 * names the temp file where its owner must recognise left-overs by name.
 */
export async function writeAtomically(
  file: string,
  content: string | Uint8Array | ((temp: fs.FileHandle) => Promise<void>),
  mode = 0o600,
  temporaryName?: string,
): Promise<void> {
  const dir = path.dirname(file);
  await ensurePrivateFolder(dir);
  const temp = path.join(
    dir,
    temporaryName ?? `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
  const handle = await fs.open(temp, "w", mode);
  try {
    // A writer of its own puts a large content into the temp file part by part.
    if (typeof content === "function") await content(handle);
    else await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  const dirHandle = await fs.open(dir, "r");
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}
