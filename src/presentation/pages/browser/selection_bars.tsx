/*
 * Draws the two bars of selection mode, one above the listing and one below it. Neither holds the
 * selection: counts, flags and callbacks come in as props, and presses go straight back out
 * through them. The only local state is in `ActionButton`, which tracks its own focus and its
 * touch ripples. Haptic feedback also leaves through a prop, `tick`; the top bar requests it from
 * a touch tap only, while the bottom toolbar requests it on every press, by key or by pointer.
 */
import { type PointerEvent, useRef, useState } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { selectKeyDown } from "../../widgets/key_events.ts";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";

export type HapticTick = "lightImpact" | "mediumImpact";

/** The top bar in selection mode: Cancel, the count, and Select All (Deselect All once every entry is selected). */
export function SelectionAppBar(props: {
  readonly selectedCount: number;
  /**
   * Only switches the label between Select All and Deselect All. Both cases call the same
   * `onSelectAll`, so the owner has to decide which way to act.
   */
  readonly isAllSelected: boolean;
  readonly onCancel: () => void;
  readonly onSelectAll: () => void;
  readonly tick: (kind: HapticTick) => void;
  readonly t: Translations;
}) {
  const b = props.t.browser;
  return (
    <div className="selection-bar" data-testid="selection-bar">
      <div className="selection-bar__leading">
        <TVFocusable
          className="selection-bar__text-button"
          borderRadius={8}
          onTouchTap={() => props.tick("lightImpact")}
          onSelect={props.onCancel}
          testId="selection-cancel"
        >
          {b.selectionCancel}
        </TVFocusable>
      </div>
      <div className="selection-bar__title" data-testid="selection-count">
        {b.selectedCount({ count: props.selectedCount })}
      </div>
      <div className="selection-bar__actions">
        <TVFocusable
          className="selection-bar__text-button"
          borderRadius={8}
          onTouchTap={() => props.tick("mediumImpact")}
          onSelect={props.onSelectAll}
          testId="selection-all"
        >
          {props.isAllSelected ? b.deselectAll : b.selectAll}
        </TVFocusable>
      </div>
    </div>
  );
}

/**
 * One touch mark inside a button. `x` and `y` are pixels from the button's top left corner, and
 * `id` serves as the React key and finds the mark again for removal.
 */
interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One button of the toolbar: its icon over its label. It takes the focus itself (a border and a
 * glow of the primary colour while it has it) and acts on a select key's press, not its release.
 */
function ActionButton(props: {
  readonly icon: string;
  readonly label: string;
  /**
   * When left out, no inline colour is set and the stylesheet decides.
   */
  readonly color?: string;
  readonly onPressed: () => void;
  readonly testId: string;
}) {
  const [focused, setFocused] = useState(false);
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  // A ref rather than state, because counting up needs no render of its own. Ids keep rising for
  // the button's lifetime, so two ripples on screen never share a key.
  const rippleCount = useRef(0);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Measured here and not in the state updater, as `currentTarget` is only valid while the event
    // is being handled. A press at `clientX` 130 on a button whose left edge is at 100 gives `x`
    // 30.
    const box = event.currentTarget.getBoundingClientRect();
    const ripple = { id: ++rippleCount.current, x: event.clientX - box.left, y: event.clientY - box.top };
    // Keeps the last two ripples and adds the new one, so at most three exist even under fast
    // tapping: ids 1, 2, 3 become 2, 3, 4. Each one normally removes itself when its animation
    // ends.
    setRipples((shown) => [...shown.slice(-2), ripple]);
  };
  // A plain div has no button behaviour, so the role, the tab stop and the key handling are all
  // supplied by hand, with `onClick` covering pointer presses.
  return (
    <div
      className="batch-action"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-focused={focused ? "" : undefined}
      aria-label={props.label}
      data-testid={props.testId}
      style={props.color ? { color: props.color } : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => selectKeyDown(event, props.onPressed)}
      onPointerDown={onPointerDown}
      onClick={props.onPressed}
    >
      <NamedIcon name={props.icon} size={24} />
      <span className="batch-action__label">{props.label}</span>
      {ripples.map((ripple) => (
        <span
          key={ripple.id}
          className="batch-action__ripple"
          style={{ left: ripple.x, top: ripple.y }}
          onAnimationEnd={() => setRipples((shown) => shown.filter((r) => r.id !== ripple.id))}
        />
      ))}
    </div>
  );
}

/**
 * The bottom panel of selection mode: Delete, Move and Copy. It slides in with the selection;
 * without one it sits below its place, transparent and out of reach.
 */
export function BatchActionToolbar(props: {
  /**
   * While false the toolbar stays mounted but is `inert` and hidden from assistive technology, so
   * its buttons can't be focused or pressed although they are still in the page.
   */
  readonly hasSelection: boolean;
  readonly onDelete: () => void;
  readonly onMove: () => void;
  readonly onCopy: () => void;
  readonly tick: (kind: HapticTick) => void;
  readonly t: Translations;
}) {
  const b = props.t.browser;
  // Array order is the order on screen. `as const` keeps each `tick` a literal, which is what lets
  // it be passed on as a `HapticTick`. Delete alone asks for the medium tick.
  const actions = [
    { id: "batch-delete", icon: "delete", label: b.batchDelete, tick: "mediumImpact", run: props.onDelete },
    { id: "batch-move", icon: "moveToFolder", label: b.batchMove, tick: "lightImpact", run: props.onMove },
    { id: "batch-copy", icon: "copy", label: b.batchCopy, tick: "lightImpact", run: props.onCopy },
  ] as const;
  return (
    <div
      className="batch-toolbar"
      data-shown={props.hasSelection ? "" : undefined}
      inert={!props.hasSelection}
      aria-hidden={!props.hasSelection}
      data-testid="batch-toolbar"
    >
      {actions.map((action) => (
        <ActionButton
          key={action.id}
          icon={action.icon}
          label={action.label}
          {...(action.id === "batch-delete" ? { color: "var(--color-error)" } : {})}
          onPressed={() => {
            // The tick comes before the action, so the feedback is requested even if the action
            // goes on to change or close the selection.
            props.tick(action.tick);
            action.run();
          }}
          testId={action.id}
        />
      ))}
    </div>
  );
}
