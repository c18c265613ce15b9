/**
 * Runs asynchronous sections one after another, in call order. A failed section does not block
 * the ones queued behind it; its caller gets the failure.
 */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(section: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(section).finally(() => this.pending--);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** True while a section runs or waits. */
  get isLocked(): boolean {
    return this.pending > 0;
  }
}
