/*
 * Lays out a detail page in two panes and steers focus and scrolling between them. Page data
 * arrives as props, while the episode list comes from its own holder, so the two can change in
 * different renders and the effects are keyed to the list's generation. Moving to an episode takes
 * two steps: the grid scrolls to its row and pendingFocus asks that card to take focus. The card
 * then reports back, which clears the request and tells the holder which index is focused. The
 * grid builds just the rows near the view, plus those that focus depends on.
 */
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { DetailEpisodeView } from "../../../core/bridge/contract/source_detail.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import {
  canJumpEpisodes,
  estimatedRowStride,
  GRID_GAP,
  JUMP,
  JUMP_FADE_MS,
  JUMP_LABEL_MS,
  jumpTarget,
  LEFT_PANE_SHARE,
  rowOffset,
} from "../../theme/detail_layout.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { handled, selectKeyDown } from "../../widgets/key_events.ts";
import type { DetailFormProps } from "./source_detail_form.ts";
import { CinemaPillButton } from "./widgets/cinema_pill_button.tsx";
import {
  DetailMetaLine,
  DetailPicture,
  EpisodeLoadErrorView,
  EpisodeStill,
  SeasonChip,
} from "./widgets/detail_parts.tsx";
import { useEpisodeCard } from "./widgets/episode_card.ts";
import { useScrollMargin } from "./widgets/scroll_margin.ts";

const PANE_INSET = 32;
/**
 * The scroll to the target after a load is given more time than the scroll that accompanies a
 * focus move.
 */
const TARGET_SCROLL_MS = 400;
const ROW_SCROLL_MS = 260;

/**
 * Each direction accepts two key names, so remotes with channel keys work like keyboards with page
 * keys.
 */
const UP_KEYS = new Set(["PageUp", "ChannelUp"]);
const DOWN_KEYS = new Set(["PageDown", "ChannelDown"]);

/** Whether a control of the left pane lies below the focused one, so Down stays in the pane. */
export function hasFocusableBelowInPane(pane: HTMLElement, focused: HTMLElement): boolean {
  const paneBox = pane.getBoundingClientRect();
  // A pane without any size has not been laid out, so positions mean nothing and the answer is no.
  if (paneBox.width === 0 && paneBox.height === 0) return false;
  const paneRight = paneBox.left + paneBox.width;
  const bottom = focused.getBoundingClientRect().bottom;
  const scope = focused.closest("[data-focus-scope]");
  if (!scope) return false;
  // Candidates come from the whole focus scope, not just the pane, and are then narrowed by
  // position.
  return [...scope.querySelectorAll<HTMLElement>("[data-focusable]")].some((candidate) => {
    // An element without client rects is not rendered, for example under display: none, and cannot
    // take focus.
    if (candidate === focused || candidate.getClientRects().length === 0) return false;
    const box = candidate.getBoundingClientRect();
    // One pixel of overlap is allowed for rounding: with the focused bottom at 500, a control
    // whose top is 499 counts and one at 498 does not. The left edge must also lie before the
    // pane's right edge, which leaves out the episode cards.
    return box.top >= bottom - 1 && box.left < paneRight;
  });
}

/**
 * The two-pane detail page for TVs and landscape tablets: the item's backdrop, details and actions
 * on the left, the season strip and a two-column grid of episode cards on the right. Page and
 * channel keys jump ten episodes past ten, with a position pill.
 */
export function SourceDetailLandscape({ routeId, page, t, intent, onBack }: DetailFormProps) {
  const size = useScreenSize();
  // The page must be rendered with an item present; the assertion does not check it.
  const item = page.item!;
  const holder = useHolder("sourceDetailEpisodes", routeId);
  const view = holder.status === "ready" ? holder.value : null;
  // Null and an empty list differ: null means the list is not there, because it is loading or
  // failed, while an empty list was loaded and has no episodes. The placeholder below relies on
  // this.
  const episodes = view?.episodes ?? null;
  const count = episodes?.length ?? 0;
  const generation = view?.generation ?? 0;
  const scroller = useRef<HTMLDivElement>(null);
  const leftPane = useRef<HTMLDivElement>(null);
  // A ref, because focus moves often and the page need not render again for it. pendingFocus is
  // state instead, since a card learns of the request through its props.
  const focusedIndex = useRef<number | null>(null);
  const [pendingFocus, setPendingFocus] = useState<number | null>(null);
  // The label outlives visible so that the pill keeps its text while it fades; the end of the
  // transition then clears it.
  const [jump, setJump] = useState<{ label: string | null; visible: boolean }>({ label: null, visible: false });
  const jumpTimer = useRef<number | undefined>(undefined);
  // Starts at -1 so that generation 0 does not count as already scrolled.
  const scrolledGeneration = useRef(-1);
  const stride = estimatedRowStride(size.width, 0);
  const targetIndex = page.targetIndex;

  useEffect(() => () => window.clearTimeout(jumpTimer.current), []);

  // A load that does not keep the view forgets where focus was and scrolls to the target once.
  useEffect(() => {
    // Effects run in the order they are declared, so this reset comes before the focus claim below
    // is applied. Placed after it, the reset would wipe out the claim's request.
    if (view?.preserved) return;
    focusedIndex.current = null;
    setPendingFocus(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per load
  }, [generation]);
  useEffect(() => {
    // Without episodes the effect returns before marking the generation, so it can still scroll
    // when the list arrives.
    if (!episodes || view?.preserved || scrolledGeneration.current === generation) return;
    scrolledGeneration.current = generation;
    // Indexes 0 and 1 share the first row, so there is nothing to scroll to.
    if (targetIndex === null || targetIndex < 2) return;
    const wanted = targetIndex;
    requestAnimationFrame(() => scrollToRow(wanted, TARGET_SCROLL_MS));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- scrolls once per load, when its episodes are there
  }, [generation, episodes !== null]);

  // A retried load that succeeded while focus was in the error view hands focus to a card. The claim
  // and the new list come in two snapshots in either order: it is applied once the list is there,
  // after the new load's reset above.
  useEffect(() => {
    // The claim's serial is the dependency rather than its index, so a second claim for the same
    // card still has an effect.
    if (page.focusClaim && episodes) focusEpisode(page.focusClaim.index);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per claim, load and arrival of the list
  }, [page.focusClaim?.serial, generation, episodes !== null]);

  const scrollAnimation = useRef<number | undefined>(undefined);
  useEffect(() => () => cancelAnimationFrame(scrollAnimation.current ?? 0), []);

  /** Scrolls the grid to the card's row over `ms` on an ease-out cubic curve, however far that is. */
  function scrollToRow(index: number, ms: number): void {
    const el = scroller.current;
    if (!el) return;
    // Only one animation may write scrollTop. A new one starts from wherever the previous one had
    // got to, so quick presses do not make the grid jump back.
    cancelAnimationFrame(scrollAnimation.current ?? 0);
    const from = el.scrollTop;
    // The last argument is the greatest scrollTop the element can reach.
    const to = rowOffset(index, stride, el.scrollHeight - el.clientHeight);
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / ms);
      // The curve starts fast and slows down. Halfway through the time t is 0.5 and the factor is
      // 1 - 0.125 = 0.875, so a scroll from 0 to 800 already stands at 700.
      el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
      // Stops at the full time, or earlier if the grid has left the document.
      if (t < 1 && el.isConnected) scrollAnimation.current = requestAnimationFrame(step);
    };
    scrollAnimation.current = requestAnimationFrame(step);
  }

  function focusEpisode(index: number): void {
    // An index outside the list is ignored, which covers a target or claim that does not fit the
    // loaded episodes.
    if (!episodes || index < 0 || index >= episodes.length) return;
    scrollToRow(index, ROW_SCROLL_MS);
    // A card that already has focus fires no new focus event, so a request for it would never be
    // cleared by onCardFocus.
    if (index === focusedIndex.current) setPendingFocus(null);
    else setPendingFocus(index);
  }

  function jumpEpisodes(delta: number): void {
    if (!episodes || episodes.length === 0) return;
    // A pending request counts before the real focus, so fast presses add up. From index 5 with
    // jumps of ten, the first press asks for 15, and a second one before focus arrives goes on to
    // 25, given enough episodes. Without either, the jump starts from the target or the first
    // episode.
    const current = pendingFocus ?? focusedIndex.current ?? targetIndex ?? 0;
    const next = jumpTarget(current, delta, episodes.length);
    focusEpisode(next.index);
    setJump({ label: next.label, visible: true });
    // Each press restarts the timer, so the pill's time runs from the last one.
    window.clearTimeout(jumpTimer.current);
    jumpTimer.current = window.setTimeout(() => setJump((j) => ({ ...j, visible: false })), JUMP_LABEL_MS);
  }

  const onPageKey = (event: KeyboardEvent) => {
    // The checks come before handled(), so other keys, and page keys on a list too short for
    // jumping, are left to other handlers.
    if (event.type !== "keydown") return;
    const up = UP_KEYS.has(event.key);
    if (!up && !DOWN_KEYS.has(event.key)) return;
    if (!canJumpEpisodes(count)) return;
    handled(event);
    jumpEpisodes(up ? -JUMP : JUMP);
  };

  const onActionsKey = (event: KeyboardEvent) => {
    // Repeats are ignored so that holding Down does not throw focus from the actions into the
    // episode list; it takes a fresh press.
    if (targetIndex === null || event.key !== "ArrowDown" || event.repeat) return;
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || !leftPane.current) return;
    // While another control lies lower in the pane, Down is left to normal navigation.
    if (hasFocusableBelowInPane(leftPane.current, focused)) return;
    handled(event);
    focusEpisode(targetIndex);
  };

  const onCardFocus = (index: number, has: boolean) => {
    if (has) {
      focusedIndex.current = index;
      // Only the asked card meets the request: a card that has focus for a moment on the way does not cancel it.
      setPendingFocus((pending) => (pending === index ? null : pending));
      // Focus on any card settles an open claim, not just focus on the card it named, because the
      // user is in the list by then.
      if (page.focusClaim) intent("focusClaimMet", page.focusClaim.serial);
      intent("episodeFocus", index);
    } else if (focusedIndex.current === index) {
      // Cleared only if this card is still the recorded one, so a late blur cannot erase the focus
      // of another card.
      focusedIndex.current = null;
      intent("episodeFocus", null);
    }
  };

  const primaryLabel = page.primaryLabel;
  const seasons = page.seasons ?? [];
  // Page keys are caught on the root, so they work from either pane. Card width is 0.42 of the
  // screen less two insets and one gap, halved: a width of 1000 gives (420 - 64 - GRID_GAP) / 2.
  // When the jump pill's transition ends, its label is removed only if it is still hidden, since a
  // press during the fade shows it again.
  return (
    <div className="detail-landscape" data-testid="detail-landscape" data-focus-scope="" onKeyDown={onPageKey}>
      <div
        className="detail-left"
        ref={leftPane}
        style={{ width: `${LEFT_PANE_SHARE * 100}%` }}
        data-testid="detail-left-pane"
      >
        {item.hasBackdrop ? (
          <DetailPicture
            routeId={routeId}
            itemId={item.id}
            use="backdrop"
            width={size.width}
            className="detail-left__backdrop"
          />
        ) : (
          <div className="detail-left__backdrop detail-picture--empty" />
        )}
        <div className="detail-left__scrim detail-left__scrim--top" />
        <div className="detail-left__scrim detail-left__scrim--bottom" />
        <div className="detail-left__scrim detail-left__scrim--right" />
        <div className="detail-info">
          <span className="detail-type-label" data-testid="detail-type-label">
            {page.isSeries ? t.mediaServer.typeBadge.series : t.mediaServer.typeBadge.movie}
          </span>
          <h1 className="detail-info__title" data-testid="detail-title">
            {item.title}
          </h1>
          <DetailMetaLine item={item} withGenres />
          {item.overview !== "" && <div className="detail-info__overview">{item.overview}</div>}
          <div className="detail-info__actions" data-testid="detail-actions" onKeyDown={onActionsKey}>
            <CinemaPillButton
              key="play"
              icon="play"
              label={primaryLabel}
              primary
              autofocus
              onPressed={() => intent("primary")}
              testId="detail-action-play"
            />
            {page.showsPlayFromStart && (
              <CinemaPillButton
                key="playFromStart"
                icon="replay"
                label={t.watchNext.playFromBeginning}
                onPressed={() => intent("playSeriesFromStart")}
                testId="detail-action-play-from-start"
              />
            )}
            <CinemaPillButton
              key="favorite"
              icon={page.isFavorite ? "heart" : "heartOutline"}
              label={page.isFavorite ? t.mediaServer.favorited : t.mediaServer.favorite}
              onPressed={() => intent("toggleFavorite")}
              testId="detail-action-favorite"
            />
          </div>
        </div>
      </div>
      <div className="detail-right" data-testid="detail-right-pane">
        <div className="detail-right__scroll" ref={scroller}>
          {page.isSeries && seasons.length > 1 && (
            <div className="detail-strip" role="tablist" data-testid="detail-seasons">
              {seasons.map((season) => (
                <SeasonChip
                  key={season.id}
                  label={season.title}
                  selected={season.id === page.selectedSeasonId}
                  onSelect={() => intent("selectSeason", season.id)}
                  testId={`season-${season.id}`}
                />
              ))}
            </div>
          )}
          {episodes && episodes.length > 0 ? (
            <EpisodeGrid
              routeId={routeId}
              episodes={episodes}
              isSeries={page.isSeries}
              scroller={scroller}
              cardWidth={(0.42 * size.width - 2 * PANE_INSET - GRID_GAP) / 2}
              stride={stride}
              pendingFocus={pendingFocus}
              focused={focusedIndex}
              onFocus={onCardFocus}
              onPlay={(id) => intent("playEpisode", id)}
              onActions={(id) => intent("episodeActions", id)}
            />
          ) : (
            <div className="detail-right__placeholder">
              {episodes ? (
                <span className="detail-muted" data-testid="episodes-empty">
                  {t.mediaServer.noEpisodesFound}
                </span>
              ) : page.episodesError ? (
                <EpisodeLoadErrorView
                  failure={page.episodesError}
                  retrying={page.retryingEpisodes}
                  onRetry={() => intent("retryEpisodes")}
                  t={t}
                  onFocusInside={(inside) => intent("errorViewFocus", inside)}
                />
              ) : (
                <div className="detail-spinner" data-testid="episodes-loading" />
              )}
            </div>
          )}
        </div>
      </div>
      <div
        className="detail-round-back"
        role="button"
        tabIndex={0}
        data-focusable=""
        aria-label={t.common.close}
        data-testid="detail-back"
        onClick={onBack}
        onKeyDown={(e) => selectKeyDown(e, onBack)}
      >
        <NamedIcon name="arrowBack" size={24} />
      </div>
      <div className="detail-pills">
        {page.statusText !== null && (
          <div className="detail-pill" data-testid="detail-status">
            {page.statusText}
          </div>
        )}
        {canJumpEpisodes(count) && jump.label !== null && (
          <div
            className="detail-pill"
            data-testid="detail-jump"
            style={{ opacity: jump.visible ? 1 : 0, transition: `opacity ${JUMP_FADE_MS}ms` }}
            onTransitionEnd={() =>
              setJump((j) => (j.visible || j.label === null ? j : { label: null, visible: false }))
            }
          >
            {jump.label}
          </div>
        )}
      </div>
    </div>
  );
}

interface EpisodeGridProps {
  readonly routeId: number;
  readonly episodes: readonly DetailEpisodeView[];
  readonly isSeries: boolean;
  readonly scroller: React.RefObject<HTMLDivElement | null>;
  readonly cardWidth: number;
  /**
   * The distance from one row's top to the next, gap included.
   */
  readonly stride: number;
  readonly pendingFocus: number | null;
  /** The card that holds focus now. */
  readonly focused: React.RefObject<number | null>;
  readonly onFocus: (index: number, has: boolean) => void;
  readonly onPlay: (id: string) => void;
  readonly onActions: (id: string) => void;
}

/** Two cards a row, built as the rows come into view. */
function EpisodeGrid({
  routeId,
  episodes,
  isSeries,
  scroller,
  cardWidth,
  stride,
  pendingFocus,
  focused,
  onFocus,
  onPlay,
  onActions,
}: EpisodeGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  // The season strip can sit above the grid in the same scroller, so the virtualizer has to know
  // where the grid begins.
  const margin = useScrollMargin(grid);
  // Rounded up so that an odd last episode gets its own row: 7 episodes make 4 rows.
  const rows = Math.ceil(episodes.length / 2);
  // The rows of the focused card and of the card asked to take focus stay built while the grid scrolls past them.
  const rangeExtractor = (range: Range) => {
    // Removing the focused card from the page would lose focus, and a card that is not built
    // cannot receive it. Indexes past the end are dropped, as they may date from a longer list.
    const kept = [focused.current, pendingFocus]
      .filter((i): i is number => i !== null && i < episodes.length)
      .map((i) => Math.floor(i / 2));
    // With rows 3 to 8 in range, focus on card 9 (row 4) and a request for card 21 (row 10), the
    // result is 3 to 8 and 10. The set removes the repeated 4, and the comparator is needed
    // because the default sort compares numbers as text.
    return [...new Set([...defaultRangeExtractor(range), ...kept])].sort((a, b) => a - b);
  };
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after rendering, so this figure is final and must agree with the
    // height drawn below.
    estimateSize: () => stride,
    overscan: 3,
    scrollMargin: margin,
    rangeExtractor,
  });
  // The stride less its gap, and at least 1 so that a very small screen does not give a negative
  // height.
  const cardHeight = Math.max(1, stride - GRID_GAP);
  // The outer height is that of all rows, which keeps the scroll range right while few are built.
  // A row's start includes the scroll margin, so it is taken off again: with a margin of 80 and a
  // stride of 200, row 2 starts at 480 and is moved by 400 within the grid.
  return (
    <div
      ref={grid}
      className="episode-grid"
      data-testid="episode-grid"
      style={{ height: virtualizer.getTotalSize(), position: "relative" }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="episode-grid__row"
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: cardHeight,
            transform: `translateY(${row.start - margin}px)`,
          }}
        >
          {[row.index * 2, row.index * 2 + 1]
            .filter((i) => i < episodes.length)
            .map((i) => {
              // The filter above has dropped the missing second card of an odd last row, so the
              // index is valid.
              const episode = episodes[i]!;
              return (
                <LandscapeEpisodeCard
                  key={episode.id}
                  routeId={routeId}
                  episode={episode}
                  index={i}
                  isSeries={isSeries}
                  width={Math.max(1, cardWidth)}
                  height={cardHeight}
                  takeFocus={pendingFocus === i}
                  onFocus={(has) => onFocus(i, has)}
                  onPlay={() => onPlay(episode.id)}
                  {...(isSeries ? { onActions: () => onActions(episode.id) } : {})}
                />
              );
            })}
        </div>
      ))}
    </div>
  );
}

interface LandscapeEpisodeCardProps {
  readonly routeId: number;
  readonly episode: DetailEpisodeView;
  readonly index: number;
  readonly isSeries: boolean;
  readonly width: number;
  readonly height: number;
  /**
   * True while this card is the one asked for; it turns false once the card reports focus and the
   * request is cleared.
   */
  readonly takeFocus: boolean;
  readonly onFocus: (has: boolean) => void;
  readonly onPlay: () => void;
  /**
   * Passed for series only; the property is left out otherwise, so that a long press has nothing
   * else to open.
   */
  readonly onActions?: () => void;
}

/** One card of the grid: a select press under 600 ms (or any press without actions) plays, a longer one opens the actions. */
function LandscapeEpisodeCard(props: LandscapeEpisodeCardProps) {
  const { episode } = props;
  const { ref, progress, line, attributes } = useEpisodeCard(episode, props.index, props.onPlay, props.onActions);
  // Asked to take focus: after the next frame, and again on the frames after while the grid is still scrolling it in.
  useEffect(() => {
    if (!props.takeFocus) return;
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      const el = ref.current;
      // The card may have been removed since the frame was requested, in which case the attempts
      // end.
      if (!el?.isConnected) return;
      // preventScroll keeps the browser from jumping to the card and disturbing the animated
      // scroll.
      if (document.activeElement !== el) el.focus({ preventScroll: true });
      // The counter rises only after a failed attempt and ends the loop at the thirtieth, so a
      // card that cannot take focus does not retry forever.
      if (document.activeElement !== el && ++tries < 30) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    // Ends the attempts when the request moves to another card or this one unmounts, so that two
    // cards do not compete for focus.
    return () => cancelAnimationFrame(frame);
  }, [props.takeFocus, ref]);
  // An episode without a number shows its bare title; number 3 of a series shows as "3. Title".
  const title = props.isSeries && episode.number !== null ? `${episode.number}. ${episode.title}` : episode.title;
  // The progress bar and the watched mark exclude each other, as a played episode shows no bar.
  // Progress is a fraction, so 0.4 fills 40% of the width.
  return (
    <div
      className="grid-card"
      style={{ width: props.width, height: props.height }}
      {...attributes({
        onFocus: () => {
          // Centres the card however focus reached it, arrow keys included. It waits a frame, and
          // by then the card may be gone, hence the optional call.
          requestAnimationFrame(() => ref.current?.scrollIntoView({ block: "center", behavior: "smooth" }));
          props.onFocus(true);
        },
        onBlur: () => props.onFocus(false),
      })}
    >
      <div className="grid-card__image">
        <EpisodeStill
          routeId={props.routeId}
          episode={episode}
          width={480}
          className="grid-card__picture"
          iconSize={36}
        />
        <div className="grid-card__play">
          <NamedIcon name="play" size={22} />
        </div>
        {!episode.isPlayed && progress !== undefined && progress > 0 && (
          <div className="grid-card__progress" data-testid="episode-progress">
            <div style={{ width: `${progress * 100}%` }} />
          </div>
        )}
        {episode.isPlayed && (
          <div className="grid-card__watched" data-testid="episode-watched">
            <NamedIcon name="checkCircle" size={18} />
          </div>
        )}
      </div>
      <div className="grid-card__title">{title}</div>
      {line !== undefined && <div className="grid-card__meta">{line}</div>}
    </div>
  );
}
