/*
 * Turns the app's lifecycle states into a one-time promise, resolved by a hidden, paused or
 * detached state.
 */
import type { AppLifecycleEvents } from "../../core/app/app_lifecycle_provider.ts";
import type { Disposable } from "../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../core/view_binding/app_lifecycle.ts";

const AWAY: ReadonlySet<AppLifecycleState | undefined> = new Set(["hidden", "paused", "detached"]);

/** One grab's watch: its signal completes once, when the app leaves the foreground. */
export class ForegroundWatch {
  readonly signal: Promise<void>;
  private leave!: () => void;
  private readonly lifecycleListening: Disposable;

  constructor(lifecycle: AppLifecycleEvents) {
    this.signal = new Promise<void>((resolve) => (this.leave = resolve));
    // An app already away at the start resolves the signal without waiting for another change.
    if (AWAY.has(lifecycle.state)) this.leave();
    this.lifecycleListening = lifecycle.addListener((state) => {
      // Repeated away states are harmless: a settled promise ignores further resolves.
      if (AWAY.has(state)) this.leave();
    });
  }

  /** A watch over the app's lifecycle. */
  static app(lifecycle: AppLifecycleEvents): ForegroundWatch {
    return new ForegroundWatch(lifecycle);
  }

  /**
   * Does not settle the signal: if the app never left, it stays pending.
   */
  dispose(): void {
    this.lifecycleListening.dispose();
  }
}
