import { promises as fs } from "node:fs";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";

/** How often the free space is looked at while a download waits for it. */
export const SPACE_CHECK_EVERY_MS = 5_000;
/** Room left over once a waiting download has what it still needs: the database and the log write too. */
export const SPACE_RESERVE_BYTES = 32 * 1024 * 1024;

/** Whether an error is the disk's (or the database's) saying it is full. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") return true;
  const text = error instanceof Error ? error.message : String(error);
  return /\bENOSPC\b|no space left on device|database or disk is full|\bEDQUOT\b|disk quota exceeded/i.test(text);
}

/** The bytes a non-privileged writer may still use on the file system of `folder`. */
export async function freeBytesOf(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

export interface DownloadSpaceWaitOptions {
  readonly clock: Clock;
  /** The free bytes where downloads are written. */
  readonly freeBytes: () => Promise<number>;
  /** The downloads that now have room; called once per check that finds some. */
  readonly onSpace: (ids: readonly string[]) => void;
  readonly trace?: (message: string) => void;
}

/**
 * The downloads a full disk stopped, each with the bytes it still needs (0 when its size is not
 * known). The free space is looked at every few seconds while one waits; a download whose bytes
 * fit, with room to spare, is handed back to be started again from its temp file.
 */
export class DownloadSpaceWait {
  private readonly waiting = new Map<string, number>();
  private timer: TimerHandle | undefined;
  private checking = false;
  private disposed = false;

  constructor(private readonly options: DownloadSpaceWaitOptions) {}

  has(id: string): boolean {
    return this.waiting.has(id);
  }

  get ids(): readonly string[] {
    return [...this.waiting.keys()];
  }

  wait(id: string, stillNeededBytes: number): void {
    if (this.disposed) return;
    this.waiting.set(id, Math.max(0, stillNeededBytes));
    this.arm();
  }

  forget(id: string): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.disarm();
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
    this.disarm();
  }

  private arm(): void {
    this.timer ??= this.options.clock
      .setInterval(() => void this.check().catch(() => {}), SPACE_CHECK_EVERY_MS)
      .unref();
  }

  private disarm(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    if (this.checking || this.waiting.size === 0) return;
    this.checking = true;
    try {
      let free = await this.options.freeBytes();
      const ready: string[] = [];
      for (const [id, needed] of this.waiting) {
        if (free < needed + SPACE_RESERVE_BYTES) continue;
        free -= needed;
        ready.push(id);
      }
      if (ready.length === 0 || this.disposed) return;
      for (const id of ready) this.waiting.delete(id);
      if (this.waiting.size === 0) this.disarm();
      this.options.onSpace(ready);
    } catch (error) {
      this.options.trace?.(`[DownloadManager] Could not read the free space: ${String(error)}`);
    } finally {
      this.checking = false;
    }
  }
}
