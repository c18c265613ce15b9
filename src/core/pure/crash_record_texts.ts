/** The texts and colours of the crash records dialogs, from a stored exit record's fields. Pure. */

export interface CrashRecordFacts {
  readonly timestampMs: number;
  readonly reasonName: string;
  readonly signalName?: string;
  readonly faultAddressHex?: string;
  readonly topFrame?: string;
}

const GRAVE = new Set(["CRASH_NATIVE", "CRASH", "SIGNALED", "INITIALIZATION_FAILURE", "DEPENDENCY_DIED"]);
const WARNING = new Set(["ANR", "LOW_MEMORY", "EXCESSIVE_RESOURCE_USAGE"]);

/** How grave an exit was, as a colour: the error red, the warning amber or the secondary grey. */
export function crashReasonColor(reasonName: string): number {
  if (GRAVE.has(reasonName)) return 0xffef4444;
  if (WARNING.has(reasonName)) return 0xfffbbf24;
  return 0xffcbd5e1;
}

const two = (n: number) => String(n).padStart(2, "0");

/** MM-dd HH:mm:ss in local time. */
export function crashTimeShort(timestampMs: number): string {
  const d = new Date(timestampMs);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** yyyy-MM-dd HH:mm:ss in local time. */
export function crashTimeFull(timestampMs: number): string {
  return `${new Date(timestampMs).getFullYear()}-${crashTimeShort(timestampMs)}`;
}

/** The list row's subtitle: the signal (else the reason) and the top frame. */
export function crashRowSubtitle(record: CrashRecordFacts): string {
  return `${record.signalName || record.reasonName} ${record.topFrame ?? ""}`.trim();
}

/** The detail's second line: the signal and the fault address that are present; null with neither. */
export function crashDetailLine(record: CrashRecordFacts): string | null {
  const parts = [record.signalName, record.faultAddressHex].filter(
    (part): part is string => part !== undefined && part !== "",
  );
  return parts.length === 0 ? null : parts.join(" · ");
}
