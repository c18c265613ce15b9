import { useMemo, useState } from "react";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import type { DanmakuSearchHitView } from "../../../../core/bridge/contract/danmaku.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../../ui/use_holder.ts";
import { AdaptiveTextField } from "../../../widgets/adaptive_text_field.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { TextController } from "../../../widgets/text_controller.ts";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import "./danmaku_search_sheet.css";

/**
 * The user's own danmaku search: a keyword field with its search button, then the ranked hits of
 * every enabled server; an anime opens to its episodes, and picking one binds the item to it.
 */
export function DanmakuSearchSheet({
  routeId,
  args,
  t,
}: {
  routeId: number;
  args: DialogArgs<"danmaku-search">;
  t: Translations;
}) {
  const bridge = useBridge();
  const sheet = useHolder("danmakuSearch", routeId);
  const controller = useMemo(() => new TextController(args.keyword), [args.keyword]);
  const view = sheet.status === "ready" ? sheet.value : undefined;
  const searching = view?.searching ?? args.keyword.trim() !== "";
  const search = () => {
    if (searching || controller.text.trim() === "") return;
    bridge.intent("danmakuSearch", "search", [controller.text], routeId).catch(() => {});
  };
  const texts = t.danmaku.search;
  return (
    <div
      className="danmaku-search-sheet"
      role="dialog"
      aria-label={texts.title}
      data-focus-scope=""
      data-testid="danmaku-search-sheet"
    >
      <div className="danmaku-search-sheet__handle" />
      <div className="danmaku-search-sheet__bar">
        <div className="danmaku-search-sheet__field">
          <AdaptiveTextField
            controller={controller}
            decoration={{ hintText: texts.hint }}
            textInputAction="search"
            onSubmitted={search}
            testId="danmaku-search-field"
          />
        </div>
        <TVFocusable
          onSelect={search}
          autofocus
          borderRadius={24}
          focusScale={1}
          label={texts.title}
          testId="danmaku-search-button"
        >
          <div className="icon-button">
            {searching ? (
              <div className="progress-indicator progress-indicator--small" />
            ) : (
              <NamedIcon name="search" size={24} />
            )}
          </div>
        </TVFocusable>
      </div>
      <div className="danmaku-search-sheet__divider" />
      <div className="danmaku-search-sheet__results" data-testid="danmaku-search-results">
        {view?.error ? (
          <div className="danmaku-search-sheet__centre danmaku-search-sheet__error" data-testid="danmaku-search-error">
            {view.error}
          </div>
        ) : !view || view.hits.length === 0 ? (
          searching ? null : (
            <div className="danmaku-search-sheet__centre danmaku-search-sheet__dim">{texts.noResultsFound}</div>
          )
        ) : (
          view.hits.map((hit) => (
            <AnimeTile
              key={hit.animeId}
              hit={hit}
              t={t}
              onSelect={(episodeId) => {
                bridge.intent("danmakuSearch", "select", [hit.animeId, episodeId], routeId).catch(() => {});
              }}
            />
          ))
        )}
      </div>
    </div>
  );
}

function AnimeTile({
  hit,
  t,
  onSelect,
}: {
  hit: DanmakuSearchHitView;
  t: Translations;
  onSelect: (episodeId: number) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="danmaku-anime" data-testid={`danmaku-anime-${hit.animeId}`}>
      <TVFocusable
        onSelect={() => setExpanded((open) => !open)}
        borderRadius={8}
        focusScale={1}
        label={hit.animeTitle}
        testId={`danmaku-anime-row-${hit.animeId}`}
      >
        <div className="danmaku-anime__row">
          <div className="danmaku-anime__text">
            <div className="danmaku-anime__title">{hit.animeTitle}</div>
            <div className="danmaku-anime__meta">
              {hit.typeDescription} - {t.danmaku.search.episodeCount({ count: hit.episodes.length })}
            </div>
          </div>
          <span className="danmaku-anime__arrow">{expanded ? "▲" : "▼"}</span>
        </div>
      </TVFocusable>
      {expanded &&
        hit.episodes.map((episode) => (
          <TVFocusable
            key={episode.episodeId}
            onSelect={() => onSelect(episode.episodeId)}
            borderRadius={8}
            focusScale={1}
            label={episode.episodeTitle}
            testId={`danmaku-episode-${episode.episodeId}`}
          >
            <div className="danmaku-anime__episode">{episode.episodeTitle}</div>
          </TVFocusable>
        ))}
    </div>
  );
}
