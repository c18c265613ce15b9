/*
 * Lays out the single-column form of the detail page and turns presses into intents for the page's
 * holder. The parent passes the loaded page in, while the episode list and the download button in
 * the seasons header read episodes by route id, so these can arrive later than the rest. The
 * column itself is the scroll container, and its ref is shared with the episode list. Local state
 * covers only the expanded overview and the bookkeeping that returns focus once the watch-state
 * note is gone.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { portraitHero } from "../../theme/detail_layout.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { useLaptopFold } from "../../widgets/fold_layout.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { handled, remoteKeyEvent, selectKeyDown } from "../../widgets/key_events.ts";
import { PortraitEpisodes } from "./portrait_episode_list.tsx";
import type { DetailFormProps } from "./source_detail_form.ts";
import { CinemaPillButton } from "./widgets/cinema_pill_button.tsx";
import { DetailMetaLine, DetailPicture, SeasonChip } from "./widgets/detail_parts.tsx";

/**
 * A series can be played, since its primary action starts an episode, but it is left out of the
 * downloadable kinds. Its download goes through the seasons header instead. Kinds in neither set
 * show only Favorite, plus play from start when the page asks for it.
 */
const PLAYABLE = new Set(["movie", "episode", "liveChannel", "series"]);
const DOWNLOADABLE = new Set(["movie", "episode", "liveChannel"]);

/**
 * The portrait detail page: one scrolling column of the hero (backdrop band, poster, title, meta
 * line, actions), overview, genres, seasons, watch-state note, the season's episodes (built as they
 * come into view) and the cast.
 */
export function SourceDetailPortrait({ routeId, page, t, intent, onBack }: DetailFormProps) {
  const size = useScreenSize();
  const fold = useLaptopFold();
  // The hero's offsets follow from the screen height and, on a device half folded like a laptop,
  // from where the fold lies.
  const hero = portraitHero(size.height, fold ? { top: fold.bounds.top, bottom: fold.bounds.bottom } : undefined);
  // Requires a page with its item loaded; the parent renders this form only outside the loading
  // and error phases.
  const item = page.item!;
  // Handed to the episode list as well, which needs the scrolling element to tell which cards come
  // into view.
  const scroller = useRef<HTMLDivElement>(null);
  // Stays null for an item kind that cannot be played, because the primary pill is then not
  // rendered.
  const primaryRef = useRef<HTMLDivElement | null>(null);
  const [expanded, setExpanded] = useState(false);
  const seasons = page.seasons ?? [];

  // When the note goes after its Clear (it held focus, which fell to the page), focus goes back to the primary action.
  const hadNote = useRef(false);
  // Compares the note with the one from the previous run. With a note showing, the ref holds true;
  // the run after Clear sees had as true and the note as null, and goes on. A page that never had
  // a note stops at the first condition. The ref is overwritten before the early return, so the
  // redock serial must already be above 0 in the very run where the note goes; a later rise finds
  // had false.
  useEffect(() => {
    const had = hadNote.current;
    hadNote.current = page.note !== null;
    if (!had || page.note !== null || page.redockSerial === 0) return;
    // Waits one frame, so that focus is judged after the note has left and any other focus change
    // has happened.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      // Focus counts as lost when it sits on nothing, on the body or on a detached element. If the
      // user has already moved to another control, it is left there.
      const lost = !active || active === document.body || !active.isConnected;
      // Without preventScroll the browser would jump the column back up to the hero.
      if (lost && primaryRef.current?.isConnected) primaryRef.current.focus({ preventScroll: true });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when the note goes or the page redocks
  }, [page.note === null, page.redockSerial]);

  // An item without seasons loses the seasons section, the note, the episode list and the spacer
  // above the cast together, so a movie goes from its genres straight to the cast. Cast photos are
  // requested by position, as cast:0, cast:1 and so on, so the index must match the order of
  // item.people.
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
          onKeyDown={(e) => selectKeyDown(e, onBack)}
        >
          <BackIcon size={22} />
        </div>
      </div>
      {/* The action row is laid out in the header's flow, so pills that wrap onto a second row push the overview down. */}
      <header className="detail-hero" style={{ paddingTop: hero.actionsTop, minHeight: hero.height }}>
        <div className="detail-hero__band" style={{ height: hero.band }}>
          {item.hasBackdrop && (
            <DetailPicture
              routeId={routeId}
              itemId={item.id}
              use="backdrop"
              width={size.width}
              className="detail-hero__backdrop"
            />
          )}
          <div className="detail-hero__scrim" />
        </div>
        <div className="detail-hero__poster-row" style={{ top: hero.posterTop }}>
          <DetailPicture
            routeId={routeId}
            itemId={item.id}
            use="poster"
            width={112}
            className="detail-hero__poster"
            placeholder={item.hasPoster ? null : <NamedIcon name="movie" size={40} />}
          />
          <div className="detail-hero__titles">
            <h1 className="detail-hero__title" data-testid="detail-title">
              {item.title}
            </h1>
            <DetailMetaLine item={item} withGenres={false} />
          </div>
        </div>
        <div className="detail-hero__actions" data-testid="detail-actions">
          {PLAYABLE.has(item.kind) && (
            <CinemaPillButton
              key="detail-action-play"
              icon="play"
              label={page.primaryLabel}
              primary
              autofocus
              buttonRef={primaryRef}
              onPressed={() => intent("primary")}
              testId="detail-action-play"
            />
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
            <CinemaPillButton
              key="detail-action-download"
              icon="downloads"
              label={t.download.download}
              onPressed={() => intent("downloadItem")}
              testId="detail-action-download"
            />
          )}
        </div>
      </header>
      <div className="detail-body">
        {item.overview !== "" && (
          <OverviewCard text={item.overview} expanded={expanded} onToggle={() => setExpanded((e) => !e)} t={t} />
        )}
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
              <EpisodesDownloadButton
                routeId={routeId}
                label={t.download.download}
                onPressed={() => intent("downloadEpisodes")}
              />
            </div>
            <div className="detail-seasons__chips" role="tablist">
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
          </section>
        )}
      </div>
      {seasons.length > 0 && page.note && (
        <WatchStateNote
          text={page.note.text}
          busy={page.note.busy}
          actionLabel={t.common.clear}
          onAction={() => intent("clearStaleResumes")}
        />
      )}
      {seasons.length > 0 && (
        <PortraitEpisodes
          routeId={routeId}
          props={{ routeId, page, t, intent, onBack }}
          scroller={scroller}
          screenHeight={size.height}
        />
      )}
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
                      <DetailPicture
                        routeId={routeId}
                        itemId={`cast:${index}`}
                        use="cast"
                        width={72}
                        className="detail-cast__photo"
                        placeholder={<span>{initialOf(person.name)}</span>}
                      />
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

/**
 * Gives the letter shown when a cast member has no photo and while one is pending. Spreading the
 * string splits it by code point, so a character stored as a surrogate pair is not cut in half. "
 * ada" gives "A", and an empty or blank name gives "?".
 */
function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** "Download" in the seasons header, only while the shown season's episodes are loaded and not empty. */
function EpisodesDownloadButton({
  routeId,
  label,
  onPressed,
}: {
  routeId: number;
  label: string;
  onPressed: () => void;
}) {
  // Episodes live in a holder of their own, apart from the page, so the button comes and goes with
  // the season's load without the page changing.
  const episodes = useHolder("sourceDetailEpisodes", routeId);
  // Loading and failure both become null here and hide the button just as an empty season does.
  const list = episodes.status === "ready" ? episodes.value.episodes : null;
  if (!list || list.length === 0) return null;
  return (
    <div
      className="detail-seasons__download"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-testid="detail-episodes-download"
      onClick={onPressed}
      onKeyDown={(e) => selectKeyDown(e, onPressed)}
    >
      <NamedIcon name="downloads" size={18} />
      <span>{label}</span>
    </div>
  );
}

/** The overview at four lines, with Show more when the text needs more. */
function OverviewCard({
  text,
  expanded,
  onToggle,
  t,
}: {
  text: string;
  /**
   * Owned by the parent; this card only asks for a change through onToggle.
   */
  expanded: boolean;
  onToggle: () => void;
  t: Translations;
}) {
  const body = useRef<HTMLDivElement>(null);
  // Starts false, so the toggle is absent until a measurement finds text that is cut off.
  const [needsMore, setNeedsMore] = useState(false);
  // True between a select key going down on the toggle and its release. It is a ref because
  // changing it needs no render.
  const pressed = useRef(false);
  // A layout effect measures before the browser paints, so the toggle does not pop in a frame
  // late. It runs again on new text and on collapsing, and a resize measures too because the width
  // decides how many lines the text takes.
  useLayoutEffect(() => {
    const measure = () => {
      const el = body.current;
      // Measured only while collapsed. Expanded text fits its box, so measuring then would report
      // no overflow and remove the very toggle needed to collapse it. The extra pixel absorbs
      // rounding: 81 against 80 is no overflow, 82 is.
      if (el && !expanded) setNeedsMore(el.scrollHeight > el.clientHeight + 1);
    };
    measure();
    window.addEventListener("resize", measure);
    // Removes the listener of the previous run, whose closure still holds the old expanded value.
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
            // The press only arms the toggle and the release acts on it, so a held key that
            // repeats its down event still toggles once.
            if (TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "down").key)) {
              pressed.current = true;
              handled(event);
            }
          }}
          onKeyUp={(event) => {
            // Other keys are passed on untouched, so directional navigation keeps working from the
            // toggle.
            if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
            handled(event);
            // A release whose press began on another element finds the flag false and does
            // nothing. Blur clears the flag too, so a press that loses focus midway is dropped.
            if (pressed.current) onToggle();
            // Cleared after each release, so the next one needs a press of its own.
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
function WatchStateNote({
  text,
  busy,
  actionLabel,
  onAction,
}: {
  text: string;
  /**
   * True while marking is in progress. The same element then changes from a button to a status
   * line, so the text can update in place.
   */
  busy: boolean;
  actionLabel: string;
  onAction: () => void;
}) {
  // While busy, the role, tab stop, focus marker, handlers and action label change together.
  // Leaving one of them behind would offer a control that does nothing, or let a second press
  // start the action again. If the note held focus when it is removed, the effect in
  // SourceDetailPortrait brings focus back to the primary pill.
  return (
    <div
      className="watch-state-note"
      role={busy ? "status" : "button"}
      tabIndex={busy ? -1 : 0}
      data-focusable={busy ? undefined : ""}
      data-busy={busy ? "" : undefined}
      data-testid="watch-state-note"
      onClick={busy ? undefined : onAction}
      onKeyDown={busy ? undefined : (e) => selectKeyDown(e, onAction)}
    >
      <NamedIcon name={busy ? "hourglass" : "history"} size={20} />
      <span className="watch-state-note__text">{text}</span>
      {!busy && <span className="watch-state-note__action">{actionLabel}</span>}
    </div>
  );
}
