import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../core/app/container.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { anrTopNativeFrame, summarizeAnrMainThread } from "./anr_trace_summary.ts";
import type { DiagnosticsChannel } from "./diagnostics_channel.ts";
import { exitReasonEntryFromRaw, type ExitReasonEntry } from "./exit_reason_entry.ts";
import { decodeTombstone, unpaddedHex } from "./tombstone_decoder.ts";

const TAG = "Diagnostics";
/** The newest exit time any capture took from the host. */
export const LAST_SEEN_EXIT_KEY = "diagnostics_last_seen_exit_timestamp_ms";
const KEPT_RECORDS = 8;
const HUD_WINDOW_MS = 7 * 24 * 3600 * 1000;
const PERSISTED_REASONS = new Set([
  "CRASH_NATIVE",
  "CRASH",
  "ANR",
  "LOW_MEMORY",
  "SIGNALED",
  "INITIALIZATION_FAILURE",
  "EXCESSIVE_RESOURCE_USAGE",
  "DEPENDENCY_DIED",
]);
const TRACED_REASONS = new Set(["CRASH_NATIVE", "ANR"]);

/** One stored record of an abnormal exit, read back from the exit folder. Absent texts were null. */
export interface StoredExitRecord {
  /** Milliseconds since the epoch; 0 when the record lacks it. */
  readonly timestampMs: number;
  /** "CRASH_NATIVE", "ANR", …; "OTHER(-1)" when the record lacks it. */
  readonly reasonName: string;
  readonly signalName?: string;
  readonly faultAddressHex?: string;
  readonly topFrame?: string;
  readonly topFrameBuildId?: string;
  readonly crashThread?: string;
  /** The record file itself; empty for a record that never was on disk. */
  readonly jsonPath?: string;
  readonly tracePbOrTextPath?: string;
  readonly decodedTextPath?: string;
  readonly importance?: number;
  readonly pid?: number;
  readonly rssKb?: number;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "CRASH_NATIVE 06-10 17:20 SIGSEGV libfoo.so (bar+12)", in local time. */
export function exitHudLine(record: StoredExitRecord): string {
  const at = DateTime.fromMillisecondsSinceEpoch(record.timestampMs).toLocal();
  let line = `${record.reasonName} ${two(at.month)}-${two(at.day)} ${two(at.hour)}:${two(at.minute)}`;
  if (record.signalName) line += ` ${record.signalName}`;
  if (record.topFrame) line += ` ${record.topFrame}`;
  return line;
}

export interface ExitHistoryDependencies {
  readonly channel: DiagnosticsChannel;
  /** The exit folder: <data>/diagnostics/exit. */
  readonly folder: string;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "warning" | "info">;
}

/** The fields of one record file, in file order; absent values written as null. */
interface RecordFields {
  signalName: string | null;
  faultAddressHex: string | null;
  topFrame: string | null;
  topFrameBuildId: string | null;
  crashThread: string | null;
  tracePbOrTextPath: string | null;
  decodedTextPath: string | null;
}

/** Writes a whole file 0600 and flushes it to storage before answering. */
async function writeFlushed(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, "w", PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const readText = (record: Record<string, unknown>, key: string): string | undefined => {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
};
const readInt = (record: Record<string, unknown>, key: string): number => {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
};

/**
 * Why the app's process ended before: at every start the host's recent exits become a record per
 * abnormal exit in the exit folder (with the trace and its decoded text when the host has one),
 * eight kept. The capture runs once per process.
 */
export class ExitHistoryStore {
  private capture: Promise<void> | undefined;
  private lastExit: StoredExitRecord | undefined;
  /** The records as this process's capture left them; only the capture writes or removes one. */
  private captured: readonly StoredExitRecord[] | undefined;

  constructor(private readonly deps: ExitHistoryDependencies) {}

  /** This process's capture, started once; never fails. */
  captureAtStartup(): Promise<void> {
    this.capture ??= this.runCapture().catch((error: unknown) =>
      this.deps.log.warning(TAG, `captureAtStartup failed: ${String(error)}`),
    );
    return this.capture;
  }

  /** Whether this process's capture was started (the self-heal waits for it only then). */
  get captureStarted(): boolean {
    return this.capture !== undefined;
  }

  /** The newest exit time already taken from the host; 0 when unset or on failure. */
  async capturedThroughMs(): Promise<number> {
    try {
      return (await this.deps.preferences()).getInt(LAST_SEEN_EXIT_KEY) ?? 0;
    } catch {
      return 0;
    }
  }

  /** The statistics panel's line on the last exit, when it is at most 7 days old (a future one counts). */
  get lastExitHudLine(): string | null {
    const last = this.lastExit;
    if (!last || this.deps.clock.now().millisecondsSinceEpoch - last.timestampMs > HUD_WINDOW_MS) return null;
    return exitHudLine(last);
  }

  /**
   * The stored records once this process's capture is done, newest first, from the capture's own
   * read-back: the start-up report waits on them and nothing else changes the folder. Read from
   * disk when no capture ran.
   */
  async recordsAfterCapture(): Promise<StoredExitRecord[]> {
    await this.capture;
    return this.captured ? [...this.captured] : this.loadStored();
  }

  /** The stored records, newest first; an empty list on any failure. */
  async loadStored(): Promise<StoredExitRecord[]> {
    try {
      let names: string[];
      try {
        names = await fs.readdir(this.deps.folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      // The few records are read side by side: the start-up report waits on them.
      const read = await Promise.all(
        names
          .filter((n) => n.endsWith(".json"))
          .map(async (name): Promise<StoredExitRecord | undefined> => {
            const file = path.join(this.deps.folder, name);
            try {
              const stat = await fs.lstat(file);
              if (!stat.isFile()) return undefined;
              const raw: unknown = JSON.parse(await fs.readFile(file, "utf8"));
              return isJsonObject(raw) ? this.storedOf(raw, file) : undefined;
            } catch (error) {
              this.deps.log.warning(TAG, `unreadable exit record ${file}: ${String(error)}`);
              return undefined;
            }
          }),
      );
      return read.filter((record) => record !== undefined).sort((a, b) => b.timestampMs - a.timestampMs);
    } catch {
      return [];
    }
  }

  private storedOf(raw: Record<string, unknown>, jsonPath: string): StoredExitRecord {
    const texts = [
      "signalName",
      "faultAddressHex",
      "topFrame",
      "topFrameBuildId",
      "crashThread",
      "tracePbOrTextPath",
      "decodedTextPath",
    ] as const;
    const record: Record<string, unknown> = {
      timestampMs: readInt(raw, "timestampMs"),
      reasonName: readText(raw, "reasonName") ?? "OTHER(-1)",
    };
    for (const key of texts) {
      const value = readText(raw, key);
      if (value !== undefined) record[key] = value;
    }
    return {
      ...record,
      jsonPath,
      importance: readInt(raw, "importance"),
      pid: readInt(raw, "pid"),
      rssKb: readInt(raw, "rssKb"),
    } as StoredExitRecord;
  }

  private async runCapture(): Promise<void> {
    const { log } = this.deps;
    const seen = await this.capturedThroughMs();
    const entries: ExitReasonEntry[] = [];
    for (const raw of await this.deps.channel.getExitHistory()) {
      try {
        entries.push(exitReasonEntryFromRaw(raw));
      } catch (error) {
        log.warning(TAG, `malformed exit history entry: ${String(error)}`);
      }
    }
    let through = seen;
    for (const entry of entries.filter((e) => e.timestampMs > seen).sort((a, b) => a.timestampMs - b.timestampMs)) {
      through = Math.max(through, entry.timestampMs);
      if (!PERSISTED_REASONS.has(entry.reasonName)) continue;
      try {
        await this.writeRecord(entry);
      } catch (error) {
        log.warning(TAG, `failed to persist exit record ${entry.reasonName}: ${String(error)}`);
      }
    }
    if (through !== seen) {
      try {
        await (await this.deps.preferences()).setInt(LAST_SEEN_EXIT_KEY, through);
      } catch (error) {
        log.warning(TAG, `failed to persist exit watermark: ${String(error)}`);
      }
    }
    let unpruned: StoredExitRecord[] | undefined;
    try {
      unpruned = await this.prune();
    } catch (error) {
      log.warning(TAG, `failed to prune exit records: ${String(error)}`);
    }
    try {
      // A prune that removed nothing has already read what is stored.
      this.captured = unpruned ?? (await this.loadStored());
      this.lastExit = this.captured[0];
      if (this.lastExit) log.info(TAG, `previous exit: ${exitHudLine(this.lastExit)}`);
    } catch (error) {
      log.warning(TAG, `failed to read back exit records: ${String(error)}`);
    }
  }

  private async writeRecord(entry: ExitReasonEntry): Promise<void> {
    const folder = await ensurePrivateFolder(this.deps.folder);
    const base = path.join(folder, `${entry.timestampMs}_${entry.reasonName}`);
    const fields: RecordFields = {
      signalName: null,
      faultAddressHex: null,
      topFrame: null,
      topFrameBuildId: null,
      crashThread: null,
      tracePbOrTextPath: null,
      decodedTextPath: null,
    };
    if (entry.hasTrace && TRACED_REASONS.has(entry.reasonName)) {
      try {
        await this.writeTrace(entry, base, fields);
      } catch (error) {
        this.deps.log.warning(TAG, `trace fetch/decode failed for ${entry.reasonName}: ${String(error)}`);
        fields.crashThread = null;
      }
    }
    if (fields.topFrame === null) {
      if (entry.rssKb > 0) fields.topFrame = `rss ${roundHalfAwayFromZero(entry.rssKb / 1024)}MB`;
      else if (entry.description) fields.topFrame = entry.description;
    }
    const record = {
      timestampMs: entry.timestampMs,
      reasonName: entry.reasonName,
      reason: entry.reason,
      pid: entry.pid,
      status: entry.status,
      description: entry.description,
      importance: entry.importance,
      pssKb: entry.pssKb,
      rssKb: entry.rssKb,
      processName: entry.processName,
      ...fields,
    };
    // The record goes last: a reader that finds it finds its trace files complete.
    await writeFlushed(`${base}.json`, JSON.stringify(record));
  }

  /** Asks for the exit's trace and writes it with its decoded text; the fields take what was found. */
  private async writeTrace(entry: ExitReasonEntry, base: string, fields: RecordFields): Promise<void> {
    const reply = await this.deps.channel.getExitTrace(entry.timestampMs, entry.reason);
    if (reply.found !== true) return;
    const format = typeof reply.traceFormat === "string" ? reply.traceFormat : "none";
    const bytes = traceBytes(reply.bytes);
    if (!bytes) return;
    if (format === "tombstone_pb") {
      fields.tracePbOrTextPath = `${base}.pb`;
      await writeFlushed(`${base}.pb`, bytes);
      const info = decodeTombstone(bytes);
      fields.signalName = info.signal ? info.signal.name : null;
      if (info.signal?.hasFaultAddress) fields.faultAddressHex = `0x${unpaddedHex(info.signal.faultAddress)}`;
      fields.topFrame = info.topFrameSummary;
      const buildId = info.topFrame?.buildId;
      fields.topFrameBuildId = buildId ? buildId : null;
      const thread = info.crashingThread?.name;
      fields.crashThread = thread ? thread : null;
      await writeFlushed(`${base}.txt`, info.toDebuggerdText());
      fields.decodedTextPath = `${base}.txt`;
    } else if (format === "anr_text") {
      const dump = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
      fields.tracePbOrTextPath = `${base}.anr.txt`;
      await writeFlushed(`${base}.anr.txt`, dump);
      fields.topFrame = anrTopNativeFrame(dump);
      const summary = summarizeAnrMainThread(dump);
      if (summary !== null) {
        await writeFlushed(`${base}.txt`, summary);
        fields.decodedTextPath = `${base}.txt`;
      }
    }
  }

  /**
   * Keeps the eight newest records. A path a record names is deleted only when it is a regular
   * file directly inside the exit folder: a record file can be edited to name any file.
   * Answers the records read when there were no more than eight, none removed.
   */
  private async prune(): Promise<StoredExitRecord[] | undefined> {
    const records = await this.loadStored();
    if (records.length <= KEPT_RECORDS) return records;
    for (const record of records.slice(KEPT_RECORDS)) {
      for (const file of [record.jsonPath, record.tracePbOrTextPath, record.decodedTextPath]) {
        if (file === undefined || !this.isOwnFile(file)) continue;
        try {
          if ((await fs.lstat(file)).isFile()) await fs.rm(file);
        } catch {
          // one file's failure leaves the others to go
        }
      }
    }
    return undefined;
  }

  private isOwnFile(file: string): boolean {
    return path.isAbsolute(file) && path.dirname(path.normalize(file)) === path.resolve(this.deps.folder);
  }

  /** Files of stored records that lie directly inside the exit folder (the bundle takes only these). */
  ownFile(file: string | undefined): file is string {
    return file !== undefined && this.isOwnFile(file);
  }
}

/** A byte array, or a list of integers made bytes; anything else is no bytes. */
function traceBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) return Uint8Array.from(value as number[]);
  return undefined;
}

/** The process's one exit history; bound by start-up when it creates the container. */
export const exitHistoryProvider = provider<ExitHistoryStore>(
  () => {
    throw new Error(
      "The exit history was not provided at start-up: the container must be created with exitHistoryProvider overridden",
    );
  },
  { name: "exitHistoryProvider" },
);
