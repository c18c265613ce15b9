import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeAtomically } from "../../../core/utils/atomic_file.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { ensurePrivateFolder } from "../../../core/utils/private_files.ts";
import { nextTurn } from "../../../core/utils/sliced_work.ts";
import type { PlaylistCacheKeys } from "./playlist_cache_keys.ts";

const TAG = "PlaylistDiskCache";
export const PLAYLIST_CACHE_FOLDER = "playlist_cache";
/** 32 Mi UTF-16 code units: larger copies are not kept. */
export const MAX_CACHED_CHARACTERS = 33_554_432;

export interface PlaylistCacheMetaFields {
  readonly fetchedAt: DateTime;
  readonly contentChangedAt: DateTime;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
  readonly contentHash?: string | undefined;
  readonly channelCount?: number | undefined;
}

/** What is known of a cached copy: its times, the server's validators, its hash and channel count. */
export class PlaylistCacheMeta {
  readonly fetchedAt: DateTime;
  readonly contentChangedAt: DateTime;
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
  readonly contentHash: string | undefined;
  readonly channelCount: number | undefined;

  constructor(fields: PlaylistCacheMetaFields) {
    this.fetchedAt = fields.fetchedAt;
    this.contentChangedAt = fields.contentChangedAt;
    this.etag = fields.etag;
    this.lastModified = fields.lastModified;
    this.contentHash = fields.contentHash;
    this.channelCount = fields.channelCount;
    Object.freeze(this);
  }

  /** A new fetch time, optionally new validators; the content's facts stay. */
  copyWith(
    fetchedAt: DateTime,
    validators: { etag?: string | undefined; lastModified?: string | undefined } = {},
  ): PlaylistCacheMeta {
    return new PlaylistCacheMeta({
      ...this,
      fetchedAt,
      etag: validators.etag ?? this.etag,
      lastModified: validators.lastModified ?? this.lastModified,
    });
  }

  /** The dates as UTC with "Z", so a change of zone or daylight saving never moves them. */
  toJson(): Record<string, unknown> {
    return {
      fetchedAt: this.fetchedAt.toUtc().toIso8601String(),
      contentChangedAt: this.contentChangedAt.toUtc().toIso8601String(),
      ...(this.etag === undefined ? {} : { etag: this.etag }),
      ...(this.lastModified === undefined ? {} : { lastModified: this.lastModified }),
      ...(this.contentHash === undefined ? {} : { contentHash: this.contentHash }),
      ...(this.channelCount === undefined ? {} : { channelCount: this.channelCount }),
    };
  }

  /** None when "fetchedAt" is no date; throws for a value of the wrong JSON type. */
  static fromJson(json: Record<string, unknown>): PlaylistCacheMeta | undefined {
    const fetched = typeof json.fetchedAt === "string" ? DateTime.tryParse(json.fetchedAt) : undefined;
    if (!fetched) return undefined;
    const changed = typeof json.contentChangedAt === "string" ? DateTime.tryParse(json.contentChangedAt) : undefined;
    const text = (key: string): string | undefined => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") throw new TypeError(`"${key}" is not text`);
      return value;
    };
    const count = json.channelCount;
    if (count !== undefined && count !== null && !Number.isSafeInteger(count))
      throw new TypeError(`"channelCount" is not an integer`);
    return new PlaylistCacheMeta({
      fetchedAt: fetched,
      contentChangedAt: changed ?? fetched,
      etag: text("etag"),
      lastModified: text("lastModified"),
      contentHash: text("contentHash"),
      channelCount: typeof count === "number" ? count : undefined,
    });
  }
}

export interface CachedPlaylist {
  /** The playlist text as UTF-8. */
  readonly content: Uint8Array;
  readonly meta: PlaylistCacheMeta;
}

/** What a sealed copy begins with; a file without it is an older version's copy in the clear. */
const MAGIC = Buffer.from("VPLC\u0001", "latin1");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Bytes encrypted or decrypted between two turns of the event loop. */
const CRYPT_CHUNK = 1024 * 1024;

/** The authenticated data of a copy: it opens only as the copy of its own key. */
const aadOf = (key: string) => Buffer.from(`vorlan.playlist.v1:${key}`, "utf8");

/** Bytes counted between two turns: a byte at a time in a loop, a few milliseconds' worth. */
const COUNTED_PER_TURN = 256 * 1024;

/** The UTF-16 length of UTF-8 text, counted a slice per turn: the cap is in characters. */
async function utf16Length(utf8: Uint8Array): Promise<number> {
  let units = 0;
  for (let at = 0; at < utf8.byteLength;) {
    const end = Math.min(utf8.byteLength, at + COUNTED_PER_TURN);
    for (; at < end; at++) {
      const b = utf8[at]!;
      // Continuation bytes add nothing; a four-byte character is two units.
      if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
    }
    await nextTurn();
  }
  return units;
}

/**
 * The disk copies of remote IPTV playlists, one pair of files per key (a source id): the playlist
 * (its UTF-8 text, encrypted) and its meta file, named by the MD5 of the key. A copy holds what its
 * list holds, a provider's logins among it, so it is encrypted with AES-256-GCM under a key of its
 * own that only the vault can open (`PlaylistCacheKeys`); without keys nothing is kept. This
 * platform keeps the cache in the support folder from the start, so there is no older root to move
 * it from. Nothing here throws: a failure is logged and counts as no copy.
 */
export class PlaylistDiskCache {
  constructor(
    /** The cache root: the app's support folder. */
    private readonly baseDirectory: () => Promise<string>,
    private readonly log: Pick<FileLogService, "warning"> = fileLog,
    private readonly keys?: PlaylistCacheKeys,
  ) {}

  /** Stores a sealed copy of 1 to 32 Mi characters: the text, then its meta. */
  async write(key: string, content: Uint8Array, meta: PlaylistCacheMeta): Promise<void> {
    const keys = this.keys;
    if (!keys || content.byteLength === 0) return;
    try {
      if (content.byteLength > MAX_CACHED_CHARACTERS && (await utf16Length(content)) > MAX_CACHED_CHARACTERS) return;
      const file = await this.fileFor(key);
      await ensurePrivateFolder(path.dirname(file));
      const dataKey = await keys.newKey(key);
      await writeSealed(file, key, content, dataKey);
      await atomicWrite(metaFileFor(file), JSON.stringify(meta.toJson()));
    } catch (error) {
      this.log.warning(TAG, `write failed for ${key}: ${String(error)}`);
    }
  }

  /** The copy with its meta (from the file's time when the meta is unusable); none when missing, empty or not to be opened. */
  async read(key: string): Promise<CachedPlaylist | undefined> {
    try {
      const file = await this.fileFor(key);
      let sealed: Buffer;
      try {
        sealed = await fs.readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      if (sealed.byteLength === 0) return undefined;
      const content = await this.open(key, file, sealed);
      if (!content || content.byteLength === 0) return undefined;
      return { content, meta: await this.readMetaFor(file) };
    } catch (error) {
      this.log.warning(TAG, `read failed for ${key}: ${String(error)}`);
      return undefined;
    }
  }

  async readMeta(key: string): Promise<PlaylistCacheMeta | undefined> {
    try {
      const file = await this.fileFor(key);
      if (!(await exists(file))) return undefined;
      return await this.readMetaFor(file);
    } catch (error) {
      this.log.warning(TAG, `readMeta failed for ${key}: ${String(error)}`);
      return undefined;
    }
  }

  /** Rewrites the meta alone, only beside an existing copy. */
  async writeMeta(key: string, meta: PlaylistCacheMeta): Promise<void> {
    try {
      const file = await this.fileFor(key);
      if (!(await exists(file))) return;
      await atomicWrite(metaFileFor(file), JSON.stringify(meta.toJson()));
    } catch (error) {
      this.log.warning(TAG, `writeMeta failed for ${key}: ${String(error)}`);
    }
  }

  /** Deletes the key's playlist, meta and temporary files where they exist; never fails. */
  async clear(key: string): Promise<void> {
    try {
      const playlist = await this.fileFor(key);
      const meta = metaFileFor(playlist);
      for (const file of [playlist, `${playlist}.tmp`, meta, `${meta}.tmp`]) await fs.rm(file, { force: true });
    } catch (error) {
      this.log.warning(TAG, `clear failed for ${key}: ${String(error)}`);
    }
  }

  /** The playlist file of a key; creates nothing. */
  async fileFor(key: string): Promise<string> {
    const hex = createHash("md5").update(key, "utf8").digest("hex");
    return path.join(await this.baseDirectory(), PLAYLIST_CACHE_FOLDER, `${hex}.playlist`);
  }

  /** The text of a sealed copy; an older version's copy in the clear is deleted, one that does not open is no copy. */
  private async open(key: string, file: string, sealed: Buffer): Promise<Uint8Array | undefined> {
    if (sealed.byteLength < MAGIC.byteLength || !sealed.subarray(0, MAGIC.byteLength).equals(MAGIC)) {
      await this.clear(key);
      return undefined;
    }
    const keyLength = sealed.byteLength >= MAGIC.byteLength + 2 ? sealed.readUInt16BE(MAGIC.byteLength) : -1;
    const keyEnd = MAGIC.byteLength + 2 + keyLength;
    if (keyLength < 0 || keyEnd + NONCE_BYTES + TAG_BYTES > sealed.byteLength)
      throw new Error(`the copy in ${path.basename(file)} is cut short`);
    const dataKey = this.keys && (await this.keys.openKey(key, sealed.subarray(MAGIC.byteLength + 2, keyEnd)));
    if (!dataKey) return undefined;
    const nonce = sealed.subarray(keyEnd, keyEnd + NONCE_BYTES);
    const body = sealed.subarray(keyEnd + NONCE_BYTES, sealed.byteLength - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", dataKey, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aadOf(key));
    decipher.setAuthTag(sealed.subarray(sealed.byteLength - TAG_BYTES));
    const text = Buffer.allocUnsafe(body.byteLength);
    let written = 0;
    for (let at = 0; at < body.byteLength; at += CRYPT_CHUNK) {
      written += decipher.update(body.subarray(at, at + CRYPT_CHUNK)).copy(text, written);
      await nextTurn();
    }
    written += decipher.final().copy(text, written);
    return text.subarray(0, written);
  }

  private async readMetaFor(file: string): Promise<PlaylistCacheMeta> {
    const metaFile = metaFileFor(file);
    if (await exists(metaFile)) {
      try {
        const json: unknown = JSON.parse(await fs.readFile(metaFile, "utf8"));
        if (json === null || typeof json !== "object" || Array.isArray(json))
          throw new TypeError("the meta file is not a JSON object");
        const meta = PlaylistCacheMeta.fromJson(json as Record<string, unknown>);
        if (!meta) throw new TypeError('"fetchedAt" is no date');
        return meta;
      } catch (error) {
        this.log.warning(TAG, `meta unreadable, using mtime: ${String(error)}`);
      }
    }
    const mtime = DateTime.fromMillisecondsSinceEpoch((await fs.stat(file)).mtimeMs);
    return new PlaylistCacheMeta({ fetchedAt: mtime, contentChangedAt: mtime });
  }
}

/** The meta file beside a playlist file. */
export function metaFileFor(playlistFile: string): string {
  return `${playlistFile}.meta.json`;
}

/** Through "<target>.tmp", flushed, renamed over the target. */
function atomicWrite(target: string, text: string): Promise<void> {
  return writeAtomically(target, text, 0o600, `${path.basename(target)}.tmp`);
}

/** The text encrypted into "<target>.tmp" a chunk per turn, flushed, renamed over the target. */
function writeSealed(
  target: string,
  key: string,
  content: Uint8Array,
  dataKey: { readonly key: Uint8Array; readonly sealed: Uint8Array },
): Promise<void> {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", dataKey.key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aadOf(key));
  const head = Buffer.alloc(2);
  head.writeUInt16BE(dataKey.sealed.byteLength);
  return writeAtomically(
    target,
    async (temp) => {
      await temp.write(Buffer.concat([MAGIC, head, dataKey.sealed, nonce]));
      for (let at = 0; at < content.byteLength; at += CRYPT_CHUNK)
        await temp.write(cipher.update(content.subarray(at, at + CRYPT_CHUNK)));
      await temp.write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    },
    0o600,
    `${path.basename(target)}.tmp`,
  );
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
