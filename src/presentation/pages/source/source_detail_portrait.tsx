import { useVirtualizer } from "@tanstack/react-virtual";
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DetailEpisodeView } from "../../../core/bridge/contract/source_detail.ts";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { durationLine, episodeProgress, portraitHero, REVEAL_ALIGNMENT, REVEAL_FRAMES, REVEAL_STEP, revealEstimate } from "../../theme/detail_layout.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { useLaptopFold } from "../../widgets/fold_layout.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { handled, remoteKeyEvent } from "../../widgets/key_events.ts";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import type { DetailFormProps } from "./source_detail_form.ts";
import { CinemaPillButton, claimAutofocus } from "./widgets/cinema_pill_button.tsx";
import { DetailMetaLine, DetailPicture, EpisodeLoadErrorView, SeasonChip } from "./widgets/detail_parts.tsx";
import { useEpisodeCardPress } from "./widgets/episode_card_press.ts";

const EPISODE_ESTIMATE = 100;
const PLAYABLE = new Set(["movie", "episode", "liveChannel", "series"]);
const DOWNLOADABLE = new Set(["movie", "episode", "liveChannel"]);

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Where `element` starts inside the scrolling `scroller`'s content. */
function offsetWithin(element: Element, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** Puts `element`'s leading edge 30 % down the scroller's view. */
function bringIntoView(element: Element, scroller: HTMLElement, behavior: ScrollBehavior): void {
  const max = scroller.scrollHeight - scroller.clientHeight;
  scroller.scrollTo({ top: Math.min(max, Math.max(0, offsetWithin(element, scroller) - REVEAL_ALIGNMENT * scroller.clientHeight)), behavior });
}

/**
 * The portrait detail page: one scrolling column of the hero (backdrop band, poster, title, meta
 * line, actions), overview, genres, seasons, watch-state note, the season's episodes (built as they
 * come into view) and the cast.
 */
export function SourceDetailPortrait({ routeId, page, t, intent, onBack }: DetailFormProps) {
  const size = useScreenSize();
  const fold = useLaptopFold();
  const hero = portraitHero(size.height, fold ? { top: fold.bounds.top, bottom: fold.bounds.bottom } : undefined);
  const item = page.item!;
  const scroller = useRef<HTMLDivElement>(null);
  const primaryRef = useRef<HTMLDivElement | null>(null);
  const [expanded, setExpanded] = useState(false);
  const seasons = page.seasons ?? [];

  // When the note goes after its Clear (it held focus, which fell to the page), focus goes back to the primary action.
  const hadNote = useRef(false);
  useEffect(() => {
    const had = hadNote.current;
    hadNote.current = page.note !== null;
    if (!had || page.note !== null || page.redockSerial === 0) return;
    requestAnimationFrame(() => {
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected;
      if (lost && primaryRef.current?.isConnected) primaryRef.current.focus({ preventScroll: true });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when the note goes or the page redocks
  }, [page.note === null, page.redockSerial]);

  return (
    <div className="detail-portrait" ref={scroller} data-testid="detail-portrait" data-focus-scope="">
      <div className="detail-back" style={{ top: 4, left: 8 }}>
        <div
          className="detail-back__button"
          role="button"
          tabIndex={0}
          data-focusable=""
          aria-label={t.common.close}
          data-testid="detail-back"
          onClick={onBack}
          onKeyDown={(e) => selectDown(e, onBack)}
        >
          <BackIcon size={22} />
        </div>
      </div>
      {/* The action row is laid out in the header's flow, so pills that wrap onto a second row push the overview down. */}
      <header className="detail-hero" style={{ paddingTop: hero.actionsTop, minHeight: hero.height }}>
        <div className="detail-hero__band" style={{ height: hero.band }}>
          {item.hasBackdrop && <DetailPicture routeId={routeId} itemId={item.id} use="backdrop" width={size.width} className="detail-hero__backdrop" />}
          <div className="detail-hero__scrim" />
        </div>
        <div className="detail-hero__poster-row" style={{ top: hero.posterTop }}>
          <DetailPicture routeId={routeId} itemId={item.id} use="poster" width={112} className="detail-hero__poster" placeholder={item.hasPoster ? null : <NamedIcon name="movie" size={40} />} />
          <div className="detail-hero__titles">
            <h1 className="detail-hero__title" data-testid="detail-title">
              {item.title}
            </h1>
            <DetailMetaLine item={item} withGenres={false} />
          </div>
        </div>
        <div className="detail-hero__actions" data-testid="detail-actions">
          {PLAYABLE.has(item.kind) && (
            <CinemaPillButton key="detail-action-play" icon="play" label={page.primaryLabel} primary autofocus buttonRef={primaryRef} onPressed={() => intent("primary")} testId="detail-action-play" />
          )}
          {page.showsPlayFromStart && (
            <CinemaPillButton
              key="detail-action-play-from-start"
              icon="replay"
              label={t.watchNext.playFromBeginning}
              onPressed={() => intent("playSeriesFromStart")}
              testId="detail-action-play-from-start"
            />
          )}
          <CinemaPillButton
            key="detail-action-favorite"
            icon={page.isFavorite ? "heart" : "heartOutline"}
            label={page.isFavorite ? t.mediaServer.favorited : t.mediaServer.favorite}
            onPressed={() => intent("toggleFavorite")}
            testId="detail-action-favorite"
          />
          {DOWNLOADABLE.has(item.kind) && (
            <CinemaPillButton key="detail-action-download" icon="downloads" label={t.download.download} onPressed={() => intent("downloadItem")} testId="detail-action-download" />
          )}
        </div>
      </header>
      <div className="detail-body">
        {item.overview !== "" && <OverviewCard text={item.overview} expanded={expanded} onToggle={() => setExpanded((e) => !e)} t={t} />}
        {item.genres.length > 0 && (
          <div className="detail-genres" data-testid="detail-genres">
            {item.genres.map((genre) => (
              <span key={genre} className="detail-genre">
                {genre}
              </span>
            ))}
          </div>
        )}
        {seasons.length > 0 && (
          <section className="detail-seasons" data-testid="detail-seasons">
            <div className="detail-seasons__header">
              <span className="detail-seasons__title">{t.mediaServer.seasons}</span>
              <EpisodesDownloadButton routeId={routeId} label={t.download.download} onPressed={() => intent("downloadEpisodes")} />
            </div>
            <div className="detail-seasons__chips" role="tablist">
              {seasons.map((season) => (
                <SeasonChip key={season.id} label={season.title} selected={season.id === page.selectedSeasonId} onSelect={() => intent("selectSeason", season.id)} testId={`season-${season.id}`} />
              ))}
            </div>
          </section>
        )}
      </div>
      {seasons.length > 0 && page.note && <WatchStateNote text={page.note.text} busy={page.note.busy} actionLabel={t.common.clear} onAction={() => intent("clearStaleResumes")} />}
      {seasons.length > 0 && <PortraitEpisodes routeId={routeId} props={{ routeId, page, t, intent, onBack }} scroller={scroller} screenHeight={size.height} />}
      <div className="detail-cast-block">
        {seasons.length > 0 && <div style={{ height: 20 }} />}
        {item.people.length > 0 && (
          <>
            <div className="detail-cast__title">{t.mediaServer.cast}</div>
            <div className="detail-cast" data-testid="detail-cast">
              {item.people.map((person, index) => (
                <div key={index} className="detail-cast__card">
                  <div className="detail-cast__avatar">
                    {person.hasImage ? (
                      <DetailPicture routeId={routeId} itemId={`cast:${index}`} use="cast" width={72} className="detail-cast__photo" placeholder={<span>{initialOf(person.name)}</span>} />
                    ) : (
                      <span>{initialOf(person.name)}</span>
                    )}
                  </div>
                  <div className="detail-cast__name">{person.name}</div>
                  {person.role !== null && <div className="detail-cast__role">{person.role}</div>}
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "?" : first.toUpperCase();
}

function selectDown(event: KeyboardEvent, action: () => void): void {
  const key = remoteKeyEvent(event, "down");
  if (!TVRemoteKeys.isSelectKey(key.key) || key.phase === "repeat") return;
  handled(event);
  action();
}

/** "Download" in the seasons header, only while the shown season's episodes are loaded and not empty. */
function EpisodesDownloadButton({ routeId, label, onPressed }: { routeId: number; label: string; onPressed: () => void }) {
  const episodes = useHolder("sourceDetailEpisodes", routeId);
  const list = episodes.status === "ready" ? episodes.value.episodes : null;
  if (!list || list.length === 0) return null;
  return (
    <div className="detail-seasons__download" role="button" tabIndex={0} data-focusable="" data-testid="detail-episodes-download" onClick={onPressed} onKeyDown={(e) => selectDown(e, onPressed)}>
      <NamedIcon name="downloads" size={18} />
      <span>{label}</span>
    </div>
  );
}

/** The overview at four lines, with Show more when the text needs more. */
function OverviewCard({ text, expanded, onToggle, t }: { text: string; expanded: boolean; onToggle: () => void; t: Translations }) {
  const body = useRef<HTMLDivElement>(null);
  const [needsMore, setNeedsMore] = useState(false);
  const pressed = useRef(false);
  useLayoutEffect(() => {
    const measure = () => {
      const el = body.current;
      if (el && !expanded) setNeedsMore(el.scrollHeight > el.clientHeight + 1);
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [text, expanded]);
  return (
    <div className="detail-overview" data-testid="detail-overview">
      <div className="detail-overview__heading">{t.mediaServer.overview}</div>
      <div ref={body} className="detail-overview__text" data-expanded={expanded ? "" : undefined}>
        {text}
      </div>
      {needsMore && (
        <div
          className="detail-overview__toggle"
          role="button"
          tabIndex={0}
          data-focusable=""
          data-testid="detail-overview-toggle"
          onClick={onToggle}
          onBlur={() => (pressed.current = false)}
          onKeyDown={(event) => {
            if (TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "down").key)) {
              pressed.current = true;
              handled(event);
            }
          }}
          onKeyUp={(event) => {
            if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
            handled(event);
            if (pressed.current) onToggle();
            pressed.current = false;
          }}
        >
          {expanded ? t.mediaServer.showLess : t.mediaServer.showMore}
        </div>
      )}
    </div>
  );
}

/** The stale-resume note or the marking progress; a busy note takes no focus and no action. */
function WatchStateNote({ text, busy, actionLabel, onAction }: { text: string; busy: boolean; actionLabel: string; onAction: () => void }) {
  return (
    <div
      className="watch-state-note"
      role={busy ? "status" : "button"}
      tabIndex={busy ? -1 : 0}
      data-focusable={busy ? undefined : ""}
      data-busy={busy ? "" : undefined}
      data-testid="watch-state-note"
      onClick={busy ? undefined : onAction}
      onKeyDown={busy ? undefined : (e) => selectDown(e, onAction)}
    >
      <NamedIcon name={busy ? "hourglass" : "history"} size={20} />
      <span className="watch-state-note__text">{text}</span>
      {!busy && <span className="watch-state-note__action">{actionLabel}</span>}
    </div>
  );
}

/** The episode section: the error view, a spinner, "No episodes found", or the cards built as they come into view. */
function PortraitEpisodes({ routeId, props, scroller, screenHeight }: { routeId: number; props: DetailFormProps; scroller: React.RefObject<HTMLDivElement | null>; screenHeight: number }) {
  const { page, t, intent } = props;
  const holder = useHolder("sourceDetailEpisodes", routeId);
  const view = holder.status === "ready" ? holder.value : null;
  const episodes = view?.episodes ?? null;
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after every render; the margin is set only when it moved
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });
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
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${row.start - margin}px)` }}>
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
  const { isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const press = useEpisodeCardPress(props.onPlay, props.onActions);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (props.autofocus && ref.current) claimAutofocus(ref.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);
  useEffect(() => {
    if (!props.takeFocus) return;
    const frame = requestAnimationFrame(() => ref.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [props.takeFocus]);

  const progress = episodeProgress(episode.durationSeconds, episode.resumeSeconds);
  const line = durationLine(episode.durationSeconds, episode.resumeSeconds, episode.isPlayed);
  const title = episode.number !== null ? `${episode.number}. ${episode.title}` : episode.title;
  return (
    <div
      ref={ref}
      className="episode-card"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-episode-index={props.index}
      data-episode-id={episode.id}
      data-target={isTarget ? "" : undefined}
      data-last={props.isLast ? "" : undefined}
      data-tv-focus={focused && isTV ? "" : undefined}
      data-testid="episode-card"
      onFocus={() => {
        setFocused(true);
        const instant = props.firstTargetFocus();
        requestAnimationFrame(() => {
          const el = ref.current;
          const scroller = props.scroller.current;
          if (el && scroller) bringIntoView(el, scroller, instant ? "instant" : "smooth");
        });
        props.onFocused();
      }}
      onBlur={() => {
        setFocused(false);
        press.forget();
      }}
      {...press.handlers}
    >
      <div className="episode-card__thumb">
        {episode.hasImage ? (
          <DetailPicture routeId={props.routeId} itemId={episode.id} use="still" width={140} className="episode-card__image" placeholder={<NamedIcon name="movie" size={28} />} />
        ) : (
          <div className="episode-card__image detail-picture--empty">
            <NamedIcon name="movie" size={28} />
          </div>
        )}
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
