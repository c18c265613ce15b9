import { type ReactNode, type RefObject, useRef, useState } from "react";

const TRIGGER_PX = 80;
const INDICATOR_OFFSET = 40;

/**
 * Pulling the list down past its top by touch, and letting go beyond 80 px, runs `onRefresh`; the
 * spinner follows the finger (a transform) and rests 40 px down while the pull is held.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  className,
  children,
}: {
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => void;
  className?: string;
  children: ReactNode;
}) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  return (
    <div
      className={className}
      style={{ position: "relative", height: "100%" }}
      // Touch events, not pointer events: the browser cancels a pointer once it takes the gesture as a scroll.
      onTouchStart={(e) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = e.touches[0]?.clientY;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (start.current === undefined || y === undefined) return;
        setPull(Math.max(0, Math.min(TRIGGER_PX * 1.5, y - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== undefined && pull >= TRIGGER_PX) onRefresh();
        start.current = undefined;
        setPull(0);
      }}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {pull > 0 ? (
        <div
          className="pull-indicator"
          data-testid="pull-indicator"
          style={{
            transform: `translateY(${Math.min(pull, INDICATOR_OFFSET)}px) rotate(${pull * 3}deg)`,
            opacity: Math.min(1, pull / TRIGGER_PX),
          }}
        >
          <div className="spinner" />
        </div>
      ) : null}
      {children}
    </div>
  );
}
