/*
 * Draws the shared controls and full-page states of the media-server pages: the slide indicator,
 * the app bar, the error view and the view for an unsupported source. They hold no state of their
 * own; the page passes in data and callbacks, and a press goes straight back to it. The error and
 * unsupported views ask for focus on their button, so a remote can act at once.
 */
import type { ReactNode } from "react";
import type { PageFailureView } from "../../../../core/bridge/contract/media_server.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { SourceCredentialFailureView } from "../../../widgets/credentials/credential_failure_card.tsx";
import { BackIcon, NamedIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";

/** A row of bars, the current one long and bright; nothing for one page or none. */
export function CinemaLineIndicator({ count, current }: { count: number; current: number }) {
  if (count <= 1) return null;
  // The bars count from 0. A `current` outside 0 to `count - 1` does no harm, but then no bar is
  // marked.
  return (
    <div className="line-indicator" data-testid="line-indicator">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="line-indicator__bar" data-current={i === current ? "" : undefined} />
      ))}
    </div>
  );
}

/** The pinned bar of the grid pages: back, the title, a refresh button the remote reaches. */
export function MediaAppBar({
  title,
  onBack,
  onRefresh,
  leading,
  t,
}: {
  title: string;
  onBack: () => void;
  onRefresh: () => void;
  /**
   * Drawn between the back button and the title; nothing takes its place when it is absent.
   */
  leading?: ReactNode;
  t: Translations;
}) {
  return (
    <div className="media-app-bar">
      <TVFocusable onSelect={onBack} borderRadius={22} label={t.common.close} testId="media-back">
        <div className="icon-button">
          <BackIcon size={22} />
        </div>
      </TVFocusable>
      {leading}
      <div className="media-app-bar__title" data-testid="media-title">
        {title}
      </div>
      <TVFocusable onSelect={onRefresh} borderRadius={22} label={t.common.refresh} testId="media-refresh">
        <div className="icon-button">
          <NamedIcon name="refresh" size={22} />
        </div>
      </TVFocusable>
    </div>
  );
}

/** The error view of the grid pages: the credential card, or the failure's text with Retry. */
export function MediaPageError({
  failure,
  t,
  title,
  onRetry,
}: {
  failure: PageFailureView;
  t: Translations;
  /**
   * Used only for a plain failure; the credential card is drawn without it.
   */
  title: string;
  onRetry: () => void;
}) {
  // This has to come first: a failure with credential details gets its own card, and the general
  // view below would show only a text and Retry.
  if (failure.credential) return <SourceCredentialFailureView t={t} failure={failure.credential} onRetry={onRetry} />;
  // A null text is replaced by the general "unknown error" line, while an empty text is shown as
  // it is.
  return (
    <div className="media-page-state" data-testid="media-error">
      <NamedIcon name="errorOutline" size={64} color="#ef4444" />
      <div className="media-page-state__title">{title}</div>
      <div className="media-page-state__text">{failure.text ?? t.mediaServer.unknownError}</div>
      <TVFocusable onSelect={onRetry} autofocus borderRadius={8} testId="media-retry">
        <div className="filled-button">
          <NamedIcon name="refresh" size={18} />
          {t.common.retry}
        </div>
      </TVFocusable>
    </div>
  );
}

/** A source without a media-server adapter. */
export function MediaPageUnsupported({ t, onClose }: { t: Translations; onClose: () => void }) {
  return (
    <div className="media-page-state" data-testid="media-unsupported">
      <NamedIcon name="folder" size={64} color="rgba(148, 163, 184, 0.6)" />
      <div className="media-page-state__title">{t.mediaServer.unknownError}</div>
      <TVFocusable onSelect={onClose} autofocus borderRadius={8} testId="media-close">
        <div className="text-button">{t.common.close}</div>
      </TVFocusable>
    </div>
  );
}
