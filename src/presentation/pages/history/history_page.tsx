/**
 * The history page's views (this folder): everything played, newest first, and the sheet of an
 * entry's actions.
 */
import { type PointerEvent, useEffect, useRef } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { AmbientBackground } from "../../widgets/ambient_background.tsx";
import { StaggeredFadeSlide } from "../../widgets/glass_card.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { MediaEmptyState, MediaErrorState, MediaLoadingState } from "../../widgets/media/media_empty_state.tsx";
import { StatusBadge, StatusRow } from "../../widgets/media/media_thumbnail.tsx";
import { VideoItemCard } from "../../widgets/media/video_item_card.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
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
  const view = page.status === "ready" ? page.value : { status: "loading" as const, error: null, entries: [] };
  const thumbnailsAsked = useRef(false);
  const pullStart = useRef<number | undefined>(undefined);
  const call = (name: "resume" | "delete" | "showMenu", id: string) => void bridge.intent("historyPage", name, [id]).catch(() => {});
  const reload = () => {
    thumbnailsAsked.current = false;
    void bridge.intent("historyPage", "refresh", []).catch(() => {});
  };

  // Thumbnails once per visit of a shown list, and again after a pull or Retry.
  useEffect(() => {
    if (view.status !== "list" || thumbnailsAsked.current) return;
    thumbnailsAsked.current = true;
    void bridge.intent("historyPage", "requestThumbnails", []).catch(() => {});
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pullStart.current = event.currentTarget.scrollTop === 0 ? event.clientY : undefined;
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = pullStart.current;
    pullStart.current = undefined;
    if (from !== undefined && event.clientY - from >= PULL_PX) reload();
  };

  let body;
  if (view.status === "loading") body = <MediaLoadingState />;
  else if (view.status === "error") body = <MediaErrorState error={view.error ?? ""} t={t} onRetry={reload} />;
  else if (view.status === "empty") body = MediaEmptyState.history(t.history.noPlaybackHistory, t.history.emptyHint);
  else {
    body = (
      <div className="history-page__list" data-testid="history-list" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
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
              footer={<StatusRow badge={entry.watched ? StatusBadge.watched(t.history.watched) : StatusBadge.progress(entry.progressText)} timeText={entry.lastPlayed} color={0xff94a3b8} />}
            />
          </StaggeredFadeSlide>
        ))}
      </div>
    );
  }
  return (
    <div className="history-page" data-testid="history-page" data-status={view.status}>
      <AmbientBackground variant="history" />
      <header className="history-page__bar">
        <TVFocusable onSelect={onBack} borderRadius={22} label={t.common.back} testId="history-back" autofocus={view.status === "empty"}>
          <div className="icon-button">
            <BackIcon size={22} />
          </div>
        </TVFocusable>
        <div className="history-page__title">{t.history.title}</div>
        {view.entries.length > 0 && (
          <TVFocusable onSelect={() => void bridge.intent("historyPage", "clearAll", []).catch(() => {})} borderRadius={22} label={t.history.clearAll} testId="history-clear-all">
            <div className="icon-button history-page__sweep" title={t.history.clearAll}>
              <NamedIcon name="sweep" size={22} color="#EF4444" />
            </div>
          </TVFocusable>
        )}
      </header>
      <div className="history-page__body">{body}</div>
    </div>
  );
}
