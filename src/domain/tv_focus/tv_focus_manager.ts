/**
 * TV remote and focus rules (this folder): keys, press timing, text editing and the geometric focus
 * traversal the views use. Pure: no Node API, no DOM.
 */
import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";

/** What the manager needs of a focus node. */
export interface FocusNodeLike {
  /** Whether the node can take focus now (attached, enabled, visible). */
  canRequestFocus(): boolean;
  requestFocus(): void;
}

/** A context that may consume the back key (none is registered in this app). */
export interface TVFocusContext {
  handleBack?(): boolean;
}

export interface FocusSnapshot<Node> {
  readonly node: Node | undefined;
}

export type FocusListener<Node> = (node: Node | undefined) => void;

export const NAVIGATION_COOLDOWN_MS = 500;
export const FIRST_SOURCE_CARD = "home.first_source_card";

/**
 * The app-wide bookkeeping of TV focus: the focused node, named focus targets, and a short
 * cooldown after a screen navigation during which select presses are ignored. The cooldown is
 * judged from the recorded time on every question; no timer runs.
 */
export class TVFocusManager<Node extends FocusNodeLike = FocusNodeLike> {
  readonly contexts: TVFocusContext[] = [];
  readonly history: FocusSnapshot<Node>[] = [];
  private readonly interceptors: unknown[] = [];
  private focusListeners: FocusListener<Node>[] = [];
  private current: Node | undefined;
  private lastNavigationAt: number | undefined;
  private readonly namedNodes = new Map<string, Node>();

  /** `nowMs` is a monotonic millisecond clock. */
  constructor(private readonly nowMs: () => number) {}

  get currentFocus(): Node | undefined {
    return this.current;
  }

  markNavigation(): void {
    this.lastNavigationAt = this.nowMs();
  }

  get isInNavigationCooldown(): boolean {
    if (this.lastNavigationAt === undefined) return false;
    return this.nowMs() - this.lastNavigationAt < NAVIGATION_COOLDOWN_MS;
  }

  registerNamedFocusNode(name: string, node: Node): void {
    this.namedNodes.set(name, node);
  }

  unregisterNamedFocusNode(name: string): void {
    this.namedNodes.delete(name);
  }

  requestFocusByName(name: string): boolean {
    const node = this.namedNodes.get(name);
    if (!node || !node.canRequestFocus()) return false;
    this.requestFocus(node);
    return true;
  }

  requestFocus(node: Node): void {
    if (!node.canRequestFocus()) return;
    node.requestFocus();
    this.updateCurrentFocus(node);
  }

  updateCurrentFocus(node: Node): void {
    this.current = node;
    for (const listener of [...this.focusListeners]) listener(node);
  }

  unregisterFocusNode(node: Node): void {
    if (this.current === node) this.current = undefined;
  }

  addFocusListener(listener: FocusListener<Node>): Disposable {
    this.focusListeners.push(listener);
    return toDisposable(() => {
      this.focusListeners = this.focusListeners.filter((l) => l !== listener);
    });
  }

  get currentContext(): TVFocusContext | undefined {
    return this.contexts.at(-1);
  }

  handleBackKey(): boolean {
    return this.currentContext?.handleBack?.() ?? false;
  }

  /** No key intents or interceptors are registered: every event passes on. */
  handleKeyEvent(): "ignored" {
    return "ignored";
  }

  reset(): void {
    this.contexts.length = 0;
    this.history.length = 0;
    this.interceptors.length = 0;
    this.focusListeners = [];
    this.current = undefined;
  }
}
