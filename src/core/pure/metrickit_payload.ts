/**
 * Apple's diagnostic payloads (MXDiagnosticPayload as JSON) turned into abnormal_exit events:
 * crash and hang diagnostics, the crashing thread's top frame outside the system's binaries, and
 * nothing personal (free texts pass a pattern or become "other").
 */

export type AppleExitEvent = Readonly<Record<string, string | number | boolean>>;

type JsonMap = Record<string, unknown>;

/**
 * Darwin's signal numbers, which differ from Linux in places: 10 is SIGBUS here.
 */
const SIGNALS: Readonly<Record<number, string>> = {
  4: "SIGILL",
  5: "SIGTRAP",
  6: "SIGABRT",
  8: "SIGFPE",
  9: "SIGKILL",
  10: "SIGBUS",
  11: "SIGSEGV",
  12: "SIGSYS",
  13: "SIGPIPE",
};

const MACH_EXCEPTIONS: Readonly<Record<number, string>> = {
  1: "EXC_BAD_ACCESS",
  2: "EXC_BAD_INSTRUCTION",
  3: "EXC_ARITHMETIC",
  4: "EXC_EMULATION",
  5: "EXC_SOFTWARE",
  6: "EXC_BREAKPOINT",
  7: "EXC_SYSCALL",
  8: "EXC_MACH_SYSCALL",
  9: "EXC_RPC_ALERT",
  10: "EXC_CRASH",
  11: "EXC_RESOURCE",
  12: "EXC_GUARD",
  13: "EXC_CORPSE_NOTIFY",
};

const SYSTEM_BINARIES = new Set(
  "CoreFoundation Foundation UIKitCore UIKit QuartzCore CoreGraphics CoreText CoreVideo CoreMedia CoreAudio AudioToolbox AVFCore AVFAudio MediaToolbox VideoToolbox Metal MetalTools IOSurface IOKit OpenGLES GLEngine GraphicsServices FrontBoardServices BackBoardServices RunningBoardServices Security CFNetwork Network ImageIO SwiftUI dyld".split(
    " ",
  ),
);

/** The longest chain of frames followed down a call stack. */
export const MAX_FRAME_CHAIN = 512;

/**
 * Arrays are refused as well, since `typeof` calls them objects too.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An int stays, another number is truncated, anything else is absent. */
function int(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * Empty means no number was given; "other" means a number outside the table. A fraction is cut
 * first, so 11.9 reads as SIGSEGV.
 */
export function signalName(value: unknown): string {
  const n = int(value);
  if (n === undefined) return "";
  return SIGNALS[n] ?? "other";
}

export function machExceptionName(value: unknown): string {
  const n = int(value);
  if (n === undefined) return "";
  return MACH_EXCEPTIONS[n] ?? "other";
}

/**
 * The match is case-sensitive and exact, apart from the `.dylib` ending and the `AGXMetal` prefix.
 */
export function isSystemBinary(name: string): boolean {
  return name.endsWith(".dylib") || name.startsWith("AGXMetal") || SYSTEM_BINARIES.has(name);
}

/**
 * The text is lowercased before matching, so "Namespace SIGNAL" counts as a signal. The watchdog
 * code is tested first and wins when both appear.
 */
export function terminationKind(reason: unknown): "none" | "watchdog" | "signal" | "other" {
  if (typeof reason !== "string" || reason.trim() === "") return "none";
  const text = reason.toLowerCase();
  if (text.includes("8badf00d")) return "watchdog";
  return text.includes("namespace signal") ? "signal" : "other";
}

/** Whole hours since "yyyy-MM-dd HH:mm:ss ±hhmm"; 0 for a malformed or future time. */
export function payloadAgeHours(stamp: unknown, nowMs: number): number {
  if (typeof stamp !== "string") return 0;
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2})$/.exec(stamp.trim());
  if (!match) return 0;
  // The cast holds because none of the nine groups is optional, so a match fills them all.
  const [, y, mo, d, h, mi, s, sign, oh, om] = match as unknown as string[];
  const offsetMs = (Number(oh) * 60 + Number(om)) * 60_000;
  const readMs = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // `readMs` treats the local clock time as UTC, so the offset has to be taken back out: 08:30
  // +0800 minus 480 minutes is 00:30 UTC. A negative offset is added instead.
  const instant = sign === "+" ? readMs - offsetMs : readMs + offsetMs;
  const age = nowMs - instant;
  return age <= 0 ? 0 : Math.floor(age / 3_600_000);
}

/** The crashing thread's first frame outside the system's binaries (else its first frame), as name+0xoffset and build id. */
export function topFrame(tree: unknown): { readonly name: string; readonly buildId: string } | undefined {
  if (!isMap(tree) || !Array.isArray(tree.callStacks)) return undefined;
  // Without a thread marked as attributed there is no frame at all, and the event then carries
  // empty frame fields.
  const stack = tree.callStacks.find((candidate) => isMap(candidate) && candidate.threadAttributed === true) as
    JsonMap | undefined;
  if (!stack || !Array.isArray(stack.callStackRootFrames) || stack.callStackRootFrames.length === 0) return undefined;
  const chain: JsonMap[] = [];
  let current: unknown = stack.callStackRootFrames[0];
  // Follows only the first sub-frame at each level. The chain stops at 512 frames, so a frame
  // beyond that is never chosen.
  while (isMap(current) && chain.length < MAX_FRAME_CHAIN) {
    chain.push(current);
    const sub = current.subFrames;
    if (!Array.isArray(sub) || sub.length === 0) break;
    current = sub[0];
  }
  if (chain.length === 0) return undefined;
  // A frame without a textual binary name does not count as outside the system; it can still be
  // picked as the fallback when it is first.
  const chosen =
    chain.find((frame) => typeof frame.binaryName === "string" && !isSystemBinary(frame.binaryName)) ?? chain[0]!;
  const binary = chosen.binaryName;
  let name = typeof binary === "string" && /^[A-Za-z0-9_][A-Za-z0-9._+-]{0,63}$/.test(binary) ? binary : "other";
  const offset = chosen.offsetIntoBinaryTextSegment;
  // The offset is written in hex: 4096 in a binary named Demo gives "Demo+0x1000". A missing or
  // negative offset leaves the name alone.
  if (typeof offset === "number" && Number.isFinite(offset) && offset >= 0)
    name += `+0x${Math.trunc(offset).toString(16)}`;
  const uuid = chosen.binaryUUID;
  const buildId =
    typeof uuid === "string" &&
    /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/.test(uuid)
      ? uuid.toUpperCase()
      : "";
  return { name, buildId };
}

/**
 * Builds one flat event from a diagnostic, or undefined when it has no metadata object. Other
 * missing fields don't stop it: each falls back to an empty string, "none", "other" or a default.
 */
function exitEvent(
  diagnostic: JsonMap,
  age: number,
  runningBuild: string,
  engineTag: string,
  hang: boolean,
): AppleExitEvent | undefined {
  const meta = diagnostic.diagnosticMetaData ?? diagnostic.metaData;
  if (!isMap(meta)) return undefined;
  const termination = terminationKind(meta.terminationReason);
  const reason = meta.exceptionReason;
  // Empty means no exception reason object was present; "other" means there was one, but its name
  // failed the pattern.
  let objcException = "";
  if (isMap(reason))
    objcException =
      typeof reason.exceptionName === "string" && /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(reason.exceptionName)
        ? reason.exceptionName
        : "other";
  const frame = topFrame(diagnostic.callStackTree);
  // A build that is not one to nine digits becomes empty, which also forces `engine` to "unknown"
  // below. The engine tag is applied only when the crashed build equals the running one.
  const crashedBuild =
    typeof meta.appBuildVersion === "string" && /^[0-9]{1,9}$/.test(meta.appBuildVersion) ? meta.appBuildVersion : "";
  const arch = meta.platformArchitecture;
  // `hang` outranks the termination kind, so a hang ended by the watchdog is still reported as
  // "hang", with `termination` keeping the detail.
  return {
    reason: hang ? "hang" : termination === "watchdog" ? "watchdog" : "crash",
    signal: signalName(meta.signal),
    exception_type: machExceptionName(meta.exceptionType),
    objc_exception: objcException,
    top_frame: frame?.name ?? "",
    top_frame_build_id: frame?.buildId ?? "",
    termination,
    crashed_build: crashedBuild,
    engine: crashedBuild !== "" && crashedBuild === runningBuild ? engineTag : "unknown",
    age_hours: age,
    proc_abi: typeof arch === "string" && arch.startsWith("x86") ? "x86_64" : "arm64",
    is_tv: false,
    arms: "",
  };
}

/** The payload's crash, then hang diagnostics as events; none (not a list) for JSON that does not decode to a payload. */
export function iosAbnormalExitsFromPayload(
  json: string,
  runningBuild: string,
  engineTag: string,
  nowMs: number,
): AppleExitEvent[] | undefined {
  // Undefined tells the caller that the text was no payload; a payload without usable diagnostics
  // gives an empty list instead.
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isMap(payload)) return undefined;
  // One age serves all events, measured from the end of the payload's period, not from each crash.
  const age = payloadAgeHours(payload.timeStampEnd, nowMs);
  const events: AppleExitEvent[] = [];
  for (const [key, hang] of [
    ["crashDiagnostics", false],
    ["hangDiagnostics", true],
  ] as const) {
    const list = payload[key];
    // A missing or malformed list is skipped, so the other kind is still read; the same goes for
    // single bad entries below.
    if (!Array.isArray(list)) continue;
    for (const diagnostic of list) {
      if (!isMap(diagnostic)) continue;
      const event = exitEvent(diagnostic, age, runningBuild, engineTag, hang);
      if (event) events.push(event);
    }
  }
  return events;
}
