/*
 * Draws the forms' focusable button and the Cancel / Test / Save row built from it. A button
 * derives its colours from role, focus ring, hover and loading, and whether it is enabled solely
 * from the presence of `onPressed`. Keyboard and remote presses go through a per-button gate and
 * act on key-up, while a mouse click acts directly. The row measures its labels and its own width,
 * lets `actionRowLines` split the slots into lines, then renders a button per slot. The row
 * disables a button by withholding its handler, so callers pass state flags, not disabled flags.
 */
import { type KeyboardEvent, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { cssColor } from "../../../core/pure/argb_color.ts";
import { SelectPressGate } from "../../../domain/tv_focus/select_press_gate.ts";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import {
  ACTION_ROW_GAP,
  type ActionSlot,
  actionRowLines,
  formButtonWidth,
} from "../../theme/action_button_row_layout.ts";
import { DialogActionRole, TVRolePalette } from "../../theme/tv_role_palette.ts";
import { NamedIcon } from "../icons.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "../key_events.ts";
import { scrollIntoViewSoon, useKitLayout } from "./source_form_kit.tsx";

export interface PremiumFormButtonProps {
  /**
   * An empty string counts as no label: the button then gets the larger icon and a 48 px minimum
   * width.
   */
  readonly label?: string;
  readonly icon?: string;
  /**
   * Takes precedence over `label` as the accessible name; an icon-only button has no other name.
   */
  readonly semanticLabel?: string;
  /** None disables the button. */
  readonly onPressed?: (() => void) | undefined;
  readonly role: DialogActionRole;
  readonly color?: string;
  /**
   * Takes effect only with the primary role; other roles keep their palette.
   */
  readonly argbColor?: number;
  readonly isLoading?: boolean;
  /**
   * Replaces the button's own ref, so a caller can focus the element while scrolling still works
   * on the same node.
   */
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly height?: number;
  readonly testId?: string;
}

/** The forms' focusable button: select acts on the release of a press it received; a focused disabled button still shows its ring. */
export function PremiumFormButton(props: PremiumFormButtonProps) {
  const { isTV, tvLayout, showRing } = useKitLayout();
  const own = useRef<HTMLDivElement>(null);
  const ref = props.focusRef ?? own;
  const gate = useRef(new SelectPressGate<"button">());
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  // Loading alone does not disable: a caller that wants a busy button inert must also leave out
  // `onPressed`, as the row below does.
  const enabled = props.onPressed !== undefined;
  const loading = props.isLoading ?? false;
  const palette =
    props.role === DialogActionRole.primary && props.argbColor !== undefined
      ? TVRolePalette.primaryIn(props.argbColor)
      : TVRolePalette.of(props.role);
  const ring = focused && showRing;
  const highlighted = enabled && (ring || hovered);
  // Off TV a primary button stays filled while loading even though its handler is withdrawn, so
  // Save does not fade during a save.
  const filled = !isTV && props.role === DialogActionRole.primary && (enabled || loading);
  // The ring wins over hover: a ringed enabled button takes the focused colour, a merely hovered
  // one the pressed colour. A disabled button is never highlighted, so it keeps the rest colour
  // under its ring.
  const fill = filled || (highlighted && ring) ? palette.focused : highlighted ? palette.pressed : palette.rest;
  const content =
    highlighted || filled
      ? "#ffffff"
      : enabled || loading
        ? cssColor(palette.foreground)
        : `color-mix(in srgb, ${cssColor(palette.foreground)} 45%, transparent)`;
  const font = tvLayout ? 16 : 14;

  // A form that grows above a focused button keeps it on screen.
  useLayoutEffect(() => {
    // Runs after every render, having no dependency list; the cleanup cancels the previous frame,
    // so at most one check is pending.
    if (!focused) return;
    const frame = requestAnimationFrame(() => {
      const element = ref.current;
      // By the next frame the button may be gone or focus may have moved, and scrolling back to it
      // would then be wrong.
      if (!element?.isConnected || document.activeElement !== element) return;
      const box = element.getBoundingClientRect();
      if (box.top < 0 || box.bottom > window.innerHeight) ensureFocusedVisible(element);
    });
    return () => cancelAnimationFrame(frame);
  });

  const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const key = remoteKeyEvent(event, phase);
    // Both phases pass through the gate before anything else, so it sees the press before it has
    // to judge the release.
    if (gate.current.rejectsStrayRelease("button", key)) return handled(event);
    if (!TVRemoteKeys.isSelectKey(key.key)) return;
    // Select is marked handled even on a disabled button; only the action below depends on
    // `enabled`.
    handled(event);
    if (key.phase === "up" && enabled) props.onPressed!();
  };
  const leading = loading ? (
    <div
      className="spinner form-button__spinner"
      style={{ width: props.label ? font + 2 : 20, height: props.label ? font + 2 : 20 }}
    />
  ) : props.icon ? (
    <NamedIcon name={props.icon} size={props.label ? font + 4 : 24} />
  ) : null;
  return (
    <div
      ref={ref}
      className="form-button"
      role="button"
      tabIndex={0}
      aria-label={props.semanticLabel ?? props.label}
      aria-disabled={!enabled}
      data-focusable=""
      data-ring={ring ? "" : undefined}
      data-enabled={enabled ? "" : undefined}
      data-loading={loading ? "" : undefined}
      data-testid={props.testId}
      style={{
        background: cssColor(fill),
        color: content,
        fontSize: font,
        minHeight: props.height ?? 48,
        minWidth: props.label ? undefined : 48,
      }}
      onFocus={() => {
        setFocused(true);
        scrollIntoViewSoon(ref);
      }}
      onBlur={() => {
        setFocused(false);
        // The release of a key still held would reach whichever element has focus by then, so the
        // press is dropped here.
        gate.current.cancel();
      }}
      onKeyDown={(event) => onKey(event, "down")}
      onKeyUp={(event) => onKey(event, "up")}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={() => enabled && props.onPressed!()}
    >
      {leading}
      {props.label && <span style={{ fontWeight: highlighted && ring ? 700 : 600 }}>{props.label}</span>}
    </div>
  );
}

/** The width a labelled button needs at the button font, measured as the page draws it (bold). */
function measureLabel(label: string, font: number): number {
  // One canvas is kept on the function object and reused, since measuring happens on every render
  // of the row.
  const canvas =
    (measureLabel as { canvas?: HTMLCanvasElement }).canvas ??
    ((measureLabel as { canvas?: HTMLCanvasElement }).canvas = document.createElement("canvas"));
  const context = canvas.getContext("2d");
  // Rough estimate without a 2D context: 10 characters at 14 px count as 84 px.
  if (!context) return label.length * font * 0.6;
  // Weight 700 matches the ringed label, the widest state, so gaining focus cannot make a label
  // outgrow its measured width.
  context.font = `700 ${font}px "Noto Sans", "Noto Sans CJK SC", system-ui, sans-serif`;
  return context.measureText(label).width;
}

export interface ActionButtonRowProps {
  readonly onCancel: () => void;
  /**
   * Left out, the row has no Test slot at all; `onSave` works the same way.
   */
  readonly onTest?: (() => void) | undefined;
  readonly onSave?: (() => void) | undefined;
  readonly cancelLabel: string;
  readonly testLabel?: string;
  readonly saveLabel: string;
  readonly isSaving: boolean;
  readonly isTesting: boolean;
  readonly saveColor?: number;
  readonly saveFocusRef?: RefObject<HTMLDivElement | null>;
}

/** Cancel, Test and Save: in one line when their labels fit, else Test above Cancel and Save, else one per line. */
export function ActionButtonRow(props: ActionButtonRowProps) {
  const { tvLayout, isTV } = useKitLayout();
  const row = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Measured before the first paint, so the one-line fallback used at width 0 is normally not
    // seen.
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const font = tvLayout ? 16 : 14;
  // Uses the row's own width, not the screen's: off TV, 640 px gives 52 and 599 px gives 48.
  const height = tvLayout ? 56 : isTV ? 56 : width >= 600 ? 52 : 48;
  // With all three on one line the weights are 1:1:2, giving Save twice the share of either other
  // button.
  const slots: ActionSlot[] = [
    { key: "cancel", flex: 1, needs: formButtonWidth(measureLabel(props.cancelLabel, font), font, false) },
    ...(props.onTest
      ? [
          {
            key: "test",
            flex: 1,
            needs: formButtonWidth(measureLabel(props.testLabel ?? "", font), font, true),
          } as const,
        ]
      : []),
    ...(props.onSave
      ? [{ key: "save", flex: 2, needs: formButtonWidth(measureLabel(props.saveLabel, font), font, true) } as const]
      : []),
  ];
  // Saving withholds all three handlers; testing withholds only Test's, so Cancel and Save stay
  // usable meanwhile.
  const button = (key: ActionSlot["key"]) => {
    switch (key) {
      case "cancel":
        return (
          <PremiumFormButton
            label={props.cancelLabel}
            role={DialogActionRole.neutral}
            onPressed={props.isSaving ? undefined : props.onCancel}
            height={height}
            testId="form-cancel"
          />
        );
      case "test":
        return (
          <PremiumFormButton
            label={props.testLabel ?? ""}
            icon="wifiSearch"
            role={DialogActionRole.neutral}
            onPressed={props.isSaving || props.isTesting ? undefined : props.onTest}
            isLoading={props.isTesting}
            height={height}
            testId="form-test"
          />
        );
      case "save":
        return (
          <PremiumFormButton
            label={props.saveLabel}
            role={DialogActionRole.primary}
            {...(props.saveColor === undefined ? {} : { argbColor: props.saveColor })}
            onPressed={props.isSaving ? undefined : props.onSave}
            isLoading={props.isSaving}
            {...(props.saveFocusRef ? { focusRef: props.saveFocusRef } : {})}
            height={height}
            testId="form-save"
          />
        );
    }
  };
  // Until a width is known every slot goes on one line. A slot alone on its line gets weight 1
  // below, whatever its own weight.
  const lines = width > 0 ? actionRowLines(slots, width) : [slots];
  return (
    <div ref={row} className="action-row" style={{ gap: ACTION_ROW_GAP }} data-lines={lines.length}>
      {lines.map((line) => (
        <div key={line.map((slot) => slot.key).join("+")} className="action-row__line" style={{ gap: ACTION_ROW_GAP }}>
          {line.map((slot) => (
            <div key={slot.key} style={{ flex: line.length === 1 ? 1 : slot.flex }}>
              {button(slot.key)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
