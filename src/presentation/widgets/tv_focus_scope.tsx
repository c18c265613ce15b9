import { type ReactNode, useEffect, useMemo, useState } from "react";
import { nextInDirection, type TraversalDirection } from "../../domain/tv_focus/directional_focus.ts";
import type { LogicalKey } from "../../domain/tv_focus/tv_remote_keys.ts";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { createTVFocusManager, TVFocusContext } from "./tv_focus_provider.tsx";
import { remoteKeyEvent } from "./key_events.ts";

const DIRECTIONS: Partial<Record<LogicalKey, TraversalDirection>> = {
  arrowUp: "up",
  arrowDown: "down",
  arrowLeft: "left",
  arrowRight: "right",
};

/** The innermost open focus scope: the last open dialog, else the current page. */
function activeScope(root: Element): Element {
  const scopes = [...root.querySelectorAll("[data-focus-scope]")].filter((s) => !s.closest("[inert]"));
  return scopes.at(-1) ?? root;
}

/** The controls of a scope that can take the focus now, in the page's order. */
export function focusablesIn(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>("[data-focusable]")].filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/** Moves focus to the nearest control in the direction, within the active scope. True when focus moved. */
export function moveFocus(root: Element, direction: TraversalDirection): boolean {
  const scope = activeScope(root);
  const candidates = focusablesIn(scope);
  const current =
    document.activeElement instanceof HTMLElement && scope.contains(document.activeElement)
      ? document.activeElement
      : undefined;
  if (!current || !candidates.includes(current)) {
    const first = candidates[0];
    first?.focus({ preventScroll: true });
    return first !== undefined;
  }
  const target = nextInDirection(
    direction,
    current.getBoundingClientRect(),
    candidates.filter((c) => c !== current).map((el) => ({ id: el, rect: el.getBoundingClientRect() })),
  );
  target?.focus({ preventScroll: true });
  return target !== undefined;
}

export interface TVFocusManagerScopeProps {
  readonly isTV: boolean;
  /** The host's own TV answer; false when it gave none. */
  readonly hostIsTV?: boolean;
  readonly children: ReactNode;
  /** The platform's own back handling: close the top route. */
  readonly onBack?: () => void;
}

/**
 * Wraps the whole app: gives every control the focus manager, tracks whether focus moves by keys
 * (rings show then) or by pointer, and handles the keys no control took: back closes the top route,
 * direction keys move focus to the nearest control that way.
 */
export function TVFocusManagerScope({ isTV, hostIsTV = false, children, onBack }: TVFocusManagerScopeProps) {
  const manager = useMemo(() => createTVFocusManager(), []);
  const [keyboardHighlight, setKeyboardHighlight] = useState(false);
  useEffect(() => () => manager.reset(), [manager]);

  useEffect(() => {
    const onPointer = () => setKeyboardHighlight(false);
    const onKeyDown = (event: KeyboardEvent) => {
      const key = remoteKeyEvent(event, "down");
      if (TVRemoteKeys.isDirectionKey(key.key) || TVRemoteKeys.isSelectKey(key.key) || key.key === "other")
        setKeyboardHighlight(true);
      if (event.defaultPrevented) return; // a control handled it
      if (TVRemoteKeys.isBackKey(key.key)) {
        if (!TVRemoteKeys.isSystemBackKey(key.key) && manager.handleBackKey()) return event.preventDefault();
        if (key.phase === "down") onBack?.();
        event.preventDefault();
        return;
      }
      const direction = DIRECTIONS[key.key];
      if (!direction) return;
      event.preventDefault(); // arrows move focus, not the page
      moveFocus(document.getElementById("root") ?? document.body, direction);
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("pointerdown", onPointer, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("pointerdown", onPointer, true);
    };
  }, [manager, onBack]);

  const environment = useMemo(
    () => ({ manager, isTV, hostIsTV, keyboardHighlight }),
    [manager, isTV, hostIsTV, keyboardHighlight],
  );
  return <TVFocusContext.Provider value={environment}>{children}</TVFocusContext.Provider>;
}
