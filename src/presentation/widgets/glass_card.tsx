import type { ReactNode } from "react";
import { staggerDelayMs } from "../../domain/tv_focus/press_rules.ts";

/**
 * The entry animation of grid and list items: each fades in and slides up from 8 % of its height
 * below, 50 ms after the one before (at most 400 ms). Give each item a stable key, so it keeps its
 * state and does not replay when the list around it changes.
 */
export function StaggeredFadeSlide({
  children,
  index,
  staggerDelay = 50,
  duration = 400,
}: {
  children: ReactNode;
  index: number;
  staggerDelay?: number;
  duration?: number;
}) {
  const delay = `${staggerDelayMs(index, staggerDelay)}ms`;
  return (
    <div
      className="stagger-fade"
      style={{ animationDuration: `${duration}ms`, animationDelay: delay }}
      data-delay={delay}
    >
      <div className="stagger-slide" style={{ animationDuration: `${duration}ms`, animationDelay: delay }}>
        {children}
      </div>
    </div>
  );
}
