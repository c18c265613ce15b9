/*
 * Asks the host how many bytes are free on a folder's volume and checks the reply before passing
 * it on. A failed call and an unusable answer both come back as undefined, so callers have one
 * absent case to handle.
 */
import path from "node:path";
import { type HostChannelRegistry, MissingPluginError } from "../../host/host_channels.ts";
import { fileLog } from "./file_log_service.ts";
import { STORAGE_CHANNEL } from "../../host/channel_names.ts";

const TIMEOUT_MS = 3_000;

/** Free bytes on a folder's volume, asked of the host; absent when that cannot be learnt. */
export const FreeDiskSpace = {
  async availableBytes(folder: string, channels: HostChannelRegistry): Promise<number | undefined> {
    let answer: unknown;
    try {
      answer = await channels.invoke(STORAGE_CHANNEL, "availableBytes", { path: path.resolve(folder) }, TIMEOUT_MS);
    } catch (error) {
      // This one failure returns without a log line.
      if (error instanceof MissingPluginError) return undefined;
      fileLog.info("FreeDiskSpace", `unknown: ${kindOf(error)}`);
      return undefined;
    }
    // Zero is a valid answer, so callers must compare with undefined and not test for truthiness.
    if (Number.isSafeInteger(answer) && (answer as number) >= 0) return answer as number;
    fileLog.info("FreeDiskSpace", `unexpected answer: ${kindOf(answer)}`);
    return undefined;
  },
};

/**
 * Gives the kind of a value without its content: an error yields its name but not its message, and
 * 1.5 yields "double".
 */
function kindOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Error) return value.name;
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  return typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
}
