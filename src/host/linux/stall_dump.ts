/**
 * The main thread's stack of a stalled app, as the thread dump a frozen process leaves on the
 * platform: a header, the main thread's header, then one frame line per call frame.
 */

/** One call frame as the engine's debugger reports it (line and column from 0). */
export interface StalledFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

const hex16 = (value: number) => Math.max(0, Math.trunc(value)).toString(16).padStart(16, "0");

/**
 * A script frame has no program counter: its line stands in, and its function and column are the
 * symbol, so the dump reads like the platform's and its top frame is found the same way.
 */
function frameLine(index: number, frame: StalledFrame): string {
  const file = frame.url.replace(/^file:\/\//, "") || "<unknown>";
  const symbol = frame.functionName ? `${frame.functionName}+${frame.columnNumber + 1}` : "???";
  return `  native: #${String(index).padStart(2, "0")} pc ${hex16(frame.lineNumber + 1)}  ${file} (${symbol})`;
}

export function stallDumpOf(frames: readonly StalledFrame[], pid: number): string {
  return [
    `----- pid ${pid} -----`,
    "",
    '"main" prio=5 tid=1 Runnable',
    "  | the event loop stopped answering",
    ...frames.map((frame, i) => frameLine(i, frame)),
    "",
    `----- end ${pid} -----`,
    "",
  ].join("\n");
}

/** The frames of a debugger's pause event, those of the right shape; a frame without its script's address takes it from `scripts` (by script id). */
export function stalledFramesOf(callFrames: unknown, scripts: ReadonlyMap<string, string> = new Map()): StalledFrame[] {
  if (!Array.isArray(callFrames)) return [];
  return callFrames.flatMap((raw: unknown) => {
    if (raw === null || typeof raw !== "object") return [];
    const { functionName, url, location } = raw as {
      functionName?: unknown;
      url?: unknown;
      location?: { scriptId?: unknown; lineNumber?: unknown; columnNumber?: unknown };
    };
    const line = location?.lineNumber;
    const column = location?.columnNumber ?? 0;
    if (typeof line !== "number" || typeof column !== "number") return [];
    const address =
      typeof url === "string" && url !== ""
        ? url
        : typeof location?.scriptId === "string"
          ? (scripts.get(location.scriptId) ?? "")
          : "";
    return [
      {
        functionName: typeof functionName === "string" ? functionName : "",
        url: address,
        lineNumber: line,
        columnNumber: column,
      },
    ];
  });
}
