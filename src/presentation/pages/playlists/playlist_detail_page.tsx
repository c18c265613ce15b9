import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { arrayMove, SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PlaylistEntryView } from "../../../core/bridge/contract/playlists.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { CollectionPage, usePlayPerFrame } from "../../widgets/collection_page.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { EmptyStateAction } from "../../widgets/media/media_empty_state.tsx";
import { RelativeTimeBadge } from "../../widgets/media/media_thumbnail.tsx";
import { VideoItemCard } from "../../widgets/media/video_item_card.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import "../../theme/playlists.css";

/** The row pitch the list estimates before a row is measured. */
const ROW_PITCH_PX = 104;

/**
 * "/playlists/:id": one playlist's entries in their stored order. A row plays with the whole list
 * as the queue, its handle drags it to another place, its delete button (or its held menu on a
 * remote) removes it. Only the rows near the screen are built.
 */
export function PlaylistDetailPage({ routeId, t, onBack }: { routeId: number; t: Translations; onBack: () => void }) {
  const page = useHolder("playlistDetail", routeId);
  const view =
    page.status === "ready" ? page.value : { status: "loading" as const, title: null, error: null, entries: [] };
  return (
    <CollectionPage
      testId="playlist-detail"
      backdrop="playlists"
      t={t}
      back={{ onSelect: onBack, testId: "playlist-detail-back", autofocus: view.status === "empty" }}
      title={view.title ?? t.playlist.title}
      titleTestId="playlist-detail-title"
      status={view.status}
      error={
        <div className="playlist-detail__error" data-testid="playlist-detail-error">
          <NamedIcon name="info" size={48} color="#EF4444" />
          <div>{view.error}</div>
          <EmptyStateAction className="playlists-page__create-button" label={t.browser.goBack} onSelect={onBack} />
        </div>
      }
      empty={
        <div className="playlist-detail__empty" data-testid="playlist-detail-empty">
          <div className="playlist-detail__empty-icon">
            <NamedIcon name="playlist" size={48} color="#60A5FA" />
          </div>
          <div className="playlists-page__empty-title">{t.playlist.playlistEmpty}</div>
          <div className="playlists-page__empty-text">{t.playlist.emptyHint}</div>
        </div>
      }
    >
      <EntryList routeId={routeId} entries={view.entries} t={t} />
    </CollectionPage>
  );
}

function EntryList({
  routeId,
  entries,
  t,
}: {
  routeId: number;
  entries: readonly PlaylistEntryView[];
  t: Translations;
}) {
  const bridge = useBridge();
  const scroller = useRef<HTMLDivElement>(null);
  // After a drop the list shows the new order until the stored one arrives.
  const [dropped, setDropped] = useState<readonly number[] | undefined>(undefined);
  // Worked out once per list, not on every scrolled frame: a list can hold thousands.
  const storedOrder = useMemo(() => entries.map((entry) => entry.id).join(","), [entries]);
  useEffect(() => setDropped(undefined), [storedOrder]);
  const shown = useMemo(() => {
    if (!dropped) return entries;
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    return dropped.flatMap((id) => byId.get(id) ?? []);
  }, [entries, dropped]);
  const ids = useMemo(() => shown.map((entry) => entry.id), [shown]);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PITCH_PX,
    overscan: 6,
    getItemKey: (index) => shown[index]!.id,
    useFlushSync: false,
  });
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  // Kept across renders, so the rows' cards are not drawn again on every scrolled frame.
  const { send } = useIntents("playlistDetail", routeId);
  const call = useCallback((name: RowIntent, id: number) => send(name, id), [send]);
  const play = usePlayPerFrame(send);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    if (from < 0 || to < 0 || from === to) return;
    setDropped(arrayMove(ids, from, to));
    // The list gives the final place, so the first of three dropped below the last is (0, 2).
    bridge.intent("playlistDetail", "reorder", [from, to], routeId).catch(() => setDropped(undefined));
  };
  return (
    <div ref={scroller} className="playlist-detail__list" data-testid="playlist-detail-list">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              const entry = shown[row.index]!;
              return (
                <EntryRow
                  key={entry.id}
                  entry={entry}
                  index={row.index}
                  start={row.start}
                  measure={virtualizer.measureElement}
                  t={t}
                  onPlay={play}
                  onIntent={call}
                />
              );
            })}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}

type RowIntent = "play" | "remove" | "showRowMenu";

interface EntryRowProps {
  readonly entry: PlaylistEntryView;
  readonly index: number;
  readonly start: number;
  readonly measure: (element: Element | null) => void;
  readonly t: Translations;
  readonly onPlay: (id: number) => void;
  readonly onIntent: (name: RowIntent, id: number) => void;
}

/** A placed row: drawn again when its place or entry changes, or the drag moves it. */
const EntryRow = memo(function EntryRow({ entry, index, start, measure, t, onPlay, onIntent }: EntryRowProps) {
  const sortable = useSortable({ id: entry.id });
  const drag = sortable.transform
    ? `translate3d(0, ${sortable.transform.y}px, 0)${sortable.isDragging ? " scale(1.03)" : ""}`
    : "";
  return (
    <div
      ref={(element) => {
        sortable.setNodeRef(element);
        measure(element);
      }}
      data-index={index}
      className="playlist-detail__row"
      data-testid="playlist-entry"
      data-entry-id={entry.id}
      data-dragging={sortable.isDragging ? "" : undefined}
      // Placed by top, not a transform: the drag measures rows without their transforms.
      style={{
        top: start,
        transform: drag || undefined,
        transition: sortable.transition ?? undefined,
        paddingBottom: 12,
      }}
    >
      <EntryCard
        entry={entry}
        index={index}
        t={t}
        onPlay={onPlay}
        onIntent={onIntent}
        handleAttributes={sortable.attributes}
        handleListeners={sortable.listeners}
        setHandleRef={sortable.setActivatorNodeRef}
      />
    </div>
  );
});

interface EntryCardProps {
  readonly entry: PlaylistEntryView;
  readonly index: number;
  readonly t: Translations;
  readonly onPlay: (id: number) => void;
  readonly onIntent: (name: RowIntent, id: number) => void;
  readonly handleAttributes: DraggableAttributes;
  readonly handleListeners: DraggableSyntheticListeners;
  readonly setHandleRef: (element: HTMLElement | null) => void;
}

/** A row's card, drawn again only when its entry, place or drag handle changes. */
const EntryCard = memo(function EntryCard({
  entry,
  index,
  t,
  onPlay,
  onIntent,
  handleAttributes,
  handleListeners,
  setHandleRef,
}: EntryCardProps) {
  return (
    <VideoItemCard
      mediaRefId={entry.mediaRefId}
      title={entry.title}
      {...(entry.subtitle !== null && { subtitle: entry.subtitle })}
      {...(entry.durationText !== null && { durationText: entry.durationText })}
      autofocus={index === 0}
      blurBehind={false}
      onTap={() => onPlay(entry.id)}
      onLongPress={() => onIntent("showRowMenu", entry.id)}
      leading={<div className="playlist-detail__badge">{index + 1}</div>}
      footer={<RelativeTimeBadge timeText={entry.addedText} color={0xff94a3b8} />}
      trailing={
        <div className="playlist-detail__tools">
          {/* Out of a remote's reach: on a TV a row is removed through its menu. */}
          <button
            type="button"
            tabIndex={-1}
            className="playlist-detail__tool"
            data-testid="playlist-entry-remove"
            aria-label={t.playlist.removeFromPlaylist}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              onIntent("remove", entry.id);
            }}
          >
            <NamedIcon name="delete" size={20} color="#EF4444" />
          </button>
          <button
            type="button"
            {...handleAttributes}
            tabIndex={-1}
            className="playlist-detail__tool"
            data-testid="playlist-entry-handle"
            ref={setHandleRef}
            onPointerDown={(event) => {
              handleListeners?.onPointerDown?.(event);
              event.stopPropagation(); // a drag is no press of the row
            }}
            onClick={(event) => event.stopPropagation()}
          >
            <NamedIcon name="sort" size={20} color="#94A3B8" />
          </button>
        </div>
      }
    />
  );
});
