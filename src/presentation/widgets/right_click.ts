import type { MouseEvent } from "react";

/**
 * Whether a contextmenu event on a control is a right-click that its long-press action answers.
 * A control with that action keeps the browser's own menu away. A finger held still has its own
 * timer: the browser's menu that follows it (a touch's, or one after the timer fired) is no second press.
 */
export function isRightClickLongPress(event: MouseEvent, hasLongPress: boolean, pressAlreadyFired: boolean): boolean {
  if (!hasLongPress) return false;
  event.preventDefault();
  event.stopPropagation();
  const native = event.nativeEvent as Partial<globalThis.PointerEvent>;
  return native.pointerType !== "touch" && !pressAlreadyFired;
}
