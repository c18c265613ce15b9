/** A one-shot cancellation shared by the opener and the loader. */
export class OpenCancelToken {
  private cancelledFlag = false;
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Runs `listener` once the token is cancelled (at once when it is); returns the removal. */
  onCancel(listener: () => void): () => void {
    if (this.cancelledFlag) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
