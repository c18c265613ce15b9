/**
 * Source form widgets (this folder): the form kit and buttons, the file-share forms' kit
 * (`file_share_form_kit.tsx`), stored-secret fields, custom headers and the add-source cards and
 * logos.
 */
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { TVKeyboardKind } from "../../../domain/tv_focus/tv_keyboard_rules.ts";
import type { Translations } from "../../../generated/translations.ts";
import { TVFocusTokens } from "../../theme/tv_role_palette.ts";
import { UIConstants } from "../../theme/ui_constants.ts";
import { AdaptiveTextField } from "../adaptive_text_field.tsx";
import { useScreenSize } from "../app_frame.tsx";
import { NamedIcon } from "../icons.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "../key_events.ts";
import type { TextController } from "../text_controller.ts";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";
import "../../theme/source_setup.css";

/** The kit's colours that carry meaning. */
export const PremiumFormColors = {
  focus: "#3b82f6",
  error: "#ef4444",
  success: "#10b981",
  value: "#f8fafc",
  placeholder: "#64748b",
  borderSubtle: "rgba(255, 255, 255, 0.08)",
} as const;

/** TV device, TV layout, tablet (600 and more) or phone, as the kit sizes things. */
export function useKitLayout() {
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const screen = useScreenSize();
  const tvLayout = UIConstants.isTVLayout({ isTV, screenWidth: screen.width });
  const tablet = !tvLayout && screen.width >= 600;
  return {
    isTV,
    tvLayout,
    tablet,
    landscapeTablet: tablet && screen.width > screen.height,
    showRing: TVFocusTokens.showRing(isTV, keyboardHighlight),
  };
}

/** Scrolls the element into view after the next frame, when it is still shown. */
export function scrollIntoViewSoon(ref: RefObject<HTMLElement | null>): void {
  requestAnimationFrame(() => ref.current?.isConnected && ensureFocusedVisible(ref.current));
}

/** The frame of a form: a dark card with a glow of the form's accent from its top-right corner. */
export function PremiumFormCard({ children, accentColor }: { children: ReactNode; accentColor: string }) {
  const { tvLayout, landscapeTablet } = useKitLayout();
  return (
    <div
      className="form-card"
      style={{ padding: tvLayout ? 28 : landscapeTablet ? 16 : 24, ["--accent" as string]: accentColor }}
    >
      {children}
    </div>
  );
}

export function SectionHeader({ title, accentColor, icon }: { title: string; accentColor: string; icon: string }) {
  return (
    <div className="form-section-header" style={{ ["--accent" as string]: accentColor }}>
      <div className="form-section-header__bar" />
      <NamedIcon name={icon} size={18} color={accentColor} />
      <span>{title}</span>
    </div>
  );
}

export interface PremiumTextFieldProps {
  readonly controller: TextController;
  readonly label: string;
  readonly hint: string;
  readonly helperText?: string;
  readonly prefixIcon?: string;
  readonly suffix?: ReactNode;
  readonly obscureText?: boolean;
  readonly keyboardType?: string;
  /** The message of the last check of this field, shown under it. */
  readonly errorText?: string;
  /** Checks the field when the TV keyboard closes with Done. */
  readonly validator?: (text: string) => string | undefined;
  readonly onEditingComplete?: () => void;
  readonly onChanged?: (text: string) => void;
  readonly autofocus?: boolean;
  readonly tvKeyboardKind?: TVKeyboardKind;
  readonly t: Translations;
  readonly testId?: string;
}

/**
 * A labelled text field of the forms: the label above the box, the error or help line below it,
 * and on a TV the line that says OK starts typing while it has focus (its place kept meanwhile).
 * The value lives in the controller throughout.
 */
export function PremiumTextField(props: PremiumTextFieldProps) {
  const { isTV } = useKitLayout();
  const [focused, setFocused] = useState(false);
  const [ownError, setOwnError] = useState<string | undefined>(undefined);
  const error = ownError ?? props.errorText;
  useEffect(() => setOwnError(undefined), [props.errorText]);
  const size = isTV ? { label: 14 } : { label: 13 };
  return (
    <div
      className="premium-field"
      data-error={error ? "" : undefined}
      data-testid={props.testId}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      <label className="premium-field__label" style={{ fontSize: size.label }}>
        {props.label}
      </label>
      <div className="premium-field__box">
        {props.prefixIcon && (
          <NamedIcon
            name={props.prefixIcon}
            size={20}
            color={focused ? PremiumFormColors.focus : PremiumFormColors.placeholder}
          />
        )}
        <div className="premium-field__input">
          <AdaptiveTextField
            controller={props.controller}
            decoration={{ hintText: props.hint, border: "none" }}
            {...(props.keyboardType ? { keyboardType: props.keyboardType } : {})}
            {...(props.tvKeyboardKind ? { keyboardKind: props.tvKeyboardKind } : {})}
            obscureText={props.obscureText ?? false}
            autofocus={props.autofocus ?? false}
            textInputAction="done"
            onChanged={(text) => props.onChanged?.(text)}
            onEditingComplete={() => {
              if (props.validator) setOwnError(props.validator(props.controller.text));
              props.onEditingComplete?.();
            }}
            {...(props.testId ? { testId: `${props.testId}-input` } : {})}
          />
        </div>
        {props.suffix}
      </div>
      {error ? (
        <div className="premium-field__error" data-testid={props.testId ? `${props.testId}-error` : undefined}>
          {error}
        </div>
      ) : props.helperText ? (
        <div className="premium-field__helper" data-testid={props.testId ? `${props.testId}-helper` : undefined}>
          {props.helperText}
        </div>
      ) : null}
      {/* Its line is kept while it is hidden: a form that grew and shrank as focus came and went would move the control a press landed on before its release. */}
      {isTV && (
        <div
          className="premium-field__hint"
          style={focused ? undefined : { visibility: "hidden" }}
          aria-hidden={!focused}
        >
          {props.t.sources.form.pressOkToType}
        </div>
      )}
    </div>
  );
}

/** Select acts on the release of a press this control received: key-down arms, key-up fires; leaving disarms. */
function useArmedSelect(onSelect: () => void) {
  const armed = useRef(false);
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "down").key)) return;
      handled(event);
      if (!event.repeat) armed.current = true;
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
      handled(event);
      if (!armed.current) return;
      armed.current = false;
      onSelect();
    },
    disarm: () => (armed.current = false),
  };
}

export function PremiumCheckboxTile({
  value,
  onChanged,
  title,
  subtitle,
  testId,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
  subtitle: string;
  testId?: string;
}) {
  const { showRing } = useKitLayout();
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const select = useArmedSelect(() => onChanged(!value));
  return (
    <div
      ref={ref}
      className="form-checkbox"
      role="checkbox"
      aria-checked={value}
      tabIndex={0}
      data-focusable=""
      data-checked={value ? "" : undefined}
      data-ring={focused && showRing ? "" : undefined}
      data-testid={testId}
      onFocus={() => {
        setFocused(true);
        scrollIntoViewSoon(ref);
      }}
      onBlur={() => {
        setFocused(false);
        select.disarm();
      }}
      onKeyDown={select.onKeyDown}
      onKeyUp={select.onKeyUp}
      onClick={() => onChanged(!value)}
    >
      <div className="form-checkbox__box">{value && <NamedIcon name="check" size={16} color="#ffffff" />}</div>
      <div>
        <div className="form-checkbox__title">{title}</div>
        <div className="form-checkbox__subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/** A collapsible block; a closed body keeps its fields (and what was typed) but is not shown. */
export function ExpandableSection({
  title,
  children,
  initiallyExpanded,
  accentColor,
  testId,
}: {
  title: string;
  children: ReactNode;
  initiallyExpanded: boolean;
  accentColor: string;
  testId?: string;
}) {
  const { showRing } = useKitLayout();
  const ref = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const [focused, setFocused] = useState(false);
  const select = useArmedSelect(() => setExpanded((open) => !open));
  const ring = focused && showRing;
  return (
    <div
      className="form-expandable"
      data-expanded={expanded ? "" : undefined}
      data-testid={testId}
      style={{ ["--accent" as string]: accentColor }}
    >
      <div
        ref={ref}
        className="form-expandable__header"
        role="button"
        aria-expanded={expanded}
        tabIndex={0}
        data-focusable=""
        data-ring={ring ? "" : undefined}
        onFocus={() => {
          setFocused(true);
          scrollIntoViewSoon(ref);
        }}
        onBlur={() => {
          setFocused(false);
          select.disarm();
        }}
        onKeyDown={select.onKeyDown}
        onKeyUp={select.onKeyUp}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className="form-expandable__arrow" style={{ transform: `rotate(${expanded ? 180 : 0}deg)` }}>
          <NamedIcon name="chevronRight" size={18} />
        </span>
        <span style={{ fontWeight: ring ? 700 : 600 }}>{title}</span>
      </div>
      <div className="form-expandable__body" hidden={!expanded}>
        {children}
      </div>
    </div>
  );
}

export function TestResultCard({ success, title, details }: { success: boolean; title: string; details?: string }) {
  return (
    <div className="test-result" data-success={success ? "" : undefined} data-testid="test-result" role="status">
      <div className="test-result__badge">
        <NamedIcon name={success ? "check" : "close"} size={16} color="#ffffff" />
      </div>
      <div>
        <div className="test-result__title" data-testid="test-result-title">
          {title}
        </div>
        {details && <div className="test-result__details">{details}</div>}
      </div>
    </div>
  );
}
