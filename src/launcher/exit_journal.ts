import { promises as fs } from "node:fs";
import { writePrivateFile } from "../core/utils/private_files.ts";
import {
  type AppExitCodes,
  classifyExit,
  makeExitRecord,
  traceFileOf,
  writeExitRecord,
} from "../host/linux/exit_records.ts";
import { type StalledFrame, stallDumpOf } from "../host/linux/stall_dump.ts";
import type { ExitRecord } from "../host/exit_record.ts";

export interface EndedRun {
  readonly journal: string;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly pid: number;
  readonly rssKb: number;
  /** The watchdog ended the run. */
  readonly frozen: boolean;
  /** The main thread's stack, when the watchdog could read it. */
  readonly stack: readonly StalledFrame[] | undefined;
  readonly exitCodes: AppExitCodes;
}

/** A run's end as journalled: the launcher's exit code for it, the record and where it was written. */
export interface JournalledExit {
  readonly code: number;
  readonly record: ExitRecord;
  readonly recordFile: string;
  /** The frozen run's thread dump, when one was written. */
  readonly traceFile: string | undefined;
}

/** Journals one run's end (a frozen run with its thread dump when the report came). */
export async function journalExit(run: EndedRun): Promise<JournalledExit> {
  const timestampMs = Date.now();
  const exit = run.frozen
    ? { reasonName: "ANR" as const, status: 9, description: "the event loop stopped answering for 10 s" }
    : classifyExit(run.code, run.signal, run.exitCodes);
  const dump =
    run.frozen && run.stack !== undefined && run.stack.length > 0 ? stallDumpOf(run.stack, run.pid) : undefined;
  const record = {
    ...makeExitRecord({ timestampMs, pid: run.pid, rssKb: run.rssKb, ...exit }),
    hasTrace: dump !== undefined,
  };
  await fs.mkdir(run.journal, { recursive: true, mode: 0o700 });
  // The dump first: a record that says it has one finds it.
  let traceFile: string | undefined;
  if (dump !== undefined) {
    traceFile = traceFileOf(run.journal, record);
    await writePrivateFile(traceFile, dump);
  }
  const recordFile = await writeExitRecord(run.journal, record);
  const code = run.signal ? 128 + record.status : run.frozen ? 128 + 9 : (run.code ?? 1);
  return { code, record, recordFile, traceFile };
}
