import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { isJsonObject, parseJsonOrUndefined } from "../../core/pure/json_values.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import type { PreferencesStore, PreferencesWarn, PreferenceType, PreferenceValue } from "../preferences_store.ts";
import { complete, completions, discard, type LeftOverTemp, leftOverTemps, stage } from "./staged_file.ts";

/**
 * The preferences store on this host: one JSON file with typed values. Every change is written
 * whole, one write at a time, changes made meanwhile joining the next write. A change is stored
 * once its content is whole in a temp file beside the file: a crash or kill of the app from then on
 * loses nothing, as the next open takes the newest whole temp left. The temp then becomes the file
 * (fsync, rename, folder fsync) before the next write starts; a power cut before that brings back
 * the previous file, whole. Each write carries a generation, so an open can tell a newer temp.
 */

const FILE_FORMAT_VERSION = 1;
// The last generation written to each file by any store of this process.
const generations = new Map<string, number>();

interface StoredFile {
  readonly values: Map<string, PreferenceValue>;
  /** 0 for a file written before generations were kept. */
  readonly generation: number;
}

export class JsonPreferencesStore implements PreferencesStore {
  private readonly values: Map<string, PreferenceValue>;
  private readonly lock = new SerialLock();
  private queuedWrite: Promise<void> | undefined;
  private readonly reportedMismatches = new Set<string>();
  private generation: number;
  /** The last write could not become the file: the values are written again by the next write or `flushed()`. */
  private unsaved = false;
  /** Temps of writes that could not become the file, kept until a later write replaces them. */
  private readonly keptTemps: string[] = [];

  private constructor(
    readonly file: string,
    stored: StoredFile,
    private readonly warn: PreferencesWarn,
  ) {
    this.values = stored.values;
    this.generation = stored.generation;
  }

  /**
   * Opens the store at `file`. A missing file is an empty store. A file that cannot be read as a
   * store is renamed aside (kept for inspection) and the store starts empty, so the next write
   * never overwrites it. A newer whole temp left by a run that ended before its write became the
   * file is taken and made the file; every left-over temp is then removed.
   */
  static async open(file: string, warn: PreferencesWarn = () => {}): Promise<JsonPreferencesStore> {
    // A store of this process on the same file may still be making its last write the file.
    await completions(file);
    let text: string | undefined;
    let modifiedMs: number | undefined;
    try {
      [text, modifiedMs] = await Promise.all([fs.readFile(file, "utf8"), fs.stat(file).then((stats) => stats.mtimeMs)]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    let stored = text === undefined ? emptyStore() : decodeStore(text);
    if (!stored) {
      const aside = `${file}.corrupt-${Date.now()}-${randomBytes(3).toString("hex")}`;
      await fs.rename(file, aside);
      warn(
        `The preferences file could not be read and was set aside as ${path.basename(aside)}; starting with defaults`,
      );
      stored = emptyStore();
    }
    const temps = await leftOverTemps(file);
    const newest = newestWholeTemp(temps, stored.generation, modifiedMs);
    const store = new JsonPreferencesStore(file, newest ?? stored, warn);
    let kept: string | undefined;
    if (newest) {
      warn(
        `The last change to the preferences before the previous run ended was taken from ${path.basename(newest.path)}`,
      );
      try {
        await store.persist();
        await store.flushed();
      } catch (error) {
        // The temp stays, the newest copy on disk, for the next open.
        kept = newest.path;
        warn(
          `The preferences taken from ${path.basename(newest.path)} could not be saved (${String(error)}); they are written again with the next change`,
        );
      }
    }
    for (const temp of temps) if (temp.path !== kept) discard(temp.path);
    return store;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, "bool") as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.typed(key, "int") as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.typed(key, "double") as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.typed(key, "string") as string | undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    return this.typed(key, "stringList") as readonly string[] | undefined;
  }
  /** The stored value with its type, for code that reads mixed keys (exports, diagnostics). */
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  /** Keys in sorted order, optionally only those starting with `prefix`. */
  keys(prefix = ""): string[] {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix)).sort();
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: "bool", value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not a safe integer`));
    return this.set(key, { type: "int", value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`${key}: ${value} is not a finite number`));
    return this.set(key, { type: "double", value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: "string", value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, { type: "stringList", value: Object.freeze([...value]) });
  }
  remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return Promise.resolve();
    return this.persist();
  }
  /** Removes every key that starts with `prefix` (all keys for ""). */
  removeWhere(prefix: string): Promise<void> {
    const doomed = this.keys(prefix);
    for (const key of doomed) this.values.delete(key);
    return doomed.length ? this.persist() : Promise.resolve();
  }

  /** Completes when every change made so far is the file, durably; fails when the last one could not be made so. */
  async flushed(): Promise<void> {
    await this.lock.run(async () => {
      if (this.unsaved) await this.write();
    });
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.reportedMismatches.delete(key);
    return this.persist();
  }

  private typed(key: string, type: PreferenceType): PreferenceValue["value"] | undefined {
    const stored = this.values.get(key);
    if (!stored) return undefined;
    if (stored.type === type) return stored.value;
    if (!this.reportedMismatches.has(key)) {
      this.reportedMismatches.add(key);
      this.warn(`Preference ${key} holds a ${stored.type}, read as ${type}; using the default`);
    }
    return undefined;
  }

  /**
   * Writes the current values; calls made while a write waits share that write. The caller's
   * promise settles once the content is staged; the write holds the lock until it is the file.
   */
  private persist(): Promise<void> {
    if (this.queuedWrite) return this.queuedWrite;
    let staged!: () => void;
    let failed!: (error: unknown) => void;
    const write = new Promise<void>((resolve, reject) => ((staged = resolve), (failed = reject)));
    this.queuedWrite = write;
    this.lock
      .run(async () => {
        this.queuedWrite = undefined; // later changes need a write of their own
        await this.write(staged, failed);
      })
      .catch(failed);
    return write;
  }

  /** Stages the values as a new generation, tells `staged`, and makes them the file; a failure after staging is reported and remembered. */
  private async write(staged?: () => void, failed?: (error: unknown) => void): Promise<void> {
    // Another store of this process on the file may have written later generations.
    const key = path.resolve(this.file);
    this.generation = Math.max(this.generation, generations.get(key) ?? 0) + 1;
    generations.set(key, this.generation);
    let content;
    try {
      content = stage(this.file, encodeStore(this.values, this.generation));
    } catch (error) {
      this.unsaved = true;
      if (!failed) throw error;
      failed(error);
      return;
    }
    staged?.();
    try {
      await complete(this.file, content);
    } catch (error) {
      // The change stays in memory and in its temp: the next write, or `flushed()` at exit, writes it again.
      this.unsaved = true;
      this.keptTemps.push(content.temp);
      if (!staged) throw error;
      this.warn(
        `The preferences could not be saved to ${path.basename(this.file)} (${String(error)}); they are written again with the next change`,
      );
      return;
    }
    this.unsaved = false;
    for (const temp of this.keptTemps.splice(0)) discard(temp);
  }
}

/**
 * The left-over temp to take: whole, of a later generation than the file and not older than it (a
 * version that kept no generations may have written the file since).
 */
function newestWholeTemp(
  temps: readonly LeftOverTemp[],
  generation: number,
  fileModifiedMs: number | undefined,
): (StoredFile & { readonly path: string }) | undefined {
  let newest: (StoredFile & { readonly path: string }) | undefined;
  for (const temp of temps) {
    const stored = temp.text === undefined ? undefined : decodeStore(temp.text);
    if (
      !stored ||
      stored.generation <= generation ||
      (fileModifiedMs !== undefined && temp.modifiedMs < fileModifiedMs)
    )
      continue;
    if (!newest || stored.generation > newest.generation) newest = { ...stored, path: temp.path };
  }
  return newest;
}

function emptyStore(): StoredFile {
  return { values: new Map(), generation: 0 };
}

function encodeStore(values: Map<string, PreferenceValue>, generation: number): string {
  const entries: Record<string, PreferenceValue> = {};
  for (const key of [...values.keys()].sort()) entries[key] = values.get(key)!;
  return `${JSON.stringify({ version: FILE_FORMAT_VERSION, generation, values: entries }, null, 1)}\n`;
}

function decodeStore(text: string): StoredFile | undefined {
  const parsed = parseJsonOrUndefined(text);
  if (!isJsonObject(parsed) || parsed.version !== FILE_FORMAT_VERSION || !isJsonObject(parsed.values)) return undefined;
  const generation = parsed.generation ?? 0;
  if (!Number.isSafeInteger(generation) || (generation as number) < 0) return undefined;
  const values = new Map<string, PreferenceValue>();
  for (const [key, entry] of Object.entries(parsed.values)) {
    const value = decodeValue(entry);
    if (!value) return undefined;
    values.set(key, value);
  }
  return { values, generation: generation as number };
}

function decodeValue(entry: unknown): PreferenceValue | undefined {
  if (!isJsonObject(entry)) return undefined;
  const { type, value } = entry;
  switch (type) {
    case "bool":
      return typeof value === "boolean" ? { type, value } : undefined;
    case "int":
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? { type, value } : undefined;
    case "string":
      return typeof value === "string" ? { type, value } : undefined;
    case "stringList":
      return Array.isArray(value) && value.every((v) => typeof v === "string")
        ? { type, value: Object.freeze([...(value as string[])]) }
        : undefined;
    default:
      return undefined;
  }
}
