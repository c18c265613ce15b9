import { chmodSync, closeSync, promises as fs, mkdirSync, openSync, statSync } from "node:fs";

/**
 * Modes of everything the app keeps: the library, logs, exports and caches are the user's alone,
 * whatever the process's umask (a mode given at creation is only ever narrowed by it). Files and
 * folders an earlier version made with wider modes are narrowed when they are next used.
 */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const SHARED_BITS = 0o077;

/** Makes the folder and any missing parents 0700; narrows the folder itself when it exists wider. */
export async function ensurePrivateFolder(folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const { mode } = await fs.stat(folder);
  if (mode & SHARED_BITS) await fs.chmod(folder, PRIVATE_FOLDER_MODE);
  return folder;
}

export function ensurePrivateFolderSync(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (statSync(folder).mode & SHARED_BITS) chmodSync(folder, PRIVATE_FOLDER_MODE);
  return folder;
}

/**
 * Creates the file empty and 0600 when missing, or narrows it when it exists wider; its content is
 * kept. For files another writer fills (SQLite, an append log): SQLite gives its journal, WAL and
 * shared-memory files the mode of the database file.
 */
export async function preparePrivateFile(file: string): Promise<string> {
  const handle = await fs.open(file, "a", PRIVATE_FILE_MODE);
  try {
    if ((await handle.stat()).mode & SHARED_BITS) await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
  return file;
}

export function preparePrivateFileSync(file: string): string {
  const fd = openSync(file, "a", PRIVATE_FILE_MODE);
  try {
    if (statSync(file).mode & SHARED_BITS) chmodSync(file, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Narrows a file to 0600 when it exists; a missing file is fine. */
export async function narrowExistingFile(file: string): Promise<void> {
  try {
    if ((await fs.stat(file)).mode & SHARED_BITS) await fs.chmod(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Opens the file for writing from empty, 0600 (narrowed when an earlier one was wider). */
export async function openPrivateFileForWriting(file: string): Promise<fs.FileHandle> {
  const handle = await fs.open(file, "w", PRIVATE_FILE_MODE);
  try {
    if ((await handle.stat()).mode & SHARED_BITS) await handle.chmod(PRIVATE_FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Writes (or replaces) a whole file 0600. */
export async function writePrivateFile(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await openPrivateFileForWriting(file);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

/** The files SQLite keeps beside a database file. */
const SQLITE_COMPANIONS = ["-wal", "-shm", "-journal"] as const;

/**
 * Readies a SQLite database file before a connection opens it: made 0600 when `create` (SQLite
 * would make it 0644 and give its journal, WAL and shared-memory files the same mode), and any of
 * them an earlier version left wider narrowed.
 */
export async function preparePrivateDatabase(file: string, create: boolean): Promise<void> {
  if (create) await preparePrivateFile(file);
  else await narrowExistingFile(file);
  for (const suffix of SQLITE_COMPANIONS) await narrowExistingFile(`${file}${suffix}`);
}

export function preparePrivateDatabaseSync(file: string): void {
  preparePrivateFileSync(file);
  for (const suffix of SQLITE_COMPANIONS) {
    if ((statSync(`${file}${suffix}`, { throwIfNoEntry: false })?.mode ?? 0) & SHARED_BITS)
      chmodSync(`${file}${suffix}`, PRIVATE_FILE_MODE);
  }
}
