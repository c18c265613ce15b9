import type { Clock, TimerHandle } from "./clock.ts";
import { roundHalfAwayFromZero } from "../pure/rounding.ts";

/** Why a guarded listener turned a connection away. */
export type RefusalKind =
  /** A request or upgrade with a wrong or missing token, a foreign Origin or another Host. */
  | "credentials"
  /** An unauthenticated connection closed to keep within the limit of such connections. */
  | "shed";

export interface RefusalLogTarget {
  warning(tag: string, message: string): void;
}

/**
 * Logs refused connections at a bounded rate: the first of a quiet spell at once, then at most one
 * line per window with the count of the window's refusals. A flood of refusals (any local process
 * can send them) so costs a line a minute instead of filling the log's generations.
 */
export class RefusalLog {
  private window: TimerHandle | undefined;
  private counts: Record<RefusalKind, number> = { credentials: 0, shed: 0 };
  private lastMs: number | undefined;
  private closed = false;

  constructor(
    private readonly log: RefusalLogTarget,
    private readonly tag: string,
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly untrustedLimit: number,
    /** What the lines call one of the listener's connections: "view connection", say. */
    private readonly noun: string,
  ) {}

  /** When the last connection was refused (monotonic), or undefined when none was. */
  get lastRefusalMs(): number | undefined {
    return this.lastMs;
  }

  refused(kind: RefusalKind): void {
    if (this.closed) return;
    this.lastMs = this.clock.monotonicMs();
    if (this.window) {
      this.counts[kind]++;
      return;
    }
    this.log.warning(
      this.tag,
      kind === "credentials"
        ? `Refused a ${this.noun} (wrong token, origin or host)`
        : `Closed an unauthenticated connection: at most ${this.untrustedLimit} are kept at once`,
    );
    this.openWindow();
  }

  /** Writes the summary of the open window now; the server is closing, so later refusals are not logged. */
  close(): void {
    this.closed = true;
    this.window?.dispose();
    this.window = undefined;
    this.summarize();
  }

  private openWindow(): void {
    this.window = this.clock.setTimeout(() => {
      this.window = undefined;
      // Refusals went on: say how many, and keep counting rather than logging each.
      if (this.summarize()) this.openWindow();
    }, this.windowMs);
    this.window.unref();
  }

  /** Logs the window's count; false when there was nothing to say. */
  private summarize(): boolean {
    const { credentials, shed } = this.counts;
    if (credentials + shed === 0) return false;
    this.counts = { credentials: 0, shed: 0 };
    const parts = [
      ...(credentials ? [`${credentials} with a wrong token, origin or host`] : []),
      ...(shed ? [`${shed} unauthenticated ones closed over the limit of ${this.untrustedLimit}`] : []),
    ];
    const seconds = roundHalfAwayFromZero(this.windowMs / 1000);
    this.log.warning(
      this.tag,
      `Refused ${credentials + shed} more ${this.noun}(s) within ${seconds} s: ${parts.join(", ")}`,
    );
    return true;
  }
}
