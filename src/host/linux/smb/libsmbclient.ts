import koffi, { type TypeObject } from "koffi";
import type { LibraryLock } from "./library_lock.ts";

/**
 * Samba's client library through koffi, for the SMB workers only: every call blocks the thread
 * that makes it. One context per server login; its credentials are handed to the library by the
 * authentication callback, which the library calls on this thread inside the call that connects,
 * so they never appear in an address. Paths are smb:// addresses built by `smbAddress`.
 *
 * The library is not thread-safe, not even with a context per thread (its memory pools and
 * settings are shared), so every call into it holds a process-wide lock that all SMB workers
 * share: the workers still queue their own requests apart, and wait for each other only for the
 * length of one library call.
 */

/** An address the library owns (an open file or directory). */
export type NativePointer = unknown;

/** One context of the library with the login its authentication callback answers. */
export interface SmbContext {
  readonly pointer: NativePointer;
  readonly login: SmbLogin;
}

/** Directory entry types of `smbc_dirent`. */
export const SmbEntryType = {
  fileShare: 3,
  printerShare: 4,
  commsShare: 5,
  ipcShare: 6,
  dir: 7,
  file: 8,
  link: 9,
} as const;

const FILE_ATTRIBUTE_DIRECTORY = 0x10;
const O_RDONLY = 0;
const O_WRONLY = 1;
const O_CREAT = 0o100;
const O_EXCL = 0o200;
const SEEK_SET = 0;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/** Where `struct stat` keeps the mode and size on this machine's ABI. */
const STAT_LAYOUT: Readonly<Record<string, { mode: number; size: number; mtime: number; bytes: number }>> = {
  x64: { mode: 24, size: 48, mtime: 88, bytes: 144 },
  arm64: { mode: 16, size: 48, mtime: 88, bytes: 128 },
};

/** A failed library call: the errno it left. */
export class SmbCallError extends Error {
  override readonly name = "SmbCallError";
  constructor(
    readonly errno: number,
    readonly operation: string,
  ) {
    super(`${operation}: ${describeErrno(errno)}`);
  }
}

export interface SmbLogin {
  readonly username: string | null;
  readonly password: string | null;
}

export interface SmbStat {
  readonly isDirectory: boolean;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface SmbDirectoryEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedMs: number | undefined;
}

export interface SmbShareEntry {
  readonly name: string;
  readonly comment: string;
}

/** The smb:// address of a path inside a share: each segment percent-encoded, since the library decodes %XX and reads "?" as options. */
export function smbAddress(host: string, share: string, path: string): string {
  const server = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const segments = path.split("/").filter((segment) => segment !== "");
  const tail = segments.map(encodeURIComponent).join("/");
  return `smb://${server}/${share === "" ? "" : `${encodeURIComponent(share)}/`}${tail}`;
}

export class LibSmbClient {
  private readonly lib = koffi.load("libsmbclient.so.0");
  /** The login of the context whose call runs now: the callback is only ever called inside one. */
  private activeLogin: SmbLogin | undefined;
  /** Kept referenced for as long as any context may call it. */
  private readonly authCallback: unknown;
  private readonly statLayout: { mode: number; size: number; mtime: number; bytes: number };

  private readonly newContext = this.lib.func("void *smbc_new_context(void)");
  private readonly initContext = this.lib.func("void *smbc_init_context(void *ctx)");
  private readonly freeContextFn = this.lib.func("int smbc_free_context(void *ctx, int shutdown)");
  private readonly setDebug = this.lib.func("void smbc_setDebug(void *ctx, int level)");
  private readonly setTimeoutFn = this.lib.func("void smbc_setTimeout(void *ctx, int ms)");
  private readonly setPort = this.lib.func("void smbc_setPort(void *ctx, uint16_t port)");
  private readonly setNoAutoAnonymousLogin = this.lib.func(
    "void smbc_setOptionNoAutoAnonymousLogin(void *ctx, int flag)",
  );
  private readonly setUseCCache = this.lib.func("void smbc_setOptionUseCCache(void *ctx, int flag)");
  private readonly setUseKerberos = this.lib.func("void smbc_setOptionUseKerberos(void *ctx, int flag)");
  private readonly setFallbackAfterKerberos = this.lib.func(
    "void smbc_setOptionFallbackAfterKerberos(void *ctx, int flag)",
  );

  private readonly fns: Record<string, { getter: (ctx: NativePointer) => unknown; proto: TypeObject }>;

  constructor(private readonly lock: LibraryLock) {
    const layout = STAT_LAYOUT[process.arch];
    if (!layout) throw new Error(`SMB shares are not supported on the ${process.arch} architecture`);
    this.statLayout = layout;
    const AuthFn = koffi.proto(
      "void SmbAuthFn(void *ctx, const char *server, const char *share, uint8_t *workgroup, int workgroupLength, uint8_t *user, int userLength, uint8_t *password, int passwordLength)",
    );
    const setAuth = this.lib.func("void smbc_setFunctionAuthDataWithContext(void *ctx, SmbAuthFn *fn)");
    this.setAuth = (ctx) => setAuth(ctx, this.authCallback);
    this.authCallback = koffi.register(
      (
        _ctx: NativePointer,
        _server: string,
        _share: string,
        _workgroup: unknown,
        _wl: number,
        user: unknown,
        userLength: number,
        password: unknown,
        passwordLength: number,
      ) => {
        const login = this.activeLogin;
        writeText(user, userLength, login?.username ?? "");
        writeText(password, passwordLength, login?.password ?? "");
      },
      koffi.pointer(AuthFn),
    );
    const SpliceProgress = koffi.proto("int SmbSpliceProgress(int64_t done, void *data)");
    // The library calls it after every step of a server-side copy; going on is all it is for.
    this.spliceProgress = koffi.register(() => 1, koffi.pointer(SpliceProgress));
    const fn = (name: string, signature: string) => ({
      getter: this.lib.func(`void *smbc_getFunction${name}(void *ctx)`),
      proto: koffi.proto(signature),
    });
    this.fns = {
      opendir: fn("Opendir", "void *SmbOpendir(void *ctx, const char *url)"),
      readdir: fn("Readdir", "void *SmbReaddir(void *ctx, void *dir)"),
      readdirplus: fn("ReaddirPlus", "void *SmbReaddirPlus(void *ctx, void *dir)"),
      closedir: fn("Closedir", "int SmbClosedir(void *ctx, void *dir)"),
      stat: fn("Stat", "int SmbStatFn(void *ctx, const char *url, uint8_t *st)"),
      open: fn("Open", "void *SmbOpen(void *ctx, const char *url, int flags, uint32_t mode)"),
      read: fn("Read", "intptr_t SmbRead(void *ctx, void *file, uint8_t *buffer, size_t count)"),
      write: fn("Write", "intptr_t SmbWrite(void *ctx, void *file, const uint8_t *buffer, size_t count)"),
      lseek: fn("Lseek", "int64_t SmbLseek(void *ctx, void *file, int64_t offset, int whence)"),
      close: fn("Close", "int SmbClose(void *ctx, void *file)"),
      unlink: fn("Unlink", "int SmbUnlink(void *ctx, const char *url)"),
      rmdir: fn("Rmdir", "int SmbRmdir(void *ctx, const char *url)"),
      mkdir: fn("Mkdir", "int SmbMkdir(void *ctx, const char *url, uint32_t mode)"),
      rename: fn("Rename", "int SmbRename(void *ctx, const char *from, void *toCtx, const char *to)"),
      splice: fn(
        "Splice",
        "int64_t SmbSplice(void *ctx, void *from, void *to, int64_t count, SmbSpliceProgress *progress, void *data)",
      ),
    };
  }

  private readonly setAuth: (ctx: NativePointer) => void;
  private readonly spliceProgress: unknown;

  /** A new context for one login, its time-out in milliseconds for every call. */
  createContext(port: number, login: SmbLogin, timeoutMs: number): SmbContext {
    return this.lock.run(() => this.createContextLocked(port, login, timeoutMs));
  }

  private createContextLocked(port: number, login: SmbLogin, timeoutMs: number): SmbContext {
    const ctx = this.newContext();
    if (!ctx) throw new SmbCallError(koffi.errno(), "creating an SMB context");
    this.setDebug(ctx, 0);
    this.setPort(ctx, port);
    this.setTimeoutFn(ctx, timeoutMs);
    this.setNoAutoAnonymousLogin(ctx, login.username ? 1 : 0);
    this.setUseCCache(ctx, 0);
    this.setUseKerberos(ctx, 0);
    this.setFallbackAfterKerberos(ctx, 1);
    this.setAuth(ctx);
    if (!this.initContext(ctx)) {
      const errno = koffi.errno();
      this.freeContextFn(ctx, 1);
      throw new SmbCallError(errno, "starting an SMB context");
    }
    return { pointer: ctx, login };
  }

  /** Closes the context's connections and files; the context is not used again. */
  freeContext(ctx: SmbContext): void {
    this.lock.run(() => this.freeContextFn(ctx.pointer, 1));
  }

  shares(ctx: SmbContext, host: string): SmbShareEntry[] {
    const dir = this.opendirAt(ctx, smbAddress(host, "", ""), "listing the shares");
    const shares: SmbShareEntry[] = [];
    try {
      for (;;) {
        const entry = this.call("readdir", ctx, dir);
        if (!entry) break;
        if (koffi.decode(entry, 0, "uint32") !== SmbEntryType.fileShare) continue;
        const name = koffi.decode(entry, 28, "char", -1) as string;
        const commentPointer = koffi.decode(entry, 16, "void *");
        shares.push({ name, comment: commentPointer ? (koffi.decode(commentPointer, "char", -1) as string) : "" });
      }
    } finally {
      this.call("closedir", ctx, dir);
    }
    return shares;
  }

  list(ctx: SmbContext, url: string): SmbDirectoryEntry[] {
    const dir = this.opendirAt(ctx, url, "listing the folder");
    const entries: SmbDirectoryEntry[] = [];
    try {
      for (;;) {
        const info = this.call("readdirplus", ctx, dir);
        if (!info) break;
        const raw = koffi.decode(info, FileInfo) as FileInfoValue;
        const name = raw.name;
        if (name === "." || name === ".." || name === null) continue;
        const seconds = Number(raw.mtime_ts.tv_sec);
        entries.push({
          name,
          isDirectory: (raw.attrs & FILE_ATTRIBUTE_DIRECTORY) !== 0,
          size: Number(raw.size),
          modifiedMs: seconds > 0 ? seconds * 1000 + Math.floor(Number(raw.mtime_ts.tv_nsec) / 1e6) : undefined,
        });
      }
    } finally {
      this.call("closedir", ctx, dir);
    }
    return entries;
  }

  /** The entry's facts; none when it does not exist. */
  stat(ctx: SmbContext, url: string): SmbStat | undefined {
    const buffer = Buffer.alloc(this.statLayout.bytes + 64);
    if (this.call("stat", ctx, url, buffer) !== 0) {
      const errno = koffi.errno();
      if (errno === ENOENT) return undefined;
      throw new SmbCallError(errno, "reading the entry");
    }
    const mode = buffer.readUInt32LE(this.statLayout.mode);
    return {
      isDirectory: (mode & S_IFMT) === S_IFDIR,
      size: Number(buffer.readBigInt64LE(this.statLayout.size)),
      modifiedMs: Number(buffer.readBigInt64LE(this.statLayout.mtime)) * 1000,
    };
  }

  openForReading(ctx: SmbContext, url: string): NativePointer {
    const file = this.call("open", ctx, url, O_RDONLY, 0);
    if (!file) throw new SmbCallError(koffi.errno(), "opening the file");
    return file;
  }

  /** A new file; fails with EEXIST when the name is taken, so nothing is ever overwritten. */
  createExclusive(ctx: SmbContext, url: string): NativePointer {
    const file = this.call("open", ctx, url, O_WRONLY | O_CREAT | O_EXCL, 0o644);
    if (!file) throw new SmbCallError(koffi.errno(), "creating the file");
    return file;
  }

  /** Reads up to `buffer.length` bytes from `offset`; fewer only at the end of the file. */
  readAt(ctx: SmbContext, file: NativePointer, offset: number, buffer: Buffer): number {
    if (Number(this.call("lseek", ctx, file, offset, SEEK_SET)) < 0)
      throw new SmbCallError(koffi.errno(), "seeking in the file");
    let filled = 0;
    while (filled < buffer.length) {
      const view = filled === 0 ? buffer : buffer.subarray(filled);
      const count = Number(this.call("read", ctx, file, view, view.length));
      if (count < 0) throw new SmbCallError(koffi.errno(), "reading the file");
      if (count === 0) break;
      filled += count;
    }
    return filled;
  }

  /** The next bytes of a file read from its start; 0 at its end. */
  read(ctx: SmbContext, file: NativePointer, buffer: Buffer): number {
    const count = Number(this.call("read", ctx, file, buffer, buffer.length));
    if (count < 0) throw new SmbCallError(koffi.errno(), "reading the file");
    return count;
  }

  writeAll(ctx: SmbContext, file: NativePointer, bytes: Buffer): void {
    let written = 0;
    while (written < bytes.length) {
      const view = written === 0 ? bytes : bytes.subarray(written);
      const count = Number(this.call("write", ctx, file, view, view.length));
      if (count <= 0) throw new SmbCallError(count < 0 ? koffi.errno() : EIO, "writing the file");
      written += count;
    }
  }

  /** A copy made by the server itself; false when the server cannot (nothing was written then). */
  trySpliceAll(ctx: SmbContext, from: NativePointer, to: NativePointer, size: number): boolean {
    if (size === 0) return true;
    return Number(this.call("splice", ctx, from, to, size, this.spliceProgress, null)) === size;
  }

  close(ctx: SmbContext, file: NativePointer): void {
    this.call("close", ctx, file);
  }

  unlink(ctx: SmbContext, url: string): void {
    if (this.call("unlink", ctx, url) !== 0) throw new SmbCallError(koffi.errno(), "deleting the file");
  }

  rmdir(ctx: SmbContext, url: string): void {
    if (this.call("rmdir", ctx, url) !== 0) throw new SmbCallError(koffi.errno(), "deleting the folder");
  }

  mkdir(ctx: SmbContext, url: string): void {
    if (this.call("mkdir", ctx, url, 0o755) !== 0) throw new SmbCallError(koffi.errno(), "creating the folder");
  }

  rename(ctx: SmbContext, from: string, to: string): void {
    if (this.call("rename", ctx, from, ctx.pointer, to) !== 0)
      throw new SmbCallError(koffi.errno(), "moving the entry");
  }

  private opendirAt(ctx: SmbContext, url: string, what: string): NativePointer {
    const dir = this.call("opendir", ctx, url);
    if (!dir) throw new SmbCallError(koffi.errno(), what);
    return dir;
  }

  private call(name: string, ctx: SmbContext, ...args: unknown[]): unknown {
    const fn = this.fns[name]!;
    return this.lock.run(() => {
      this.activeLogin = ctx.login;
      try {
        return koffi.call(fn.getter(ctx.pointer), fn.proto, ctx.pointer, ...args);
      } finally {
        this.activeLogin = undefined;
      }
    });
  }
}

const ENOENT = 2;
const EIO = 5;

const Timespec = koffi.struct("smb_timespec", { tv_sec: "int64_t", tv_nsec: "long" });
const FileInfo = koffi.struct("libsmb_file_info", {
  size: "uint64_t",
  attrs: "uint16_t",
  uid: "uint32_t",
  gid: "uint32_t",
  btime_ts: Timespec,
  mtime_ts: Timespec,
  atime_ts: Timespec,
  ctime_ts: Timespec,
  name: "const char *",
  short_name: "const char *",
});

interface FileInfoValue {
  size: number | bigint;
  attrs: number;
  mtime_ts: { tv_sec: number | bigint; tv_nsec: number | bigint };
  name: string | null;
}

/** Copies a text with its terminating zero into a buffer of the library's; a text that does not fit is left out. */
function writeText(target: unknown, length: number, text: string): void {
  const bytes = Buffer.from(`${text}\0`, "utf8");
  if (bytes.length > length) return;
  koffi.encode(target, koffi.array("uint8_t", bytes.length), bytes);
}

const ERRNO_TEXTS: Readonly<Record<number, string>> = {
  1: "Access denied",
  2: "No such file or folder",
  5: "Input/output error",
  11: "Try again",
  12: "Out of memory",
  13: "Access denied",
  16: "The file is in use by another program",
  17: "The name is already taken",
  19: "No such share",
  20: "Not a folder",
  21: "Is a folder",
  22: "Invalid argument (the server refused the request or the login)",
  28: "No space left on the share",
  39: "The folder is not empty",
  71: "Protocol error",
  95: "Not supported by the server",
  103: "The connection was aborted",
  104: "The connection was reset by the server",
  110: "The server did not answer in time",
  111: "Connection refused",
  112: "The server is down",
  113: "No route to the server",
};

export function describeErrno(errno: number): string {
  return ERRNO_TEXTS[errno] ?? `SMB error (errno ${errno})`;
}
