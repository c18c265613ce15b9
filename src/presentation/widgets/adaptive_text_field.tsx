/*
 * Draws a single-line input over a shared text controller and, on a TV, adds remote keys, a
 * keyboard dialog and a focus ring. The controller holds text and selection: typing and the dialog
 * change it, and the box redraws from it and moves the DOM caret to match. The TV variant wraps
 * the same box and hands it key, tap and focus handlers as one object; without that object the
 * field is a plain one. The TV variant registers its controller in an effect, which must have run
 * before the dialog can be opened, since the dialog finds the field by the registration's key.
 */
import { type ChangeEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TextEditingValue } from "../../domain/tv_focus/text_editing.ts";
import { TVTextFieldKeys } from "../../domain/tv_focus/text_field_rules.ts";
import { type TVKeyboardKind, tvKeyboardKindFor } from "../../domain/tv_focus/tv_keyboard_rules.ts";
import { logicalKeyOf } from "../../domain/tv_focus/tv_remote_keys.ts";
import {
  cutoutClipPath,
  type InputBorder,
  OUTLINE_GAP_PADDING,
  TVFocusRingInputBorder,
} from "../theme/focus_ring_border.ts";
import { TVFocusTokens } from "../theme/tv_role_palette.ts";
import { useHolder, useBridge } from "../../ui/use_holder.ts";
import { useShowDialog } from "./dialogs.ts";
import { ensureFocusedVisible, handled } from "./key_events.ts";
import { registerTextField, type TextController } from "./text_controller.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { focusRingShadow, TVFocusRing } from "./tv_focus_ring.tsx";
import { moveFocus } from "./tv_focus_scope.tsx";

/** Label, hint and border of a field. */
export interface InputDecoration {
  readonly labelText?: string;
  /**
   * Shown while the label floats or when there is no label; otherwise the resting label takes its
   * place.
   */
  readonly hintText?: string;
  /** outline (default): a box with the label floating into its top edge; underline; none. */
  readonly border?: "outline" | "underline" | "none";
  /**
   * Corner radius in pixels, 12 when left out; only the outline border uses it.
   */
  readonly radius?: number;
}

export interface AdaptiveTextFieldProps {
  /**
   * Should stay the same object between renders: another one makes the field release its
   * registration and register again.
   */
  readonly controller: TextController;
  readonly decoration: InputDecoration;
  /** The HTML input type ("text", "url", "email", "number", "tel"); it also picks the TV keyboard's kind. */
  readonly keyboardType?: string;
  /** A host-name field's keyboard (never derived from the input type). */
  readonly keyboardKind?: TVKeyboardKind;
  /**
   * Goes to the input as its enter key hint only; which callbacks run does not depend on it.
   */
  readonly textInputAction?: "done" | "next" | "go" | "search" | "send";
  /**
   * Makes the input a password field, whatever keyboardType says.
   */
  readonly obscureText?: boolean;
  readonly autofocus?: boolean;
  /**
   * Gets each new text once, but not the text the field starts with.
   */
  readonly onChanged?: (text: string) => void;
  /**
   * Runs after onEditingComplete, with the text the controller holds at that moment.
   */
  readonly onSubmitted?: (text: string) => void;
  readonly onEditingComplete?: () => void;
  /** A message when the text is not acceptable, else undefined. */
  readonly validator?: (text: string) => string | undefined;
  /**
   * Keeps the built-in keyboard off for this field even when the TV input state asks for it.
   */
  readonly forceSystemIme?: boolean;
  /**
   * Counts only on a TV, where leaving it out means true.
   */
  readonly showFocusRing?: boolean;
  readonly testId?: string;
}

const baseBorderOf = (decoration: InputDecoration): InputBorder => {
  const radius = decoration.radius ?? 12;
  switch (decoration.border ?? "outline") {
    case "outline":
      return { kind: "outline", radius, width: 1, gapPadding: OUTLINE_GAP_PADDING };
    case "underline":
      return { kind: "underline", radius: 4, width: 1 };
    case "none":
      return { kind: "none" };
  }
};

/**
 * CSS takes the four radii clockwise from the top left, so bottom right comes before bottom left.
 */
const radiiCss = (border: TVFocusRingInputBorder) => {
  const r = border.radii;
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
};

/** Every single-line input of the app: a plain field on phones and tablets, a remote-driven one on a TV. */
export function AdaptiveTextField(props: AdaptiveTextFieldProps) {
  const { isTV } = useFocusEnvironment();
  // The two branches are different components, so a change of isTV mounts the field anew: focus
  // and error state start again, while the text lives on in the controller.
  return isTV ? <TVTextField {...props} /> : <TextFieldBox {...props} tv={undefined} />;
}

/** The controller's value, following its changes. */
function useControllerValue(controller: TextController): TextEditingValue {
  const [value, setValue] = useState(controller.value);
  useEffect(() => {
    // The controller may have changed between the render and this effect, or been replaced by
    // another, so its value is read again before listening.
    setValue(controller.value);
    return controller.listen(setValue);
  }, [controller]);
  return value;
}

/** What the TV variant adds to the box: read-only under the built-in keyboard, its keys, its ring. */
interface TVBehaviour {
  readonly builtInKeyboard: boolean;
  readonly onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  readonly onKeyUp: (event: KeyboardEvent<HTMLInputElement>) => void;
  readonly onTap: () => void;
  readonly onFocusChange: (focused: boolean) => void;
}

/**
 * The field on a TV: arrows leave it where the caret cannot go on; OK opens the built-in keyboard
 * (unless the user picked the system input method, or the field forces it), and while the system
 * input method serves a focused field the host acts as its editor proxy.
 */
export function TVTextField(props: AdaptiveTextFieldProps) {
  const bridge = useBridge();
  const showDialog = useShowDialog();
  const input = useHolder("tvTextInput");
  // Until the holder is ready, this and the built-in keyboard setting are both false, so the field
  // starts out editable and without a proxy.
  const hostIsTV = input.status === "ready" && input.value.hostIsTV;
  const useBuiltIn = input.status === "ready" ? input.value.useBuiltInKeyboard : false;
  const [systemChosen, setSystemChosen] = useState(false);
  const [focused, setFocused] = useState(false);
  const builtInKeyboard = !systemChosen && !props.forceSystemIme && useBuiltIn;
  // Kept in a ref because the key rules must carry their state from one event to the next across
  // renders; losing the focus disarms them.
  const keys = useRef(new TVTextFieldKeys());
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // Holds what was last wanted, not what the host has confirmed: it turns true one frame before
  // the request is sent.
  const proxyOn = useRef(false);
  const field = useRef<ReturnType<typeof registerTextField> | undefined>(undefined);

  useEffect(() => {
    // Set on every run, because the cleanup also runs when the bridge or controller changes and
    // would leave it false.
    mounted.current = true;
    field.current = registerTextField(props.controller);
    return () => {
      mounted.current = false;
      field.current?.release();
      // A field that is removed while it wants the proxy has no later render to turn it off, so
      // the cleanup does.
      if (proxyOn.current) {
        proxyOn.current = false;
        bridge.intent("tvTextInput", "setImeEditorProxy", [false]).catch(() => {});
      }
    };
  }, [bridge, props.controller]);

  // The editor proxy: on after the next frame while wanted, off at once when not.
  const proxyWanted = focused && hostIsTV && !builtInKeyboard;
  useEffect(() => {
    // The flag starts false, so an unfocused field sends nothing at first. After a change of
    // bridge the cleanup above has reset it, so a proxy still wanted is asked for again on the new
    // bridge.
    if (proxyWanted === proxyOn.current) return;
    proxyOn.current = proxyWanted;
    if (!proxyWanted) {
      bridge.intent("tvTextInput", "setImeEditorProxy", [false]).catch(() => {});
      return;
    }
    const frame = requestAnimationFrame(() => {
      if (proxyOn.current && mounted.current) bridge.intent("tvTextInput", "setImeEditorProxy", [true]).catch(() => {});
    });
    // If the focus leaves before the frame comes, the switch-on is cancelled and the host gets
    // only the switch-off.
    return () => cancelAnimationFrame(frame);
  }, [bridge, proxyWanted]);

  useEffect(() => {
    // hostIsTV turns true only once the holder is ready, and the effect runs again then; until
    // that moment the input's own autoFocus is the only attempt.
    if (!props.autofocus || !hostIsTV) return;
    const frame = requestAnimationFrame(() => mounted.current && inputRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, [hostIsTV]);

  const openKeyboard = async () => {
    const c = props.controller;
    // Puts the caret after the last character with nothing selected: for "abc", base and extent
    // are both 3.
    c.value = { text: c.text, base: c.text.length, extent: c.text.length };
    const outcome = await showDialog("tv-keyboard", {
      fieldKey: field.current!.key,
      kind: props.keyboardKind ?? tvKeyboardKindFor(props.keyboardType),
      labelText: props.decoration.labelText ?? null,
      hintText: props.decoration.hintText ?? null,
      obscureText: props.obscureText ?? false,
    });
    // The field may be gone by the time the dialog closes; its callbacks must not run then.
    if (!mounted.current) return;
    if (outcome === "useSystemIme") {
      // Set only after the dialog has closed, because a blur while it opens clears this flag. It
      // makes the input editable on the next render.
      setSystemChosen(true);
      inputRef.current?.focus({ preventScroll: true });
    } else if (outcome === "done") {
      props.onEditingComplete?.();
      props.onSubmitted?.(props.controller.text);
    }
  };

  const keyEvent = (event: KeyboardEvent<HTMLInputElement>, phase: "down" | "up") => {
    const element = event.currentTarget;
    // A held key arrives as a key-down with repeat set and is passed on as a phase of its own.
    // Base is where the selection began: characters 2 to 5 selected backward give base 5 and
    // extent 2. Input types without a DOM selection, such as "email", give null.
    const result = keys.current.handle({
      key: logicalKeyOf(event),
      phase: phase === "down" && event.repeat ? "repeat" : phase,
      builtInKeyboard,
      text: element.value,
      selection:
        element.selectionStart === null
          ? null
          : {
              base: element.selectionDirection === "backward" ? element.selectionEnd! : element.selectionStart,
              extent: element.selectionDirection === "backward" ? element.selectionStart : element.selectionEnd!,
            },
    });
    switch (result.kind) {
      case "consume":
        return handled(event);
      case "openKeyboard":
        handled(event);
        openKeyboard().catch(() => {});
        return;
      case "moveFocus": {
        const root = document.getElementById("root") ?? document.body;
        // Directions are tried in order up to the first that moves the focus. If none does, the
        // event only stops bubbling, so the browser's own action for the key still happens in the
        // input.
        if (result.directions.some((direction) => moveFocus(root, direction))) handled(event);
        else event.stopPropagation();
        return;
      }
      case "passOn": {
        const key = logicalKeyOf(event);
        if (key === "arrowLeft" || key === "arrowRight") event.stopPropagation(); // the caret moves inside the text
      }
    }
  };

  const tv: TVBehaviour = {
    builtInKeyboard,
    onKeyDown: (event) => keyEvent(event, "down"),
    onKeyUp: (event) => keyEvent(event, "up"),
    onTap: () => {
      if (builtInKeyboard) openKeyboard().catch(() => {});
    },
    onFocusChange: (now) => {
      setFocused(now);
      if (!now) {
        keys.current.disarm();
        setSystemChosen(false); // the next visit offers the built-in keyboard again
      } else if (builtInKeyboard) {
        requestAnimationFrame(() => {
          // The focus can move on within that frame, and a field that has lost it must not pull
          // the page back.
          if (mounted.current && document.activeElement === inputRef.current && inputRef.current)
            ensureFocusedVisible(inputRef.current);
        });
      }
    },
  };
  // Both components share one ref: this one focuses the element, the box sets its caret.
  return <TextFieldBox {...props} tv={tv} inputRef={inputRef} />;
}

/** The field itself: its border (with the focus ring in it), floating label, input and error line. */
function TextFieldBox(
  props: AdaptiveTextFieldProps & { tv: TVBehaviour | undefined; inputRef?: React.RefObject<HTMLInputElement | null> },
) {
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const value = useControllerValue(props.controller);
  const ownRef = useRef<HTMLInputElement>(null);
  const inputRef = props.inputRef ?? ownRef;
  const boxRef = useRef<HTMLDivElement>(null);
  const legendRef = useRef<HTMLSpanElement>(null);
  const [focused, setFocused] = useState(false);
  // Turned on by the first reported change and not off again, so a field shows no error before its
  // text has changed.
  const [touched, setTouched] = useState(false);
  const [clip, setClip] = useState<string | undefined>(undefined);
  const decoration = props.decoration;
  const base = baseBorderOf(decoration);
  const ring = new TVFocusRingInputBorder(base, 1);
  const wantsRing =
    props.tv !== undefined && (props.showFocusRing ?? true) && TVFocusTokens.showRing(isTV, keyboardHighlight);
  // Without a border there is no edge to draw the ring on, so a wrapper around the field draws it;
  // a field never has both rings.
  const outerRing = wantsRing && base.kind === "none";
  const floating = focused || value.text !== "";
  const error = touched ? props.validator?.(value.text) : undefined;

  // Keep the DOM caret where the controller says (the keyboard moves it).
  useLayoutEffect(() => {
    const element = inputRef.current;
    // While the DOM holds another text than the controller, the controller's offsets do not fit
    // it, so the caret is left alone.
    if (!element || element.value !== value.text) return;
    const start = Math.min(value.base, value.extent);
    const end = Math.max(value.base, value.extent);
    // Set only on a difference, because a changed range fires a select event, whose handler writes
    // a new controller value and brings this effect round again. The DOM wants the lower offset
    // first: base 5 and extent 2 become 2 to 5, "backward".
    if (element.selectionStart !== start || element.selectionEnd !== end)
      element.setSelectionRange(start, end, value.base > value.extent ? "backward" : "forward");
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the controller's value; the input element stays the same
  }, [value]);

  // The ring leaves the floating label's gap open, as the outline does.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const legend = legendRef.current;
    // With no open gap there is nothing to cut out, and a clip left from a floating label has to
    // be cleared.
    if (!box || !wantsRing || base.kind !== "outline" || !legend || !floating || !decoration.labelText)
      return setClip(undefined);
    const boxRect = box.getBoundingClientRect();
    const legendRect = legend.getBoundingClientRect();
    // The measured legend includes the gap padding on both sides, which is taken off here. With a
    // padding of 4, say, a legend 12 from the box's left and 80 wide gives start 16 and extent 72;
    // one narrower than both paddings gives 0.
    const plan = ring.paintPlan(
      { left: 0, top: 0, right: boxRect.width, bottom: boxRect.height },
      {
        start: legendRect.left - boxRect.left + OUTLINE_GAP_PADDING,
        extent: Math.max(0, legendRect.width - 2 * OUTLINE_GAP_PADDING),
        percentage: 1,
      },
      getComputedStyle(box).direction === "rtl",
    );
    setClip(
      plan.ring?.cutout
        ? cutoutClipPath(plan.ring.cutout, { left: 0, top: 0 }, 40, { width: boxRect.width, height: boxRect.height })
        : undefined,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the ring's cut-out changes only with these
  }, [wantsRing, floating, decoration.labelText, base.kind]);

  // Every change of the text, typed here or through the keyboard dialog (which edits the controller), goes to the owner once.
  const reported = useRef(value.text);
  const report = (text: string) => {
    // Typing reports at once, and the effect below reports the same text again after the render;
    // this check drops the second call. The ref starts with the first text, so mounting reports
    // nothing.
    if (text === reported.current) return;
    reported.current = text;
    setTouched(true);
    props.onChanged?.(text);
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- each new text is reported once
  useEffect(() => report(value.text), [value.text]);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const element = event.currentTarget;
    // Text and caret go in together, so the caret effect finds the DOM already in agreement;
    // without a DOM selection the caret counts as at the end.
    props.controller.value = {
      text: element.value,
      base: element.selectionStart ?? element.value.length,
      extent: element.selectionEnd ?? element.value.length,
    };
    report(element.value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (props.tv) return props.tv.onKeyDown(event);
    const key = logicalKeyOf(event);
    if (key === "arrowLeft" || key === "arrowRight") event.stopPropagation(); // a hardware keyboard moves the caret
    // Repeats are left out so that a held enter key submits once.
    if ((key === "enter" || key === "numpadEnter") && !event.repeat) {
      props.onEditingComplete?.();
      props.onSubmitted?.(props.controller.text);
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (props.tv) return props.tv.onKeyUp(event);
  };
  // A read-only input still takes the focus and key events, so the remote keeps working while the
  // text changes only through the dialog.
  const readOnly = props.tv?.builtInKeyboard ?? false;
  const field = (
    <div
      ref={boxRef}
      className="text-field"
      data-border={base.kind}
      data-focused={focused ? "" : undefined}
      data-floating={floating ? "" : undefined}
      data-error={error ? "" : undefined}
      data-testid={props.testId}
    >
      {base.kind === "outline" && (
        <fieldset className="text-field__outline" aria-hidden="true" style={{ borderRadius: decoration.radius ?? 12 }}>
          <legend data-open={floating && decoration.labelText ? "" : undefined}>
            <span ref={legendRef}>{decoration.labelText ?? ""}</span>
          </legend>
        </fieldset>
      )}
      {decoration.labelText && <label className="text-field__label">{decoration.labelText}</label>}
      <input
        ref={inputRef}
        className="text-field__input"
        type={
          props.obscureText ? "password" : props.keyboardType === "number" ? "text" : (props.keyboardType ?? "text")
        }
        inputMode={props.keyboardType === "number" ? "numeric" : undefined}
        enterKeyHint={props.textInputAction}
        value={value.text}
        placeholder={floating || !decoration.labelText ? decoration.hintText : undefined}
        readOnly={readOnly}
        autoFocus={props.autofocus}
        autoComplete="off"
        spellCheck={false}
        data-focusable=""
        data-read-only={readOnly ? "" : undefined}
        aria-label={decoration.labelText}
        onChange={onChange}
        onSelect={(event) => {
          const element = event.currentTarget;
          // Offsets are taken over only when they belong to the controller's present text; a
          // select event for any other text is ignored.
          if (element.value === props.controller.text)
            props.controller.value = {
              text: element.value,
              base: element.selectionStart ?? 0,
              extent: element.selectionEnd ?? 0,
            };
        }}
        onFocus={() => {
          // Focus is kept twice: here for the look of the box, and in the TV variant for the
          // editor proxy.
          setFocused(true);
          props.tv?.onFocusChange(true);
        }}
        onBlur={() => {
          setFocused(false);
          props.tv?.onFocusChange(false);
        }}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onClick={() => props.tv?.onTap()}
      />
      {wantsRing && base.kind !== "none" && (
        <div
          className="text-field__ring"
          data-testid={props.testId ? `${props.testId}-ring` : undefined}
          data-visible={focused ? "" : undefined}
          data-cutout={clip ? "" : undefined}
          style={{
            borderRadius: radiiCss(ring),
            boxShadow: focusRingShadow(),
            clipPath: clip,
            opacity: focused ? 1 : 0,
          }}
        />
      )}
    </div>
  );
  // The error line stays outside the ring's wrapper, so the ring encloses the field alone.
  return (
    <div className="text-field-wrap">
      {outerRing ? (
        <TVFocusRing visible={focused} borderRadius={12}>
          {field}
        </TVFocusRing>
      ) : (
        field
      )}
      {error && <div className="text-field__error">{error}</div>}
    </div>
  );
}
