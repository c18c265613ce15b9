import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import { tvMenuArgs } from "../../../core/bridge/contract/dialogs.ts";
import type { LibraryFilterView } from "../../../core/bridge/contract/media_server.ts";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import {
  LIBRARY_SORTS,
  MediaServerSizes,
  RATING_OPTIONS,
  SORT_LABELS,
  YEAR_OPTIONS,
} from "../../theme/media_server_layout.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { useShowDialog } from "../../widgets/dialogs.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { handled, remoteKeyEvent } from "../../widgets/key_events.ts";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { MediaAppBar, MediaPageError, MediaPageUnsupported } from "./widgets/cinema_controls.tsx";
import { SourceMediaEmptyState } from "./widgets/media_empty_state.tsx";
import { PagedPosterGrid } from "./widgets/poster_grid.tsx";
import { MediaShimmerGrid } from "./widgets/shimmer.tsx";
import "../../theme/media_server.css";

/** One chip of the filter bar: opens its menu on the select key's key-down (the key-up does nothing here). */
function FilterChip({
  label,
  active,
  onOpen,
  testId,
}: {
  label: string;
  active: boolean;
  onOpen: () => void;
  testId: string;
}) {
  const { isTV } = useFocusEnvironment();
  const [focused, setFocused] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (!TVRemoteKeys.isSelectKey(key.key) || key.phase === "repeat") return;
    handled(event);
    onOpen();
  };
  return (
    <div
      className="filter-chip"
      data-testid={testId}
      data-active={active ? "" : undefined}
      data-tv-focus={focused && isTV ? "" : undefined}
      data-focusable=""
      role="button"
      tabIndex={0}
      onFocus={(e) => {
        setFocused(true);
        e.currentTarget.scrollIntoView({ inline: "center", block: "nearest", behavior: "smooth" });
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onClick={onOpen}
    >
      {label}
      <NamedIcon name="chevronRight" size={16} />
    </div>
  );
}

/** Sort, year and rating: each chip opens a menu of its entries, the current one checked and focused. */
export function CategoryFilterBar({
  filter,
  t,
  onChanged,
}: {
  filter: LibraryFilterView;
  t: Translations;
  onChanged: (filter: LibraryFilterView) => void;
}) {
  const showDialog = useShowDialog();
  const all = t.mediaServer.filters.all;
  /** The dialog settles with null when dismissed or when the app is gone; nothing changes then. */
  const choose = (labels: readonly string[], selected: number, apply: (index: number) => void) => {
    showDialog("tv-menu", tvMenuArgs(labels.map((label, i) => ({ value: i, label, selected: i === selected }))))
      .then((index) => typeof index === "number" && apply(index))
      .catch(() => {});
  };
  const year = YEAR_OPTIONS[filter.year]!;
  const rating = RATING_OPTIONS[filter.rating]!;
  const yearActive = year.fromYear !== null || year.toYear !== null;
  const ratingActive = rating.minRating !== null;
  return (
    <div className="filter-bar" data-testid="filter-bar">
      <FilterChip
        testId="chip-sort"
        label={SORT_LABELS[filter.sort]}
        active={filter.sort !== "dateAddedDesc"}
        onOpen={() =>
          choose(
            LIBRARY_SORTS.map((s) => SORT_LABELS[s]),
            LIBRARY_SORTS.indexOf(filter.sort),
            (i) => onChanged({ ...filter, sort: LIBRARY_SORTS[i]! }),
          )
        }
      />
      <FilterChip
        testId="chip-year"
        label={yearActive ? (year.label ?? all) : t.mediaServer.filters.year}
        active={yearActive}
        onOpen={() =>
          choose(
            YEAR_OPTIONS.map((o) => o.label ?? all),
            filter.year,
            (i) => onChanged({ ...filter, year: i }),
          )
        }
      />
      <FilterChip
        testId="chip-rating"
        label={ratingActive ? (rating.label ?? all) : t.mediaServer.filters.rating}
        active={ratingActive}
        onOpen={() =>
          choose(
            RATING_OPTIONS.map((o) => o.label ?? all),
            filter.rating,
            (i) => onChanged({ ...filter, rating: i }),
          )
        }
      />
    </div>
  );
}

/** "/source/:sourceId/library/:libraryId": one library, 50 at a time as the grid nears its end, under the filter bar. */
export function LibraryPage({ routeId, t, onBack }: { routeId: number; t: Translations; onBack: () => void }) {
  const holder = useHolder("sourceLibrary", routeId);
  const call = useIntents("sourceLibrary", routeId).send;
  const scroller = useRef<HTMLDivElement>(null);
  const screen = useScreenSize();
  const page = holder.status === "ready" ? holder.value.page : null;
  const count = page ? page.grid.sliceSizes.reduce((a, b) => a + b, 0) : 0;
  const generation = page?.grid.generation;
  // A new listing starts at its top (before the grid looks at its scroll), so it does not ask for its next page at once.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [generation]);
  let body;
  if (!page) body = null;
  else if (page.unsupported) body = <MediaPageUnsupported t={t} onClose={onBack} />;
  else if (page.loading && count === 0)
    body = <MediaShimmerGrid count={MediaServerSizes.placeholderCards} width={screen.width} />;
  else if (page.failure && count === 0)
    body = (
      <MediaPageError
        failure={page.failure}
        t={t}
        title={t.mediaServer.errors.loadingFailed}
        onRetry={() => call("reload")}
      />
    );
  else if (count > 0)
    body = (
      <PagedPosterGrid
        key={page.grid.generation}
        routeId={routeId}
        grid={page.grid}
        width={screen.width}
        scroller={scroller}
        onTap={(card) => call("open", card.id)}
        onLongPress={(card) => call("showActions", card.id)}
        onNearEnd={() => call("nearEnd")}
      />
    );
  else
    body = (
      <SourceMediaEmptyState
        icon="searchOff"
        title={t.mediaServer.noContentFound}
        subtitle={t.mediaServer.adjustFiltersHint}
        actionLabel={t.mediaServer.filters.resetFilters}
        onAction={() => call("resetFilter")}
      />
    );
  return (
    <div className="media-page" data-testid="library-page">
      <div ref={scroller} className="media-page__scroll">
        <MediaAppBar
          t={t}
          title={page?.title ?? t.mediaServer.noContentFound}
          onBack={onBack}
          onRefresh={() => call("reload")}
        />
        {page ? (
          <CategoryFilterBar filter={page.filter} t={t} onChanged={(filter) => call("setFilter", filter)} />
        ) : null}
        {body}
        {page?.loadingMore ? (
          <div className="media-page__more" data-testid="loading-more">
            <div className="spinner" />
          </div>
        ) : null}
        <div style={{ height: 100 }} />
      </div>
    </div>
  );
}
