import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cssColor } from "../../core/pure/argb_color.ts";
import {
  bodyReachedEnd,
  scrollableBodyKey,
  scrollableTextKey,
  scrollKeyOf,
  type ScrollMetrics,
} from "../../domain/tv_focus/remote_scroll_rules.ts";
import { TVFocusTokens } from "../theme/tv_role_palette.ts";
import { ensureFocusedVisible, handled } from "./key_events.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { focusRingShadow } from "./tv_focus_ring.tsx";
import { moveFocus } from "./tv_focus_scope.tsx";

function metricsOf(element: HTMLElement | null): ScrollMetrics {
  if (!element || !element.isConnected) return { attached: false, offset: 0, maxOffset: 0, viewport: 0 };
  return {
    attached: true,
    offset: element.scrollTop,
    maxOffset: Math.max(0, element.scrollHeight - element.clientHeight),
    viewport: element.clientHeight,
  };
}

/** Scrolls to `offset` over `ms` with an ease-out curve, on animation frames (so a test clock drives it). */
function animateScroll(element: HTMLElement, offset: number, ms: number): void {
  const from = element.scrollTop;
  const start = performance.now();
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / ms);
    element.scrollTop = from + (offset - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The next control after `from` in document order within the open scope, focused; true when focus moved. */
function focusNextInOrder(from: HTMLElement): boolean {
  const scope = from.closest("[data-focus-scope]") ?? document.body;
  const all = [...scope.querySelectorAll<HTMLElement>("[data-focusable]")].filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
  const next = all[all.indexOf(from) + 1];
  next?.focus({ preventScroll: true });
  return next !== undefined;
}

const phaseOf = (event: KeyboardEvent): "repeat" | "down" => (event.repeat ? "repeat" : "down");

export interface RemoteScrollableTextProps {
  readonly text: string;
  /** Every caller passes 0xFFCBD5E1. */
  readonly color: number;
  readonly fontSize: number;
  readonly lineHeight?: number;
  /** The caller's handle on the scroll view (it owns it). */
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  readonly testId?: string;
}

/**
 * Long plain text in a monospace face that the remote scrolls: it takes focus when shown; up at the
 * top lets focus move up, down at the bottom keeps it. Touch users can select and copy the text.
 */
export function RemoteScrollableText({
  text,
  color,
  fontSize,
  lineHeight,
  scrollRef,
  testId,
}: RemoteScrollableTextProps) {
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  const [focused, setFocused] = useState(false);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus is taken once, when first shown
  useEffect(() => ref.current?.focus({ preventScroll: true }), []);
  const onKeyDown = (event: KeyboardEvent) => {
    const result = scrollableTextKey(scrollKeyOf(event.key), phaseOf(event), metricsOf(ref.current));
    if (result.kind === "passOn") return; // the frame moves focus
    handled(event);
    if (result.kind === "scrollTo" && ref.current) animateScroll(ref.current, result.offset, 100);
  };
  const ring = focused && TVFocusTokens.showRing(isTV, keyboardHighlight);
  return (
    <div
      ref={ref}
      className="remote-scrollable-text"
      tabIndex={0}
      data-focusable=""
      data-ring={ring ? "" : undefined}
      data-testid={testId}
      style={{ boxShadow: ring ? focusRingShadow() : "none" }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
    >
      <pre style={{ color: cssColor(color), fontSize, lineHeight: lineHeight ?? "normal" }}>{text}</pre>
    </div>
  );
}

export interface RemoteScrollableBodyProps {
  readonly children: ReactNode;
  /** Every caller passes 0xFF1E293B. */
  readonly backgroundColor: number;
  /** Called whenever at most 1 pixel of the content lies unseen below: after layout, on every scroll and change. */
  readonly onReachedEnd?: () => void;
  readonly testId?: string;
}

/**
 * A dialog's content that the remote pages through: a focus stop only when it overflows and the
 * host itself is a TV. A press pages by 60 %; at an end a fresh press leaves towards the buttons,
 * while a held key never does.
 */
export function RemoteScrollableBody({ children, backgroundColor, onReachedEnd, testId }: RemoteScrollableBodyProps) {
  const { hostIsTV, keyboardHighlight } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [focused, setFocused] = useState(false);
  const reachedEnd = useRef(onReachedEnd);
  reachedEnd.current = onReachedEnd;

  const onMetrics = () => {
    const metrics = metricsOf(ref.current);
    if (!metrics.attached) return;
    setOverflows(metrics.maxOffset > 0);
    if (bodyReachedEnd(metrics)) reachedEnd.current?.();
  };
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(onMetrics);
    return () => cancelAnimationFrame(frame);
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(onMetrics);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, []);

  const focusable = overflows && hostIsTV;
  const onKeyDown = (event: KeyboardEvent) => {
    const element = ref.current;
    if (!element) return;
    const result = scrollableBodyKey(scrollKeyOf(event.key), phaseOf(event), metricsOf(element));
    switch (result.kind) {
      case "passOn":
        return;
      case "handled":
        return handled(event);
      case "scrollTo":
        handled(event);
        return animateScroll(element, result.offset, 150);
      case "focusNext":
        handled(event);
        if (!focusNextInOrder(element)) moveFocus(document.getElementById("root") ?? document.body, "down");
        return;
    }
  };
  const ring = focused && focusable && TVFocusTokens.showRing(hostIsTV, keyboardHighlight);
  return (
    <div
      ref={ref}
      className="remote-scrollable-body"
      data-overflows={overflows ? "" : undefined}
      data-focusable={focusable ? "" : undefined}
      data-ring={ring ? "" : undefined}
      data-testid={testId}
      tabIndex={focusable ? 0 : -1}
      style={{ background: cssColor(backgroundColor), boxShadow: ring ? focusRingShadow() : "none" }}
      onFocus={(event) => {
        if (event.target !== event.currentTarget) return;
        setFocused(true);
        ensureFocusedVisible(event.currentTarget);
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={focusable ? onKeyDown : undefined}
      onScroll={onMetrics}
    >
      <div className="remote-scrollable-body__content">{children}</div>
    </div>
  );
}
