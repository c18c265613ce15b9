/*
 * Supplies the building blocks of the detail pages: the episode error view, pictures loaded
 * through a holder, the line of facts, the season chips, and the loading and error states. Data
 * comes in as props and choices go back through callbacks, while pictures are requested by route,
 * item, use and width. Local state covers only what the page need not know, such as focus, hover,
 * a key being held or a picture that failed.
 */
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import type { ServerPictureUse } from "../../../../core/bridge/contract/media_server.ts";
import type {
  DetailEpisodeView,
  DetailItemView,
  EpisodeLoadFailureView,
} from "../../../../core/bridge/contract/source_detail.ts";
import { TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useHolder } from "../../../../ui/use_holder.ts";
import { formatRuntime } from "../../../theme/detail_layout.ts";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "../../../widgets/key_events.ts";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import { CinemaPillButton } from "./cinema_pill_button.tsx";
import { ratingText } from "../../../theme/media_server_layout.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/** The reason line under the error view's title. */
export function episodeLoadFailureReason(failure: EpisodeLoadFailureView, t: Translations): string {
  // The switch has no default and the function must return a string, so the compiler can point out
  // a new failure kind that has no text here.
  const reasons = t.mediaServer.episodesLoadFailedReason;
  switch (failure.kind) {
    case "timeout":
      return reasons.timeout;
    case "status":
      // Only this kind puts a value into its text: the status number reported with the failure.
      return reasons.httpError({ status: failure.status });
    case "network":
      return reasons.unreachable;
    case "unknown":
      return reasons.unknown;
  }
}

/**
 * Where a season's episodes failed to load: the reason and Retry (a spinner while it runs). It
 * tells the page whether focus is inside it, so a successful retry can hand focus to a card.
 */
export function EpisodeLoadErrorView({
  failure,
  retrying,
  onRetry,
  t,
  onFocusInside,
}: {
  failure: EpisodeLoadFailureView;
  /**
   * While true the button stays mounted and keeps focus, but pressing it does nothing, so a second
   * retry can't start on top of the first.
   */
  retrying: boolean;
  onRetry: () => void;
  t: Translations;
  onFocusInside: (inside: boolean) => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={root}
      className="episode-error"
      data-testid="episode-error"
      onFocus={(event) => {
        // Focus events bubble, so this can report true again while focus is already inside; the
        // receiver must accept repeats.
        onFocusInside(true);
        const target = event.target;
        // Scrolling waits for the next frame. The error view may be gone by then, for instance
        // after a successful retry, so an element no longer in the document is skipped.
        requestAnimationFrame(() => target.isConnected && ensureFocusedVisible(target));
      }}
      onBlur={(event) => {
        // Blur also fires when focus moves between elements in the view. False is reported only if
        // the new element lies outside or there is none.
        if (!root.current?.contains(event.relatedTarget as Node | null)) onFocusInside(false);
      }}
    >
      <div className="episode-error__icon">
        {retrying ? <div className="detail-spinner detail-spinner--small" /> : <NamedIcon name="cloudOff" size={36} />}
      </div>
      <div className="episode-error__title">{t.mediaServer.episodesLoadFailed}</div>
      <div className="episode-error__reason" data-testid="episode-error-reason">
        {episodeLoadFailureReason(failure, t)}
      </div>
      <DialogActionButton
        label={t.common.retry}
        role={DialogActionRole.primary}
        onPressed={() => (retrying ? undefined : onRetry())}
        testId="episode-error-retry"
      />
    </div>
  );
}

/** A page's picture of an item by its id, fetched at the shown width; the placeholder until it is there or when it fails. */
export function DetailPicture({
  routeId,
  itemId,
  use,
  width,
  className,
  placeholder,
}: {
  routeId: number;
  itemId: string;
  use: ServerPictureUse;
  width: number;
  className: string;
  placeholder?: ReactNode;
}) {
  // The width is requested in physical pixels: 160 at a ratio of 1.5 asks for 240. The lower bound
  // turns a width of 0 into a request for 1.
  const physical = Math.max(1, roundHalfAwayFromZero(width * (window.devicePixelRatio || 1)));
  const picture = useHolder("serverPicture", { routeId, itemId, use, width: physical });
  const url = picture.status === "ready" ? picture.value.url : null;
  // Holds the address that failed, not a flag. When the holder later delivers a different address,
  // the comparison below no longer matches and the new picture is tried without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <div className={`${className} detail-picture--empty`}>{placeholder}</div>;
  return <img className={className} src={url} alt="" draggable={false} onError={() => setFailed(url)} />;
}

/** An episode's still at the shown width, or the film icon when it has none. */
export function EpisodeStill({
  routeId,
  episode,
  width,
  className,
  iconSize,
}: {
  routeId: number;
  episode: DetailEpisodeView;
  width: number;
  className: string;
  iconSize: number;
}) {
  // Without an image no `DetailPicture` is mounted, so no picture is requested. With one, the same
  // icon serves as the placeholder while loading or after a failure.
  return episode.hasImage ? (
    <DetailPicture
      routeId={routeId}
      itemId={episode.id}
      use="still"
      width={width}
      className={className}
      placeholder={<NamedIcon name="movie" size={iconSize} />}
    />
  ) : (
    <div className={`${className} detail-picture--empty`}>
      <NamedIcon name="movie" size={iconSize} />
    </div>
  );
}

/** Year · ★ rating · runtime · [rating box] (· genres on the landscape page), each only when known. */
export function DetailMetaLine({ item, withGenres }: { item: DetailItemView; withGenres: boolean }) {
  // The known parts are collected first and the dots put between them afterwards, so a missing
  // value never leaves a stray dot. Three parts give two dots.
  const parts: ReactNode[] = [];
  if (item.productionYear !== null) parts.push(<span key="year">{item.productionYear}</span>);
  // The check is against null, so a rating of 0 is still shown; the year and the runtime follow
  // the same rule.
  if (item.communityRating !== null)
    parts.push(
      <span key="rating" className="detail-meta__rating">
        <span className="detail-meta__star">★</span> {ratingText(item.communityRating)}
      </span>,
    );
  if (item.durationSeconds !== null) parts.push(<span key="runtime">{formatRuntime(item.durationSeconds)}</span>);
  if (item.officialRating !== null)
    parts.push(
      <span key="official" className="detail-meta__box">
        {item.officialRating}
      </span>,
    );
  // At most the first three genres are joined, and an empty list adds no part.
  if (withGenres && item.genres.length > 0) parts.push(<span key="genres">{item.genres.slice(0, 3).join(" · ")}</span>);
  return (
    <div className="detail-meta" data-testid="detail-meta">
      {parts.flatMap((part, i) =>
        i === 0
          ? [part]
          : [
              <span key={`dot${i}`} className="detail-meta__dot">
                ·
              </span>,
              part,
            ],
      )}
    </div>
  );
}

/**
 * A season chip: selected shows a gold underline; a tap or a select key-up runs it, never a
 * release whose press began on another control.
 */
export function SeasonChip({
  label,
  selected,
  onSelect,
  testId,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  testId: string;
}) {
  const { isTV } = useFocusEnvironment();
  // Set by a select key-down on this chip. A ref is enough, because it changes nothing that is
  // drawn.
  const pressed = useRef(false);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    // Key-down only arms the chip. Repeats from a held key set the same flag again, so holding the
    // key does not select more than once.
    if (TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "down").key)) {
      pressed.current = true;
      handled(event);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
    handled(event);
    // The flag is read and cleared before the callback runs, so one press selects once. A release
    // that arrives here after a press on another control finds it false: the key is taken, but
    // nothing is selected.
    const own = pressed.current;
    pressed.current = false;
    if (own) onSelect();
  };
  return (
    <div
      className="season-chip"
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      data-focusable=""
      data-selected={selected ? "" : undefined}
      data-highlight={hovered || (focused && isTV) ? "" : undefined}
      data-testid={testId}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        setFocused(false);
        // Losing focus cancels a press in progress. Otherwise a key pressed here and released
        // elsewhere would leave the chip armed for a later, unrelated release.
        pressed.current = false;
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onClick={onSelect}
    >
      {label}
    </div>
  );
}

/** The page's centred spinner. */
export function DetailSpinner() {
  return (
    <div className="detail-centre" data-testid="detail-loading">
      <div className="detail-spinner" />
    </div>
  );
}

/** "Error: …" and Retry, which takes focus. */
export function DetailErrorState({ line, t, onRetry }: { line: string; t: Translations; onRetry: () => void }) {
  // `line` is shown as given, so the caller supplies the complete text. The button claims focus
  // once, when first shown, and leaves it alone if another control in the same focus scope already
  // has it.
  return (
    <div className="detail-centre detail-error" data-testid="detail-error">
      <NamedIcon name="errorOutline" size={48} />
      <div className="detail-error__line" data-testid="detail-error-line">
        {line}
      </div>
      <CinemaPillButton
        icon="refresh"
        label={t.common.retry}
        primary
        autofocus
        onPressed={onRetry}
        testId="detail-retry"
      />
    </div>
  );
}
