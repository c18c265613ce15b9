/** One entry of the host's exit history. Pure. */
export interface ExitReasonEntry {
  /**
   * Milliseconds since the epoch, 0 when missing. The capture takes only entries newer than its
   * stored mark, so with the mark at its default of 0 an undated entry is passed over.
   */
  readonly timestampMs: number;
  readonly pid: number;
  /** The platform's reason code; -1 when missing. */
  readonly reason: number;
  /**
   * Compared by exact name with the reasons worth storing; the fallback "OTHER(-1)" is not among
   * them, so such an entry leaves no record.
   */
  readonly reasonName: string;
  readonly status: number;
  readonly description: string | null;
  readonly importance: number;
  readonly pssKb: number;
  readonly rssKb: number;
  readonly processName: string;
  readonly hasTrace: boolean;
}

/**
 * Truncates toward zero, so 12.9 becomes 12; NaN and infinities throw instead of taking the
 * fallback.
 */
function int(raw: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

/**
 * The type of the fallback decides whether the result may be null. An empty text is kept as it is.
 */
function text<T extends string | null>(raw: Readonly<Record<string, unknown>>, key: string, fallback: T): string | T {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** From one reply map; throws on a value of the wrong kind. */
export function exitReasonEntryFromRaw(raw: Readonly<Record<string, unknown>>): ExitReasonEntry {
  const hasTrace = raw.hasTrace ?? false;
  if (typeof hasTrace !== "boolean") throw new TypeError('"hasTrace" is not a bool');
  // One bad field throws away the whole entry; the capture logs that and goes on with the others.
  return {
    timestampMs: int(raw, "timestampMs", 0),
    pid: int(raw, "pid", 0),
    reason: int(raw, "reason", -1),
    reasonName: text(raw, "reasonName", "OTHER(-1)"),
    status: int(raw, "status", 0),
    description: text(raw, "description", null),
    importance: int(raw, "importance", 0),
    pssKb: int(raw, "pssKb", 0),
    rssKb: int(raw, "rssKb", 0),
    processName: text(raw, "processName", ""),
    hasTrace,
  };
}
