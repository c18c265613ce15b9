import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import type { Disposable } from "../../core/pure/disposable.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import type { HostPlatform } from "../platform.ts";
import { KEYSTORE_CHANNEL } from "../channel_names.ts";

/**
 * The host side of the keystore channel on Linux. This machine has no hardware-backed keystore,
 * so keys live in an app-private file store: one file per key (mode 0600) in a folder of mode
 * 0700 in the state folder, outside the data folder and every export. It says so: the protection
 * it reports is the file one, and it only stores a key when the app allows the file fallback.
 */

const PROTECTION = "android.file";
const KEY_LENGTH = 32;
const KID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const KEY_FILE = /^([A-Za-z0-9_-]{1,64})\.key$/;
// A key file: magic, class letter, the key, then a SHA-256 of all before it to tell a damaged file.
const MAGIC = Buffer.from("VKS1", "ascii");
const BODY_LENGTH = MAGIC.length + 1 + KEY_LENGTH;
const FILE_LENGTH = BODY_LENGTH + 32;
const CLASS_LETTER: Record<string, number> = { portable: 0x70, device: 0x64 };
const NO_SECURE_STORAGE = { code: "ks_unavailable", detail: "no hardware keystore on this host" } as const;

type ErrorMap = { code: string; platformCode?: number; detail?: string };

class StoreFolderError extends Error {
  override readonly name = "StoreFolderError";
}

export class FileKeystoreHost {
  private readonly lock = new SerialLock();

  constructor(
    /** The store's own folder (the state folder's "keystore"). */
    readonly folder: string,
    private readonly platform: HostPlatform = "android",
  ) {}

  register(channels: HostChannelRegistry): Disposable {
    return channels.register(KEYSTORE_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** Answers one call; each runs alone, in call order. */
  handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "read":
      case "write":
      case "delete":
      case "list":
      case "describe": {
        const map = argumentMap(KEYSTORE_CHANNEL, method, args);
        return this.lock.run(() => this.answer(method, map));
      }
      default:
        return Promise.reject(new MissingPluginError(KEYSTORE_CHANNEL, method));
    }
  }

  private answer(
    method: "read" | "write" | "delete" | "list" | "describe",
    args: Record<string, unknown>,
  ): Promise<unknown> {
    switch (method) {
      case "read":
        return this.read(args);
      case "write":
        return this.write(args);
      case "delete":
        return this.delete(args);
      case "list":
        return this.list();
      case "describe":
        return Promise.resolve(this.describe());
    }
  }

  private async read(args: Record<string, unknown>): Promise<unknown> {
    const kid = args.kid;
    if (!isKid(kid)) return { status: "unavailable", error: invalid("kid") };
    let content: Buffer;
    try {
      content = await readKeyFile(this.fileOf(kid));
    } catch (error) {
      const code = errnoCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return { status: "notFound" };
      if (code === "ELOOP") return { status: "corrupted", error: { code: "bad_format", detail: "not a regular file" } };
      return { status: "unavailable", error: ioError(error) };
    }
    const key = decodeKeyFile(content);
    if (!key) return { status: "corrupted", error: { code: "bad_format", detail: "checksum" } };
    return { status: "found", bytes: key, protection: PROTECTION };
  }

  private async write(args: Record<string, unknown>): Promise<unknown> {
    const { kid, dek, allowFileFallback } = args;
    const keyClass = args.class;
    if (!isKid(kid)) return failed(invalid("kid"));
    if (!(dek instanceof Uint8Array) || dek.length !== KEY_LENGTH) return failed(invalid("dek"));
    if (typeof keyClass !== "string" || CLASS_LETTER[keyClass] === undefined) return failed(invalid("class"));
    if (typeof allowFileFallback !== "boolean") return failed(invalid("allowFileFallback"));
    // Only a file store is here: without the app's consent to a file, no key is stored.
    if (!allowFileFallback) return failed(NO_SECURE_STORAGE);
    const file = this.fileOf(kid);
    const content = encodeKeyFile(dek, CLASS_LETTER[keyClass]!);
    try {
      await this.ensureFolder();
      await createExclusively(file, content);
    } catch (error) {
      if (errnoCode(error) === "EEXIST") return failed({ code: "duplicate" }, 1);
      return failed(ioError(error), 1);
    } finally {
      content.fill(0);
    }
    try {
      const stored = decodeKeyFile(await readKeyFile(file));
      const same =
        stored !== undefined && Buffer.from(stored).equals(Buffer.from(dek.buffer, dek.byteOffset, dek.length));
      stored?.fill(0);
      if (!same) {
        await removeFile(file);
        return failed({ code: "readback_mismatch" }, 1);
      }
    } catch (error) {
      await removeFile(file).catch(() => undefined);
      return failed(ioError(error), 1);
    }
    return { status: "ok", protection: PROTECTION, attempts: 1, fallbackReason: NO_SECURE_STORAGE };
  }

  private async delete(args: Record<string, unknown>): Promise<unknown> {
    const kid = args.kid;
    if (!isKid(kid)) return { status: "failed", error: invalid("kid") };
    try {
      await removeFile(this.fileOf(kid));
      return { status: "deleted" };
    } catch (error) {
      return { status: "failed", error: ioError(error) };
    }
  }

  private async list(): Promise<unknown> {
    let names: string[];
    try {
      names = await fs.readdir(this.folder);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return { status: "ok", kids: [] };
      return { status: "failed", error: ioError(error) };
    }
    const kids = names.flatMap((name) => KEY_FILE.exec(name)?.[1] ?? []).sort();
    return { status: "ok", kids };
  }

  private describe(): Record<string, unknown> {
    return {
      platform: this.platform,
      strongBoxAvailable: false,
      fileFallbackSupported: true,
      protectedDataAvailable: true,
      store: "file",
    };
  }

  private fileOf(kid: string): string {
    return path.join(this.folder, `${kid}.key`);
  }

  /** Makes the folder (0700) or checks that the one there is ours and private. */
  private async ensureFolder(): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const stat = await fs.lstat(this.folder);
    if (!stat.isDirectory()) throw new StoreFolderError("the key store folder is not a directory");
    if (typeof process.getuid === "function" && stat.uid !== process.getuid())
      throw new StoreFolderError("the key store folder belongs to another user");
    if ((stat.mode & 0o077) !== 0) await fs.chmod(this.folder, 0o700);
  }
}

/** The keystore host over `<state folder>/keystore`. */
export function registerKeystoreChannel(
  channels: HostChannelRegistry,
  stateFolder: string,
  platform?: HostPlatform,
): Disposable {
  return new FileKeystoreHost(path.join(stateFolder, "keystore"), platform).register(channels);
}

function isKid(value: unknown): value is string {
  return typeof value === "string" && KID_PATTERN.test(value);
}

function invalid(argument: string): ErrorMap {
  return { code: "invalid_argument", detail: argument };
}

function failed(error: ErrorMap, attempts = 0): Record<string, unknown> {
  return { status: "failed", error, attempts };
}

function ioError(error: unknown): ErrorMap {
  if (error instanceof StoreFolderError) return { code: "io", detail: error.message };
  const code = errnoCode(error);
  const errno = (error as NodeJS.ErrnoException | undefined)?.errno;
  return {
    code: "io",
    ...(typeof errno === "number" ? { platformCode: Math.abs(errno) } : {}),
    ...(code ? { detail: code } : {}),
  };
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function encodeKeyFile(key: Uint8Array, classLetter: number): Buffer {
  const content = Buffer.alloc(FILE_LENGTH);
  MAGIC.copy(content, 0);
  content[MAGIC.length] = classLetter;
  content.set(key, MAGIC.length + 1);
  createHash("sha256").update(content.subarray(0, BODY_LENGTH)).digest().copy(content, BODY_LENGTH);
  return content;
}

/** The key of a well-formed file, in a fresh buffer; undefined for a damaged one. */
function decodeKeyFile(content: Buffer): Uint8Array | undefined {
  try {
    if (content.length !== FILE_LENGTH || !content.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
    const sum = createHash("sha256").update(content.subarray(0, BODY_LENGTH)).digest();
    if (!sum.equals(content.subarray(BODY_LENGTH))) return undefined;
    return Uint8Array.from(content.subarray(MAGIC.length + 1, BODY_LENGTH));
  } finally {
    content.fill(0);
  }
}

/** Reads a key file without following a link planted in its place. */
async function readKeyFile(file: string): Promise<Buffer> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > FILE_LENGTH * 4) return Buffer.alloc(0);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Creates the key file under its own name (0600; never over an existing name or through a link)
 * and syncs it and its folder. No temporary name: a write that dies midway leaves a file under
 * the kid's name, which reads as corrupted and which listing shows, so a reset deletes it; a
 * hidden temporary file would keep the key bytes past every reset.
 */
async function createExclusively(file: string, content: Uint8Array): Promise<void> {
  const handle = await fs.open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(file));
}

async function removeFile(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (errnoCode(error) === "ENOENT" || errnoCode(error) === "ENOTDIR") return;
    throw error;
  }
  await syncFolder(path.dirname(file));
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
