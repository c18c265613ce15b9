import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import type {
  DualLayoutName,
  SecondaryColorName,
  SubtitleSlotTab,
} from "../../../../core/bridge/contract/player_tracks.ts";
import { useBridge, useHolder } from "../../../../ui/use_holder.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { useDragDownToClose } from "../../../widgets/sheet_drag.ts";
import "./player_sheets.css";

/** What the track sheets and the subtitle style sheet share: their holder, their frame and their sliders. */

type SheetIntent = "selectAudioTrack" | "selectVideoTrack" | "pickSubtitle";
type StyleNumberIntent = "setFontScale" | "setVerticalPosition" | "setSecondaryFontScale" | "setSubtitleDelay";

/** The sheets' holder and a sender of its intents. */
export function useSheets(playerRouteId: number) {
  const bridge = useBridge();
  const holder = useHolder("playerTrackSheets", playerRouteId);
  const view = holder.status === "ready" ? holder.value : null;
  return {
    view,
    pick: (method: SheetIntent, id: string) =>
      void bridge.intent("playerTrackSheets", method, [id], playerRouteId).catch(() => {}),
    delay: (seconds: number) =>
      void bridge.intent("playerTrackSheets", "setAudioDelay", [seconds], playerRouteId).catch(() => {}),
    send: (method: "toggleDualSubtitle" | "swapSubtitles") =>
      void bridge.intent("playerTrackSheets", method, [], playerRouteId).catch(() => {}),
    tab: (tab: SubtitleSlotTab) =>
      void bridge.intent("playerTrackSheets", "switchSubtitleTab", [tab], playerRouteId).catch(() => {}),
    number: (method: StyleNumberIntent, value: number) =>
      void bridge.intent("playerTrackSheets", method, [value], playerRouteId).catch(() => {}),
    style: (method: "applyEqualWeight" | "restoreStyleDefaults") =>
      void bridge.intent("playerTrackSheets", method, [], playerRouteId).catch(() => {}),
    target: (secondary: boolean) =>
      void bridge.intent("playerTrackSheets", "setDelayTarget", [secondary], playerRouteId).catch(() => {}),
    layout: (layout: DualLayoutName) =>
      void bridge.intent("playerTrackSheets", "setDualLayout", [layout], playerRouteId).catch(() => {}),
    color: (color: SecondaryColorName) =>
      void bridge.intent("playerTrackSheets", "setSecondaryColor", [color], playerRouteId).catch(() => {}),
  };
}

/**
 * The bottom sheet's frame: 80 px free above it, a dark panel with a handle, its title row. The
 * handle and the title drag it down to close it.
 */
export function SheetFrame({
  icon,
  title,
  trailing,
  testId,
  onClose,
  children,
}: {
  icon: string;
  title: string;
  trailing?: ReactNode;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const { sheet, grab } = useDragDownToClose(onClose);
  return (
    <div ref={sheet} className="track-sheet" role="dialog" aria-label={title} data-focus-scope="" data-testid={testId}>
      <div className="player-sheet-grab" data-testid={`${testId}-grab`} {...grab}>
        <div className="track-sheet__handle" />
        <div className="track-sheet__title">
          <NamedIcon name={icon} size={20} color="#FFC107" />
          <span>{title}</span>
          {trailing !== undefined && <span className="track-sheet__count">{trailing}</span>}
        </div>
      </div>
      <div className="track-sheet__body">{children}</div>
    </div>
  );
}

/**
 * A slider's value as last asked for: steps count from it, so held keys do not wait for the
 * holder's answer, and answers to earlier steps that arrive late do not pull it back.
 */
function useAskedValue(held: number): { readonly current: () => number; readonly ask: (value: number) => void } {
  const asked = useRef(held);
  const lastSent = useRef<number | undefined>(undefined);
  useEffect(() => {
    const sent = lastSent.current;
    if (sent === undefined || Math.abs(held - sent) < 1e-9) {
      asked.current = held;
      lastSent.current = undefined;
    }
  }, [held]);
  return {
    current: () => asked.current,
    ask: (value) => {
      asked.current = value;
      lastSent.current = value;
    },
  };
}

export type SliderRange = { readonly min: number; readonly max: number; readonly step: number };

/**
 * A slider as a focusable box: left and right step it (and never leave it), each step counted from
 * the value last asked for; the range input itself takes no focus.
 */
export function SteppedSlider({
  value: held,
  range,
  stepped,
  fromInput = (value) => value,
  autofocus = false,
  scrollOnFocus = false,
  onChange,
  testId,
}: {
  value: number;
  range: SliderRange;
  /** The value one step from `current` (which lies inside the range). */
  stepped: (current: number, direction: -1 | 1) => number;
  /** The value asked for when the range input itself moves. */
  fromInput?: (value: number) => number;
  autofocus?: boolean;
  scrollOnFocus?: boolean;
  onChange: (value: number) => void;
  testId: string;
}) {
  const asked = useAskedValue(held);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autofocus) box.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);
  const clamp = (value: number) => Math.min(range.max, Math.max(range.min, value));
  const change = (next: number) => {
    asked.ask(next);
    onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    event.stopPropagation();
    const next = stepped(clamp(asked.current()), event.key === "ArrowLeft" ? -1 : 1);
    if (next !== asked.current()) change(next);
  };
  return (
    <div
      className="delay-slider"
      // Left and right are the slider's; up and down move on to the controls around it.
      data-focusable=""
      tabIndex={0}
      ref={box}
      onKeyDown={onKeyDown}
      data-testid={testId}
      role="slider"
      aria-valuemin={range.min}
      aria-valuemax={range.max}
      aria-valuenow={held}
      onFocus={scrollOnFocus ? (event) => event.currentTarget.scrollIntoView({ block: "nearest" }) : undefined}
    >
      <input
        type="range"
        min={range.min}
        max={range.max}
        step={range.step}
        value={clamp(asked.current())}
        tabIndex={-1}
        onChange={(event) => change(fromInput(Number(event.target.value)))}
      />
    </div>
  );
}
