import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { type RemoteKeyEvent, logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";

/** A DOM key event as the focus rules see it. */
export function remoteKeyEvent(event: KeyboardEvent | ReactKeyboardEvent, phase: "down" | "up"): RemoteKeyEvent {
  return {
    key: logicalKeyOf({ key: event.key, code: event.code }),
    phase: phase === "down" && event.repeat ? "repeat" : phase,
  };
}

/** Marks an event handled: it goes no further, and the browser does nothing of its own with it. */
export function handled(event: KeyboardEvent | ReactKeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Runs `action` on a select key's first press (not on its repeats) and marks the event handled. */
export function selectKeyDown(event: ReactKeyboardEvent, action: () => void): void {
  const key = remoteKeyEvent(event, "down");
  if (!TVRemoteKeys.isSelectKey(key.key) || key.phase === "repeat") return;
  handled(event);
  action();
}

/** Where a pointer is held down now: a control it pressed is under the pointer already. */
const heldPresses = new Map<number, EventTarget | null>();
if (typeof window !== "undefined") {
  window.addEventListener("pointerdown", (event) => void heldPresses.set(event.pointerId, event.target), true);
  for (const end of ["pointerup", "pointercancel"] as const)
    window.addEventListener(end, (event) => void heldPresses.delete(event.pointerId), true);
}

/** A pointer is held down on the element (or inside it). */
function heldDownOn(element: Element): boolean {
  for (const target of heldPresses.values()) if (target instanceof Node && element.contains(target)) return true;
  return false;
}

/**
 * Scrolls a newly focused element into view: centred, or its top at the top when it is nearly as
 * tall as the view. Not while a pointer holds it down: the press that focused it would see the
 * control slide away before its release, and the click would land elsewhere.
 */
export function ensureFocusedVisible(element: Element): void {
  if (heldDownOn(element)) return;
  const scroller = scrollParent(element);
  if (!scroller) return;
  const tall = element.getBoundingClientRect().height >= 0.85 * scroller.clientHeight;
  element.scrollIntoView({ block: tall ? "start" : "center", inline: "nearest", behavior: "smooth" });
}

function scrollParent(element: Element): Element | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (
      /(auto|scroll)/.test(style.overflowY + style.overflowX) &&
      (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth)
    )
      return node;
  }
  return undefined;
}
