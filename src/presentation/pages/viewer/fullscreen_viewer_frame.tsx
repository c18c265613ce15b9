/**
 * The viewers' views (this folder): the image gallery and the PDF viewer of a share's files, in one
 * full-screen frame.
 */
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef } from "react";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { usePageBackGuard } from "../../widgets/page_back_guard.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import "../../theme/viewer.css";

/**
 * The viewers' exit: the focus manager notes a navigation first, so the select that left does not
 * also act on the control that takes the focus behind the viewer; then `close` asks for the route to close.
 */
export function useViewerExit(close: () => void): () => void {
  const { manager } = useFocusEnvironment();
  return () => {
    manager?.markNavigation();
    close();
  };
}

export interface ViewerChrome {
  readonly visible: boolean;
  showControls(): void;
  hideControls(): void;
  toggleControls(): void;
  /** On a TV, moves the focus to the top bar's first button and keeps the bars up; false elsewhere. */
  focusTopBarOnTV(): boolean;
  readonly bodyRef: React.RefObject<HTMLDivElement | null>;
  readonly topBarRef: React.RefObject<HTMLDivElement | null>;
  focusBody(): void;
}

/**
 * The bars of a full-screen viewer, held by the app (which hides them 3 s after the last activity
 * and sets the system bars to match); the timer starts at once with `autoHideFromStart`, or with
 * the first `showControls`.
 */
export function useViewerChrome(routeId: number, autoHideFromStart: boolean): ViewerChrome {
  const { isTV } = useFocusEnvironment();
  const bars = useHolder("viewerBars", routeId);
  const send = useIntents("viewerBars", routeId).send;
  const visible = bars.status === "ready" ? bars.value.visible : true;
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const topBarRef = useRef<HTMLDivElement | null>(null);

  // A hidden bar keeps no focus (a dialog hands it back to the button that opened it).
  useEffect(() => {
    if (!visible && topBarRef.current?.contains(document.activeElement))
      bodyRef.current?.focus({ preventScroll: true });
  }, [visible]);
  const hideControls = useCallback(() => send("hide"), [send]);
  const showControls = useCallback(() => send("show"), [send]);
  const toggleControls = useCallback(() => send("toggle"), [send]);
  const focusBody = useCallback(() => {
    bodyRef.current?.focus({ preventScroll: true });
    showControls();
  }, [showControls]);
  const focusTopBarOnTV = useCallback(() => {
    if (!isTV) return false;
    const first = topBarRef.current?.querySelector<HTMLElement>("button:not([disabled])");
    if (!first) return false;
    send("keep");
    first.focus({ preventScroll: true });
    return true;
  }, [isTV, send]);

  useEffect(() => {
    if (autoHideFromStart) showControls();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the auto-hide starts once, when the viewer opens
  }, []);

  return { visible, showControls, hideControls, toggleControls, focusTopBarOnTV, bodyRef, topBarRef, focusBody };
}

export interface ViewerScaffoldProps {
  readonly routeId: number;
  readonly chrome: ViewerChrome;
  readonly title: string;
  readonly onBack: () => void;
  /** The back button's label. */
  readonly backLabel: string;
  /** The content's keys while the body has the focus; true when handled. */
  readonly onContentKey: (event: KeyboardEvent<HTMLDivElement>) => boolean;
  readonly actions?: ReactNode;
  readonly bottomBar?: ReactNode;
  readonly onBodyTap?: () => void;
  readonly children: ReactNode;
}

/** A black full-screen page: the content, a top bar (back, title, actions) and an optional bottom bar that fade together. */
export function ViewerScaffold({
  routeId,
  chrome,
  title,
  onBack,
  backLabel,
  onContentKey,
  actions,
  bottomBar,
  onBodyTap,
  children,
}: ViewerScaffoldProps) {
  const inTopBar = () => chrome.topBarRef.current?.contains(document.activeElement) ?? false;
  // The system's Back first brings the focus home from the top bar.
  usePageBackGuard(routeId, () => {
    if (!inTopBar()) return false;
    chrome.focusBody();
    return true;
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const key = logicalKeyOf(event.nativeEvent);
    if (TVRemoteKeys.isSystemBackKey(key)) return;
    let handled: boolean;
    if (document.activeElement === chrome.bodyRef.current) handled = onContentKey(event);
    else if (TVRemoteKeys.isBackKey(key) || key === "arrowDown") {
      chrome.focusBody();
      handled = true;
    } else handled = key === "arrowUp";
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // After the first frame the content takes the focus.
  useEffect(() => {
    const focus = requestAnimationFrame(() => chrome.bodyRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(focus);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the content takes the focus once, after the first frame
  }, []);
  const barClass = chrome.visible ? "viewer-bar" : "viewer-bar viewer-bar-hidden";
  return (
    <div className="viewer-page">
      <div className="viewer-focus" ref={chrome.bodyRef} tabIndex={-1} data-testid="viewer-body" onKeyDown={onKeyDown}>
        <div className="viewer-body" onClick={onBodyTap}>
          {children}
        </div>
        <div
          className={`${barClass} viewer-top-bar`}
          ref={chrome.topBarRef}
          aria-hidden={!chrome.visible}
          data-testid="viewer-top-bar"
        >
          <ViewerCircleButton icon="arrowBack" label={backLabel} onPress={onBack} />
          <div className="viewer-title">{title}</div>
          {actions}
        </div>
        {bottomBar !== undefined && <div className={`${barClass} viewer-bottom-bar`}>{bottomBar}</div>}
      </div>
    </div>
  );
}

/** A round translucent button of the viewers' bars; a select key presses it. */
export function ViewerCircleButton({
  icon,
  label,
  onPress,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="viewer-circle-button"
      aria-label={label}
      // The remote's left and right move between the bar's buttons.
      data-focusable=""
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      onKeyDown={(event) => {
        if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event.nativeEvent))) return;
        event.preventDefault();
        event.stopPropagation();
        onPress();
      }}
    >
      <NamedIcon name={icon} size={22} color="#fff" />
    </button>
  );
}

/** The "3 / 12" pill across the bottom. */
export function PageIndicatorBar({ current, total }: { readonly current: number; readonly total: number }) {
  return (
    <div className="viewer-indicator">
      <span className="viewer-indicator-pill" data-testid="viewer-indicator">
        {current} / {total}
      </span>
    </div>
  );
}
