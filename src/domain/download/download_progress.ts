const TABLE_WRITE_EVERY_MS = 2000;
const TABLE_WRITE_MIN_STEP = 0.01;

/**
 * Paces one manager's progress reports: the speed since each download's previous report, and
 * whether a report goes to the table (at least 2 s and a step of 0.01 after the last one written).
 */
export class DownloadProgressPacer {
  private readonly samples = new Map<string, { readonly at: number; readonly bytes: number }>();
  private readonly saved = new Map<string, { readonly at: number; readonly fraction: number }>();

  /** Bytes per second since the previous report, and whether this one is written to the table. */
  report(id: string, bytes: number, fraction: number, now: number): { speed: number; save: boolean } {
    const sample = this.samples.get(id);
    const speed = sample !== undefined && now - sample.at > 0 ? ((bytes - sample.bytes) / (now - sample.at)) * 1000 : 0;
    this.samples.set(id, { at: now, bytes });
    const saved = this.saved.get(id) ?? { at: 0, fraction: 0 };
    const save = now - saved.at >= TABLE_WRITE_EVERY_MS && Math.abs(fraction - saved.fraction) >= TABLE_WRITE_MIN_STEP;
    if (save) this.saved.set(id, { at: now, fraction });
    return { speed, save };
  }

  forget(id: string): void {
    this.samples.delete(id);
    this.saved.delete(id);
  }
}
