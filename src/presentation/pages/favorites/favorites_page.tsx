/**
 * The favourites page's views (this folder): the liked items beside the media servers' own
 * favourites, in one grid.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { FavoriteEntryView, ServerFavoritesView } from "../../../core/bridge/contract/playlists.ts";
import { favoritesGridColumns, favoritesGridMetrics } from "../../../core/pure/favorites_grid.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { FoldLayout } from "../../theme/fold_layout.ts";
import { CollectionPage, usePlayPerFrame } from "../../widgets/collection_page.tsx";
import { useFold } from "../../widgets/fold_layout.tsx";
import { FocusableListTile } from "../../widgets/focusable_list_tile.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { MediaEmptyState } from "../../widgets/media/media_empty_state.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { RelativeTimeBadge, StatusBadge } from "../../widgets/media/media_thumbnail.tsx";
import { VideoItemCard } from "../../widgets/media/video_item_card.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { FavoriteGridCard } from "./favorite_grid_card.tsx";
import "../../theme/playlists.css";

/** The list's row pitch before a row is measured. */
const ROW_PITCH_PX = 104;
/**
 * The test is strictly greater: at a scroll offset of exactly 400 the button is still hidden, at
 * 401 it shows.
 */
const BACK_TO_TOP_PX = 400;
/** Frames the opening jump waits at most for its row to be built and focused. */
const JUMP_MAX_FRAMES = 60;
/** Frames the target is centred again once found. */
const SETTLE_FRAMES = 4;

/**
 * The intents that carry one entry's `mediaRefId`. Refresh, resume, the view toggle and opening a
 * server name no entry, so they are sent without going through this type.
 */
type Intent = "play" | "remove" | "showActions";

/**
 * "/favorites": the servers' own favourites first, then the liked files as rows or tiles. At
 * opening it scrolls to the file last played from here, centred, and focuses it; a removal offers
 * Undo; pulling the list down past its top loads it again. Only the rows near the screen are built.
 */
export function FavoritesPage({
  routeId,
  t,
  screenWidth,
  onBack,
}: {
  /**
   * Addresses both the page state read here and every intent sent back, so the two must always be
   * given the same id.
   */
  routeId: number;
  t: Translations;
  screenWidth: number;
  onBack: () => void;
}) {
  const bridge = useBridge();
  const page = useHolder("favoritesPage", routeId);
  const scroller = useRef<HTMLDivElement>(null);
  // Until the holder is ready, an empty loading view stands in with the same fields, so the code
  // below reads `view` without checking the status. Its null `jumpTarget` and empty lists can
  // start no jump.
  const view =
    page.status === "ready"
      ? page.value
      : {
          status: "loading" as const,
          servers: [],
          entries: [],
          jumpTarget: null,
          hasLastPlayed: false,
          gridView: false,
        };
  // Kept across renders, so rows and tiles are not drawn again when a history change comes.
  const { send } = useIntents("favoritesPage", routeId);
  const call = useCallback((name: Intent, id: string) => send(name, id), [send]);
  const play = usePlayPerFrame(send);
  // Counts liked files only. With server favourites but no liked file, the resume and view
  // controls stay away although the page has something to show.
  const hasItems = view.entries.length > 0;
  return (
    <CollectionPage
      testId="favorites-page"
      data={{ "data-view": view.gridView ? "grid" : "list" }}
      backdrop="favourites"
      t={t}
      back={{ onSelect: onBack, testId: "favorites-back", autofocus: view.status === "empty" }}
      icon={<NamedIcon name="heart" size={22} color="#EF4444" />}
      title={t.favorites.title}
      actions={
        hasItems && (
          <>
            <TVFocusable
              onSelect={() => void bridge.intent("favoritesPage", "resume", [], routeId).catch(() => {})}
              borderRadius={10}
              label={view.hasLastPlayed ? t.common.resumePlayback : t.common.play}
              testId="favorites-resume"
            >
              <div
                className="icon-button favorites-page__action"
                data-active={view.hasLastPlayed ? "" : undefined}
                title={view.hasLastPlayed ? t.common.resumePlayback : t.common.play}
              >
                <NamedIcon
                  name={view.hasLastPlayed ? "playCircle" : "play"}
                  size={22}
                  color={view.hasLastPlayed ? "#3B82F6" : "#E2E8F0"}
                />
              </div>
            </TVFocusable>
            <TVFocusable
              onSelect={() => void bridge.intent("favoritesPage", "toggleGridView", [], routeId).catch(() => {})}
              borderRadius={10}
              label={view.gridView ? t.common.listView : t.common.gridView}
              testId="favorites-view-toggle"
            >
              <div
                className="icon-button favorites-page__action"
                title={view.gridView ? t.common.listView : t.common.gridView}
              >
                <NamedIcon name={view.gridView ? "list" : "grid"} size={22} color="#E2E8F0" />
              </div>
            </TVFocusable>
            <div style={{ width: 4 }} />
          </>
        )
      }
      status={view.status}
      empty={MediaEmptyState.favorites(t.favorites.noFavoritesYet, t.favorites.emptyHint)}
      bodyFrame={(body) => (
        <PullToRefresh className="favorites-page__refresh" scroller={scroller} onRefresh={() => send("refresh")}>
          {body}
        </PullToRefresh>
      )}
    >
      <FavoritesScroll
        routeId={routeId}
        scroller={scroller}
        view={view}
        t={t}
        screenWidth={screenWidth}
        onPlay={play}
        onIntent={call}
      />
    </CollectionPage>
  );
}

interface ScrollProps {
  readonly routeId: number;
  /**
   * Created by the page, not here, because the pull-to-refresh frame wrapped around this component
   * needs the same scrolling element.
   */
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly view: {
    readonly servers: readonly ServerFavoritesView[];
    readonly entries: readonly FavoriteEntryView[];
    /**
     * The `mediaRefId` to open at, or null when there is none. The entry it names may no longer be
     * in `entries`.
     */
    readonly jumpTarget: string | null;
    readonly gridView: boolean;
  };
  readonly t: Translations;
  readonly screenWidth: number;
  readonly onPlay: (id: string) => void;
  readonly onIntent: (name: Intent, id: string) => void;
}

/**
 * Holds the scrolling element's whole content: the header with the servers, then the virtualized
 * rows, then the back-to-top button. List and grid share one virtualizer that counts rows, not
 * entries, and the list is treated as a grid of one column.
 */
function FavoritesScroll({ routeId, scroller, view, t, screenWidth, onPlay, onIntent }: ScrollProps) {
  const bridge = useBridge();
  const fold = useFold();
  const header = useRef<HTMLDivElement>(null);
  // The rows' offsets and the opening jump both depend on this height; it stays 0 until the header
  // has been measured.
  const [headerHeight, setHeaderHeight] = useState(0);
  const [showTop, setShowTop] = useState(false);
  // Rows and entries take the first focus until the opening jump has ended.
  const focusPending = useRef(true);
  // A ref, not state: it must outlast re-renders without causing one, and it keeps the jump from
  // running a second time.
  const jumped = useRef(false);
  const { entries, servers } = view;
  // One column in the list view lets the row and index arithmetic below serve both views
  // unchanged.
  const columns = view.gridView ? FoldLayout.evenColumns(fold, favoritesGridColumns(screenWidth)) : 1;
  const grid = favoritesGridMetrics(screenWidth, columns);
  // Rounded up so that a partly filled last row counts: 10 entries in 4 columns make 3 rows, the
  // last holding two tiles.
  const rowCount = Math.ceil(entries.length / columns);
  // Gives -1 both when nothing is to be jumped to and when the target is no longer among the
  // entries.
  const targetIndex =
    view.jumpTarget === null ? -1 : entries.findIndex((entry) => entry.mediaRefId === view.jumpTarget);
  // The index that takes the first focus. A found target wins; otherwise -1 stands for the first
  // server tile, and without servers the first entry (0) gets it.
  const focusIndex = targetIndex >= 0 ? targetIndex : servers.length > 0 ? -1 : 0;
  const virtualizer = useVirtualizer({
    count: rowCount,
    // The header scrolls together with the rows, so its height is passed as the scroll margin.
    // Without it the virtualizer would take the first row to sit at offset 0 and pick the wrong
    // rows to build.
    getScrollElement: () => scroller.current,
    // Grid rows are not measured after they are built, so `rowPitch` is their final size. In the
    // list view the pitch is only a first estimate, replaced once `measureElement` has seen the
    // row.
    estimateSize: () => (view.gridView ? grid.rowPitch : ROW_PITCH_PX),
    overscan: 4,
    scrollMargin: headerHeight,
    useFlushSync: false,
  });
  const hasEntries = entries.length > 0;
  // Runs before painting, so rows are not shown at offsets that ignore the header. The
  // dependencies are the two things that add or remove header content: the number of servers, and
  // whether the label above the local files is there.
  useLayoutEffect(() => setHeaderHeight(header.current?.offsetHeight ?? 0), [servers.length, hasEntries]);
  // Drops the cached row sizes when the layout changes. Sizes are cached per row, so heights
  // measured in the list would otherwise be kept for the grid rows with the same index.
  useEffect(() => virtualizer.measure(), [view.gridView, columns, virtualizer]);

  // The opening jump, once: the last played row centred and focused.
  useEffect(() => {
    // The first run comes before the measured height has arrived and is skipped. Later height
    // changes, such as a server being added, run the effect again, and `jumped` then keeps the
    // user from being pulled back to the target.
    if (jumped.current || headerHeight === 0) return;
    jumped.current = true;
    // With no target the first focus goes to a server or the first entry during rendering. It is
    // closed one frame later, so that an item built again after scrolling back does not take the
    // focus.
    if (targetIndex < 0) {
      requestAnimationFrame(() => (focusPending.current = false));
      return;
    }
    // Only the row matters for scrolling: index 9 in 4 columns lies in row 2.
    const row = Math.floor(targetIndex / columns);
    // The target may be far outside the built rows and so absent from the DOM. This scroll brings
    // its row into range, which makes the virtualizer build it; `settle` then looks for it frame
    // by frame.
    virtualizer.scrollToIndex(row, { align: "center" });
    let frames = 0;
    let centred = 0;
    // Rows built around the target are measured as they come, which moves it: it is centred
    // again on the frames after it was found.
    const settle = () => {
      // List rows and grid tiles both carry `data-ref-id`, so one lookup serves both views. The id
      // is escaped because a quote or backslash in it would break the selector. `jumpTarget`
      // cannot be null here, as an index was found for it.
      const cell = scroller.current?.querySelector<HTMLElement>(`[data-ref-id="${CSS.escape(view.jumpTarget!)}"]`);
      const focusable = cell?.querySelector<HTMLElement>("[data-focusable]");
      if (cell && focusable) {
        // Focus is moved only if it is not already inside the target, and without the browser's
        // own scrolling, which would compete with the centring on the next line.
        if (!focusable.contains(document.activeElement)) focusable.focus({ preventScroll: true });
        cell.scrollIntoView({ block: "center" });
        focusPending.current = false;
        // The frame that finds the target counts as the first, so it is centred four times in all
        // before the loop stops.
        if (++centred >= SETTLE_FRAMES) return;
      }
      // Both searching and centring frames count towards the limit. If the row never appears, the
      // loop gives up after 60 frames and still ends the pending focus, so that no later row grabs
      // it.
      if (++frames < JUMP_MAX_FRAMES) requestAnimationFrame(settle);
      else focusPending.current = false;
    };
    requestAnimationFrame(settle);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- planned once per page
  }, [headerHeight]);

  // Reads the ref while rendering, and clearing the ref draws nothing again: a row already built
  // keeps the value it was given until its next render.
  const autofocusFor = (index: number) => focusPending.current && index === focusIndex;
  return (
    <div
      ref={scroller}
      className="favorites-page__scroll"
      data-testid="favorites-scroll"
      onScroll={(event) => {
        // State is set only when the limit is crossed, since scroll events come in quick
        // succession and each change draws the list again.
        const shown = event.currentTarget.scrollTop > BACK_TO_TOP_PX;
        if (shown !== showTop) setShowTop(shown);
      }}
    >
      <div ref={header} className="favorites-page__header">
        {servers.length > 0 && (
          <>
            <div className="favorites-page__section">{t.favorites.serverFavorites}</div>
            {servers.map((server, index) => (
              <FocusableListTile
                key={server.sourceId}
                testId="favorites-server"
                icon={<NamedIcon name="heart" size={20} color="#EF4444" />}
                title={server.name}
                subtitle={t.favorites.serverFavoritesSubtitle}
                autofocus={index === 0 && autofocusFor(-1)}
                onTap={() =>
                  void bridge.intent("favoritesPage", "openServer", [server.sourceId], routeId).catch(() => {})
                }
              />
            ))}
            {entries.length > 0 && <div className="favorites-page__section">{t.favorites.localFavorites}</div>}
          </>
        )}
      </div>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() + 32 }} data-testid="favorites-items">
        {virtualizer.getVirtualItems().map((row) => {
          // `row.start` includes the scroll margin, while rows are positioned inside the container
          // below the header. With a header of 200 and rows of 104, row 2 starts at 408 and is
          // placed at 208.
          const top = row.start - headerHeight;
          if (!view.gridView) {
            const entry = entries[row.index]!;
            return (
              <div
                key={entry.mediaRefId}
                ref={virtualizer.measureElement}
                data-index={row.index}
                data-ref-id={entry.mediaRefId}
                className="favorites-page__row"
                style={{ transform: `translateY(${top}px)`, paddingBottom: 12 }}
              >
                <FavoriteRow
                  entry={entry}
                  t={t}
                  autofocus={autofocusFor(row.index)}
                  onPlay={onPlay}
                  onIntent={onIntent}
                />
              </div>
            );
          }
          // No `measureElement` here: the height is fixed by the grid metrics. The slice ends with
          // the entries, so a last row may hold fewer tiles than there are columns.
          return (
            <div
              key={row.key}
              data-index={row.index}
              className="favorites-page__row"
              style={{ transform: `translateY(${top}px)`, display: "flex", gap: 12, height: grid.tileHeight }}
            >
              {entries.slice(row.index * columns, row.index * columns + columns).map((entry, column) => {
                // Turns row and column back into the entry's index for the focus check: row 2,
                // column 1 of 4 columns is entry 9.
                const index = row.index * columns + column;
                return (
                  <div key={entry.mediaRefId} data-ref-id={entry.mediaRefId}>
                    <FavoriteTile
                      entry={entry}
                      tileWidth={grid.tileWidth}
                      autofocus={autofocusFor(index)}
                      t={t}
                      onPlay={onPlay}
                      onIntent={onIntent}
                    />
                  </div>
                );
              })}
            </div>
          );
        })}
      </div>
      <div
        className="favorites-page__back-to-top"
        data-hidden={showTop ? undefined : ""}
        data-testid="favorites-back-to-top"
      >
        <TVFocusable
          onSelect={() => scroller.current?.scrollTo({ top: 0, behavior: "smooth" })}
          canRequestFocus={showTop}
          borderRadius={26}
          label={t.common.backToTop}
        >
          <div className="favorites-page__back-to-top-button" title={t.common.backToTop}>
            <BackIcon size={22} />
          </div>
        </TVFocusable>
      </div>
    </div>
  );
}

/**
 * Both components taking these props are memoized with a shallow comparison, so `onPlay` and
 * `onIntent` must keep their identity between renders. They therefore take the id as an argument
 * instead of being bound to one entry.
 */
interface EntryProps {
  readonly entry: FavoriteEntryView;
  readonly t: Translations;
  readonly autofocus: boolean;
  readonly onPlay: (id: string) => void;
  readonly onIntent: (name: Intent, id: string) => void;
}

// Rows and tiles are drawn again only when their entry changes: the list re-renders on every
// scrolled frame.
const FavoriteTile = memo(function FavoriteTile({
  entry,
  tileWidth,
  autofocus,
  t,
  onPlay,
  onIntent,
}: EntryProps & { tileWidth: number }) {
  // Unlike the list row, a tile sends no "remove" itself: a tap plays and a long press asks for
  // the actions.
  return (
    <FavoriteGridCard
      entry={entry}
      tileWidth={tileWidth}
      autofocus={autofocus}
      t={t}
      onTap={() => onPlay(entry.mediaRefId)}
      onLongPress={() => onIntent("showActions", entry.mediaRefId)}
    />
  );
});

const FavoriteRow = memo(function FavoriteRow({ entry, t, autofocus, onPlay, onIntent }: EntryProps) {
  // One badge is chosen, with watched first: an entry that is watched and also has a progress text
  // shows only the watched badge. Without either it falls back to the liked badge.
  const status = entry.watched
    ? StatusBadge.watched(t.history.watched)
    : entry.progressText === null
      ? StatusBadge.liked(t.favorites.liked)
      : StatusBadge.progress(entry.progressText);
  // Null fields are left out instead of being passed on. Swiping the card away sends "remove"
  // straight from the row, without opening the actions first.
  return (
    <VideoItemCard
      testId="favorite-row"
      mediaRefId={entry.mediaRefId}
      title={entry.title}
      {...(entry.subtitle !== null && { subtitle: entry.subtitle })}
      {...(entry.progress !== null && { progress: entry.progress })}
      {...(entry.durationText !== null && { durationText: entry.durationText })}
      {...(entry.lastPlayed && { accentColor: 0xff3b82f6 })}
      autofocus={autofocus}
      blurBehind={false}
      dismissible
      onDismissed={() => onIntent("remove", entry.mediaRefId)}
      onTap={() => onPlay(entry.mediaRefId)}
      onLongPress={() => onIntent("showActions", entry.mediaRefId)}
      footer={
        <div className="favorites-page__status" data-testid="favorite-status">
          {entry.lastPlayed && <StatusBadge icon="playCircle" text={t.common.lastPlayed} color={0xff60a5fa} />}
          {status}
          <RelativeTimeBadge timeText={entry.addedText} color={0xff94a3b8} />
        </div>
      }
    />
  );
});
