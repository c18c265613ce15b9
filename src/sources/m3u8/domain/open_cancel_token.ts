/** A one-shot cancellation shared by the opener and the loader. */
export class OpenCancelToken {
  private cancelledFlag = false;
  private readonly listeners = new Set<() => void>();
  private controller: AbortController | undefined;

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Aborted once the token is cancelled: for work that takes a signal. */
  get signal(): AbortSignal {
    if (!this.controller) {
      const controller = (this.controller = new AbortController());
      this.onCancel(() => controller.abort(new Error("the open was cancelled")));
    }
    return this.controller.signal;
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
