import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";

const TAG = "ThumbnailStats";
const KEPT_SAMPLES = 200;
const SUMMARY_EVERY = 20;

/** Which decoder made (or tried) a thumbnail; the wire name keys statistics and still outcomes. */
export const ThumbnailBackend = { mpv: "mpv", system: "system" } as const;
export type ThumbnailBackend = (typeof ThumbnailBackend)[keyof typeof ThumbnailBackend];

class Bucket {
  count = 0;
  okCount = 0;
  readonly outcomes = new Map<string, number>();
  readonly samples: number[] = [];
}

/** The nearest-rank p-th percentile of `samples` (0 < p ≤ 100); none when there are none. */
export function nearestRankPercentile(samples: readonly number[], p: number): number | undefined {
  const n = samples.length;
  if (n === 0) return undefined;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * n));
  return sorted[Math.min(rank, n) - 1];
}

/**
 * How thumbnail generation fares in this process, per backend and kind of source: counts, the
 * timings of successes and how requests ended. Its only output is a summary in the log every 20
 * records, which shows on which decoder and for which sources thumbnails work on this device.
 */
export class ThumbnailStats {
  private static shared: ThumbnailStats | undefined;
  private readonly buckets = new Map<string, Bucket>();
  private sinceSummary = 0;

  constructor(private readonly log: Pick<FileLogService, "info"> = fileLog) {}

  static get instance(): ThumbnailStats {
    ThumbnailStats.shared ??= new ThumbnailStats();
    return ThumbnailStats.shared;
  }

  record(backend: ThumbnailBackend, elapsedMs: number, outcome: string, sourceKind: string, success: boolean): void {
    const key = bucketKey(backend, sourceKind);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new Bucket();
      this.buckets.set(key, bucket);
    }
    bucket.count++;
    bucket.outcomes.set(outcome, (bucket.outcomes.get(outcome) ?? 0) + 1);
    if (success) {
      bucket.okCount++;
      bucket.samples.push(elapsedMs);
      if (bucket.samples.length > KEPT_SAMPLES) bucket.samples.shift();
    }
    if (++this.sinceSummary >= SUMMARY_EVERY) {
      this.sinceSummary = 0;
      this.log.info(TAG, this.describe());
    }
  }

  percentileMs(backend: ThumbnailBackend, sourceKind: string, p: number): number | undefined {
    const bucket = this.buckets.get(bucketKey(backend, sourceKind));
    return bucket ? nearestRankPercentile(bucket.samples, p) : undefined;
  }

  /** One line per bucket, oldest bucket first. */
  describe(): string {
    return [...this.buckets].map(([key, bucket]) => summaryLine(key, bucket)).join("\n");
  }
}

function bucketKey(backend: ThumbnailBackend, sourceKind: string): string {
  return `${backend}/${sourceKind}`;
}

function summaryLine(key: string, bucket: Bucket): string {
  const percent = bucket.count === 0 ? 0 : roundHalfAwayFromZero((bucket.okCount * 100) / bucket.count);
  const ms = (p: number) => nearestRankPercentile(bucket.samples, p) ?? "-";
  // A stable sort keeps equal counts in the order their outcomes first came.
  const outcomes = [...bucket.outcomes].sort((a, b) => b[1] - a[1]).map(([outcome, count]) => `${outcome}=${count}`);
  return `${key} n=${bucket.count} ok=${bucket.okCount} (${percent}%) p50=${ms(50)}ms p95=${ms(95)}ms [${outcomes.join(" ")}]`;
}
