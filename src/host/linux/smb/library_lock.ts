/**
 * The lock in shared memory: 0 when free, else the id of the thread that holds it, so a worker that
 * died holding it can be cleared by the thread that started it.
 */
export class LibraryLock {
  constructor(
    private readonly slot: Int32Array,
    private readonly owner: number,
  ) {}

  run<T>(body: () => T): T {
    while (Atomics.compareExchange(this.slot, 0, 0, this.owner) !== 0)
      Atomics.wait(this.slot, 0, Atomics.load(this.slot, 0), 50);
    try {
      return body();
    } finally {
      Atomics.store(this.slot, 0, 0);
      Atomics.notify(this.slot, 0, 1);
    }
  }

  /** Frees the lock when the given (dead) thread holds it. */
  static clearIfHeldBy(slot: Int32Array, owner: number): void {
    if (Atomics.compareExchange(slot, 0, owner, 0) === owner) Atomics.notify(slot, 0, 1);
  }
}
