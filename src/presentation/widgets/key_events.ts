import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { type RemoteKeyEvent, logicalKeyOf } from "../../domain/tv_focus/tv_remote_keys.ts";

/** A DOM key event as the focus rules see it. */
export function remoteKeyEvent(event: KeyboardEvent | ReactKeyboardEvent, phase: "down" | "up"): RemoteKeyEvent {
  return { key: logicalKeyOf({ key: event.key, code: event.code }), phase: phase === "down" && event.repeat ? "repeat" : phase };
}

/** Marks an event handled: it goes no further, and the browser does nothing of its own with it. */
export function handled(event: KeyboardEvent | ReactKeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Scrolls a newly focused element into view: centred, or its top at the top when it is nearly as tall as the view. */
export function ensureFocusedVisible(element: Element): void {
  const scroller = scrollParent(element);
  if (!scroller) return;
  const tall = element.getBoundingClientRect().height >= 0.85 * scroller.clientHeight;
  element.scrollIntoView({ block: tall ? "start" : "center", inline: "nearest", behavior: "smooth" });
}

function scrollParent(element: Element): Element | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (/(auto|scroll)/.test(style.overflowY + style.overflowX) && (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth)) return node;
  }
  return undefined;
}
