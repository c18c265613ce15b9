import { type Clock, systemClock, type TimerHandle } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";

const TAG = "Danmaku";
const DELAY_MS = 30_000;

/** Deletes expired danmaku caches once, 30 s after the first frame. */
export class DanmakuCacheJanitor {
  private static current: DanmakuCacheJanitor | undefined;
  private timer: TimerHandle | undefined;
  private cancelled = false;

  constructor(
    private readonly sweepAction: () => Promise<number>,
    private readonly addPostFrameCallback: (callback: () => void) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Cancels an earlier janitor (one at a time), then arms the 30 s timer after the first frame. */
  scheduleAfterFirstFrame(): void {
    DanmakuCacheJanitor.current?.cancel();
    DanmakuCacheJanitor.current = this;
    this.addPostFrameCallback(() => {
      if (this.cancelled) return;
      this.timer = this.clock.setTimeout(() => unawaited(TAG, "the danmaku cache sweep", this.sweep()), DELAY_MS).unref();
    });
  }

  cancel(): void {
    this.cancelled = true;
    this.timer?.cancel();
  }

  async sweep(): Promise<number> {
    const started = this.clock.monotonicMs();
    try {
      const count = await this.sweepAction();
      if (count > 0) fileLog.info(TAG, `Deleted ${count} expired danmaku cache(s) in ${Math.round(this.clock.monotonicMs() - started)}ms`);
      return count;
    } catch (error) {
      fileLog.warning(TAG, "Deleting expired danmaku caches failed", error);
      return 0;
    }
  }
}
