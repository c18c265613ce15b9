import { type Clock, systemClock, type TimerHandle } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

const TAG = "Danmaku";
const DELAY_MS = 30_000;

/**
 * Deletes expired danmaku caches once, 30 s after the next drawn frame. One janitor is scheduled
 * in the process at a time: scheduling another cancels the one before.
 */
export class DanmakuCacheJanitor {
  private static active: DanmakuCacheJanitor | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly sweep: () => Promise<number>,
    private readonly addPostFrameCallback: (callback: () => void) => void,
    private readonly clock: Clock = systemClock,
    private readonly log: Pick<FileLogService, "info" | "warning" | "log"> = fileLog,
  ) {}

  /** The janitor scheduled now, if any. */
  static get current(): DanmakuCacheJanitor | undefined {
    return DanmakuCacheJanitor.active;
  }

  scheduleAfterFirstFrame(): void {
    DanmakuCacheJanitor.active?.dispose();
    DanmakuCacheJanitor.active = this;
    this.addPostFrameCallback(() => {
      if (DanmakuCacheJanitor.active !== this) return;
      this.timer?.dispose();
      this.timer = this.clock
        .setTimeout(() => {
          this.timer = undefined;
          if (DanmakuCacheJanitor.active === this) DanmakuCacheJanitor.active = undefined;
          unawaited(TAG, "the danmaku cache sweep", this.run(), this.log);
        }, DELAY_MS)
        .unref();
    });
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = undefined;
    if (DanmakuCacheJanitor.active === this) DanmakuCacheJanitor.active = undefined;
  }

  /** Sweeps now; gives how many caches went. A failed sweep is logged and counts 0. */
  async run(): Promise<number> {
    const started = this.clock.monotonicMs();
    try {
      const count = await this.sweep();
      if (count > 0)
        this.log.info(
          TAG,
          `Deleted ${count} expired danmaku cache(s) in ${roundHalfAwayFromZero(this.clock.monotonicMs() - started)}ms`,
        );
      return count;
    } catch (error) {
      this.log.warning(TAG, "Deleting expired danmaku caches failed", error);
      return 0;
    }
  }
}
