/*
 * Turns remote key-downs and pointer clicks into choices of line, freeze time-out, playlist
 * refresh and statistics for the live page. A key goes from a window listener to the pure
 * switcherKey, which answers with the next state and perhaps an action; the component stores the
 * state and carries the action out through a callback in its props. Clicks use the same callbacks
 * without passing through switcherKey. The chosen line, time-out and statistics switch come back
 * as props, so the bar shows a new choice once the page has changed them. What lives here is the
 * zone and panel state, a running refresh and the line last asked for.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  afterTimeoutSaved,
  initialSwitcherState,
  leavePanelFocus,
  switcherButtonSize,
  switcherKey,
  type SwitcherState,
} from "../../../core/pure/line_switcher_keys.ts";
import { lineStatusLabel, type LineStatusView } from "../../../core/pure/live_line_texts.ts";
import { AUTO_SWITCH_CHOICES } from "../../../core/pure/live_page_keys.ts";
import { logicalKeyOf } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import "./live_player.css";

/** The playlist's freshness as the switcher's playlist row shows it. */
export interface SwitcherPlaylistRow {
  /**
   * The row's main text, shown whether or not there is an error. Below it comes one more line at
   * most: the error if there is one, otherwise the last change.
   */
  readonly primary: string;
  /** The last refresh's failure, shown in red; null: none. */
  readonly error: string | null;
  /** What changed last, when known. */
  readonly changed: string | null;
  /** A background refresh is running. */
  readonly refreshing: boolean;
}

export interface BottomSourceSwitcherProps {
  readonly t: Translations;
  readonly lineLabels: readonly string[];
  /**
   * Matched to lineLabels by index. A null or absent entry means no status text and no dimming for
   * that line.
   */
  readonly lineStatuses: readonly (LineStatusView | null)[];
  readonly currentSourceIndex: number;
  /**
   * Compared by strict equality with the offered choices; 0 is shown as "off".
   */
  readonly autoSwitchSeconds: number;
  readonly showStats: boolean;
  /**
   * Goes through switcherButtonSize, which yields the line buttons' minimum width and font size.
   */
  readonly screenWidth: number;
  /** Absent for a source without a playlist to refresh. */
  readonly playlist: SwitcherPlaylistRow | null;
  readonly onSourceSelected: (index: number) => void;
  readonly onAutoSwitchTimeoutChanged: (seconds: number) => void;
  /** Resolves when the refresh has ended; absent with no playlist. */
  readonly onRefreshPlaylist: (() => Promise<unknown>) | null;
  /**
   * Receives the wanted new value, the opposite of the showStats this component was last given.
   */
  readonly onShowStatsChanged: (shown: boolean) => void;
}

/**
 * Keyed by the whole status type, so a new status does not compile until it has a colour here. The
 * current line does not use these colours, as its status text is drawn in translucent white on the
 * emerald.
 */
const STATUS_COLOR: Record<LineStatusView, string> = {
  unreachable: "#f87171",
  stalling: "#fbbf24",
  dropped: "#fb923c",
};
const EMERALD = "#10b981";

/** The shared look of the settings button and the panel's pills. */
function pill(focused: boolean, active: boolean, packed = false, radius = 20): CSSProperties {
  const fill = active && focused ? "#2563eb" : active ? "#1e3a8a" : focused ? "#64748b" : "#334155";
  return {
    background: fill,
    borderRadius: radius,
    border: "none",
    color: focused ? "#fff" : active ? "#dbeafe" : "#cbd5e1",
    fontWeight: focused ? 700 : 600,
    fontSize: 14,
    padding: "8px 16px",
    cursor: "pointer",
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    boxShadow: focused
      ? `0 0 0 2px #0b1020, 0 0 0 5px #fff, 0 0 ${packed ? 4 : 16}px 6px rgba(255,255,255,0.3)`
      : "none",
  };
}

/**
 * The bar along the bottom of the live picture: the channel's lines (the current in emerald),
 * the settings button and, above, the panel with the freeze time-outs, the playlist refresh and
 * the statistics switch. Its zones take the remote's key-downs; every choice goes to the page.
 */
export function BottomSourceSwitcher(props: BottomSourceSwitcherProps) {
  const { t, lineLabels, lineStatuses, currentSourceIndex, autoSwitchSeconds, showStats, playlist, onRefreshPlaylist } =
    props;
  const texts = t.m3u8.livePlayer;
  const [state, setState] = useState<SwitcherState>(initialSwitcherState);
  // Covers a refresh started from this panel; one that the page runs in the background arrives as
  // playlist.refreshing.
  const [refreshing, setRefreshing] = useState(false);
  // Turns false on unmount. A refresh can outlast the bar, and triggerRefresh reads this before it
  // touches the state again.
  const shown = useRef(true);
  const row = useRef<HTMLDivElement>(null);
  // Needs both the row's texts and the callback. The same flag draws the row and tells switcherKey
  // whether the refresh zone exists, so the remote cannot be sent to a button that is not on
  // screen.
  const hasRefreshRow = playlist !== null && onRefreshPlaylist !== null;
  const { minWidth, fontSize } = switcherButtonSize(props.screenWidth);
  useEffect(() => () => void (shown.current = false), []);
  // Without a refresh row the refresh zone falls back to the time-outs.
  if (!hasRefreshRow && state.zone === "refresh") setState({ ...state, zone: "timeoutOptions" });

  const triggerRefresh = () => {
    // A second press while the first refresh runs is dropped, not queued.
    if (!onRefreshPlaylist || refreshing) return;
    setRefreshing(true);
    // The catch stands before the finally so that a rejected refresh leaves no unhandled rejection
    // and the button is still released. The failure is not kept here; its text reaches the row
    // through playlist.error.
    void onRefreshPlaylist()
      .catch(() => {})
      .finally(() => shown.current && setRefreshing(false));
  };
  // Shared by the remote and the pointer. The functional update works on the newest state,
  // including one that the key handler has set just before in the same event.
  const saveTimeout = (seconds: number) => {
    setState((s) => afterTimeoutSaved(s));
    props.onAutoSwitchTimeoutChanged(seconds);
  };

  // A line asked for counts as current until the page's answer arrives, so quick presses walk on from it.
  const asked = useRef<{ readonly index: number; readonly from: number } | undefined>(undefined);
  if (asked.current && asked.current.from !== currentSourceIndex) asked.current = undefined;
  // The key listener is attached once and would otherwise keep the values of the first render.
  // This ref is rewritten in each render, so the listener reads the current state, props and
  // callbacks.
  const latest = useRef({ state, props, triggerRefresh, saveTimeout, hasRefreshRow });
  latest.current = { state, props, triggerRefresh, saveTimeout, hasRefreshRow };
  // A layout effect attaches the listener before the browser paints the bar, so the remote already
  // works when the bar becomes visible.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key acts once. Its repeats return before they are consumed, so they travel on to
      // other handlers.
      if (event.repeat) return;
      const {
        state: now,
        props: p,
        triggerRefresh: refresh,
        saveTimeout: save,
        hasRefreshRow: refreshRow,
      } = latest.current;
      // Tests the origin again, so that a request made from another line is not taken as the
      // starting point.
      const currentLine = asked.current?.from === p.currentSourceIndex ? asked.current.index : p.currentSourceIndex;
      const result = switcherKey(now, logicalKeyOf({ key: event.key, code: event.code }), {
        lineCount: p.lineLabels.length,
        currentLine,
        autoSwitchSeconds: p.autoSwitchSeconds,
        hasRefreshRow: refreshRow,
      });
      // Keys the switcher has no use for go on untouched to the page.
      if (!result.consumed) return;
      event.preventDefault();
      // Listening in the capture phase on window, this keeps the key from the elements below, and
      // the preventDefault before it keeps Enter from also clicking a button that has DOM focus.
      // Other capture listeners on window itself still run.
      event.stopPropagation();
      // Must come before the actions: saveTimeout updates on top of this state, and a plain set
      // after it would overwrite what afterTimeoutSaved returned.
      setState(result.state);
      const action = result.action;
      if (action?.type === "selectLine") {
        // Noted before the page is told, so the next press starts from this line even if the page
        // answers late.
        asked.current = { index: action.index, from: p.currentSourceIndex };
        p.onSourceSelected(action.index);
      }
      if (action?.type === "saveTimeout") save(action.seconds);
      if (action?.type === "refresh") refresh();
      if (action?.type === "toggleStats") p.onShowStatsChanged(!p.showStats);
    };
    // The removal has to name the same capture setting, or the listener would stay on window after
    // the bar is gone.
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, []);

  useEffect(() => {
    const element = row.current;
    if (!element) return;
    // Aims the current line at the left edge, counting each button as minWidth plus the 8 pixel
    // gap. With a minWidth of 120, index 3 gives 3 × 128 = 384; if the content is 1000 wide in a
    // view of 800, the scroll stops at 200. Labels wider than minWidth make this an estimate.
    const target = Math.min(
      Math.max(0, currentSourceIndex * (minWidth + 8)),
      element.scrollWidth - element.clientWidth,
    );
    element.scrollTo({ left: target, behavior: "smooth" });
  }, [currentSourceIndex, minWidth]);

  // Either kind of refresh changes the button's label and makes a click on it do nothing.
  const busy = refreshing || (playlist?.refreshing ?? false);
  return (
    <div
      data-testid="live-source-switcher"
      data-zone={state.zone}
      data-panel={state.panelOpen ? "open" : "closed"}
      style={{ position: "absolute", left: 0, right: 0, bottom: 0, animation: "switcher-in 200ms ease-out" }}
      onPointerUp={(e) => e.stopPropagation()}
    >
      {state.panelOpen && (
        <div
          data-testid="switcher-panel"
          style={{
            margin: "0 16px 8px",
            background: "rgba(0,0,0,0.9)",
            borderRadius: 16,
            padding: 16,
            display: "flex",
            flexDirection: "column",
            gap: 12,
          }}
        >
          {hasRefreshRow && playlist && (
            <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div data-testid="playlist-freshness">{playlist.primary}</div>
                {playlist.error !== null ? (
                  <div
                    data-testid="playlist-error"
                    style={{ color: "#f87171", fontSize: 12 }}
                  >{`${t.common.refreshFailedPrefix}${playlist.error}`}</div>
                ) : playlist.changed !== null ? (
                  <div style={{ color: "rgba(255,255,255,0.6)", fontSize: 12 }}>{playlist.changed}</div>
                ) : null}
              </div>
              <button
                type="button"
                data-testid="refresh-playlist"
                style={pill(state.zone === "refresh", false)}
                onClick={() => !busy && triggerRefresh()}
              >
                {busy ? t.m3u8.refresh.refreshing : t.m3u8.refresh.refreshNow}
              </button>
            </div>
          )}
          <div style={{ fontSize: 14 }}>{texts.autoSwitchTimeout}</div>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
            {AUTO_SWITCH_CHOICES.map((seconds, index) => {
              // A saved time-out that is not among the choices leaves every pill unmarked.
              const active = seconds === autoSwitchSeconds;
              return (
                <button
                  type="button"
                  key={seconds}
                  data-testid={`timeout-option-${seconds}`}
                  data-active={active ? "" : undefined}
                  data-focused={state.zone === "timeoutOptions" && state.timeoutFocusIndex === index ? "" : undefined}
                  style={pill(state.zone === "timeoutOptions" && state.timeoutFocusIndex === index, active, true)}
                  onClick={() => saveTimeout(seconds)}
                >
                  {active && <span aria-hidden="true">✓</span>}
                  {seconds === 0 ? texts.off : `${seconds}${texts.secondsSuffix}`}
                </button>
              );
            })}
          </div>
          <div style={{ fontSize: 12, color: "rgba(255,255,255,0.6)" }}>{texts.autoSwitchTimeoutHint}</div>
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <span>{t.player.stats.playbackStats}</span>
            <button
              type="button"
              data-testid="switcher-stats"
              data-focused={state.zone === "stats" ? "" : undefined}
              style={pill(state.zone === "stats", showStats)}
              onClick={() => props.onShowStatsChanged(!showStats)}
            >
              <span style={{ display: "grid" }}>
                <span data-testid="switcher-stats-state" style={{ gridArea: "1 / 1" }}>
                  {showStats ? t.common.enabled : t.common.disabled}
                </span>
                <span aria-hidden="true" style={{ gridArea: "1 / 1", visibility: "hidden" }}>
                  {showStats ? t.common.disabled : t.common.enabled}
                </span>
              </span>
            </button>
          </div>
        </div>
      )}
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "16px 16px 12px",
          background: "linear-gradient(transparent, rgba(0,0,0,0.6) 30%, rgba(0,0,0,0.85))",
        }}
      >
        <div
          ref={row}
          style={{
            flex: 1,
            minWidth: 0,
            height: 48,
            display: "flex",
            gap: 8,
            overflowX: "auto",
            scrollbarWidth: "none",
          }}
        >
          {lineLabels.length === 0 ? (
            <div style={{ margin: "auto", color: "rgba(255,255,255,0.6)", fontSize }}>{texts.noSourcesAvailable}</div>
          ) : (
            lineLabels.map((label, index) => {
              // Follows the prop and not the line asked for, so the emerald moves only when the
              // page has really switched.
              const current = index === currentSourceIndex;
              const status = lineStatuses[index] ?? null;
              // A line with a status fades to 0.07 fill and 0.45 text, but it can still be picked.
              // The current line stays at full strength even with a status.
              const dim = status !== null && !current;
              return (
                <button
                  type="button"
                  key={index}
                  data-testid={`line-button-${index}`}
                  data-current={current ? "" : undefined}
                  onClick={() => props.onSourceSelected(index)}
                  style={{
                    flex: "none",
                    height: 48,
                    minWidth,
                    padding: "0 16px",
                    borderRadius: 24,
                    fontSize,
                    display: "inline-flex",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: 6,
                    cursor: "pointer",
                    transition: "background 150ms, border-color 150ms",
                    background: current ? EMERALD : `rgba(255,255,255,${dim ? 0.07 : 0.15})`,
                    border: current ? "1px solid transparent" : "1px solid rgba(255,255,255,0.1)",
                    color: current ? "#fff" : `rgba(255,255,255,${dim ? 0.45 : 0.85})`,
                  }}
                >
                  <span>{label}</span>
                  {status !== null && (
                    <span
                      data-testid={`line-status-${status}`}
                      style={{
                        fontSize: fontSize * 0.7,
                        color: current ? "rgba(255,255,255,0.7)" : STATUS_COLOR[status],
                      }}
                    >
                      {lineStatusLabel(t, status)}
                    </span>
                  )}
                  {current && <span aria-hidden="true">✓</span>}
                </button>
              );
            })
          )}
        </div>
        <button
          type="button"
          data-testid="switcher-settings"
          aria-label={texts.autoSwitchTimeout}
          style={{
            ...pill(state.zone === "settings", state.panelOpen, false, 24),
            width: 48,
            height: 48,
            padding: 0,
            justifyContent: "center",
          }}
          onClick={() =>
            setState((s) => (s.panelOpen ? leavePanelFocus({ ...s, panelOpen: false }) : { ...s, panelOpen: true }))
          }
        >
          <svg
            width={22}
            height={22}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.8}
            aria-hidden="true"
          >
            <circle cx="12" cy="12" r="3" />
            <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" />
          </svg>
        </button>
      </div>
    </div>
  );
}
