import { isJsonObject } from "../../core/pure/json_values.ts";
import { DIAGNOSTICS_CHANNEL } from "../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";

const CALL_LIMIT_MS = 5_000;
const HISTORY_ENTRIES = 16;
export const MAX_TRACE_BYTES = 4 * 1024 * 1024;

/** What a host without a trace of the exit answers. */
export const NO_TRACE: Readonly<Record<string, unknown>> = Object.freeze({
  found: false,
  traceFormat: "none",
  bytes: null,
  truncated: false,
});

/**
 * The one client of the host's diagnostics channel: the process's recent exits, the trace of one
 * exit and the engine environment. Every call waits at most 5 s and answers a default instead of
 * failing.
 */
export class DiagnosticsChannel {
  constructor(private readonly channels: HostChannelRegistry) {}

  /** The host's recent exits, its map entries only, in the host's order. */
  async getExitHistory(): Promise<Record<string, unknown>[]> {
    const answer = await this.call("getExitHistory", { maxNum: HISTORY_ENTRIES });
    const entries = isJsonObject(answer) ? answer.entries : undefined;
    if (!Array.isArray(entries)) return [];
    return entries
      .filter((entry): entry is Record<string, unknown> => isJsonObject(entry))
      .map((entry) => ({ ...entry }));
  }

  /** The reply as it came, or the no-trace map. */
  async getExitTrace(timestampMs: number, reason: number): Promise<Readonly<Record<string, unknown>>> {
    const answer = await this.call("getExitTrace", { timestampMs, reason, maxBytes: MAX_TRACE_BYTES });
    return isJsonObject(answer) ? answer : NO_TRACE;
  }

  async getEngineEnvironment(): Promise<Readonly<Record<string, unknown>> | null> {
    const answer = await this.call("getEngineEnvironment", null);
    return isJsonObject(answer) ? answer : null;
  }

  private async call(method: string, args: unknown): Promise<unknown> {
    try {
      return await this.channels.invoke(DIAGNOSTICS_CHANNEL, method, args, CALL_LIMIT_MS);
    } catch {
      return undefined;
    }
  }
}
