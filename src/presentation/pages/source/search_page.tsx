/*
 * Draws a search screen whose state lives in the route's "sourceSearch" holder rather than in the
 * component. What the user types or submits goes out as intents, and the page that the holder
 * publishes selects one body: a notice, placeholder cards, an error with a retry, or a grid of
 * cards. The typed text sits in a TextController shared by the field and the clear button. A tap
 * or long press on a card sends just its id, so the component neither opens items nor shows
 * actions itself.
 */
import { useMemo } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { compactGrid, MediaServerSizes } from "../../theme/media_server_layout.ts";
import { AdaptiveTextField } from "../../widgets/adaptive_text_field.tsx";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { TextController } from "../../widgets/text_controller.ts";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { SourceCredentialFailureView } from "../../widgets/credentials/credential_failure_card.tsx";
import { MediaCard } from "./widgets/media_card.tsx";
import { MediaShimmerGrid } from "./widgets/shimmer.tsx";
import "../../theme/media_server.css";

/**
 * Leaving out text drops the second line altogether, while an empty string would still render its
 * element.
 */
function Notice({ icon, title, text, testId }: { icon: string; title: string; text?: string; testId: string }) {
  return (
    <div className="media-page-state" data-testid={testId}>
      <NamedIcon name={icon} size={64} color="rgba(148, 163, 184, 0.6)" />
      <div className="media-page-state__title">{title}</div>
      {text === undefined ? null : <div className="media-page-state__text">{text}</div>}
    </div>
  );
}

/** "/source/:sourceId/search": finds items by name as the user types; the app shows only the latest query's reply. */
export function SourceSearchPage({ routeId, t, onBack }: { routeId: number; t: Translations; onBack: () => void }) {
  const holder = useHolder("sourceSearch", routeId);
  const call = useIntents("sourceSearch", routeId).send;
  // Memoised so that one controller lasts from render to render; a new one each time would part
  // the field from the text typed so far.
  const controller = useMemo(() => new TextController(), []);
  const screen = useScreenSize();
  // Null until the holder is ready. The body stays blank then, but the search bar is still drawn,
  // so the user can type or go back.
  const page = holder.status === "ready" ? holder.value.page : null;
  const { columns, aspect } = compactGrid(screen.width);
  // Empties the field and also sends the empty query through the same intent as typing, so the
  // holder does not keep results for text that is gone.
  const clear = () => {
    controller.text = "";
    call("typed", "");
  };
  // The order of these cases matters. Searching comes before the general failure, so a running
  // search shows placeholders even if an error is still set, and failure comes before the length
  // check, so a failed search is not reported as having no results. The retry submits page.query,
  // the query that the error belongs to, and not whatever the field holds by now.
  let body;
  if (!page) body = null;
  else if (page.failure?.credential)
    body = (
      <SourceCredentialFailureView
        t={t}
        failure={page.failure.credential}
        onRetry={() => call("retryAfterCredentials")}
      />
    );
  else if (page.unsupported)
    body = <Notice icon="searchOff" title={t.mediaServer.searchFailed} testId="search-unsupported" />;
  else if (page.query === "" && !page.searching)
    body = (
      <Notice
        icon="search"
        title={t.mediaServer.searchTitle}
        text={t.mediaServer.searchPrompt}
        testId="search-initial"
      />
    );
  else if (page.searching) body = <MediaShimmerGrid count={MediaServerSizes.placeholderCards} width={screen.width} />;
  else if (page.failure)
    body = (
      <div className="media-page-state" data-testid="search-error">
        <NamedIcon name="errorOutline" size={64} color="#ef4444" />
        <div className="media-page-state__title">{t.mediaServer.searchFailed}</div>
        <div className="media-page-state__text">{page.failure.text ?? t.mediaServer.unknownError}</div>
        <TVFocusable onSelect={() => call("submit", page.query)} borderRadius={8} testId="media-retry">
          <div className="filled-button">
            <NamedIcon name="refresh" size={18} />
            {t.common.retry}
          </div>
        </TVFocusable>
      </div>
    );
  else if (page.results.length === 0)
    body = (
      <Notice
        icon="searchOff"
        title={t.mediaServer.noResultsFor({ query: page.query })}
        text={t.mediaServer.otherKeywordsHint}
        testId="search-empty"
      />
    );
  else {
    // Takes 32 off the screen width and 12 for each gap between columns, then shares out the rest:
    // a width of 392 with 3 columns gives (392 - 32 - 24) / 3 = 112.
    const cellWidth = (screen.width - 32 - (columns - 1) * 12) / columns;
    body = (
      <div
        className="search-grid"
        data-testid="search-results"
        style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
      >
        {page.results.map((card, i) => (
          <div key={card.id} style={{ aspectRatio: String(aspect) }}>
            <MediaCard
              card={card}
              routeId={routeId}
              width={cellWidth}
              autofocus={i === 0}
              onTap={() => call("open", card.id)}
              onLongPress={() => call("showActions", card.id)}
            />
          </div>
        ))}
      </div>
    );
  }
  // The clear button needs a page and either a query or field text. Both are checked because the
  // field can be ahead of the query last published.
  return (
    <div className="media-page" data-testid="search-page">
      <div className="search-bar">
        <TVFocusable onSelect={onBack} borderRadius={22} label={t.common.close} testId="media-back">
          <div className="icon-button">
            <BackIcon size={22} />
          </div>
        </TVFocusable>
        <div className="search-bar__field">
          <AdaptiveTextField
            controller={controller}
            decoration={{ hintText: t.mediaServer.searchHint, border: "none" }}
            textInputAction="search"
            autofocus
            onChanged={(text) => call("typed", text)}
            onSubmitted={(text) => call("submit", text)}
            testId="search-field"
          />
        </div>
        {page && (page.query !== "" || controller.text !== "") ? (
          <TVFocusable onSelect={clear} borderRadius={22} testId="search-clear">
            <div className="icon-button">
              <NamedIcon name="close" size={20} />
            </div>
          </TVFocusable>
        ) : null}
      </div>
      <div className="media-page__scroll">{body}</div>
    </div>
  );
}
