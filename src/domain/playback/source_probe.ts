import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import type { SourceManager } from "../sources/source_manager.ts";

const PROBE_LIMIT_MS = 4_000;

/** Whether a playing file's source answers, asked while the player waits to re-open a broken stream. */
export class SourceProbe {
  constructor(
    private readonly sources: Pick<SourceManager, "getAdapter">,
    private readonly clock: Clock,
  ) {}

  /** The source's connection test, given at most 4 s; fails as the adapter cannot be had or the time runs out. */
  async answers(sourceId: string): Promise<boolean> {
    const adapter = await this.sources.getAdapter(sourceId);
    const result = await withTimeout(this.clock, PROBE_LIMIT_MS, "the source probe", adapter.testConnection());
    return result.ok;
  }
}
