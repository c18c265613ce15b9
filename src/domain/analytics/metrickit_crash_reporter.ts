import { iosAbnormalExitsFromPayload } from "../../core/pure/metrickit_payload.ts";
import { METRICKIT_CHANNEL } from "../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

export const METRICKIT_PROGRESS_KEY = "metrickit_sent_progress";
/** At most this many events leave per start. */
export const METRICKIT_BUDGET = 8;
const CALL_LIMIT_MS = 5_000;

export interface MetricKitReporterDependencies {
  /** One event; true only when the service took it. */
  readonly send: (properties: Readonly<Record<string, string | number | boolean>>) => Promise<boolean>;
  /** The running app build number. */
  readonly build: string;
  readonly engineTag: string;
  readonly nowMs: () => number;
  readonly channels: HostChannelRegistry;
  readonly preferences: () => Promise<PreferencesStore>;
}

/** "id=n" entries split at the last "="; a count below 1 or not a number is ignored. */
function parseProgress(entries: readonly string[]): Map<string, number> {
  const progress = new Map<string, number>();
  for (const entry of entries) {
    const at = entry.lastIndexOf("=");
    if (at < 0) continue;
    const count = entry.slice(at + 1);
    if (/^\d+$/.test(count) && Number(count) >= 1) progress.set(entry.slice(0, at), Number(count));
  }
  return progress;
}

/**
 * Sends the host's pending Apple crash payloads as abnormal_exit events, one after the other with
 * confirmation, at most 8 per start. A payload is acknowledged once all its events went; one that
 * did not fit the budget, or whose send was refused, stays pending with how far it got, so the
 * next start goes on after the delivered events. A payload that does not decode is acknowledged
 * at once.
 */
export class MetricKitCrashReporter {
  constructor(private readonly deps: MetricKitReporterDependencies) {}

  /** The number of events delivered; never fails. */
  async run(): Promise<number> {
    let pending: unknown;
    try {
      pending = await this.deps.channels.invoke(METRICKIT_CHANNEL, "pending", null, CALL_LIMIT_MS);
    } catch {
      return 0;
    }
    if (!Array.isArray(pending)) return 0;
    const progress = await this.loadProgress();
    const seen = new Set<string>();
    let budget = METRICKIT_BUDGET;
    let count = 0;
    try {
      for (const entry of pending) {
        if (typeof entry !== "object" || entry === null) continue;
        const { id, json } = entry as Record<string, unknown>;
        if (typeof id !== "string" || typeof json !== "string") continue;
        seen.add(id);
        const events = iosAbnormalExitsFromPayload(json, this.deps.build, this.deps.engineTag, this.deps.nowMs()) ?? [];
        const done = Math.min(progress.get(id) ?? 0, events.length);
        const rest = events.slice(done);
        if (rest.length === 0) {
          await this.ack(id);
          progress.delete(id);
          continue;
        }
        // Whole payloads, up to the budget: a payload wider than what is left waits for the next start.
        if (budget < Math.min(rest.length, METRICKIT_BUDGET)) break;
        const attempt = rest.slice(0, budget);
        let confirmed = 0;
        for (const event of attempt) {
          if (!(await this.deps.send(event))) break;
          confirmed++;
        }
        count += confirmed;
        budget -= confirmed;
        if (confirmed < attempt.length || attempt.length < rest.length) {
          if (confirmed > 0) progress.set(id, done + confirmed);
          break;
        }
        await this.ack(id);
        progress.delete(id);
        if (budget === 0) break;
      }
    } catch {
      // the progress so far is kept
    }
    await this.saveProgress(new Map([...progress].filter(([id]) => seen.has(id))));
    return count;
  }

  private async ack(id: string): Promise<void> {
    await this.deps.channels.invoke(METRICKIT_CHANNEL, "ack", { ids: [id] }, CALL_LIMIT_MS);
  }

  private async loadProgress(): Promise<Map<string, number>> {
    try {
      return parseProgress((await this.deps.preferences()).getStringList(METRICKIT_PROGRESS_KEY) ?? []);
    } catch {
      return new Map();
    }
  }

  private async saveProgress(progress: ReadonlyMap<string, number>): Promise<void> {
    try {
      const store = await this.deps.preferences();
      if (progress.size === 0) await store.remove(METRICKIT_PROGRESS_KEY);
      else
        await store.setStringList(
          METRICKIT_PROGRESS_KEY,
          [...progress].map(([id, n]) => `${id}=${n}`),
        );
    } catch {
      // the next start resends what this one delivered past the stored progress
    }
  }
}
