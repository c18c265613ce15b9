/*
 * Two poster pages that follow one pattern: read the route's holder, choose a body from its page,
 * and send user actions back as intents. Loading and failure take over the body just while there
 * are no items, so a reload leaves posters already shown in place. The scrolling element is shared
 * through a ref with the grid, and on the favourites page with the pull gesture too. Favourites
 * load further items as the grid nears its end, whereas the collection page has no such step.
 */
import { useRef } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { MediaServerSizes } from "../../theme/media_server_layout.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { MediaAppBar, MediaPageError, MediaPageUnsupported } from "./widgets/cinema_controls.tsx";
import { SourceMediaEmptyState } from "./widgets/media_empty_state.tsx";
import { PosterGrid } from "./widgets/poster_grid.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { MediaShimmerGrid } from "./widgets/shimmer.tsx";
import "../../theme/media_server.css";

/**
 * Shared by both pages; routeId picks the holder instance that a page reads and sends its intents
 * to.
 */
interface PageProps {
  readonly routeId: number;
  readonly t: Translations;
  readonly onBack: () => void;
}

/** "/source/:sourceId/favorites": the server's favourites by name, 60 at a time; the long press can remove one. */
export function SourceFavoritesPage({ routeId, t, onBack }: PageProps) {
  const holder = useHolder("sourceFavorites", routeId);
  const call = useIntents("sourceFavorites", routeId).send;
  // One ref for three users: the div below attaches it, PullToRefresh wraps that div, and
  // PosterGrid is given it as its scroller.
  const scroller = useRef<HTMLDivElement>(null);
  const screen = useScreenSize();
  const page = holder.status === "ready" ? holder.value.page : null;
  // Kept in a variable because two of the cases below show it.
  const shimmer = <MediaShimmerGrid count={MediaServerSizes.placeholderCards} width={screen.width} />;
  let body;
  // The empty message needs both no items and no more to fetch. With no items but hasMore set, the
  // placeholders show instead, since telling the user there are no favourites would be premature.
  // A failure that arrives while items are present does not replace the grid.
  if (!page) body = null;
  else if (page.unsupported) body = <MediaPageUnsupported t={t} onClose={onBack} />;
  else if (page.loading && page.items.length === 0) body = shimmer;
  else if (page.failure && page.items.length === 0)
    body = (
      <MediaPageError
        failure={page.failure}
        t={t}
        title={t.mediaServer.errors.loadingFailed}
        onRetry={() => call("reload")}
      />
    );
  else if (page.items.length === 0 && !page.hasMore)
    body = (
      <SourceMediaEmptyState
        icon="heartOutline"
        title={t.mediaServer.noFavoritesYet}
        subtitle={t.mediaServer.noFavoritesHint}
      />
    );
  else if (page.items.length === 0) body = shimmer;
  else
    body = (
      <PosterGrid
        routeId={routeId}
        count={page.items.length}
        cardAt={(i) => page.items[i]}
        width={screen.width}
        scroller={scroller}
        onTap={(card) => call("open", card.id)}
        onLongPress={(card) => call("showActions", card.id)}
        onNearEnd={() => call("nearEnd")}
      />
    );
  // The app bar, body and loading spinner sit in the same scroller, so the spinner for further
  // items follows the last posters. The pull gesture, the bar's refresh and the error's retry all
  // send the same reload intent.
  return (
    <div className="media-page" data-testid="favorites-page">
      <PullToRefresh scroller={scroller} onRefresh={() => call("reload")}>
        <div ref={scroller} className="media-page__scroll" style={{ height: "100%" }}>
          <MediaAppBar
            t={t}
            title={t.mediaServer.favorites}
            leading={<NamedIcon name="favorites" size={22} color="#ef4444" />}
            onBack={onBack}
            onRefresh={() => call("reload")}
          />
          {body}
          {page?.loadingMore ? (
            <div className="media-page__more" data-testid="loading-more">
              <div className="spinner" />
            </div>
          ) : null}
          <div style={{ height: 100 }} />
        </div>
      </PullToRefresh>
    </div>
  );
}

/** "/source/:sourceId/collection/:collectionId": a box set's members, every tap to the detail page. */
export function SourceCollectionPage({ routeId, t, onBack }: PageProps) {
  const holder = useHolder("sourceCollection", routeId);
  const call = useIntents("sourceCollection", routeId).send;
  // Attached to the scrolling div below and handed to PosterGrid, which needs the element that
  // really scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  const screen = useScreenSize();
  const page = holder.status === "ready" ? holder.value.page : null;
  let body;
  // Loading and failure are tested before plain emptiness, so "empty" is shown just when a load
  // has ended without an error and without items. That state offers a reload as well, and no long
  // press is passed to the grid here.
  if (!page) body = null;
  else if (page.loading && page.items.length === 0)
    body = <MediaShimmerGrid count={MediaServerSizes.placeholderCards} width={screen.width} />;
  else if (page.failure && page.items.length === 0)
    body = (
      <MediaPageError
        failure={page.failure}
        t={t}
        title={t.mediaServer.errors.loadingFailed}
        onRetry={() => call("reload")}
      />
    );
  else if (page.items.length === 0)
    body = (
      <SourceMediaEmptyState
        icon="searchOff"
        title={t.mediaServer.collectionEmpty}
        actionLabel={t.common.retry}
        onAction={() => call("reload")}
      />
    );
  else
    body = (
      <PosterGrid
        routeId={routeId}
        count={page.items.length}
        cardAt={(i) => page.items[i]}
        width={screen.width}
        scroller={scroller}
        onTap={(card) => call("open", card.id)}
      />
    );
  // The title falls back to the general collection label while the page is absent or has no title
  // yet. Reloading is done from the bar, as this page has no pull gesture.
  return (
    <div className="media-page" data-testid="collection-page">
      <div ref={scroller} className="media-page__scroll">
        <MediaAppBar
          t={t}
          title={page?.title ?? t.mediaServer.collection}
          onBack={onBack}
          onRefresh={() => call("reload")}
        />
        {body}
        <div style={{ height: 100 }} />
      </div>
    </div>
  );
}
