import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { cssColor } from "../../core/pure/argb_color.ts";

/** At most this much of the content left below the viewport counts as the end. */
const END_SLACK_PX = 1;

export interface RemoteScrollableBodyProps {
  readonly children: ReactNode;
  readonly backgroundColor: number;
  /** Called whenever at most 1 pixel of the content lies unseen below: after layout, on every scroll and size change. */
  readonly onReachedEnd?: () => void;
  readonly testId?: string;
}

/**
 * A dialog's scrollable content. This build holds its end-reached callback: a dialog learns that
 * its content was read to the end, at once when it fits without scrolling.
 */
export function RemoteScrollableBody({ children, backgroundColor, onReachedEnd, testId }: RemoteScrollableBodyProps) {
  const ref = useRef<HTMLDivElement>(null);
  const reachedEnd = useRef(onReachedEnd);
  reachedEnd.current = onReachedEnd;

  const check = () => {
    const element = ref.current;
    if (!element?.isConnected) return;
    if (element.scrollHeight - element.clientHeight - element.scrollTop <= END_SLACK_PX) reachedEnd.current?.();
  };
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} className="remote-scrollable-body" data-testid={testId} style={{ background: cssColor(backgroundColor), overflowY: "auto", minHeight: 0 }} onScroll={check}>
      <div>{children}</div>
    </div>
  );
}
