import type { ViewVisibility } from "../bridge/bridge_protocol.ts";
import { type Disposable, toDisposable } from "../pure/disposable.ts";

/**
 * The app's lifecycle on this host, from what the views report: a visible and focused page is
 * resumed, visible without focus inactive, hidden is hidden then paused; detached comes when the
 * last window closed or no view came back within the grace period. States change one step at a
 * time (resumed, inactive, hidden, paused), so listeners see every state in between.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

export type LifecycleListener = (state: AppLifecycleState, previous: AppLifecycleState | undefined) => void;

export class AppLifecycle {
  private current: AppLifecycleState | undefined;
  private readonly listeners = new Set<LifecycleListener>();

  constructor(private readonly onListenerError: (error: unknown) => void = (e) => console.error("[AppLifecycle]", e)) {}

  /** Undefined until a view reported its state. */
  get state(): AppLifecycleState | undefined {
    return this.current;
  }

  /** How many listeners are registered now (every service removes its own when it stops). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: LifecycleListener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** The combined state of every connected view: the most awake one decides. */
  reportViews(views: readonly ViewVisibility[]): void {
    if (this.current === "detached") return;
    if (!views.length) return;
    const target = views.some((v) => v.visible && v.focused)
      ? "resumed"
      : views.some((v) => v.visible)
        ? "inactive"
        : "paused";
    this.stepTo(target);
  }

  detach(): void {
    if (this.current === "detached") return;
    if (this.current !== undefined) this.stepTo("paused");
    this.emit("detached");
  }

  private stepTo(target: AppLifecycleState): void {
    if (this.current === undefined) return this.emit(target);
    let from = ORDER.indexOf(this.current);
    const to = ORDER.indexOf(target);
    while (from !== to) {
      from += from < to ? 1 : -1;
      this.emit(ORDER[from]!);
    }
  }

  private emit(state: AppLifecycleState): void {
    const previous = this.current;
    if (previous === state) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state, previous);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
