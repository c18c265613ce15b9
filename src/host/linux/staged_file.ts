import {
  close,
  closeSync,
  promises as fs,
  fsync,
  open,
  openSync,
  readFileSync,
  rename,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { ensurePrivateFolderSync, PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";

/**
 * A file replaced in two steps: `stage` writes the new content whole into a temp file beside it
 * (from then on a crash of this process loses nothing: the next open finds the temp), and
 * `complete` makes it the file (fsync, rename, folder fsync). A power cut before `complete` ends
 * leaves the previous file, whole; a completion that fails keeps its temp, so the content is not
 * lost to a crash until a later write replaces it. Temps are named after the file and the writing
 * process (its id and start time, as a reused id is another process), so an open can tell the
 * left-overs of a process that is gone from a write still in progress.
 */

/** A temp file holding new content, open until it is completed. */
export interface StagedContent {
  readonly temp: string;
  readonly fd: number;
}

/** A temp left beside the file by a writer that is gone; `text` is absent when it cannot be read. */
export interface LeftOverTemp {
  readonly path: string;
  readonly text: string | undefined;
  readonly modifiedMs: number;
}

// Descriptor calls without `fs.promises`' file handles, which add their own turns to each call.
const fsyncAsync = promisify(fsync);
const closeAsync = promisify(close);
const openAsync = promisify(open);
const renameAsync = promisify(rename);

const MAX_TEMP_ATTEMPTS = 16;
let tempSequence = 0;
let writerName: string | undefined;
// Temps of this process that hold content not yet replaced, and each file's completions under way.
const staging = new Set<string>();
const completing = new Map<string, Promise<void>>();

/** Writes `content` whole into a new temp beside `file`; throws (leaving nothing) when it cannot. */
export function stage(file: string, content: string): StagedContent {
  const { temp, fd } = createTemp(file);
  staging.add(temp);
  try {
    const bytes = Buffer.from(content, "utf8");
    for (let done = 0; done < bytes.length;) {
      const written = writeSync(fd, bytes, done, bytes.length - done);
      if (written <= 0) throw new Error(`writing ${path.basename(temp)} made no progress`);
      done += written;
    }
  } catch (error) {
    closeQuietly(fd);
    discard(temp);
    throw error;
  }
  return { temp, fd };
}

/**
 * Makes the staged content the file, durably. On failure the file is as it was and the temp, when
 * it still exists, is kept with its content: `discard` it once a later write has replaced it.
 */
export function complete(file: string, staged: StagedContent): Promise<void> {
  const key = path.resolve(file);
  const done = completeNow(file, staged);
  const tracked: Promise<void> = Promise.all([completing.get(key), done.catch(() => undefined)]).then(() => {
    if (completing.get(key) === tracked) completing.delete(key);
  });
  completing.set(key, tracked);
  return done;
}

async function completeNow(file: string, staged: StagedContent): Promise<void> {
  try {
    await fsyncAsync(staged.fd);
  } finally {
    await closeAsync(staged.fd).catch(() => undefined);
  }
  await renameAsync(staged.temp, file);
  staging.delete(staged.temp);
  const folder = await openAsync(path.dirname(file), "r");
  try {
    await fsyncAsync(folder);
  } finally {
    await closeAsync(folder).catch(() => undefined);
  }
}

/** Removes a temp whose content a later write replaced (or that never held it whole). */
export function discard(temp: string): void {
  staging.delete(temp);
  try {
    rmSync(temp, { force: true });
  } catch {
    // Left for the next open to remove.
  }
}

/** Settles once the completions this process started for `file` have ended. */
export async function completions(file: string): Promise<void> {
  await completing.get(path.resolve(file));
}

/**
 * Temps beside `file` left by writers that are gone (never this process's own, nor a running
 * writer's). A folder that cannot be listed has none to offer.
 */
export async function leftOverTemps(file: string): Promise<LeftOverTemp[]> {
  const folder = path.dirname(file);
  const pattern = tempPattern(file);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const left: LeftOverTemp[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    const temp = path.join(folder, name);
    if (!match || staging.has(temp) || writerRuns(Number(match[1]), match[2])) continue;
    const modifiedMs = await fs.stat(temp).then(
      (stats) => (stats.isFile() ? stats.mtimeMs : undefined),
      () => undefined,
    );
    if (modifiedMs === undefined) continue;
    left.push({ path: temp, text: await fs.readFile(temp, "utf8").catch(() => undefined), modifiedMs });
  }
  return left;
}

/** A new temp beside `file`, made with its folder when that is missing; a name a gone process left is skipped. */
function createTemp(file: string): StagedContent {
  for (let attempt = 0; ; attempt++) {
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${writer()}.${(++tempSequence).toString(16)}.tmp`,
    );
    try {
      return { temp, fd: openSync(temp, "wx", PRIVATE_FILE_MODE) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" && attempt === 0) ensurePrivateFolderSync(path.dirname(file));
      else if (code !== "EEXIST" || attempt >= MAX_TEMP_ATTEMPTS) throw error;
    }
  }
}

/** `.<name>.<pid>[-<start>].<sequence>.tmp`: writers before start times were kept gave none. */
function tempPattern(file: string): RegExp {
  const name = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^\\.${name}\\.(\\d+)(?:-(\\d+))?\\.[0-9a-f]+\\.tmp$`);
}

/** This process as a writer: its id and, where the system tells it, its start time. */
function writer(): string {
  if (writerName === undefined) {
    const start = startTimeOf(process.pid);
    writerName = start === undefined ? String(process.pid) : `${process.pid}-${start}`;
  }
  return writerName;
}

/**
 * Whether the writer that named a temp still runs. With a start time, a process with that id and
 * that start time; without one, any process with that id (another user's counts: it may be a
 * writer too). When this cannot be told, it counts as running, so its temp is left alone.
 */
function writerRuns(pid: number, start: string | undefined): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (start !== undefined) {
    try {
      return startTimeOf(pid, true) === start;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== "ENOENT";
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process's start time in clock ticks since boot, from /proc; undefined where it cannot be read (unless `strict`, which throws). */
function startTimeOf(pid: number, strict = false): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    if (strict) throw error;
    return undefined;
  }
  // The command name, in parentheses, may hold spaces: the fields after it are counted from its end.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[19];
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Closed already.
  }
}
