import { promises as fs } from "node:fs";
import type { Disposable } from "../../core/pure/disposable.ts";
import { abiOfArch } from "../../core/pure/process_abi.ts";
import { DIAGNOSTICS_CHANNEL } from "../channel_names.ts";
import { type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import { type CjkFontEntry, listCjkFonts } from "./cjk_fonts.ts";
import { readExitRecords, traceFileOf } from "./exit_records.ts";

const MAX_HISTORY = 16;
const NO_TRACE = { found: false, traceFormat: "none", bytes: null, truncated: false };

export interface DiagnosticsHostOptions {
  /** Node's name of the process architecture (`process.arch`). */
  readonly arch: string;
  /** The launcher's journal of exits. */
  readonly journal: string;
  /** The CJK font faces: fontconfig's, unless a test hands in its own. */
  readonly cjkFonts?: () => Promise<CjkFontEntry[]>;
}

const numberArg = (args: unknown, key: string): number | undefined => {
  const value = args !== null && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
};

/**
 * The host side of "com.vorlan.app/diagnostics" on Linux. "getEngineEnvironment" answers the process
 * ABI, SDK level 0 (there is no Android SDK here), fontconfig as the font source and the CJK faces
 * it knows. "getExitHistory" answers the newest entries of the launcher's journal, and
 * "getExitTrace" the thread dump the launcher's watchdog kept for a frozen run: this host has no
 * native-crash tombstone, so a native crash never has a trace.
 */
export function registerDiagnosticsChannel(channels: HostChannelRegistry, options: DiagnosticsHostOptions): Disposable {
  const { arch, journal, cjkFonts = listCjkFonts } = options;
  const abi = abiOfArch(arch);
  return channels.register(DIAGNOSTICS_CHANNEL, async (method, args) => {
    switch (method) {
      case "getEngineEnvironment":
        return {
          supportedAbis: [abi],
          activeAbi: abi,
          is64Bit: arch.endsWith("64"),
          sdkInt: 0,
          fontSource: "fontconfig",
          cjkFonts: await cjkFonts(),
        };
      case "getExitHistory": {
        const max = Math.min(MAX_HISTORY, Math.max(0, numberArg(args, "maxNum") ?? MAX_HISTORY));
        return { entries: await readExitRecords(journal, max) };
      }
      case "getExitTrace":
        return exitTrace(
          journal,
          numberArg(args, "timestampMs"),
          numberArg(args, "reason"),
          numberArg(args, "maxBytes") ?? 0,
        );
      default:
        throw new MissingPluginError(DIAGNOSTICS_CHANNEL, method);
    }
  });
}

async function exitTrace(
  journal: string,
  timestampMs: number | undefined,
  reason: number | undefined,
  maxBytes: number,
): Promise<unknown> {
  const record = (await readExitRecords(journal)).find((r) => r.timestampMs === timestampMs && r.reason === reason);
  // The trace's file is named from the record's own fields: a pid that is not a number could name a file anywhere.
  if (!record?.hasTrace || record.reasonName !== "ANR" || !Number.isSafeInteger(record.pid)) return NO_TRACE;
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(traceFileOf(journal, record));
  } catch {
    return NO_TRACE;
  }
  const limit = Math.max(0, maxBytes);
  return {
    found: true,
    traceFormat: "anr_text",
    bytes: new Uint8Array(bytes.subarray(0, limit)),
    truncated: bytes.length > limit,
  };
}
