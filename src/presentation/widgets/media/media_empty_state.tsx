/*
 * Draws what a media list shows when it has no rows to offer: nothing found, still loading, or
 * failed. The pieces hold no state; the caller decides which one to show and passes in the texts
 * and callbacks. The ready-made variants on `MediaEmptyState` fix the icon and leave the words to
 * the caller, and `EmptyStateAction` is a button that fits its `action` slot.
 */
import type { ReactNode } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../icons.tsx";
import { TVFocusable } from "../tv_focusable.tsx";

export interface MediaEmptyStateProps {
  readonly icon: string;
  readonly title: string;
  readonly message: string;
  /**
   * Tints both the icon and the halo. Without it they differ: the halo is blue (#3B82F6) and the
   * icon a light grey (#CBD5E1).
   */
  readonly iconColor?: string;
  readonly action?: ReactNode;
}

/** A list with nothing in it: a softly pulsing halo and icon, a title and a message, and maybe an action. */
export function MediaEmptyState({ icon, title, message, iconColor, action }: MediaEmptyStateProps) {
  // The halo colour goes to the stylesheet as a custom property, a key the style type doesn't
  // know, hence the cast. The gap above the action is drawn only together with it, so a state
  // without one has no empty space at its end.
  return (
    <div className="media-state" data-testid="media-empty-state">
      <div className="media-empty__halo" style={{ ["--halo" as string]: iconColor ?? "#3B82F6" }}>
        <NamedIcon name={icon} size={56} color={iconColor ?? "#CBD5E1"} />
      </div>
      <div style={{ height: 24 }} />
      <div className="media-state__title">{title}</div>
      <div style={{ height: 8 }} />
      <div className="media-state__message">{message}</div>
      {action && (
        <>
          <div style={{ height: 24 }} />
          {action}
        </>
      )}
    </div>
  );
}

// This and the two below are plain functions that return an element, so they are called with
// positional texts and not used as tags.
MediaEmptyState.favorites = (title: string, message: string) => (
  <MediaEmptyState icon="heartOutline" iconColor="#E57373" title={title} message={message} />
);
MediaEmptyState.history = (title: string, message: string) => (
  <MediaEmptyState icon="history" title={title} message={message} />
);
// The one variant that takes an action; the argument is required, but a null leaves the slot out.
MediaEmptyState.noTags = (title: string, message: string, action: ReactNode) => (
  <MediaEmptyState icon="labelOff" title={title} message={message} action={action} />
);

export interface EmptyStateActionProps {
  readonly label: string;
  readonly onSelect: () => void;
  /** The button's look, which differs by page. */
  readonly className: string;
  readonly testId?: string;
  readonly icon?: string;
  /**
   * Has no effect without `icon`, and neither does `iconColor`; the size is 18 when left out.
   */
  readonly iconSize?: number;
  readonly iconColor?: string;
}

/** The one thing to do from an empty state, labelled by its text; it takes the focus as the state shows. */
export function EmptyStateAction({
  label,
  onSelect,
  className,
  testId,
  icon,
  iconSize = 18,
  iconColor,
}: EmptyStateActionProps) {
  // Takes the focus by itself, so a page should show one of these at a time. Optional props are
  // spread in only when set, so the inner components see a missing key and not one holding
  // undefined, and their own defaults apply.
  return (
    <TVFocusable
      onSelect={onSelect}
      autofocus
      borderRadius={12}
      label={label}
      {...(testId !== undefined && { testId })}
    >
      <div className={className}>
        {icon !== undefined && (
          <NamedIcon name={icon} size={iconSize} {...(iconColor !== undefined && { color: iconColor })} />
        )}
        {label}
      </div>
    </TVFocusable>
  );
}

/**
 * Only a spinner, without text or anything that can take the focus.
 */
export function MediaLoadingState() {
  return (
    <div className="media-state" data-testid="media-loading-state">
      <div className="media-loading__spinner" />
    </div>
  );
}

/** A list that failed: the error under a fixed heading, and Retry (the same in both languages). */
export function MediaErrorState({ error, t, onRetry }: { error: string; t: Translations; onRetry: () => void }) {
  // The error text is shown exactly as passed, so the caller has to word it for the user. Retry
  // only calls `onRetry`; the button doesn't disable itself, and the caller must swap this state
  // for the loading one.
  return (
    <div className="media-state" data-testid="media-error-state">
      <div className="media-error__circle">
        <NamedIcon name="errorOutline" size={40} color="#EF4444" />
      </div>
      <div style={{ height: 24 }} />
      <div className="media-state__title" style={{ fontSize: 18 }}>
        {t.media.errorStateTitle}
      </div>
      <div style={{ height: 8 }} />
      <div className="media-state__message">{error}</div>
      <div style={{ height: 24 }} />
      <button
        type="button"
        className="media-error__retry"
        data-focusable=""
        data-testid="media-retry"
        onClick={onRetry}
      >
        <NamedIcon name="refresh" size={18} color="#ffffff" />
        {t.media.errorStateRetry}
      </button>
    </div>
  );
}
