import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeAtomically } from "../../core/utils/atomic_file.ts";
import { isJsonObject, parseJsonOrUndefined } from "../../core/pure/json_values.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import type { PreferencesStore, PreferencesWarn, PreferenceType, PreferenceValue } from "../preferences_store.ts";

/**
 * The preferences store on this host: one JSON file with typed values. Every change is written
 * whole and atomically (temp file, fsync, rename), one write at a time, changes made meanwhile
 * joining the next write.
 */

const FILE_FORMAT_VERSION = 1;

export class JsonPreferencesStore implements PreferencesStore {
  private readonly values: Map<string, PreferenceValue>;
  private readonly lock = new SerialLock();
  private queuedWrite: Promise<void> | undefined;
  private readonly reportedMismatches = new Set<string>();

  private constructor(
    readonly file: string,
    values: Map<string, PreferenceValue>,
    private readonly warn: PreferencesWarn,
  ) {
    this.values = values;
  }

  /**
   * Opens the store at `file`. A missing file is an empty store. A file that cannot be read as a
   * store is renamed aside (kept for inspection) and the store starts empty, so the next write
   * never overwrites it.
   */
  static async open(file: string, warn: PreferencesWarn = () => {}): Promise<JsonPreferencesStore> {
    let text: string | undefined;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === undefined) return new JsonPreferencesStore(file, new Map(), warn);
    const values = decodeStore(text);
    if (values) return new JsonPreferencesStore(file, values, warn);
    const aside = `${file}.corrupt-${Date.now()}-${randomBytes(3).toString("hex")}`;
    await fs.rename(file, aside);
    warn(`The preferences file could not be read and was set aside as ${path.basename(aside)}; starting with defaults`);
    return new JsonPreferencesStore(file, new Map(), warn);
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

  /** Completes when every change made so far is on disk. */
  async flushed(): Promise<void> {
    await this.lock.run(() => undefined);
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

  /** Writes the current values; calls made while a write waits share that write. */
  private persist(): Promise<void> {
    if (this.queuedWrite) return this.queuedWrite;
    const write = this.lock.run(async () => {
      this.queuedWrite = undefined; // later changes need a write of their own
      await writeAtomically(this.file, encodeStore(this.values));
    });
    this.queuedWrite = write;
    return write;
  }
}

function encodeStore(values: Map<string, PreferenceValue>): string {
  const entries: Record<string, PreferenceValue> = {};
  for (const key of [...values.keys()].sort()) entries[key] = values.get(key)!;
  return `${JSON.stringify({ version: FILE_FORMAT_VERSION, values: entries }, null, 1)}\n`;
}

function decodeStore(text: string): Map<string, PreferenceValue> | undefined {
  const parsed = parseJsonOrUndefined(text);
  if (!isJsonObject(parsed) || parsed.version !== FILE_FORMAT_VERSION || !isJsonObject(parsed.values)) return undefined;
  const values = new Map<string, PreferenceValue>();
  for (const [key, entry] of Object.entries(parsed.values)) {
    const value = decodeValue(entry);
    if (!value) return undefined;
    values.set(key, value);
  }
  return values;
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
      return Array.isArray(value) && value.every((v) => typeof v === "string") ? { type, value: Object.freeze([...(value as string[])]) } : undefined;
    default:
      return undefined;
  }
}
