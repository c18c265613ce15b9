import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppStorage } from "./app_storage.ts";
import { redactFreeText } from "./log_redaction.ts";
import { ensurePrivateFolder, preparePrivateFile, writePrivateFile } from "./private_files.ts";
import { binarySizeText } from "../pure/byte_size.ts";

const CURRENT_LOG = "vorlan_log.txt";
const GENERATIONS = 5;
const RECENT_LINES = 500;
const KEPT_EARLIER_EXPORTS = 2;
/** Names the views' and app process's runtime in the log viewer and export headings. */
const TOOLKIT_NAME = "Node.js";
export const PURGED_PREFERENCE = "file_log_unredacted_logs_purged_v1";

/** Where the log's own failures with its files are told (it cannot log them to itself). */
type Report = (message: string) => void;

export class FileLogLocations {
  constructor(
    readonly logs: string,
    readonly exports: string,
    readonly exportsInDocuments: boolean,
    readonly legacyLogFolders: readonly string[],
    readonly legacyExportFolders: readonly string[],
  ) {}

  /** The locations of the app's storage: logs in the documents folder, exports in the cache. */
  static async ofStorage(
    storage: Pick<AppStorage, "userDocumentsDirectory" | "logExportsDirectory" | "logsDirectory">,
  ): Promise<FileLogLocations> {
    return FileLogLocations.forPlatform(
      await storage.userDocumentsDirectory(),
      () => storage.logExportsDirectory(),
      await storage.logsDirectory(),
    );
  }

  static async forPlatform(
    documents: string,
    resolveExports: () => Promise<string>,
    logs: string,
    report: Report = console.error,
  ): Promise<FileLogLocations> {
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

export function formatLogSize(bytes: number): string {
  return binarySizeText(bytes);
}

/** Makes the log folder and the current log file, private; returns the file. */
export async function openCurrentLog(folder: string): Promise<string> {
  await ensurePrivateFolder(folder);
  return preparePrivateFile(path.join(folder, CURRENT_LOG));
}

/** Shifts each generation one up, the oldest dropped, and opens a new current file. */
export async function rotateLogGenerations(folder: string): Promise<string> {
  await fs.rm(path.join(folder, generationName(GENERATIONS - 1)), { force: true });
  for (let n = GENERATIONS - 2; n >= 0; n--) {
    const from = path.join(folder, generationName(n));
    if (await pathExists(from)) await fs.rename(from, path.join(folder, generationName(n + 1)));
  }
  return openCurrentLog(folder);
}

/** The app log files in a folder, most recently modified first. */
export async function listLogFiles(logs: string): Promise<string[]> {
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

export async function totalFileSize(files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat) total += stat.size;
  }
  return total;
}

/** The last lines over the files (newest first as listed), in time order under a heading, redacted. */
export async function readRecentLines(files: readonly string[]): Promise<string> {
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

export interface LogExport {
  /** The files, newest first as listed. */
  files: readonly string[];
  locations: FileLogLocations;
  /** The local time of the export, as ISO 8601. */
  now: string;
  platformName: string;
  report: Report;
}

/** Writes the files, oldest first under a heading and redacted, to one export file; keeps the two exports before it. */
export async function exportLogFiles({ files, locations, now, platformName, report }: LogExport): Promise<string> {
  await ensurePrivateFolder(locations.exports);
  const fileName = `vorlan_logs_${now.replaceAll(":", "-").split(".")[0]}.txt`;
  const target = path.join(locations.exports, fileName);

  const rule = (char: string, n: number) => char.repeat(n);
  let text = `${rule("=", 60)}\nVorlan Debug Logs\nExported: ${now}\n${rule("=", 60)}\n\n`;
  text += `Device Info:\n  Platform: ${platformName}\n  Version: ${os.version()} ${os.release()}\n\n`;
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
      report(`[FileLogService] Could not prune old exports: ${String(error)}`);
    }
  }
  return target;
}

/** Deletes the listed log files and the exports (unless they lie in the documents folder). */
export async function deleteLogFiles(
  files: readonly string[],
  locations: FileLogLocations,
  report: Report,
): Promise<void> {
  for (const file of files) await fs.rm(file, { force: true });
  if (locations.exportsInDocuments) return;
  try {
    for (const name of await plainFiles(locations.exports)) {
      if (isExportName(name)) await fs.rm(path.join(locations.exports, name));
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      report(`[FileLogService] Failed to clear exports: ${String(error)}`);
  }
}

/** Deletes files earlier versions left: legacy places always, the log folder once. Returns how many. */
export async function purgeEarlierLogFiles(
  locations: FileLogLocations,
  preferences: () => Promise<FileLogPreferences>,
  report: Report,
): Promise<number> {
  let count = 0;
  for (const folder of locations.legacyLogFolders) count += await deleteMatching(folder, isAppLogName, report);
  for (const folder of locations.legacyExportFolders) count += await deleteMatching(folder, isExportName, report);
  let prefs: FileLogPreferences;
  try {
    prefs = await preferences();
    if (prefs.getBool(PURGED_PREFERENCE) === true) return count;
  } catch (error) {
    report(`[FileLogService] Log purge skipped, preferences unavailable: ${String(error)}`);
    return count;
  }
  count += await deleteMatching(locations.logs, isAppLogName, report);
  for (const folder of locations.legacyLogFolders) count += await deleteMatching(folder, isSmbLogName, report);
  count += await deleteMatching(locations.exports, isExportName, report);
  try {
    await prefs.setBool(PURGED_PREFERENCE, true);
  } catch (error) {
    report(`[FileLogService] Could not record the log purge: ${String(error)}`);
  }
  return count;
}

async function deleteMatching(folder: string, matches: (name: string) => boolean, report: Report): Promise<number> {
  let deleted = 0;
  try {
    if (!(await pathExists(folder))) return 0;
    for (const name of await plainFiles(folder)) {
      if (!matches(name)) continue;
      await fs.rm(path.join(folder, name));
      deleted++;
    }
  } catch (error) {
    report(`[FileLogService] Log purge incomplete in ${folder}: ${String(error)}`);
  }
  return deleted;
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
