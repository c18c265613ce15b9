import { promises as fs } from "node:fs";
import path from "node:path";
import { BackupExclusion } from "./backup_exclusion.ts";
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";
import { type DescriptorExhaustion, descriptorExhaustion } from "./descriptor_exhaustion.ts";
import { maskSecretValues, redactFreeText } from "./log_redaction.ts";
import { type MaskedSecrets, processSecrets } from "./masked_secrets.ts";
import {
  deleteLogFiles,
  exportLogFiles,
  type FileLogLocations,
  type FileLogPreferences,
  formatLogSize,
  listLogFiles,
  openCurrentLog,
  purgeEarlierLogFiles,
  readRecentLines,
  rotateLogGenerations,
  totalFileSize,
} from "./log_files.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "./private_files.ts";

export type FileLogLevel = "debug" | "info" | "warning" | "error";

const LEVEL_ORDER: Record<FileLogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const LEVEL_WORD: Record<FileLogLevel, string> = {
  debug: "[DEBUG]",
  info: "[INFO]",
  warning: "[WARN]",
  error: "[ERROR]",
};

const TAG = "FileLogService";
const ROTATE_AT_BYTES = 2 * 1024 * 1024;
const FLUSH_EVERY_MS = 5_000;
const STACK_LINES = 10;

/**
 * Entries wait in memory for the next write, and while no log file is open or writes fail (a full
 * or read-only disk). They are capped so the process cannot grow without bound; the oldest go
 * first and the file later says how many were lost, when, and why.
 */
const MAX_QUEUED_ENTRIES = 10_000;
const MAX_QUEUED_CHARS = 4 * 1024 * 1024;

/** Why queued entries were dropped: nothing could be written, or more was logged between two writes than the queue holds. */
type DropReason = "unwritable" | "overflow";

interface Drops {
  count: number;
  /** The local time of the first entry dropped. */
  since: string;
}

export interface FileLogDependencies {
  clock: Clock;
  resolveLocations: () => Promise<FileLogLocations>;
  preferences: () => Promise<FileLogPreferences>;
  /** Where the log reports its own failures (it cannot log them to itself). */
  console: Pick<Console, "error" | "log">;
  clipboard: { setText(text: string): Promise<void> };
  platformName: string;
  /** Told of failed writes, so a run that ran out of file descriptors is known as one. */
  descriptors: Pick<DescriptorExhaustion, "note">;
  /** Values masked in every line. */
  secrets: MaskedSecrets;
}

/**
 * The one log of the app. `log` only formats, redacts and queues (never touching the disk on the
 * caller's path); a timer appends the queue to the current file every 5 s, and the file rotates
 * over five generations of 2 MiB.
 */
export class FileLogService {
  private deps: FileLogDependencies;
  private currentFile: string | undefined;
  private queue: string[] = [];
  private queuedChars = 0;
  private readonly drops: Record<DropReason, Drops | undefined> = { unwritable: undefined, overflow: undefined };
  /** False from a failed write until the next one succeeds. */
  private writable = true;
  private flushing = false;
  private timer: TimerHandle | undefined;
  private readonly report = (message: string): void => this.deps.console.error(message);
  readonly minimumLevel: FileLogLevel = "debug";

  constructor(deps: Partial<FileLogDependencies> = {}) {
    this.deps = { ...unconfigured(), ...deps };
  }

  /** Hands in collaborators (the folders, the preferences, the clipboard, the platform) before `initialize`. */
  configure(deps: Partial<FileLogDependencies>): void {
    this.deps = { ...this.deps, ...deps };
  }

  /**
   * A value secret wherever it shows, which no pattern can tell (the view bridge's page token, which
   * a view's error text may hold in any form): masked in every line from now on.
   */
  maskSecret(value: string): void {
    this.deps.secrets.add(value);
  }

  log(level: FileLogLevel, tag: string, message: string, error?: unknown, stackTrace?: string): void {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[this.minimumLevel]) return;
    const clean = (text: string) =>
      escapeControlCharacters(redactFreeText(maskSecretValues(text, this.deps.secrets.values)));
    let entry = `${this.now()} ${LEVEL_WORD[level]} [${tag}] ${clean(message)}\n`;
    if (error !== undefined && error !== null) entry += `  Error: ${clean(describeError(error))}\n`;
    if (stackTrace) {
      entry += "  StackTrace:\n";
      for (const line of stackTrace.split("\n").slice(0, STACK_LINES)) entry += `    ${clean(line)}\n`;
    }
    this.enqueue(entry);
  }

  debug(tag: string, message: string): void {
    this.log("debug", tag, message);
  }
  info(tag: string, message: string): void {
    this.log("info", tag, message);
  }
  warning(tag: string, message: string, error?: unknown): void {
    this.log("warning", tag, message, error);
  }
  error(tag: string, message: string, error?: unknown, stackTrace?: string): void {
    this.log("error", tag, message, error, stackTrace);
  }

  /** Opens the log; never fails (a failure is reported on the console and entries stay queued). */
  async initialize(): Promise<void> {
    try {
      const locations = await this.deps.resolveLocations();
      await ensurePrivateFolder(locations.logs);
      await BackupExclusion.exclude(locations.logs);
      const purged = await purgeEarlierLogFiles(locations, this.deps.preferences, this.report);
      this.currentFile = await openCurrentLog(locations.logs);
      this.timer?.dispose();
      // A flush reports its own failures.
      this.timer = this.deps.clock.setInterval(() => void this.flush().catch(() => {}), FLUSH_EVERY_MS).unref();
      this.info(TAG, "Log service initialized");
      if (purged > 0) {
        this.info(TAG, `Deleted ${purged} log file(s) left by earlier versions (unredacted, or exports out of place)`);
      }
    } catch (error) {
      this.deps.console.error(`[FileLogService] Failed to initialize: ${String(error)}`);
    }
  }

  /** Stops the periodic flush (the process is ending; call `flush` after). */
  stopTimer(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  /**
   * Writes the queued entries now; returns at once when a write already runs. A failed write puts
   * its entries back in front of the queue (within its bounds) for the next one, and says so in
   * the log once until a write succeeds again.
   */
  async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0 || !this.currentFile) return;
    this.flushing = true;
    const entries = this.queue;
    const notices = this.dropNotices();
    this.queue = [];
    this.queuedChars = 0;
    try {
      await this.rotateIfNeeded();
      await fs.appendFile(this.currentFile, notices.text + entries.join(""), { mode: PRIVATE_FILE_MODE });
      for (const reason of notices.reasons) this.forgetDrops(reason, notices.counts[reason]);
      this.writable = true;
    } catch (error) {
      this.deps.console.error(`[FileLogService] Failed to flush: ${String(error)}`);
      this.deps.descriptors.note(error);
      this.putBack(entries);
      if (this.writable) {
        this.writable = false;
        this.warning(
          TAG,
          `Could not write the log file; its entries wait in memory (at most ${MAX_QUEUED_ENTRIES}) for the next write`,
          error,
        );
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The app log files, most recently modified first. */
  async getLogFiles(): Promise<string[]> {
    return listLogFiles((await this.deps.resolveLocations()).logs);
  }

  async getTotalLogSize(): Promise<number> {
    return totalFileSize(await this.getLogFiles());
  }

  async getFormattedLogSize(): Promise<string> {
    return formatLogSize(await this.getTotalLogSize());
  }

  async readRecentLogs(): Promise<string> {
    await this.flush();
    return readRecentLines(await this.getLogFiles());
  }

  async copyLogsToClipboard(): Promise<void> {
    await this.deps.clipboard.setText(await this.readRecentLogs());
  }

  async exportLogs(): Promise<string> {
    await this.flush();
    const files = await this.getLogFiles();
    const locations = await this.deps.resolveLocations();
    return exportLogFiles({
      files,
      locations,
      now: this.now(),
      platformName: this.deps.platformName,
      report: this.report,
    });
  }

  async clearLogs(): Promise<void> {
    const files = await this.getLogFiles();
    const locations = await this.deps.resolveLocations();
    await deleteLogFiles(files, locations, this.report);
    this.currentFile = await openCurrentLog(locations.logs);
    this.info(TAG, "Logs cleared");
  }

  private now(): string {
    return this.deps.clock.now().toLocal().toIso8601String();
  }

  private enqueue(entry: string): void {
    this.queue.push(entry);
    this.queuedChars += entry.length;
    this.trimQueue(this.currentFile && this.writable ? "overflow" : "unwritable");
  }

  /** Entries of a failed write go back in front of those logged meanwhile; the oldest go first when they do not all fit. */
  private putBack(entries: readonly string[]): void {
    this.queue = [...entries, ...this.queue];
    this.queuedChars = this.queue.reduce((sum, entry) => sum + entry.length, 0);
    this.trimQueue("unwritable");
  }

  private trimQueue(reason: DropReason): void {
    let dropped = 0;
    while (this.queue.length > MAX_QUEUED_ENTRIES || (this.queuedChars > MAX_QUEUED_CHARS && this.queue.length > 1)) {
      this.queuedChars -= this.queue.shift()!.length;
      dropped++;
    }
    if (dropped === 0) return;
    const drops = (this.drops[reason] ??= { count: 0, since: this.now() });
    drops.count += dropped;
  }

  /** The warning lines that say how many entries were lost, since when and why; counted off once written. */
  private dropNotices(): { text: string; reasons: DropReason[]; counts: Record<DropReason, number> } {
    const counts: Record<DropReason, number> = { unwritable: 0, overflow: 0 };
    const reasons: DropReason[] = [];
    let text = "";
    for (const reason of ["unwritable", "overflow"] as const) {
      const drops = this.drops[reason];
      if (!drops) continue;
      counts[reason] = drops.count;
      reasons.push(reason);
      const why =
        reason === "unwritable"
          ? "the log file could not be written and the queue was full"
          : `more than ${MAX_QUEUED_ENTRIES} entries (or ${MAX_QUEUED_CHARS / (1024 * 1024)} MiB) were logged between two writes`;
      const entries = drops.count === 1 ? "1 log entry was" : `${drops.count} log entries were`;
      text += `${this.now()} ${LEVEL_WORD.warning} [${TAG}] ${entries} dropped from ${drops.since} on: ${why}\n`;
    }
    return { text, reasons, counts };
  }

  private forgetDrops(reason: DropReason, written: number): void {
    const drops = this.drops[reason];
    if (!drops) return;
    drops.count -= written;
    if (drops.count <= 0) this.drops[reason] = undefined;
  }

  private async rotateIfNeeded(): Promise<void> {
    const current = this.currentFile!;
    let size: number | undefined;
    try {
      size = (
        await fs
          .stat(current)
          .catch((e: NodeJS.ErrnoException) => (e.code === "ENOENT" ? undefined : Promise.reject(e)))
      )?.size;
    } catch (error) {
      this.deps.console.error(`[FileLogService] Failed to check rotation: ${String(error)}`);
      return;
    }
    if (size === undefined || size < ROTATE_AT_BYTES) return;
    this.currentFile = await rotateLogGenerations(path.dirname(current));
  }
}

/** The text an error object logs as: its name and message, or the value itself. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Line breaks and other control characters in a logged text are written as escapes, so a text
 * (a view's error message, a server's reply) cannot start a line of its own or drive a terminal.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => CONTROL_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const CONTROL_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Until start-up hands in the folders, the preferences and the clipboard, entries only queue. */
function unconfigured(): FileLogDependencies {
  const missing = (what: string) => () =>
    Promise.reject(new Error(`the file log has no ${what} yet: start-up configures it before opening it`));
  return {
    clock: systemClock,
    resolveLocations: missing("folders"),
    preferences: missing("preferences"),
    console,
    clipboard: { setText: missing("clipboard") },
    platformName: "unknown",
    descriptors: descriptorExhaustion,
    secrets: processSecrets,
  };
}

/** The app's one log. It queues from the first line; start-up configures it and then opens its file. */
export const fileLog = new FileLogService();
