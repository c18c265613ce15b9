import { type PointerEvent, useRef } from "react";

/** Past this share of its height, a sheet let go closes. */
const CLOSE_SHARE = 1 / 3;
/** Let go at this speed downwards (px/ms) after a short drag, it closes too. */
const FLING_SPEED = 0.8;
const FLING_MIN_PX = 24;

/**
 * A bottom sheet that follows a finger or the mouse dragging its grab area down, and closes when
 * let go far enough down or flung; otherwise it slides back. `sheet` goes on the sheet, `grab` on
 * the area that drags it (its drag handle and heading).
 */
export function useDragDownToClose(onClose: () => void) {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    readonly pointer: number;
    readonly startY: number;
    lastY: number;
    lastAt: number;
    speed: number;
  }>(undefined);
  const moveTo = (offset: number, animated: boolean) => {
    const element = sheet.current;
    if (!element) return;
    element.style.transition = animated ? "transform 200ms cubic-bezier(0.2, 0.8, 0.2, 1)" : "none";
    element.style.transform = offset > 0 ? `translateY(${offset}px)` : "";
  };
  const end = (event: PointerEvent, letGo: boolean) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    drag.current = undefined;
    const offset = Math.max(0, event.clientY - held.startY);
    const height = sheet.current?.offsetHeight ?? Infinity;
    if (letGo && (offset > height * CLOSE_SHARE || (offset > FLING_MIN_PX && held.speed > FLING_SPEED))) onClose();
    else moveTo(0, true);
  };
  const grab = {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = {
        pointer: event.pointerId,
        startY: event.clientY,
        lastY: event.clientY,
        lastAt: event.timeStamp,
        speed: 0,
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const held = drag.current;
      if (!held || held.pointer !== event.pointerId) return;
      const elapsed = event.timeStamp - held.lastAt;
      if (elapsed > 0) held.speed = (event.clientY - held.lastY) / elapsed;
      held.lastY = event.clientY;
      held.lastAt = event.timeStamp;
      moveTo(Math.max(0, event.clientY - held.startY), false);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => end(event, true),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => end(event, false),
  };
  return { sheet, grab };
}
