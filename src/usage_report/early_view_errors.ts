import type { ViewErrorFromBridge } from "./error_tracker.ts";

/** How many view errors wait for the client; the ones after are counted, not kept. */
export const EARLY_VIEW_ERRORS_CAP = 20;

/** Where views report their errors (the view binding). */
export interface ViewErrorSource {
  onViewError: ((details: ViewErrorFromBridge) => void) | undefined;
}

/** What was held for the error tracker when it started. */
export interface HeldViewErrors {
  readonly errors: readonly ViewErrorFromBridge[];
  /** Errors raised while the queue was full. */
  readonly dropped: number;
}

/**
 * The views' errors from the moment they can raise one until the usage-report client has started:
 * the first few wait for its error tracker, which reports them once it runs. Holding ends when the
 * tracker takes them, or when there is no client to take them (reports off, or it failed to start).
 */
export class EarlyViewErrors {
  private held: ViewErrorFromBridge[] = [];
  private dropped = 0;
  private holding = true;

  constructor(
    /** Told how many did not fit, when the tracker takes the rest. */
    private readonly onDropped: (count: number, capacity: number) => void = () => {},
    private readonly capacity = EARLY_VIEW_ERRORS_CAP,
  ) {}

  /** Holds what `views` reports from now on; the hook installed before runs as it did. */
  holdFrom(views: ViewErrorSource): void {
    const previous = views.onViewError;
    views.onViewError = (details) => {
      if (this.holding) {
        if (this.held.length < this.capacity) this.held.push(details);
        else this.dropped++;
      }
      previous?.(details);
    };
  }

  /** The held errors, in the order they came; nothing is held after this. */
  take(): HeldViewErrors {
    const taken = { errors: this.held, dropped: this.dropped };
    this.drop();
    if (taken.dropped > 0) this.onDropped(taken.dropped, this.capacity);
    return taken;
  }

  /** No client will take them: the held errors go, and nothing is held any more. */
  drop(): void {
    this.holding = false;
    this.held = [];
    this.dropped = 0;
  }
}
