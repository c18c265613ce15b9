/** Work that must not be cut short: what is tracked here can be waited for before the app closes its stores. */
export class InFlight {
  private readonly running = new Set<Promise<unknown>>();

  /** `work`, tracked until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Settles once every piece of work tracked so far has settled (and so at once when there is none); never rejects. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
