/**
 * Whole files read into memory, least recently used first, within a byte budget. A file larger
 * than the whole budget is not kept.
 */
export class ByteCache {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(readonly capacityBytes: number) {}

  /** The bytes under `key`, made the most recently used. */
  get(key: string): Uint8Array | undefined {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  /** Keeps the bytes as the most recently used, dropping the least recently used ones beyond the budget. */
  put(key: string, bytes: Uint8Array): void {
    if (bytes.byteLength > this.capacityBytes) return;
    const existing = this.entries.get(key);
    if (existing !== undefined) {
      this.entries.delete(key);
      this.total -= existing.byteLength;
    }
    this.entries.set(key, bytes);
    this.total += bytes.byteLength;
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.capacityBytes) break;
      this.entries.delete(oldest);
      this.total -= old.byteLength;
    }
  }

  get sizeBytes(): number {
    return this.total;
  }

  /** The keys, least recently used first. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
