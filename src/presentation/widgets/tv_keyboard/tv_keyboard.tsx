/**
 * The on-screen keyboard (this folder) that text fields open on a TV, where there is no hardware
 * keyboard; it is driven by the remote's keys.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { graphemeCount, type TextEditingValue } from "../../../domain/tv_focus/text_editing.ts";
import { KeyPress } from "../../../domain/tv_focus/press_rules.ts";
import {
  actionLook,
  hardwareKey,
  initialKey,
  initialKeyboardState,
  keyboardRows,
  type KeyboardState,
  type KeyIcon,
  type KeyResult,
  type KeySpec,
  keyText,
  KEYBOARD_WIDTH,
  KEY_SPACING,
  pressAction,
  pressText,
  previewParts,
  RELEASE_ACTIONS,
  REPEATING_ACTIONS,
  type TVKeyboardKind,
  type TVKeyboardOutcome,
} from "../../../domain/tv_focus/tv_keyboard_rules.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { TVFocusTokens } from "../../theme/tv_role_palette.ts";
import { NamedIcon } from "../icons.tsx";
import { handled } from "../key_events.ts";
import type { TextController } from "../text_controller.ts";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";

export type { TVKeyboardKind, TVKeyboardOutcome };

/**
 * KeyPress is handed its timers as an object; the arrow functions reach for window only when a
 * timer is set or cleared, and window.setTimeout gives the numeric handle that clearTimeout takes
 * back.
 */
const pageTimers = {
  setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
  clearTimeout: (handle: number) => window.clearTimeout(handle),
};

/**
 * Typed as a Record over KeyIcon, so a new icon in the keyboard rules does not type-check until it
 * has a name here.
 */
const ICON_OF: Record<KeyIcon, string> = {
  capsLock: "capsLock",
  shift: "shift",
  chevronLeft: "chevronLeft",
  chevronRight: "chevronRight",
  space: "space",
  backspace: "backspace",
  sweep: "sweep",
  undo: "undo",
  eye: "eye",
  eyeOff: "eyeOff",
  globe: "globe",
  check: "check",
};

export interface TVKeyboardPanelProps {
  readonly controller: TextController;
  /**
   * Null or an empty text draws no label line above the preview.
   */
  readonly labelText: string | null;
  /**
   * Null falls back to the translated default hint.
   */
  readonly hintText: string | null;
  readonly obscureText: boolean;
  readonly kind: TVKeyboardKind;
  readonly t: Translations;
  /** Done and System IME close the keyboard with their outcome. */
  readonly onClose: (outcome: Exclude<TVKeyboardOutcome, "dismissed">) => void;
}

/**
 * The on-screen keyboard a TV remote types with: a preview of the text with its caret above rows of
 * keys laid out for the field's kind. Every key edits the field's controller at once.
 */
export function TVKeyboardPanel({
  controller,
  labelText,
  hintText,
  obscureText,
  kind,
  t,
  onClose,
}: TVKeyboardPanelProps) {
  // A copy of the controller's value that makes the preview render again; the controller stays the
  // one that key presses read and write.
  const [value, setValue] = useState<TextEditingValue>(controller.value);
  const [state, setState] = useState<KeyboardState>(() => initialKeyboardState(obscureText));
  // Key handlers read the state through this ref, not from the render they were created in. Two
  // presses handled before React renders again, say shift and then a letter, would otherwise both
  // start from the state before shift.
  const stateRef = useRef(state);
  stateRef.current = state;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the first key is chosen once, from the text the panel opened with
  const firstKey = useMemo(() => initialKey(kind, controller.text), []);
  // What listen returns becomes the effect's cleanup, so the subscription ends when the panel goes
  // or gets another controller.
  useEffect(() => controller.listen(setValue), [controller]);

  // The one way a key's result takes effect, for on-screen and hardware keys alike. The ref is set
  // beside the React state so that the next press sees it at once, and onClose comes last, when
  // the controller already holds the final text.
  const apply = (result: KeyResult) => {
    stateRef.current = result.state;
    setState(result.state);
    controller.value = result.value;
    if (result.close) onClose(result.close);
  };
  // Gaps and blanks match neither branch; only text and action specs are drawn as pressable keys.
  const perform = (spec: KeySpec) => {
    if (spec.kind === "text") apply(pressText(spec, stateRef.current, controller.value));
    else if (spec.kind === "action") apply(pressAction(spec.action, stateRef.current, controller.value));
  };
  // Key events bubble up here from the focused key, whose own handler has run by then. Only a
  // keydown can become a "repeat"; a keyup keeps its phase whatever event.repeat says.
  const onHardwareKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const result = hardwareKey(
      {
        key: event.key,
        phase: phase === "down" && event.repeat ? "repeat" : phase,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
      },
      stateRef.current,
      controller.value,
    );
    // A key the rules do not know leaves the event unhandled, so arrows can still move the focus.
    if (!result) return;
    handled(event);
    apply(result);
  };

  // The layout follows the obscureText prop, not state.obscured, so showing or hiding the typed
  // text does not rearrange the keys. Rows and keys are keyed by row and position: where a layer
  // change puts another key in the same place, React keeps the element and with it the focus.
  const rows = keyboardRows(kind, obscureText, state.layer);
  return (
    <div
      className="tv-keyboard"
      data-testid="tv-keyboard"
      onKeyDown={(e) => onHardwareKey(e, "down")}
      onKeyUp={(e) => onHardwareKey(e, "up")}
    >
      <div className="tv-keyboard__column" style={{ width: KEYBOARD_WIDTH }}>
        <Preview
          value={value}
          obscured={state.obscured}
          labelText={labelText}
          hintText={hintText ?? t.tvKeyboard.hint}
        />
        <div style={{ height: 16 }} />
        <div className="tv-keyboard__rows" style={{ gap: KEY_SPACING }}>
          {rows.map((row) => (
            <div key={row.row} className="tv-keyboard__row" data-row={row.row}>
              {row.keys.map((spec, position) => {
                // Gaps and blanks carry no data-key, so rowKeys passes over them when the focus
                // wraps.
                if (spec.kind === "gap") return <div key={position} style={{ width: KEY_SPACING }} />;
                if (spec.kind === "blank") return <div key={position} style={{ width: spec.width, flex: "none" }} />;
                const look =
                  spec.kind === "text"
                    ? { label: keyText(spec, state), icon: undefined, lit: false, style: "character" as const }
                    : actionLook(spec.action, state, t);
                return (
                  <KeyboardKey
                    key={position}
                    width={spec.width}
                    label={look.label}
                    icon={look.icon}
                    lit={look.lit}
                    style={look.style}
                    isText={spec.kind === "text"}
                    autofocus={spec.kind === "text" && spec.text === firstKey}
                    actsOnRelease={spec.kind === "action" && RELEASE_ACTIONS.has(spec.action)}
                    repeats={spec.kind === "action" && REPEATING_ACTIONS.has(spec.action)}
                    onAct={() => perform(spec)}
                    testId={spec.kind === "text" ? `key-${spec.text}` : `key-${spec.action}`}
                  />
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function Preview({
  value,
  obscured,
  labelText,
  hintText,
}: {
  value: TextEditingValue;
  obscured: boolean;
  labelText: string | null;
  hintText: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The text is split at the caret, which is drawn as an element of its own between the two parts.
  const { before, after } = previewParts(value, obscured);
  const atEnd = after === "";
  // With no dependency list this runs after each render of the preview, before the browser paints,
  // so new text does not flash at the old scroll position. With text after the caret the scroll
  // position is left alone.
  useLayoutEffect(() => {
    if (atEnd && ref.current) ref.current.scrollLeft = ref.current.scrollWidth; // the end of a long text stays visible
  });
  return (
    <div className="tv-keyboard__preview">
      {labelText ? <div className="tv-keyboard__label">{labelText}</div> : null}
      <div
        ref={ref}
        className="tv-keyboard__field"
        data-testid="tv-keyboard-preview"
        data-chars={graphemeCount(value.text)}
      >
        {value.text === "" ? (
          <>
            <span className="tv-keyboard__caret" />
            <span className="tv-keyboard__hint">{hintText}</span>
          </>
        ) : (
          <>
            <span data-testid="preview-before">{before}</span>
            <span className="tv-keyboard__caret" />
            <span data-testid="preview-after">{after}</span>
          </>
        )}
      </div>
    </div>
  );
}

interface KeyboardKeyProps {
  readonly width: number;
  /**
   * Undefined together with an icon makes an icon-only key, whose icon name then serves as its
   * aria-label.
   */
  readonly label: string | undefined;
  readonly icon: KeyIcon | undefined;
  readonly lit: boolean;
  readonly style: "character" | "action" | "primary" | "destructive";
  readonly isText: boolean;
  readonly autofocus: boolean;
  /**
   * This and repeats are passed to KeyPress, which decides from them when a held or released key
   * acts.
   */
  readonly actsOnRelease: boolean;
  readonly repeats: boolean;
  readonly onAct: () => void;
  readonly testId: string;
}

/** Neighbouring keys of the same row, for the wrap at its ends. */
function rowKeys(key: HTMLElement): HTMLElement[] {
  // querySelectorAll answers in document order, so index 0 is the row's first key and the last
  // index its end. A key without a parent gives an empty list, which the length check in onKeyDown
  // turns away.
  return [...(key.parentElement?.querySelectorAll<HTMLElement>("[data-key]") ?? [])];
}

function KeyboardKey(props: KeyboardKeyProps) {
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  // KeyPress is built once per key, but onAct is a new closure on each render. Going through the
  // ref lets a timer that fires later run the newest one; a captured onAct could still type the
  // key of a former layer.
  const act = useRef(props.onAct);
  act.current = props.onAct;
  const press = useMemo(() => new KeyPress(pageTimers, () => act.current()), []);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (props.autofocus) ref.current?.focus({ preventScroll: true });
    // A key removed while held must not leave a timer running that goes on acting.
    return () => press.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);
  const options = { actsOnRelease: props.actsOnRelease, repeats: props.repeats };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = logicalKeyOf(event);
    // Wraps the focus at the ends of a row: with ten keys, right on index 9 goes to index 0 and
    // left on index 0 to index 9. Inside the row the arrow is left for the general focus movement.
    // Repeats skip this branch, so holding an arrow does not wrap here.
    if ((key === "arrowLeft" || key === "arrowRight") && !event.repeat && ref.current) {
      const keys = rowKeys(ref.current);
      const index = keys.indexOf(ref.current);
      if (keys.length >= 2 && key === "arrowLeft" && index === 0)
        return (handled(event), keys.at(-1)!.focus({ preventScroll: true }));
      if (keys.length >= 2 && key === "arrowRight" && index === keys.length - 1)
        return (handled(event), keys[0]!.focus({ preventScroll: true }));
    }
    if (!TVRemoteKeys.isSelectKey(key)) return; // the panel reads hardware keys; arrows move focus
    handled(event);
    press.select(event.repeat ? "repeat" : "down", options);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event))) return;
    handled(event);
    press.select("up", options);
  };
  // Focus alone is not enough for the ring; the theme also weighs whether this is a TV and whether
  // keyboard highlighting is on.
  const ring = focused && TVFocusTokens.showRing(isTV, keyboardHighlight);
  const iconOnly = props.icon !== undefined && props.label === undefined;
  // A text key's label is 24 px when it is one UTF-16 unit long and 18 px when longer; an action's
  // label is 13 px.
  return (
    <div
      ref={ref}
      className="tv-key"
      role="button"
      tabIndex={0}
      data-key=""
      data-focusable=""
      data-style={props.style}
      data-lit={props.lit ? "" : undefined}
      data-ring={ring ? "" : undefined}
      data-testid={props.testId}
      aria-label={props.label ?? props.icon}
      style={{ width: props.width }}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        // Once the focus has moved, the release goes to another element, so the press is dropped
        // here; otherwise it would stay pending on this key.
        setFocused(false);
        press.cancel();
      }}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onClick={() => act.current()}
    >
      {iconOnly ? (
        <NamedIcon name={ICON_OF[props.icon!]} size={26} />
      ) : (
        <>
          {props.icon && <NamedIcon name={ICON_OF[props.icon]} size={20} />}
          {props.icon && <span style={{ width: 6 }} />}
          <span
            className="tv-key__label"
            data-mono={props.isText ? "" : undefined}
            style={{ fontSize: props.isText ? ((props.label ?? "").length === 1 ? 24 : 18) : 13 }}
          >
            {props.label}
          </span>
        </>
      )}
      {props.lit && <span className="tv-key__lit" />}
    </div>
  );
}
