import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef } from "react";
import type { DetailEpisodeView } from "../../../core/bridge/contract/source_detail.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { REVEAL_ALIGNMENT, REVEAL_FRAMES, REVEAL_STEP, revealEstimate } from "../../theme/detail_layout.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import type { DetailFormProps } from "./source_detail_form.ts";
import { claimAutofocus } from "./widgets/cinema_pill_button.tsx";
import { EpisodeLoadErrorView, EpisodeStill } from "./widgets/detail_parts.tsx";
import { useEpisodeCard } from "./widgets/episode_card.ts";
import { useScrollMargin } from "./widgets/scroll_margin.ts";

/**
 * The portrait detail page's episodes: one column of cards built as they come into view, the target
 * revealed once per load and framed in gold, and a card that takes focus brought 30 % down the view.
 */

const EPISODE_ESTIMATE = 100;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Where `element` starts inside the scrolling `scroller`'s content. */
function offsetWithin(element: Element, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** Puts `element`'s leading edge 30 % down the scroller's view. */
function bringIntoView(element: Element, scroller: HTMLElement, behavior: ScrollBehavior): void {
  const max = scroller.scrollHeight - scroller.clientHeight;
  scroller.scrollTo({
    top: Math.min(max, Math.max(0, offsetWithin(element, scroller) - REVEAL_ALIGNMENT * scroller.clientHeight)),
    behavior,
  });
}

/** The episode section: the error view, a spinner, "No episodes found", or the cards built as they come into view. */
export function PortraitEpisodes({
  routeId,
  props,
  scroller,
  screenHeight,
}: {
  routeId: number;
  props: DetailFormProps;
  scroller: React.RefObject<HTMLDivElement | null>;
  screenHeight: number;
}) {
  const { page, t, intent } = props;
  const holder = useHolder("sourceDetailEpisodes", routeId);
  const view = holder.status === "ready" ? holder.value : null;
  const episodes = view?.episodes ?? null;
  const listRef = useRef<HTMLDivElement>(null);
  const margin = useScrollMargin(listRef);
  const count = episodes?.length ?? 0;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => EPISODE_ESTIMATE,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (index) => episodes?.[index]?.id ?? index,
  });
  const generation = view?.generation ?? 0;
  const generationRef = useRef(generation);
  generationRef.current = generation;
  const autofocusGeneration = useRef(-1);
  const revealGeneration = useRef(-1);
  const revealRunning = useRef(false);
  const targetFocused = useRef(-1);
  const targetIndex = page.targetIndex;

  // A quiet reload neither moves focus to the target nor scrolls to it.
  if (view?.preserved) {
    autofocusGeneration.current = generation;
    revealGeneration.current = generation;
  }

  useEffect(() => {
    if (!episodes || targetIndex === null || revealGeneration.current === generation) return;
    revealGeneration.current = generation;
    const wanted = generation;
    requestAnimationFrame(() => {
      if (generationRef.current === wanted) reveal(wanted, targetIndex).catch(() => {});
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reveals once per load, when its episodes are there
  }, [generation, episodes !== null, targetIndex]);

  async function reveal(wanted: number, index: number): Promise<void> {
    const el = scroller.current;
    if (!el || revealRunning.current) return;
    revealRunning.current = true;
    try {
      const card = () => el.querySelector(`[data-episode-index="${index}"]`);
      let found = card();
      if (found) return bringIntoView(found, el, "instant");
      const max = () => el.scrollHeight - el.clientHeight;
      el.scrollTop = revealEstimate(screenHeight, index, max());
      for (let step = 0; step < REVEAL_FRAMES; step++) {
        await nextFrame();
        if (!el.isConnected || generationRef.current !== wanted) return;
        found = card();
        if (found) return bringIntoView(found, el, "instant");
        if (el.scrollTop >= max() - 1) return;
        el.scrollTop = Math.min(el.scrollTop + REVEAL_STEP, max());
      }
    } finally {
      revealRunning.current = false;
    }
  }

  // A retried load hands focus to a card: make sure it is built.
  const claim = page.focusClaim;
  useEffect(() => {
    if (claim && claim.index < count) virtualizer.scrollToIndex(claim.index, { align: "center" });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per claim, and when the first cards are there
  }, [claim?.serial, count > 0]);

  let body;
  if (page.episodesError && !episodes) {
    body = (
      <div className="detail-episodes__state">
        <EpisodeLoadErrorView
          failure={page.episodesError}
          retrying={page.retryingEpisodes}
          onRetry={() => intent("retryEpisodes")}
          t={t}
          onFocusInside={(inside) => intent("errorViewFocus", inside)}
        />
      </div>
    );
  } else if (!episodes) {
    body = (
      <div className="detail-episodes__state" data-testid="episodes-loading">
        <div className="detail-spinner" />
      </div>
    );
  } else if (episodes.length === 0) {
    body = (
      <div className="detail-episodes__state detail-muted" data-testid="episodes-empty">
        {t.mediaServer.noEpisodesFound}
      </div>
    );
  } else {
    body = (
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const episode = episodes[row.index]!;
          const isTarget = row.index === targetIndex;
          const claimsAutofocus = isTarget && autofocusGeneration.current !== generation;
          if (claimsAutofocus) autofocusGeneration.current = generation;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${row.start - margin}px)`,
              }}
            >
              <PortraitEpisodeCard
                routeId={routeId}
                episode={episode}
                index={row.index}
                isTarget={isTarget}
                badge={isTarget ? page.badge : null}
                autofocus={claimsAutofocus}
                takeFocus={claim?.index === row.index}
                isLast={row.index === episodes.length - 1}
                scroller={scroller}
                firstTargetFocus={() => {
                  if (!isTarget || targetFocused.current === generation) return false;
                  targetFocused.current = generation;
                  return true;
                }}
                onFocused={() => {
                  if (claim?.index === row.index) intent("focusClaimMet", claim.serial);
                }}
                onPlay={() => intent("playEpisode", episode.id)}
                onActions={() => intent("episodeActions", episode.id)}
              />
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <section className="detail-episodes" ref={listRef} data-testid="detail-episodes">
      {body}
    </section>
  );
}

interface PortraitEpisodeCardProps {
  readonly routeId: number;
  readonly episode: DetailEpisodeView;
  readonly index: number;
  readonly isTarget: boolean;
  readonly badge: string | null;
  readonly autofocus: boolean;
  readonly takeFocus: boolean;
  readonly isLast: boolean;
  readonly scroller: React.RefObject<HTMLDivElement | null>;
  readonly firstTargetFocus: () => boolean;
  readonly onFocused: () => void;
  readonly onPlay: () => void;
  readonly onActions: () => void;
}

/**
 * One episode: a select press under 600 ms plays, from 600 ms opens its actions; a tap plays and a
 * long press opens the actions. The target is framed in gold with its badge.
 */
function PortraitEpisodeCard(props: PortraitEpisodeCardProps) {
  const { episode, isTarget } = props;
  const { ref, progress, line, attributes } = useEpisodeCard(episode, props.index, props.onPlay, props.onActions);

  useEffect(() => {
    if (props.autofocus && ref.current) claimAutofocus(ref.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);
  useEffect(() => {
    if (!props.takeFocus) return;
    const frame = requestAnimationFrame(() => ref.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [props.takeFocus, ref]);

  const title = episode.number !== null ? `${episode.number}. ${episode.title}` : episode.title;
  return (
    <div
      className="episode-card"
      data-target={isTarget ? "" : undefined}
      data-last={props.isLast ? "" : undefined}
      {...attributes({
        onFocus: () => {
          const instant = props.firstTargetFocus();
          requestAnimationFrame(() => {
            const el = ref.current;
            const scroller = props.scroller.current;
            if (el && scroller) bringIntoView(el, scroller, instant ? "instant" : "smooth");
          });
          props.onFocused();
        },
      })}
    >
      <div className="episode-card__thumb">
        <EpisodeStill
          routeId={props.routeId}
          episode={episode}
          width={140}
          className="episode-card__image"
          iconSize={28}
        />
        {progress !== undefined && progress > 0 && (
          <div className="episode-card__progress" style={{ height: isTarget ? 3 : 2 }} data-testid="episode-progress">
            <div style={{ width: `${progress * 100}%` }} />
          </div>
        )}
        {episode.isPlayed && <div className="episode-card__watched" data-testid="episode-watched" />}
      </div>
      <div className="episode-card__text">
        {isTarget && props.badge !== null && (
          <div className="episode-card__badge" data-testid="episode-badge">
            <NamedIcon name="play" size={12} /> {props.badge}
          </div>
        )}
        <div className="episode-card__title">{title}</div>
        {episode.overview !== "" && <div className="episode-card__overview">{episode.overview}</div>}
        {line !== undefined && <div className="episode-card__meta">{line}</div>}
      </div>
    </div>
  );
}
