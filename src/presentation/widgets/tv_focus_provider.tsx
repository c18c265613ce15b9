import { createContext, useContext } from "react";
import { TVFocusManager } from "../../domain/tv_focus/tv_focus_manager.ts";

/** A focus node of the views: a focusable element. */
export class ElementFocusNode {
  constructor(readonly element: HTMLElement) {}
  canRequestFocus(): boolean {
    const el = this.element;
    return (
      el.isConnected &&
      !el.closest("[inert]") &&
      el.getAttribute("aria-disabled") !== "true" &&
      el.getClientRects().length > 0
    );
  }
  requestFocus(): void {
    this.element.focus({ preventScroll: true });
  }
}

/** The window's TV focus manager; its cooldown reads the page's monotonic clock. */
export function createTVFocusManager(): TVFocusManager<ElementFocusNode> {
  return new TVFocusManager<ElementFocusNode>(() => performance.now());
}

/** What the frame tells every control: whether this is a TV and whether focus moves by keys now. */
export interface FocusEnvironment {
  readonly manager: TVFocusManager<ElementFocusNode> | undefined;
  readonly isTV: boolean;
  /** The host itself reported a TV (no screen-size guess): the remote-only behaviours follow it. */
  readonly hostIsTV: boolean;
  readonly keyboardHighlight: boolean;
}

export const TVFocusContext = createContext<FocusEnvironment>({
  manager: undefined,
  isTV: false,
  hostIsTV: false,
  keyboardHighlight: false,
});

export function useFocusEnvironment(): FocusEnvironment {
  return useContext(TVFocusContext);
}
