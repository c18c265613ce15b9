import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PlayQueueItemView } from "../../../../core/bridge/contract/player_page.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import { useHolder } from "../../../../ui/use_holder.ts";
import { MediaThumbnailFrame, NO_PICTURE } from "../../../widgets/media/media_thumbnail.tsx";
import { remoteKeyEvent } from "../../../widgets/key_events.ts";
import { useDragDownToClose } from "../../../widgets/sheet_drag.ts";
import { PlayerIcon } from "./player_icons.tsx";
import "./player_sheets.css";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const ROW_HEIGHT = 64;
const BLUE = "#3B82F6";

/** Where the list starts: one row above the current one stays in view. */
export function queueStartOffset(currentIndex: number): number {
  return currentIndex < 2 ? 0 : (currentIndex - 1) * ROW_HEIGHT;
}

export interface PlayQueueSheetProps {
  /** The sheet's dialog route: its rows' pictures are asked for by it. */
  readonly routeId: number;
  readonly t: Translations;
  /** A row other than the current one was picked: the sheet closes with it. */
  readonly onItemSelected: (index: number) => void;
  /** The current row was picked: the sheet just closes. */
  readonly onClose: () => void;
}

/**
 * The play queue sliding up over the player: every queued item with the current one marked,
 * scrolled so it is in view. Picking closes the sheet and, for another item, tells the page.
 */
export function PlayQueueSheet({ routeId, t, onItemSelected, onClose }: PlayQueueSheetProps) {
  const queue = useHolder("playQueue");
  const view = queue.status === "ready" ? queue.value : undefined;
  const list = useRef<HTMLDivElement>(null);
  const startIndex = useRef<number | undefined>(undefined);
  if (startIndex.current === undefined && view) startIndex.current = view.currentIndex;

  useLayoutEffect(() => {
    const element = list.current;
    if (!element || startIndex.current === undefined) return;
    element.scrollTop = queueStartOffset(startIndex.current);
    // After the first frame the offset is cut back to what the list can scroll.
    const frame = requestAnimationFrame(() => {
      const current = startIndex.current ?? -1;
      if (!list.current || current < 0) return;
      const max = list.current.scrollHeight - list.current.clientHeight;
      const target = Math.min(Math.max((current - 1) * ROW_HEIGHT, 0), Math.max(0, max));
      if (Math.abs(list.current.scrollTop - target) > 0.5) list.current.scrollTop = target;
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the sheet scrolls once, to the queue as it was when it opened
  }, [view !== undefined]);

  const { sheet, grab } = useDragDownToClose(onClose);
  const pick = (index: number) => {
    if (view && index !== view.currentIndex) onItemSelected(index);
    else onClose();
  };
  return (
    <div
      ref={sheet}
      data-testid="player-queue-sheet"
      role="dialog"
      aria-label={t.player.playQueue}
      data-focus-scope=""
      style={{
        width: "100%",
        maxWidth: 640,
        maxHeight: "60%",
        display: "flex",
        flexDirection: "column",
        background: "#1C1C1E",
        borderRadius: "16px 16px 0 0",
        color: "#fff",
      }}
    >
      <div className="player-sheet-grab" data-testid="player-queue-grab" {...grab}>
        <div className="player-sheet-grab__bar" style={{ marginTop: 12 }} />
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 16px" }}>
          <PlayerIcon name="playlist" size={24} color="#fff" />
          <span style={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{t.player.playQueue}</span>
          {view && (
            <span
              data-testid="player-queue-count"
              style={{ color: "rgba(255,255,255,0.7)" }}
            >{`${view.currentIndex + 1} / ${view.items.length}`}</span>
          )}
        </div>
      </div>
      <div style={{ height: 1, background: "rgba(255,255,255,0.24)" }} />
      <div ref={list} data-testid="player-queue-list" style={{ overflowY: "auto", padding: "8px 0", minHeight: 0 }}>
        {view?.items.map((item, index) => (
          <QueueRow
            key={index}
            routeId={routeId}
            item={item}
            index={index}
            current={index === view.currentIndex}
            onPick={() => pick(index)}
          />
        ))}
      </div>
    </div>
  );
}

function QueueRow({
  routeId,
  item,
  index,
  current,
  onPick,
}: {
  routeId: number;
  item: PlayQueueItemView;
  index: number;
  current: boolean;
  onPick: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (current) ref.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the current row takes focus when the sheet opens
  }, []);
  return (
    <div
      ref={ref}
      tabIndex={0}
      role="button"
      // The remote's Up and Down walk the rows.
      data-focusable=""
      data-testid={`player-queue-row-${index}`}
      data-current={current ? "true" : undefined}
      onClick={onPick}
      onFocus={() => {
        setFocused(true);
        if (ref.current) scrollRowIntoList(ref.current);
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => {
        if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event.nativeEvent, "down").key)) return;
        event.preventDefault();
        event.stopPropagation();
        onPick();
      }}
      style={{
        height: ROW_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        padding: "0 16px",
        cursor: "pointer",
        outline: "none",
        background: current ? "rgba(59,130,246,0.15)" : "transparent",
        border: focused ? `2px solid ${BLUE}` : "2px solid transparent",
        boxShadow: focused ? "0 0 8px 2px rgba(59,130,246,0.3)" : "none",
      }}
    >
      <div style={{ width: 32, display: "flex", justifyContent: "center", fontSize: 14, color: "#CBD5E1" }}>
        {current ? <PlayerIcon name="play" size={20} color={BLUE} /> : index + 1}
      </div>
      <div style={{ width: 12 }} />
      <RowPicture routeId={routeId} index={index} />
      <div style={{ width: 12 }} />
      <span
        style={{
          flex: 1,
          fontSize: 14,
          color: current ? BLUE : "#F8FAFC",
          fontWeight: current ? 600 : 400,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {item.title}
      </span>
    </div>
  );
}

/**
 * A row the remote moved to is scrolled into its list; one already in view stays where it is. Only
 * the list scrolls: while the sheet slides up, its rows lie below the window, and a scroll into view
 * would move the whole screen up under it.
 */
function scrollRowIntoList(row: HTMLElement): void {
  const list = row.parentElement;
  if (!list) return;
  const r = row.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  if (r.top < l.top) list.scrollTop -= l.top - r.top;
  else if (r.bottom > l.bottom) list.scrollTop += r.bottom - l.bottom;
}

/** A row's thumbnail, 48 by 36, fetched as wide as it shows. */
function RowPicture({ routeId, index }: { routeId: number; index: number }) {
  const width = roundHalfAwayFromZero(window.devicePixelRatio * 48);
  const picture = useHolder("queueSheetPicture", { routeId, index, width });
  return (
    <MediaThumbnailFrame
      picture={picture.status === "ready" ? picture.value : NO_PICTURE}
      width={48}
      height={36}
      borderRadius={4}
      showPlayButton={false}
    />
  );
}
