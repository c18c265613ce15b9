import { type Disposable, nothingToDispose, toDisposable } from "../../../core/pure/disposable.ts";

/** A one-shot cancellation shared by the opener and the loader. */
export class OpenCancelToken {
  private cancelledFlag = false;
  /** Each waiting listener by its registration; a cancel ends every registration as it runs them. */
  private readonly listeners = new Map<Disposable, () => void>();
  private controller: AbortController | undefined;

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const [registration, listener] of [...this.listeners]) {
      registration.dispose();
      listener();
    }
    this.listeners.clear();
  }

  /** Aborted once the token is cancelled: for work that takes a signal. */
  get signal(): AbortSignal {
    if (!this.controller) {
      const controller = (this.controller = new AbortController());
      const abort = () => controller.abort(new Error("the open was cancelled"));
      // The token's own listener, held as long as the token: no registration to hand back.
      if (this.cancelledFlag) abort();
      else this.listeners.set(nothingToDispose, abort);
    }
    return this.controller.signal;
  }

  /** Runs `listener` once the token is cancelled (at once when it is), unless disposed before. */
  onCancel(listener: () => void): Disposable {
    if (this.cancelledFlag) {
      listener();
      return nothingToDispose;
    }
    const registration = toDisposable(() => void this.listeners.delete(registration));
    this.listeners.set(registration, listener);
    return registration;
  }
}
