import { createHash } from "node:crypto";
import { type Dirent, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { ensurePrivateFolder } from "../../../core/utils/private_files.ts";

/**
 * The folder of local copies of streaming sidecar subtitles, in the app's temporary folder: one
 * folder per source, one per remote folder inside it, each copy named by a digest of its remote
 * name. It is set aside and deleted at every start, a source's part goes with the source, and the
 * loader trims it to 128 MiB while videos play.
 */

export const SIDECAR_COPIES_FOLDER = "vorlan_sidecars";
const SET_ASIDE_PREFIX = `${SIDECAR_COPIES_FOLDER}.old-`;
const TAG = "Subtitle";
/** What the copies may hold before a trim deletes the least recently used. */
export const SIDECAR_COPIES_LIMIT_BYTES = 134_217_728;

type CopiesLog = Pick<FileLogService, "info" | "warning">;

/** Set from a clear's call until the old root has been moved aside (or the move failed). */
let clearingGate: Promise<unknown> | undefined;

/**
 * Moves the old root aside at once (".old-" and the time in microseconds), so new copies go into a
 * fresh root, then deletes every set-aside root, this start's and any an earlier start left.
 */
export function clearSidecarCopies(
  temporaryDirectory: string,
  options: { clock?: Clock; log?: CopiesLog } = {},
): Promise<void> {
  const { clock = systemClock, log = fileLog } = options;
  const moved = (async (): Promise<string | undefined> => {
    const root = path.join(temporaryDirectory, SIDECAR_COPIES_FOLDER);
    try {
      await fs.rename(root, `${root}.old-${Math.trunc(clock.now().microsecondsSinceEpoch)}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        log.warning(TAG, `Clearing streaming sidecar copies failed: ${String(error)}`);
        return undefined;
      }
    }
    return temporaryDirectory;
  })();
  clearingGate = moved;
  return moved.then(async (folder) => {
    if (clearingGate === moved) clearingGate = undefined;
    if (folder === undefined) return;
    try {
      for (const name of await fs.readdir(folder)) {
        if (name.startsWith(SET_ASIDE_PREFIX)) await fs.rm(path.join(folder, name), { recursive: true, force: true });
      }
    } catch (error) {
      log.warning(TAG, `Deleting old subtitle copies failed: ${String(error)}`);
    }
  });
}

/** The first 16 lower-case hexadecimal digits of the text's MD5: the name of its folder or file among the copies. */
export function hash16(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex").slice(0, 16);
}

/** The copies root, once a clear under way has set the old one aside; creates nothing. */
export async function sidecarCopiesRoot(temporaryDirectory: string): Promise<string> {
  await clearingGate;
  return path.join(temporaryDirectory, SIDECAR_COPIES_FOLDER);
}

/** The folder of one remote folder's copies, made with its parents. */
export async function sidecarCopiesFolder(root: string, sourceId: string, remoteFolder: string): Promise<string> {
  const folder = path.join(root, hash16(sourceId), hash16(remoteFolder));
  await ensurePrivateFolder(folder);
  return folder;
}

/** Deletes one source's copies; never fails. */
export async function purgeSidecarCopies(
  temporaryDirectory: string,
  sourceId: string,
  log: Pick<FileLogService, "warning"> = fileLog,
): Promise<void> {
  try {
    await fs.rm(path.join(await sidecarCopiesRoot(temporaryDirectory), hash16(sourceId)), {
      recursive: true,
      force: true,
    });
  } catch (error) {
    log.warning(TAG, `Purging a source's subtitle copies failed: ${String(error)}`);
  }
}

/** What a trim reads of its loader. */
export interface TrimState {
  /** Copies one of the last two loads handed to the engine. */
  readonly protectedPaths: ReadonlySet<string>;
  /** Last use of each remote folder's copies folder, by its full path, in epoch milliseconds; emptied folders are forgotten. */
  readonly folderUsed: Map<string, number>;
}

interface Candidate {
  readonly file: string;
  readonly folder: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly usedMs: number;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

async function entriesOf(folder: string): Promise<Dirent[]> {
  return fs.readdir(folder, { withFileTypes: true });
}

/**
 * Deletes the least recently used copies until the root holds at most 128 MiB. Protected copies
 * (with the data file of a protected VobSub index) and downloads in progress count but stay.
 */
export async function trimSidecarCopies(root: string, state: TrimState, log: CopiesLog = fileLog): Promise<void> {
  const protectedPaths = new Set<string>();
  for (const file of state.protectedPaths) {
    protectedPaths.add(file);
    if (file.toLowerCase().endsWith(".idx")) protectedPaths.add(`${file.slice(0, -3)}sub`);
  }
  try {
    let total = 0;
    const candidates: Candidate[] = [];
    for (const source of await entriesOf(root)) {
      if (!source.isDirectory()) continue;
      const sourceFolder = path.join(root, source.name);
      for (const remote of await entriesOf(sourceFolder)) {
        if (!remote.isDirectory()) continue;
        const folder = path.join(sourceFolder, remote.name);
        const used = state.folderUsed.get(folder);
        let files: Dirent[];
        try {
          files = await entriesOf(folder);
        } catch {
          continue;
        }
        for (const entry of files) {
          if (!entry.isFile()) continue;
          const file = path.join(folder, entry.name);
          let stat: Stats;
          try {
            stat = await fs.stat(file);
          } catch {
            continue;
          }
          total += stat.size;
          if (protectedPaths.has(file) || file.endsWith(".part")) continue;
          candidates.push({ file, folder, size: stat.size, modifiedMs: stat.mtimeMs, usedMs: used ?? stat.mtimeMs });
        }
      }
    }
    if (total <= SIDECAR_COPIES_LIMIT_BYTES) return;
    candidates.sort((a, b) => a.usedMs - b.usedMs || a.modifiedMs - b.modifiedMs);
    for (const candidate of candidates) {
      if (total <= SIDECAR_COPIES_LIMIT_BYTES) break;
      try {
        await fs.rm(candidate.file);
        total -= candidate.size;
      } catch {
        continue;
      }
      try {
        if ((await fs.readdir(candidate.folder)).length === 0) {
          await fs.rmdir(candidate.folder);
          state.folderUsed.delete(candidate.folder);
        }
      } catch {
        // An emptied folder that stays is harmless.
      }
    }
  } catch (error) {
    if (!isMissing(error)) log.info(TAG, `Trimming subtitle copies failed: ${String(error)}`);
  }
}
