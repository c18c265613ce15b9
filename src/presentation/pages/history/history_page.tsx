/**
 * The history page's views (this folder): everything played, newest first, and the sheet of an
 * entry's actions.
 */
import { type PointerEvent, useEffect, useRef } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { BarButton, CollectionPage } from "../../widgets/collection_page.tsx";
import { StaggeredFadeSlide } from "../../widgets/glass_card.tsx";
import { MediaEmptyState, MediaErrorState } from "../../widgets/media/media_empty_state.tsx";
import { StatusBadge, StatusRow } from "../../widgets/media/media_thumbnail.tsx";
import { VideoItemCard } from "../../widgets/media/video_item_card.tsx";
import "../../theme/history_page.css";

/** A pull this far down from the list's top reloads it. */
const PULL_PX = 80;

/**
 * "/history": what was played, newest first, over the drifting glows. A press resumes an entry, a
 * hold opens Add Tags and Delete, a swipe deletes; the sweep control clears everything.
 */
export function HistoryPage({ t, onBack }: { t: Translations; onBack: () => void }) {
  const bridge = useBridge();
  const page = useHolder("historyPage");
  // A holder that is not ready is shown as loading with no entries, so the code below reads one
  // shape. The empty list also keeps the clear-all button hidden until real entries are there.
  const view = page.status === "ready" ? page.value : { status: "loading" as const, error: null, entries: [] };
  // Held in a ref because it must survive renders without causing one. A newly mounted page starts
  // again at false.
  const thumbnailsAsked = useRef(false);
  // Height in the window where a possible pull began, or undefined when the press cannot count as
  // one.
  const pullStart = useRef<number | undefined>(undefined);
  // A rejected intent is dropped here, so a failed call neither surfaces as an unhandled rejection
  // nor changes the page by itself.
  const call = (name: "resume" | "delete" | "showMenu", id: string) =>
    void bridge.intent("historyPage", name, [id]).catch(() => {});
  const reload = () => {
    // Clearing the flag lets the effect ask for thumbnails once more, after a later render that
    // has the list status.
    thumbnailsAsked.current = false;
    void bridge.intent("historyPage", "refresh", []).catch(() => {});
  };

  // Thumbnails once per visit of a shown list, and again after a pull or Retry.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so this flag is what keeps
    // the request from being repeated. While the status is loading, empty or error it stays unset,
    // and the first render with a list still asks.
    if (view.status !== "list" || thumbnailsAsked.current) return;
    thumbnailsAsked.current = true;
    void bridge.intent("historyPage", "requestThumbnails", []).catch(() => {});
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press counts as the start of a pull only with the list scrolled fully to its top. Further
    // down, the same movement is ordinary scrolling.
    pullStart.current = event.currentTarget.scrollTop === 0 ? event.clientY : undefined;
  };
  const onPointerUp = (event: PointerEvent) => {
    // The start is taken and cleared before it is judged, so one press can cause at most one
    // reload.
    const from = pullStart.current;
    pullStart.current = undefined;
    // Pressed at 120 and released at 200, the distance is 80 and the list reloads; released at 199
    // it does not. An upward movement gives a negative distance.
    if (from !== undefined && event.clientY - from >= PULL_PX) reload();
  };

  // Null subtitles and remaining times are left out as props instead of being passed as null.
  // Progress is held between 0 and 1: 1.2 is drawn as 1, a negative value as 0.
  return (
    <CollectionPage
      testId="history-page"
      backdrop="history"
      t={t}
      back={{ onSelect: onBack, testId: "history-back", autofocus: view.status === "empty" }}
      title={t.history.title}
      actions={
        view.entries.length > 0 && (
          <BarButton
            icon="sweep"
            color="#EF4444"
            label={t.history.clearAll}
            testId="history-clear-all"
            onSelect={() => void bridge.intent("historyPage", "clearAll", []).catch(() => {})}
          />
        )
      }
      status={view.status}
      error={<MediaErrorState error={view.error ?? ""} t={t} onRetry={reload} />}
      empty={MediaEmptyState.history(t.history.noPlaybackHistory, t.history.emptyHint)}
    >
      <div
        className="history-page__list"
        data-testid="history-list"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
      >
        {view.entries.map((entry, index) => (
          <StaggeredFadeSlide key={entry.mediaRefId} index={index}>
            <VideoItemCard
              testId="history-card"
              mediaRefId={entry.mediaRefId}
              title={entry.title}
              {...(entry.subtitle !== null && { subtitle: entry.subtitle })}
              progress={entry.progress > 0 ? Math.min(1, entry.progress) : 0}
              {...(entry.remaining !== null && { durationText: entry.remaining })}
              showPlayButton
              blurBehind={false}
              autofocus={index === 0}
              dismissible
              onDismissed={() => call("delete", entry.mediaRefId)}
              onTap={() => call("resume", entry.mediaRefId)}
              onLongPress={() => call("showMenu", entry.mediaRefId)}
              footer={
                <StatusRow
                  badge={
                    entry.watched ? StatusBadge.watched(t.history.watched) : StatusBadge.progress(entry.progressText)
                  }
                  timeText={entry.lastPlayed}
                  color={0xff94a3b8}
                />
              }
            />
          </StaggeredFadeSlide>
        ))}
      </div>
    </CollectionPage>
  );
}
