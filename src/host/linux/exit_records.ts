import { promises as fs } from "node:fs";
import path from "node:path";
import { writeAtomically } from "../../core/utils/atomic_file.ts";
import { EXIT_REASONS, type ExitReasonName, type ExitRecord } from "../exit_record.ts";

/** Exit records on this host: files the launcher writes in the state folder and the diagnostics read. */

/** Signals that mean the process itself faulted (native code or an abort), not that it was stopped. */
const NATIVE_CRASH_SIGNALS = new Set(["SIGSEGV", "SIGABRT", "SIGBUS", "SIGFPE", "SIGILL"]);
const FOREGROUND_IMPORTANCE = 100;
const KEPT_RECORDS = 32;

/** The app's own exit codes that mean something other than a plain exit. */
export interface AppExitCodes {
  readonly crash: number;
  readonly initFailure: number;
  readonly viewsLost: number;
  readonly outOfDescriptors: number;
}

export function classifyExit(
  code: number | null,
  signal: NodeJS.Signals | null,
  codes: AppExitCodes,
): { reasonName: ExitReasonName; status: number; description: string } {
  if (signal) {
    const status = signalNumber(signal);
    const reasonName = NATIVE_CRASH_SIGNALS.has(signal) ? "CRASH_NATIVE" : "SIGNALED";
    return { reasonName, status, description: `killed by ${signal}` };
  }
  const status = code ?? 0;
  if (status === codes.crash) return { reasonName: "CRASH", status, description: "uncaught exception" };
  if (status === codes.initFailure)
    return { reasonName: "INITIALIZATION_FAILURE", status, description: "start-up failed" };
  if (status === codes.viewsLost)
    return {
      reasonName: "DEPENDENCY_DIED",
      status,
      description: "every view was lost while the bridge was refusing connections",
    };
  if (status === codes.outOfDescriptors)
    return { reasonName: "EXCESSIVE_RESOURCE_USAGE", status, description: "the app ran out of file descriptors" };
  return { reasonName: "EXIT_SELF", status, description: `exit code ${status}` };
}

export function makeExitRecord(fields: {
  timestampMs: number;
  pid: number;
  reasonName: ExitReasonName;
  status: number;
  description: string;
  rssKb: number;
}): ExitRecord {
  return {
    timestampMs: fields.timestampMs,
    pid: fields.pid,
    reason: EXIT_REASONS[fields.reasonName],
    reasonName: fields.reasonName,
    status: fields.status,
    description: fields.description,
    importance: FOREGROUND_IMPORTANCE,
    pssKb: fields.rssKb,
    rssKb: fields.rssKb,
    processName: "vorlan",
    hasTrace: false,
  };
}

export function exitRecordsFolder(stateFolder: string): string {
  return path.join(stateFolder, "exit_records");
}

/** The thread dump kept beside a record whose run the watchdog ended. */
export function traceFileOf(folder: string, record: Pick<ExitRecord, "timestampMs" | "pid">): string {
  return path.join(folder, `exit_${record.timestampMs}_${record.pid}.anr.txt`);
}

/** Writes one record and keeps the newest few. */
export async function writeExitRecord(folder: string, record: ExitRecord): Promise<string> {
  const file = path.join(folder, `exit_${record.timestampMs}_${record.pid}.json`);
  await writeAtomically(file, `${JSON.stringify(record)}\n`);
  const names = (await fs.readdir(folder)).filter(isRecordName).sort(byTimeDescending);
  for (const name of names.slice(KEPT_RECORDS)) {
    await fs.rm(path.join(folder, name), { force: true });
    await fs.rm(path.join(folder, name.replace(/\.json$/, ".anr.txt")), { force: true });
  }
  return file;
}

/** The records on disk, newest first; unreadable files are skipped. */
export async function readExitRecords(folder: string, max = KEPT_RECORDS): Promise<ExitRecord[]> {
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter(isRecordName).sort(byTimeDescending);
  } catch {
    return [];
  }
  const records: ExitRecord[] = [];
  for (const name of names.slice(0, max)) {
    try {
      records.push(JSON.parse(await fs.readFile(path.join(folder, name), "utf8")) as ExitRecord);
    } catch {
      // a half-written or foreign file: not a record
    }
  }
  return records;
}

function isRecordName(name: string): boolean {
  return /^exit_\d+_\d+\.json$/.test(name);
}

function byTimeDescending(a: string, b: string): number {
  return Number(b.split("_")[1]) - Number(a.split("_")[1]) || b.localeCompare(a);
}

function signalNumber(signal: NodeJS.Signals): number {
  const numbers: Partial<Record<NodeJS.Signals, number>> = {
    SIGHUP: 1,
    SIGINT: 2,
    SIGQUIT: 3,
    SIGILL: 4,
    SIGTRAP: 5,
    SIGABRT: 6,
    SIGBUS: 7,
    SIGFPE: 8,
    SIGKILL: 9,
    SIGUSR1: 10,
    SIGSEGV: 11,
    SIGUSR2: 12,
    SIGPIPE: 13,
    SIGALRM: 14,
    SIGTERM: 15,
    SIGSYS: 31,
  };
  return numbers[signal] ?? 0;
}
