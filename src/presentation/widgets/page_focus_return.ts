import { type RefObject, useEffect, useRef } from "react";
import { focusablesIn } from "./tv_focus_scope.tsx";

/** The attribute every page of the route stack carries: its route's id. */
const ROUTE_ID_ATTRIBUTE = "data-route-id";
/**
 * Carried by a page's view that gives the focus back itself on a return (the folder browser, whose
 * rows are built as they scroll and which goes on to the next file played; the players, whose keys
 * go to the page itself): it is left to it.
 */
const RESTORES_OWN_FOCUS_ATTRIBUTE = "data-restores-own-focus";

const usable = (element: HTMLElement, page: Element) =>
  element.isConnected && page.contains(element) && !element.closest("[inert]") && element.getClientRects().length > 0;

/**
 * Every page remembers the control it had the focus on last; when the page is the top route again
 * with nothing over it (a page above it closed, a dialog over it went), that control takes the
 * focus back, or the page's first control when it has gone. A page that took the focus itself
 * meanwhile (an autofocus) keeps it: the return waits a frame for it.
 */
export function usePageFocusReturn(
  layer: RefObject<HTMLElement | null>,
  pageIds: readonly number[],
  activeId: number | undefined,
): void {
  const lastFocused = useRef(new Map<number, HTMLElement>());
  /** Pages that have been the top route: only a return restores, a new page focuses what it wants. */
  const seen = useRef(new Set<number>());
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const page = event.target.closest(`[${ROUTE_ID_ATTRIBUTE}]`);
      if (page) lastFocused.current.set(Number(page.getAttribute(ROUTE_ID_ATTRIBUTE)), event.target);
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, []);

  const ids = pageIds.join(",");
  useEffect(() => {
    for (const id of lastFocused.current.keys()) if (!pageIds.includes(id)) lastFocused.current.delete(id);
    for (const id of seen.current) if (!pageIds.includes(id)) seen.current.delete(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `ids` is the list's identity
  }, [ids]);

  const shown = useRef<number | undefined>(undefined);
  useEffect(() => {
    const before = shown.current;
    shown.current = activeId;
    if (activeId === undefined || before === activeId) return;
    const returning = seen.current.has(activeId);
    seen.current.add(activeId);
    if (!returning) return;
    const frame = requestAnimationFrame(() => {
      const page = layer.current?.querySelector(`[${ROUTE_ID_ATTRIBUTE}="${activeId}"]`);
      if (!page || page.closest("[inert]") || page.querySelector(`[${RESTORES_OWN_FOCUS_ATTRIBUTE}]`)) return;
      const now = document.activeElement;
      if (now instanceof HTMLElement && now !== document.body && now.isConnected && !now.closest("[inert]")) return;
      const left = lastFocused.current.get(activeId);
      const target = left && usable(left, page) ? left : focusablesIn(page)[0];
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [layer, activeId]);
}
