import { promises as fs } from "node:fs";
import {
  crashDetailLine,
  crashReasonColor,
  crashRowSubtitle,
  crashTimeFull,
  crashTimeShort,
} from "../../../core/pure/crash_record_texts.ts";
import type { ExitHistoryStore, StoredExitRecord } from "../../../domain/diagnostics/exit_history_store.ts";
import type { RouterNotifier } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The record's decoded text; null without one, or when it is gone, unreadable, not UTF-8 or not a file of the exit folder. */
export async function crashRecordText(
  record: StoredExitRecord,
  history: Pick<ExitHistoryStore, "ownFile">,
): Promise<string | null> {
  const file = record.decodedTextPath;
  if (!history.ownFile(file)) return null;
  try {
    return strictUtf8.decode(await fs.readFile(file));
  } catch {
    return null;
  }
}

/**
 * The crash records dialog: the stored records, read once for this opening, newest first; choosing
 * one closes the list and opens its detail, so closing the detail returns to the screen below.
 * Nothing here changes a record.
 */
export async function showCrashRecords(
  router: RouterNotifier,
  history: Pick<ExitHistoryStore, "loadStored" | "ownFile">,
): Promise<void> {
  const records = await history.loadStored().catch(() => []);
  const rows = records.map((record) => ({
    title: `${record.reasonName} · ${crashTimeShort(record.timestampMs)}`,
    subtitle: crashRowSubtitle(record),
    color: crashReasonColor(record.reasonName),
  }));
  const chosen = await showDialog(router, "crash-records", { records: rows });
  const record = chosen === undefined ? undefined : records[chosen];
  if (!record) return;
  const text = await crashRecordText(record, history);
  await showDialog(router, "crash-detail", {
    header: `${record.reasonName} · ${crashTimeFull(record.timestampMs)}`,
    detailLine: crashDetailLine(record),
    color: crashReasonColor(record.reasonName),
    text,
  });
}
