/**
 * The tag pages' views (this folder): the tagged videos with their filter and heat map, and tag
 * management.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type KeyboardEvent, type PointerEvent, memo, useCallback, useEffect, useRef } from "react";
import type { TagsContract } from "../../../core/bridge/contract/tags.ts";
import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import type { Translations } from "../../../generated/translations.ts";
import { type HolderIntents, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { BarButton, CollectionPage } from "../../widgets/collection_page.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { EmptyStateAction, MediaEmptyState, MediaErrorState } from "../../widgets/media/media_empty_state.tsx";
import { StatusBadge } from "../../widgets/media/media_thumbnail.tsx";
import { VideoItemCard } from "../../widgets/media/video_item_card.tsx";
import { SelectReleaseControl } from "../../widgets/tag/select_release_control.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { handled, remoteKeyEvent } from "../../widgets/key_events.ts";
import "../../theme/tag_views.css";

type PageView = TagsContract["taggedVideos"]["view"];
type Send = HolderIntents<TagsContract["taggedVideos"]>["send"];
type TaggedVideo = PageView["videos"][number];

/** A pull this far down from the list's top reloads it. */
const PULL_PX = 80;
/** A result row's height with its gap before it is measured: an unfocused card's, so most rows measure as guessed. */
const ROW_ESTIMATE_PX = 110;
/** How many frames a row scrolled to may take to be built before the focus gives up on it. */
const ROW_BUILD_FRAMES = 60;

const LOADING: PageView = {
  status: "loading",
  error: null,
  selected: [],
  selectedCount: 0,
  matchAll: true,
  expanded: false,
  heatmap: null,
  resultCount: null,
  videos: [],
};

/**
 * "/tags": the tagged files, narrowed by tags matched all or any through the heat-map panel. A
 * press plays a file with the whole result as the queue; a hold opens its tag selector.
 */
export function TaggedVideosPage({
  routeId,
  tagId,
  t,
  onBack,
}: {
  routeId: number;
  tagId: string | null;
  t: Translations;
  onBack: () => void;
}) {
  const page = useHolder("taggedVideos", routeId);
  const view = page.status === "ready" ? page.value : LOADING;
  const call = useIntents("taggedVideos", routeId).send;
  const play = useCallback((id: string) => call("play", id), [call]);
  const editTags = useCallback((id: string) => call("editTags", id), [call]);

  // The route's tag is chosen after the first frame, as a tap on its chip would.
  useEffect(() => {
    if (tagId === null) return;
    const frame = requestAnimationFrame(() => call("toggleTag", tagId));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per visit
  }, []);

  // The first row takes the focus when the page first lists its files; a listing for another
  // filter leaves the focus where the user is (on the chip just picked).
  const listedOnce = useRef(false);
  const focusFirstRow = !listedOnce.current;
  useEffect(() => {
    if (view.status === "list") listedOnce.current = true;
  }, [view.status]);

  const filtered = view.selectedCount > 0;
  return (
    <CollectionPage
      testId="tagged-videos-page"
      backdrop="tagged"
      t={t}
      back={{ onSelect: onBack, testId: "tagged-back" }}
      title={
        <>
          <NamedIcon name="tag" size={22} color="#3B82F6" />
          {t.tag.taggedVideos}
        </>
      }
      titleClassName="tagged-page__title"
      actions={
        <BarButton
          icon="settings"
          label={t.tag.manageTags}
          testId="tagged-manage"
          onSelect={() => call("openManagement")}
        />
      }
      toolbar={
        <>
          <TagFilterBar view={view} t={t} call={call} />
          {view.resultCount !== null && (
            <div className="tagged-page__results" data-testid="tagged-results-line">
              {t.tag.showingVideos({ count: view.resultCount })}
            </div>
          )}
        </>
      }
      status={view.status}
      error={<MediaErrorState error={view.error ?? ""} t={t} onRetry={() => call("refresh")} />}
      empty={MediaEmptyState.noTags(
        filtered ? t.tag.noMatchingVideos : t.tag.noTaggedVideos,
        filtered ? t.tag.noMatchingVideosHint : t.tag.noTaggedVideosHint,
        filtered ? (
          <EmptyStateAction
            className="tag-text-button tag-mode-button"
            icon="close"
            label={t.tag.clearFilter}
            testId="tagged-clear-filter"
            onSelect={() => call("clearAll")}
          />
        ) : (
          <EmptyStateAction
            className="tag-text-button tag-text-button--filled"
            icon="folderOpen"
            iconColor="#ffffff"
            label={t.tag.browseLibrary}
            testId="tagged-browse-library"
            onSelect={onBack}
          />
        ),
      )}
    >
      <ResultList
        view={view}
        focusFirstRow={focusFirstRow}
        onPlay={play}
        onEditTags={editTags}
        onRefresh={() => call("refresh")}
      />
    </CollectionPage>
  );
}

function TagFilterBar({ view, t, call }: { view: PageView; t: Translations; call: Send }) {
  return (
    <div className="tag-filter" data-testid="tag-filter">
      <TVFocusable
        onSelect={() => call("toggleExpanded")}
        borderRadius={14}
        focusScale={1}
        label={t.tag.searchTags}
        testId="tag-filter-header"
      >
        <div className="tag-filter__header" data-open={view.expanded ? "" : undefined}>
          <NamedIcon name="search" size={20} color="#94a3b8" />
          {view.selectedCount === 0 ? (
            <div className="tag-filter__hint">{t.tag.searchTags}</div>
          ) : (
            <div className="tag-filter__selected">
              {view.selected.map((tag) => (
                <span key={tag.id} className="tag-removable-chip" data-testid="tag-filter-selected">
                  <span className="tag-filter-chip__dot" style={{ background: cssColor(tag.colorValue) }} />
                  {tag.name}
                  {/* Touch only: the header is one remote stop, and tags are removed through the panel there. */}
                  <span
                    className="tag-removable-chip__close"
                    role="button"
                    aria-label={t.common.delete}
                    onClick={(event) => {
                      event.stopPropagation();
                      call("removeTag", tag.id);
                    }}
                  >
                    <NamedIcon name="close" size={14} />
                  </span>
                </span>
              ))}
            </div>
          )}
          {view.selectedCount > 1 && (
            <span
              className="tag-mode-chip"
              data-testid="tag-filter-mode-chip"
              onClick={(event) => {
                event.stopPropagation();
                call("setMatchAll", !view.matchAll);
              }}
            >
              {view.matchAll ? "ALL" : "ANY"}
            </span>
          )}
          <span className="tag-filter__arrow" data-open={view.expanded ? "" : undefined}>
            ▼
          </span>
        </div>
      </TVFocusable>
      {view.expanded && view.heatmap !== null && (
        <div className="tag-filter__panel" data-testid="tag-filter-panel">
          <div className="tag-filter__mode-row">
            <span>{t.tag.filterMode}</span>
            {view.selectedCount > 0 && (
              <TVFocusable
                onSelect={() => call("clearAll")}
                borderRadius={10}
                focusScale={1}
                label={t.tag.clearAll}
                testId="tag-filter-clear-all"
              >
                <div className="tag-text-button" style={{ color: "#EF4444" }}>
                  {t.tag.clearAll}
                </div>
              </TVFocusable>
            )}
          </div>
          <div className="tag-filter__modes">
            {[true, false].map((all) => (
              <SelectReleaseControl
                key={String(all)}
                onSelect={() => call("setMatchAll", all)}
                label={all ? t.tag.matchAll : t.tag.matchAny}
                testId={all ? "tag-filter-match-all" : "tag-filter-match-any"}
              >
                <div className="tag-mode-button" data-selected={view.matchAll === all ? "" : undefined}>
                  {all ? t.tag.matchAll : t.tag.matchAny}
                </div>
              </SelectReleaseControl>
            ))}
          </div>
          <div className="tag-filter__cloud">
            {view.heatmap.map((item) => (
              <SelectReleaseControl
                key={item.id}
                onSelect={() => call("toggleTag", item.id)}
                label={item.name}
                testId="tag-filter-chip"
                ringColor={cssColor(item.colorValue)}
              >
                <div
                  className="tag-filter-chip"
                  data-selected={item.selected ? "" : undefined}
                  data-tag-name={item.name}
                  style={{
                    color: cssColor(item.colorValue),
                    background: cssColor(withOpacity(item.colorValue, item.selected ? 0.3 : 0.12)),
                    borderColor: item.selected ? cssColor(item.colorValue) : "transparent",
                    boxShadow: item.selected ? `0 0 10px ${cssColor(withOpacity(item.colorValue, 0.5))}` : "none",
                  }}
                >
                  <span className="tag-filter-chip__dot" style={{ background: cssColor(item.colorValue) }} />
                  {item.name}
                  <span className="tag-filter-chip__count">{item.mediaCount}</span>
                </div>
              </SelectReleaseControl>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** The result rows, built only near the view; a pull from the top refreshes. */
function ResultList({
  view,
  focusFirstRow,
  onPlay,
  onEditTags,
  onRefresh,
}: {
  view: PageView;
  focusFirstRow: boolean;
  onPlay: (id: string) => void;
  onEditTags: (id: string) => void;
  onRefresh: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | undefined>(undefined);
  const videos = view.videos;
  const virtualizer = useVirtualizer({
    count: videos.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => videos[index]!.mediaRefId,
    overscan: 8,
  });
  // Up and Down step one row even past the rows built: the list scrolls the next one in, then it takes the focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const key = remoteKeyEvent(event, "down").key;
    if (key !== "arrowDown" && key !== "arrowUp") return;
    const row = document.activeElement?.closest("[data-index]");
    if (!row || !scroller.current?.contains(row)) return;
    const next = Number(row.getAttribute("data-index")) + (key === "arrowDown" ? 1 : -1);
    if (next < 0 || next >= videos.length) return; // the filter bar above is the focus manager's
    handled(event);
    const built = () => scroller.current?.querySelector<HTMLElement>(`[data-index="${next}"] [data-focusable]`);
    if (!built()) virtualizer.scrollToIndex(next, { align: "auto" });
    let frames = 0;
    const focusWhenBuilt = () => {
      const target = built();
      if (target) target.focus({ preventScroll: true });
      else if (++frames < ROW_BUILD_FRAMES) requestAnimationFrame(focusWhenBuilt);
    };
    focusWhenBuilt();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pullStart.current = event.currentTarget.scrollTop === 0 ? event.clientY : undefined;
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = pullStart.current;
    pullStart.current = undefined;
    if (from !== undefined && event.clientY - from >= PULL_PX) onRefresh();
  };
  return (
    <div
      ref={scroller}
      className="tagged-page__list"
      data-testid="tagged-list"
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <ResultRow
            key={row.key}
            video={videos[row.index]!}
            index={row.index}
            takesFocus={focusFirstRow && row.index === 0}
            start={row.start}
            measure={virtualizer.measureElement}
            onPlay={onPlay}
            onEditTags={onEditTags}
          />
        ))}
      </div>
    </div>
  );
}

interface ResultRowProps {
  readonly video: TaggedVideo;
  readonly index: number;
  /** The row takes the focus as it is shown. */
  readonly takesFocus: boolean;
  readonly start: number;
  readonly measure: (element: HTMLDivElement | null) => void;
  readonly onPlay: (id: string) => void;
  readonly onEditTags: (id: string) => void;
}

/** One result row: the list re-renders on every scrolled frame, a row only when it moves or its entry changes. */
const ResultRow = memo(function ResultRow({
  video,
  index,
  takesFocus,
  start,
  measure,
  onPlay,
  onEditTags,
}: ResultRowProps) {
  return (
    <div
      ref={measure}
      data-index={index}
      style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${start}px)` }}
    >
      <VideoItemCard
        testId="tagged-card"
        mediaRefId={video.mediaRefId}
        title={video.title}
        {...(video.subtitle !== null && { subtitle: video.subtitle })}
        {...(video.progress > 0 && {
          progress: Math.min(1, video.progress),
          footer: StatusBadge.progress(video.progressText),
        })}
        showPlayButton
        blurBehind={false}
        autofocus={takesFocus}
        onTap={() => onPlay(video.mediaRefId)}
        onLongPress={() => onEditTags(video.mediaRefId)}
      />
    </div>
  );
});
