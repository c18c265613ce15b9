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

/** Carried by the control a page gives the focus to first (its autofocus), wherever it is in the page. */
const FIRST_FOCUS_ATTRIBUTE = "data-first-focus";

/** The mark of a control that takes the focus first (`autofocus`): a page coming back with nothing to give back gives it that. */
export function firstFocusMark(autofocus: boolean | undefined): { readonly [FIRST_FOCUS_ATTRIBUTE]?: "" } {
  return autofocus ? { [FIRST_FOCUS_ATTRIBUTE]: "" } : {};
}

const usable = (element: HTMLElement, page: Element) =>
  element.isConnected && page.contains(element) && !element.closest("[inert]") && element.getClientRects().length > 0;

/** Whether nothing that can take keys holds the focus: it is on the body, on a removed element or under an inert layer. */
function focusLost(): boolean {
  const now = document.activeElement;
  return !(now instanceof HTMLElement) || now === document.body || !now.isConnected || now.closest("[inert]") !== null;
}

/** The control a page gives the focus to when it has none to give back: its first-focus control, else its first. */
function firstFocusOf(page: Element): HTMLElement | undefined {
  const marked = page.querySelector<HTMLElement>(`[${FIRST_FOCUS_ATTRIBUTE}]`);
  return marked && usable(marked, page) ? marked : focusablesIn(page)[0];
}

/** The page's control now at `place` among its controls (the last one when fewer are left). */
function controlAtPlace(page: Element, place: number | undefined): HTMLElement | undefined {
  const controls = focusablesIn(page);
  return controls[Math.min(place ?? 0, controls.length - 1)] ?? firstFocusOf(page);
}

/**
 * A view drawn over the page (a dialog) gives the focus, when it closes, back to the control that
 * had it when it opened, unless something else has taken it meanwhile.
 */
export function useFocusReturnOnClose(): void {
  const opener = useRef<Element | null>(null);
  opener.current ??= document.activeElement;
  useEffect(
    () => () => {
      const back = opener.current;
      requestAnimationFrame(() => {
        if (back instanceof HTMLElement && back.isConnected && focusLost()) back.focus({ preventScroll: true });
      });
    },
    [],
  );
}

/**
 * Every page remembers the control it had the focus on last; when the page is the top route again
 * with nothing over it (a page above it closed, a dialog over it went), that control takes the
 * focus back, or, when it has gone or the page never had the focus in this window (it was already
 * covered when the window opened on a route further in), the control the page gives the focus
 * first. A page that took the focus itself meanwhile (an autofocus) keeps it: the return waits a
 * frame for it.
 */
export function usePageFocusReturn(
  layer: RefObject<HTMLElement | null>,
  pageIds: readonly number[],
  activeId: number | undefined,
  /** A remote drives the pages: a focused control that goes hands the focus to the one now at its place. */
  keepsFocusInPlace = false,
): void {
  const lastFocused = useRef(new Map<number, HTMLElement>());
  /** Where the page's last focused control stood among its controls when it took the focus. */
  const lastPlace = useRef(new Map<number, number>());
  /** Pages that have been shown: only a return restores, a new page focuses what it wants. */
  const seen = useRef(new Set<number>());
  const opened = useRef(false);
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const page = event.target.closest(`[${ROUTE_ID_ATTRIBUTE}]`);
      if (!page) return;
      const id = Number(page.getAttribute(ROUTE_ID_ATTRIBUTE));
      lastFocused.current.set(id, event.target);
      lastPlace.current.set(id, focusablesIn(page).indexOf(event.target));
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, []);

  const ids = pageIds.join(",");
  useEffect(() => {
    for (const id of lastFocused.current.keys()) if (!pageIds.includes(id)) lastFocused.current.delete(id);
    for (const id of lastPlace.current.keys()) if (!pageIds.includes(id)) lastPlace.current.delete(id);
    for (const id of seen.current) if (!pageIds.includes(id)) seen.current.delete(id);
    // The pages under the one the window opened on were shown before it: the user comes back to them.
    if (!opened.current && pageIds.length > 0) {
      opened.current = true;
      for (const id of pageIds) if (id !== activeId) seen.current.add(id);
    }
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
      if (!focusLost()) return;
      const left = lastFocused.current.get(activeId);
      // With a remote, a control that went meanwhile (a dialog's choice removed it) hands on to the one at its place.
      const target =
        left && usable(left, page)
          ? left
          : keepsFocusInPlace && left && !left.isConnected
            ? controlAtPlace(page, lastPlace.current.get(activeId))
            : firstFocusOf(page);
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [layer, activeId, keepsFocusInPlace]);

  // A focused control that goes (its row deleted, a dialog's choice removing it): two frames on, so
  // the page's own choice (an autofocus) comes first, the control now at its place takes the focus.
  const active = useRef(activeId);
  active.current = activeId;
  useEffect(() => {
    if (!keepsFocusInPlace) return;
    let frame: number | undefined;
    const inPlace = () => {
      frame = undefined;
      const id = active.current;
      const left = id === undefined ? undefined : lastFocused.current.get(id);
      if (id === undefined || !left || left.isConnected || !focusLost()) return;
      const page = layer.current?.querySelector(`[${ROUTE_ID_ATTRIBUTE}="${id}"]`);
      if (!page || page.closest("[inert]") || page.querySelector(`[${RESTORES_OWN_FOCUS_ATTRIBUTE}]`)) return;
      controlAtPlace(page, lastPlace.current.get(id))?.focus({ preventScroll: true });
    };
    const observer = new MutationObserver(() => {
      frame ??= requestAnimationFrame(() => (frame = requestAnimationFrame(inPlace)));
    });
    // The whole document: the pages' layer is drawn only once there is a route.
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [layer, keepsFocusInPlace]);
}
