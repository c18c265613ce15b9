import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppStorage } from "./app_storage.ts";
import { BackupExclusion } from "./backup_exclusion.ts";
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";
import { type DescriptorExhaustion, descriptorExhaustion } from "./descriptor_exhaustion.ts";
import { maskSecretValues, redactFreeText } from "./log_redaction.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE, preparePrivateFile, writePrivateFile } from "./private_files.ts";
import { binarySizeText } from "../pure/byte_size.ts";

export type FileLogLevel = "debug" | "info" | "warning" | "error";

const LEVEL_ORDER: Record<FileLogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const LEVEL_WORD: Record<FileLogLevel, string> = { debug: "[DEBUG]", info: "[INFO]", warning: "[WARN]", error: "[ERROR]" };

const TAG = "FileLogService";
const CURRENT_LOG = "vorlan_log.txt";
const GENERATIONS = 5;
const ROTATE_AT_BYTES = 2 * 1024 * 1024;
const FLUSH_EVERY_MS = 5_000;
const STACK_LINES = 10;
const RECENT_LINES = 500;
const KEPT_EARLIER_EXPORTS = 2;
/** Names the views' and app process's runtime in the log viewer and export headings. */
const TOOLKIT_NAME = "Node.js";
export const PURGED_PREFERENCE = "file_log_unredacted_logs_purged_v1";

/**
 * Entries wait in memory for the next write, and while no log file is open or writes fail (a full
 * or read-only disk). They are capped so the process cannot grow without bound; the oldest go
 * first and the file later says how many were lost, when, and why.
 */
const MAX_QUEUED_ENTRIES = 10_000;
const MAX_QUEUED_CHARS = 4 * 1024 * 1024;
/** Secrets of this run masked in every line; a run has one view bridge, tests a few. */
const MAX_MASKED_SECRETS = 8;

/** Why queued entries were dropped: nothing could be written, or more was logged between two writes than the queue holds. */
type DropReason = "unwritable" | "overflow";

interface Drops {
  count: number;
  /** The local time of the first entry dropped. */
  since: string;
}

export class FileLogLocations {
  constructor(
    readonly logs: string,
    readonly exports: string,
    readonly exportsInDocuments: boolean,
    readonly legacyLogFolders: readonly string[],
    readonly legacyExportFolders: readonly string[],
  ) {}

  /** The locations of the app's storage: logs in the documents folder, exports in the cache. */
  static async ofStorage(storage: Pick<AppStorage, "userDocumentsDirectory" | "logExportsDirectory" | "logsDirectory">): Promise<FileLogLocations> {
    return FileLogLocations.forPlatform(await storage.userDocumentsDirectory(), () => storage.logExportsDirectory(), await storage.logsDirectory());
  }

  static async forPlatform(documents: string, resolveExports: () => Promise<string>, logs: string, report: (message: string) => void = console.error): Promise<FileLogLocations> {
    let exports: string;
    try {
      exports = await resolveExports();
    } catch (error) {
      report(`[FileLogService] Log export directory unavailable: ${String(error)}`);
      exports = documents;
    }
    const documentsLogs = path.join(documents, "logs");
    return new FileLogLocations(
      logs,
      exports,
      path.resolve(exports) === path.resolve(documents),
      path.resolve(documentsLogs) === path.resolve(logs) ? [] : [documentsLogs],
      path.resolve(documents) === path.resolve(exports) ? [] : [documents],
    );
  }
}

/** The preferences the log reads and writes: only the one-time purge flag. */
export interface FileLogPreferences {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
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
  private readonly secrets: string[] = [];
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
    if (value === "" || this.secrets.includes(value)) return;
    this.secrets.push(value);
    if (this.secrets.length > MAX_MASKED_SECRETS) this.secrets.shift();
  }

  log(level: FileLogLevel, tag: string, message: string, error?: unknown, stackTrace?: string): void {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[this.minimumLevel]) return;
    const clean = (text: string) => escapeControlCharacters(redactFreeText(maskSecretValues(text, this.secrets)));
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
      const purged = await this.purgeEarlierFiles(locations);
      this.currentFile = await openCurrent(locations.logs);
      this.timer?.cancel();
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
    this.timer?.cancel();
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
        this.warning(TAG, `Could not write the log file; its entries wait in memory (at most ${MAX_QUEUED_ENTRIES}) for the next write`, error);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The app log files, most recently modified first. */
  async getLogFiles(): Promise<string[]> {
    const { logs } = await this.deps.resolveLocations();
    let names: string[];
    try {
      names = await fs.readdir(logs);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const files: { file: string; mtimeMs: number }[] = [];
    for (const name of names.filter(isAppLogName)) {
      const file = path.join(logs, name);
      const stat = await fs.lstat(file).catch(() => undefined);
      if (stat?.isFile()) files.push({ file, mtimeMs: stat.mtimeMs });
    }
    return files.sort((a, b) => b.mtimeMs - a.mtimeMs).map((f) => f.file);
  }

  async getTotalLogSize(): Promise<number> {
    let total = 0;
    for (const file of await this.getLogFiles()) {
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat) total += stat.size;
    }
    return total;
  }

  async getFormattedLogSize(): Promise<string> {
    return formatLogSize(await this.getTotalLogSize());
  }

  async readRecentLogs(): Promise<string> {
    await this.flush();
    const files = await this.getLogFiles();
    if (files.length === 0) return "No logs available";
    let gathered: string[] = [];
    for (const file of files) {
      const text = await fs.readFile(file, "utf8").catch(() => undefined);
      if (text === undefined) continue;
      // A final line feed ends the last line; it does not start another.
      const lines = text.split("\n");
      if (lines.at(-1) === "") lines.pop();
      gathered = [...lines, ...gathered];
      if (gathered.length >= RECENT_LINES) break;
    }
    const heading = `=== ${TOOLKIT_NAME} App Logs ===\n`;
    return redactFreeText(`${heading}${gathered.slice(-RECENT_LINES).join("\n")}\n`);
  }

  async copyLogsToClipboard(): Promise<void> {
    await this.deps.clipboard.setText(await this.readRecentLogs());
  }

  async exportLogs(): Promise<string> {
    await this.flush();
    const files = await this.getLogFiles();
    const locations = await this.deps.resolveLocations();
    await ensurePrivateFolder(locations.exports);
    const now = this.deps.clock.now().toLocal().toIso8601String();
    const fileName = `vorlan_logs_${now.replaceAll(":", "-").split(".")[0]}.txt`;
    const target = path.join(locations.exports, fileName);

    const rule = (char: string, n: number) => char.repeat(n);
    let text = `${rule("=", 60)}\nVorlan Debug Logs\nExported: ${now}\n${rule("=", 60)}\n\n`;
    text += `Device Info:\n  Platform: ${this.deps.platformName}\n  Version: ${os.version()} ${os.release()}\n\n`;
    text += `${rule("=", 40)}\n${TOOLKIT_NAME} App Logs\n${rule("=", 40)}\n`;
    for (const file of [...files].reverse()) {
      const content = await fs.readFile(file, "utf8").catch(() => undefined);
      if (content === undefined) continue;
      text += `${rule("-", 40)}\nFile: ${path.basename(file)}\n${rule("-", 40)}\n${content}\n\n`;
    }
    await writePrivateFile(target, redactFreeText(text));

    if (!locations.exportsInDocuments) {
      try {
        const earlier = (await plainFiles(locations.exports))
          .filter((name) => isExportName(name) && name !== fileName)
          .sort()
          .reverse();
        for (const name of earlier.slice(KEPT_EARLIER_EXPORTS)) await fs.rm(path.join(locations.exports, name));
      } catch (error) {
        this.deps.console.error(`[FileLogService] Could not prune old exports: ${String(error)}`);
      }
    }
    return target;
  }

  async clearLogs(): Promise<void> {
    for (const file of await this.getLogFiles()) await fs.rm(file, { force: true });
    const locations = await this.deps.resolveLocations();
    if (!locations.exportsInDocuments) {
      try {
        for (const name of await plainFiles(locations.exports)) {
          if (isExportName(name)) await fs.rm(path.join(locations.exports, name));
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          this.deps.console.error(`[FileLogService] Failed to clear exports: ${String(error)}`);
        }
      }
    }
    this.currentFile = await openCurrent(locations.logs);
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
      size = (await fs.stat(current).catch((e: NodeJS.ErrnoException) => (e.code === "ENOENT" ? undefined : Promise.reject(e))))?.size;
    } catch (error) {
      this.deps.console.error(`[FileLogService] Failed to check rotation: ${String(error)}`);
      return;
    }
    if (size === undefined || size < ROTATE_AT_BYTES) return;
    const folder = path.dirname(current);
    await fs.rm(path.join(folder, generationName(GENERATIONS - 1)), { force: true });
    for (let n = GENERATIONS - 2; n >= 0; n--) {
      const from = path.join(folder, generationName(n));
      if (await pathExists(from)) await fs.rename(from, path.join(folder, generationName(n + 1)));
    }
    this.currentFile = await openCurrent(folder);
  }

  /** Deletes files earlier versions left: legacy places always, the log folder once. */
  private async purgeEarlierFiles(locations: FileLogLocations): Promise<number> {
    let count = 0;
    for (const folder of locations.legacyLogFolders) count += await this.deleteMatching(folder, isAppLogName);
    for (const folder of locations.legacyExportFolders) count += await this.deleteMatching(folder, isExportName);
    let prefs: FileLogPreferences;
    try {
      prefs = await this.deps.preferences();
      if (prefs.getBool(PURGED_PREFERENCE) === true) return count;
    } catch (error) {
      this.deps.console.error(`[FileLogService] Log purge skipped, preferences unavailable: ${String(error)}`);
      return count;
    }
    count += await this.deleteMatching(locations.logs, isAppLogName);
    for (const folder of locations.legacyLogFolders) count += await this.deleteMatching(folder, isSmbLogName);
    count += await this.deleteMatching(locations.exports, isExportName);
    try {
      await prefs.setBool(PURGED_PREFERENCE, true);
    } catch (error) {
      this.deps.console.error(`[FileLogService] Could not record the log purge: ${String(error)}`);
    }
    return count;
  }

  private async deleteMatching(folder: string, matches: (name: string) => boolean): Promise<number> {
    let deleted = 0;
    try {
      if (!(await pathExists(folder))) return 0;
      for (const name of await plainFiles(folder)) {
        if (!matches(name)) continue;
        await fs.rm(path.join(folder, name));
        deleted++;
      }
    } catch (error) {
      this.deps.console.error(`[FileLogService] Log purge incomplete in ${folder}: ${String(error)}`);
    }
    return deleted;
  }
}

export function formatLogSize(bytes: number): string {
  return binarySizeText(bytes);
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

function generationName(n: number): string {
  return n === 0 ? CURRENT_LOG : `vorlan_log.${n}.txt`;
}
function isAppLogName(name: string): boolean {
  return name.startsWith("vorlan_log") && name.endsWith(".txt");
}
function isExportName(name: string): boolean {
  return name.startsWith("vorlan_logs_") && name.endsWith(".txt");
}
function isSmbLogName(name: string): boolean {
  return name.startsWith("smb_debug") && name.endsWith(".log");
}

async function openCurrent(folder: string): Promise<string> {
  await ensurePrivateFolder(folder);
  return preparePrivateFile(path.join(folder, CURRENT_LOG));
}

/**
 * Line breaks and other control characters in a logged text are written as escapes, so a text
 * (a view's error message, a server's reply) cannot start a line of its own or drive a terminal.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => CONTROL_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const CONTROL_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Names of the plain files in a folder; links are not followed. */
async function plainFiles(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

async function pathExists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** Until start-up hands in the folders, the preferences and the clipboard, entries only queue. */
function unconfigured(): FileLogDependencies {
  const missing = (what: string) => () => Promise.reject(new Error(`the file log has no ${what} yet: start-up configures it before opening it`));
  return {
    clock: systemClock,
    resolveLocations: missing("folders"),
    preferences: missing("preferences"),
    console,
    clipboard: { setText: missing("clipboard") },
    platformName: "unknown",
    descriptors: descriptorExhaustion,
  };
}

/** The app's one log. It queues from the first line; start-up configures it and then opens its file. */
export const fileLog = new FileLogService();
