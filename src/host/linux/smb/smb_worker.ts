import { threadId, workerData } from "node:worker_threads";
import { LibraryLock } from "./library_lock.ts";
import { serveRequests, stopAsked } from "./smb_worker_loop.ts";
import { LibSmbClient, type NativePointer, SmbCallError, type SmbContext, smbAddress } from "./libsmbclient.ts";
import type {
  SmbReadResult,
  SmbListedEntry,
  SmbServerSpec,
  SmbWorkerFailure,
  SmbWorkerRequest,
  SmbWorkerStart,
} from "./smb_worker_protocol.ts";

/**
 * One thread of SMB calls: the requests of its host side, one at a time, each blocking this thread
 * (and only this one) for as long as the server takes. Recursive work checks between entries and
 * chunks whether its caller gave up or the host stopped the thread, and then stops and removes what
 * it had made.
 */

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
/** One server-side copy step; the library lock is held for its length. */
const SPLICE_CHUNK_BYTES = 8 * 1024 * 1024;
/**
 * Streams with a file open at once; beyond it the least recently read one's file is closed, and
 * opened again at that stream's next read.
 */
const OPEN_FILES = 16;

const ERRNO = {
  EPERM: 1,
  ENOENT: 2,
  EBUSY: 16,
  EEXIST: 17,
  EINVAL: 22,
  EACCES: 13,
  ENOTEMPTY: 39,
  ETIMEDOUT: 110,
} as const;

class Cancelled extends Error {
  constructor() {
    super("The operation was cancelled: it took longer than its time allowed");
  }
}

interface Login {
  readonly server: SmbServerSpec;
  context: SmbContext | undefined;
}

/** The file one stream of the stream server reads, open from its first read to its end. */
interface OpenFile {
  readonly key: string;
  readonly share: string;
  readonly file: NativePointer;
  readonly size: number;
}

const start = workerData as SmbWorkerStart;
const library = new LibSmbClient(new LibraryLock(start.libraryLock, threadId));
const logins = new Map<string, Login>();
/** By stream, least recently read first. */
const openFiles = new Map<number, OpenFile>();
let currentRequest = 0;

function loginOf(key: string): Login {
  const login = logins.get(key);
  if (!login) throw new SmbCallError(ERRNO.EINVAL, `no connection ${key}`);
  return login;
}

function contextOf(key: string): { context: SmbContext; host: string } {
  const login = loginOf(key);
  login.context ??= library.createContext(
    login.server.port,
    { username: login.server.username, password: login.server.password },
    start.callTimeoutMs,
  );
  return { context: login.context, host: login.server.host };
}

function closeFilesWhere(matches: (file: OpenFile) => boolean): void {
  for (const [name, open] of [...openFiles]) {
    if (!matches(open)) continue;
    openFiles.delete(name);
    const login = logins.get(open.key);
    if (login?.context) library.close(login.context, open.file);
  }
}

function endContext(login: Login, key: string): void {
  closeFilesWhere((file) => file.key === key);
  if (login.context) library.freeContext(login.context);
  login.context = undefined;
}

function checkCancelled(): void {
  if (currentRequest === UNCANCELLABLE) return;
  if (Atomics.load(start.cancel, 0) === currentRequest || stopAsked(start.stop)) throw new Cancelled();
}

function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, "")}/${name}`;
}

function isInside(path: string, folder: string): boolean {
  const trimmed = folder.replace(/\/+$/, "");
  return path === trimmed || path.startsWith(`${trimmed}/`);
}

function list(key: string, share: string, path: string): SmbListedEntry[] {
  const { context, host } = contextOf(key);
  const base = `/${path.split("/").filter(Boolean).join("/")}`;
  return library.list(context, smbAddress(host, share, path)).map((entry) => ({
    name: entry.name,
    path: joinPath(base === "/" ? "" : base, entry.name),
    isDirectory: entry.isDirectory,
    size: entry.size,
    modifiedAt: entry.modifiedMs === undefined ? null : new Date(entry.modifiedMs).toISOString(),
  }));
}

function remove(context: SmbContext, host: string, share: string, path: string): void {
  checkCancelled();
  const address = smbAddress(host, share, path);
  const facts = library.stat(context, address);
  if (!facts) throw new SmbCallError(ERRNO.ENOENT, "deleting");
  if (!facts.isDirectory) {
    library.unlink(context, address);
    return;
  }
  for (const entry of library.list(context, address)) remove(context, host, share, joinPath(path, entry.name));
  library.rmdir(context, address);
}

function copyFile(context: SmbContext, from: string, to: string, size: number): void {
  const source = library.openForReading(context, from);
  try {
    const target = library.createExclusive(context, to);
    let complete = false;
    try {
      copyBytes(context, source, target, size);
      complete = true;
    } finally {
      library.close(context, target);
      if (!complete) tryQuietly(() => library.unlink(context, to));
    }
  } finally {
    library.close(context, source);
  }
}

/** Server-side copy in large steps where the server offers it; otherwise the bytes pass through here. */
function copyBytes(context: SmbContext, source: NativePointer, target: NativePointer, size: number): void {
  let done = 0;
  while (done < size) {
    checkCancelled();
    const step = Math.min(SPLICE_CHUNK_BYTES, size - done);
    if (!library.trySpliceAll(context, source, target, step)) break;
    done += step;
  }
  if (done >= size) return;
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (;;) {
    checkCancelled();
    const count = library.readAt(context, source, done, buffer);
    if (count === 0) return;
    library.writeAll(context, target, buffer.subarray(0, count));
    done += count;
  }
}

/** Copies a file or a folder with everything in it; `onFolderMade` is told once the target folder exists. */
function copyTree(
  context: SmbContext,
  host: string,
  share: string,
  from: string,
  to: string,
  onFolderMade: () => void = () => {},
): void {
  checkCancelled();
  const fromAddress = smbAddress(host, share, from);
  const toAddress = smbAddress(host, share, to);
  const facts = library.stat(context, fromAddress);
  if (!facts) throw new SmbCallError(ERRNO.ENOENT, "copying");
  if (!facts.isDirectory) {
    copyFile(context, fromAddress, toAddress, facts.size);
    return;
  }
  library.mkdir(context, toAddress);
  onFolderMade();
  for (const entry of library.list(context, fromAddress))
    copyTree(context, host, share, joinPath(from, entry.name), joinPath(to, entry.name));
}

/** Refuses a target that exists or lies inside the source: nothing is ever overwritten or copied into itself. */
function checkTarget(context: SmbContext, host: string, share: string, from: string, to: string): void {
  if (library.stat(context, smbAddress(host, share, to))) throw new SmbCallError(ERRNO.EEXIST, "checking the target");
  if (isInside(to, from)) throw new SmbCallError(ERRNO.EINVAL, "the target lies inside the source");
}

/**
 * Renames an entry onto a name no one holds. The library's rename deletes a file in its way and
 * tries again, so the name is first claimed with an empty file made exclusively: a name taken
 * since the check is refused, and the rename replaces only that claim.
 */
function move(context: SmbContext, from: string, to: string): void {
  if (!library.stat(context, from)) throw new SmbCallError(ERRNO.ENOENT, "moving");
  try {
    library.close(context, library.createExclusive(context, to));
  } catch (error) {
    throw error instanceof SmbCallError ? new SmbCallError(error.errno, "claiming the target's name") : error;
  }
  try {
    library.rename(context, from, to);
  } catch (error) {
    tryQuietly(() => {
      const claim = library.stat(context, to);
      if (claim && !claim.isDirectory && claim.size === 0) library.unlink(context, to);
    });
    throw error;
  }
}

/**
 * A share's top folder is refused as what a deletion, copy or move works on: the server never
 * removes it, so a deletion would only empty the share, and a copy of it lands inside itself.
 */
function refuseShareItself(path: string): void {
  if (path.split("/").every((segment) => segment === ""))
    throw new SmbCallError(ERRNO.EPERM, "the share itself cannot be deleted, copied or moved");
}

function run(request: SmbWorkerRequest): unknown {
  switch (request.op) {
    case "open": {
      const earlier = logins.get(request.key);
      if (earlier) endContext(earlier, request.key);
      logins.set(request.key, { server: request.server, context: undefined });
      return true;
    }
    case "close": {
      const login = logins.get(request.key);
      if (login) endContext(login, request.key);
      logins.delete(request.key);
      return true;
    }
    case "release": {
      for (const [key, login] of logins) {
        if (login.server.host !== request.host || login.server.port !== request.port) continue;
        closeFilesWhere((file) => file.key === key && file.share === request.share);
        endContext(login, key);
      }
      return true;
    }
    case "closeAll":
      for (const [key, login] of logins) endContext(login, key);
      return true;
    case "ping":
      return true;
    case "verify": {
      const { context, host } = contextOf(request.key);
      library.list(context, smbAddress(host, request.share, ""));
      return true;
    }
    case "shares": {
      const { context, host } = contextOf(request.key);
      return library.shares(context, host).filter((share) => !share.name.endsWith("$"));
    }
    case "list":
      return list(request.key, request.share, request.path);
    case "stat": {
      const { context, host } = contextOf(request.key);
      const facts = library.stat(context, smbAddress(host, request.share, request.path));
      return { exists: facts !== undefined, isDirectory: facts?.isDirectory ?? false, size: facts?.size ?? 0 };
    }
    case "mkdir": {
      const { context, host } = contextOf(request.key);
      library.mkdir(context, smbAddress(host, request.share, request.path));
      return true;
    }
    case "delete": {
      refuseShareItself(request.path);
      const { context, host } = contextOf(request.key);
      remove(context, host, request.share, request.path);
      return true;
    }
    case "copy": {
      refuseShareItself(request.path);
      const { context, host } = contextOf(request.key);
      checkTarget(context, host, request.share, request.path, request.to);
      let madeFolder = false;
      try {
        copyTree(context, host, request.share, request.path, request.to, () => (madeFolder = true));
      } catch (error) {
        // A folder this copy made goes with what it holds; a failed file copy removed itself.
        if (madeFolder) tryQuietly(() => remove(context, host, request.share, request.to), true);
        throw error;
      }
      return true;
    }
    case "move": {
      refuseShareItself(request.path);
      const { context, host } = contextOf(request.key);
      checkTarget(context, host, request.share, request.path, request.to);
      move(context, smbAddress(host, request.share, request.path), smbAddress(host, request.share, request.to));
      return true;
    }
    case "read":
      return read(request);
    case "endStream": {
      const open = openFiles.get(request.stream);
      if (open) closeFilesWhere((file) => file === open);
      return true;
    }
  }
}

function read(request: Extract<SmbWorkerRequest, { op: "read" }>): SmbReadResult {
  const { key, share, path, stream, offset, length, into } = request;
  const { context, host } = contextOf(key);
  let open = openFiles.get(stream);
  if (open) {
    openFiles.delete(stream);
  } else {
    const address = smbAddress(host, share, path);
    const facts = library.stat(context, address);
    if (!facts || facts.isDirectory) throw new SmbCallError(ERRNO.ENOENT, "opening the file");
    open = { key, share, file: library.openForReading(context, address), size: facts.size };
    const oldest = openFiles.size >= OPEN_FILES ? openFiles.values().next().value : undefined;
    if (oldest) closeFilesWhere((file) => file === oldest);
  }
  openFiles.set(stream, open); // most recent last
  const wanted = Math.max(0, Math.min(length, open.size - offset));
  const bytes = into !== undefined && into.byteLength >= wanted ? into : new ArrayBuffer(wanted);
  let count: number;
  try {
    count = wanted === 0 ? 0 : library.readAt(context, open.file, offset, Buffer.from(bytes, 0, wanted));
  } catch (error) {
    closeFilesWhere((file) => file === open);
    throw error;
  }
  return { bytes, length: count, size: open.size };
}

/** No request has this id, so no cancellation matches it (the cancel slot starts at 0). */
const UNCANCELLABLE = -1;

function tryQuietly(step: () => void, ignoreCancel = false): void {
  const saved = currentRequest;
  if (ignoreCancel) currentRequest = UNCANCELLABLE;
  try {
    step();
  } catch {
    // a clean-up step: the first failure is the one reported
  } finally {
    currentRequest = saved;
  }
}

function failureOf(error: unknown): SmbWorkerFailure {
  if (error instanceof Cancelled) return { message: error.message, code: "cancelled" };
  if (error instanceof SmbCallError) return { message: error.message, code: codeOf(error.errno) };
  return { message: error instanceof Error ? error.message : String(error), code: "unknown" };
}

function codeOf(errno: number): string {
  switch (errno) {
    case ERRNO.EBUSY:
      return "busy";
    case ERRNO.ENOENT:
      return "not_found";
    case ERRNO.EACCES:
    case ERRNO.EPERM:
      return "access_denied";
    case ERRNO.EEXIST:
      return "exists";
    case ERRNO.ENOTEMPTY:
      return "not_empty";
    case ERRNO.ETIMEDOUT:
      return "timeout";
    default:
      return "unknown";
  }
}

serveRequests({
  stop: start.stop,
  run: (id, request) => {
    currentRequest = id;
    try {
      const value = run(request);
      return { value, transfer: request.op === "read" ? [(value as SmbReadResult).bytes] : [] };
    } finally {
      currentRequest = 0;
    }
  },
  failureOf,
  end: () => {
    for (const [key, login] of logins) tryQuietly(() => endContext(login, key), true);
  },
});
