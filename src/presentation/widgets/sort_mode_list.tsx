/*
 * Lets the user reorder sources and playlists through two separate paths that end in the same
 * reorder intent. A pointer drag goes through the drag context, which reports the ids to the list;
 * the list then shows the new order itself until the stored one arrives. Remote keys are handled
 * in each row, which tells the sort mode about selection and moves and also asks the list to store
 * the new position. The selected index and moving flag come back as props, so a row locks itself
 * between a key press and its appearance at the new index.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { arrayMove, SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { MediaLibraryItemView } from "../../core/bridge/contract/home.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../generated/translations.ts";
import { useBridge } from "../../ui/use_holder.ts";
import { handled } from "./key_events.ts";
import { MediaLibraryCard } from "./media_library_card.tsx";

/** How long a moved row waits for its rebuild at the new place before it takes keys again. */
const SETTLE_MS = 800;
/** A touch (or mouse) held this long on a row picks it up for dragging. */
const DRAG_HOLD_MS = 500;

export interface SortModeListProps {
  /** The sources and playlists, as sorted. */
  readonly items: readonly MediaLibraryItemView[];
  /**
   * A position in the displayed order, not an id, so it points at another entry as soon as the
   * order changes; null selects no row.
   */
  readonly selectedIndex: number | null;
  readonly isMoving: boolean;
  readonly t: Translations;
  readonly downloadCount: number;
  readonly onFocusChange: (id: string, focused: boolean) => void;
}

/**
 * The sort mode's list of sources and playlists, one full-width card per row. A remote picks a row
 * up with select, moves it with the arrows and puts it down with select; a touch holds a row and
 * drags it. Every move is stored at once as the entry's final position.
 */
export function SortModeList(props: SortModeListProps) {
  const bridge = useBridge();
  // After a drop the list shows the new order until the stored one arrives.
  const [dropped, setDropped] = useState<readonly string[] | undefined>(undefined);
  const [dragging, setDragging] = useState<string | undefined>(undefined);
  // Only a list in another order ends the wait (every snapshot makes a new array).
  const storedOrder = props.items.map((item) => item.id).join("\n");
  // Joining the ids gives a string that compares by value, so a snapshot with the same order
  // leaves the dropped order in place, while an added, removed or moved entry discards it.
  useEffect(() => setDropped(undefined), [storedOrder]);
  // The dropped order holds only ids. Looking them up here gives the cards the newest data, and an
  // id whose entry has vanished is filtered out below.
  const byId = new Map(props.items.map((item) => [item.id, item]));
  const ordered = dropped
    ? dropped.map((id) => byId.get(id)).filter((item): item is MediaLibraryItemView => item !== undefined)
    : props.items;
  const ids = ordered.map((item) => item.id);
  // Moving more than 8 px before the hold time is up cancels the pick-up, so a swipe over the rows
  // does not start a drag.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { delay: DRAG_HOLD_MS, tolerance: 8 } }));
  const reorder = (id: string, to: number) => bridge.intent("mediaLibrary", "reorder", [id, to]);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDragging(undefined);
    // Let go over no row, the entry stays where it was and nothing is stored.
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    // Dragging a onto c in [a, b, c, d] has from 0 and to 2: the list shows [b, c, a, d] and a is
    // stored at 2. This must precede the request, so that the row does not jump back while it
    // runs.
    setDropped(arrayMove(ids, from, to));
    // A refused request brings back the stored order at once, since no new snapshot would end the
    // wait.
    reorder(String(active.id), to).catch(() => setDropped(undefined));
  };
  // Stays undefined if the entry disappears during the drag, which leaves the overlay empty.
  const lifted = dragging === undefined ? undefined : byId.get(dragging);
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={({ active }) => setDragging(String(active.id))}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragging(undefined)}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div className="sort-list" data-testid="sort-list">
          {ordered.map((item, i) => (
            <SortModeRow
              key={item.id}
              id={item.id}
              index={i}
              itemCount={ordered.length}
              isMoving={props.isMoving && props.selectedIndex === i}
              onFocusChange={(focused) => props.onFocusChange(item.id, focused)}
              onMove={(to) => reorder(item.id, to)}
            >
              {(focused) => (
                <MediaLibraryCard
                  item={item}
                  t={props.t}
                  downloadCount={props.downloadCount}
                  isInSortMode
                  isSelected={props.selectedIndex === i || focused}
                  focusable={false}
                />
              )}
            </SortModeRow>
          ))}
        </div>
      </SortableContext>
      <DragOverlay>
        {lifted && (
          <div className="sort-row__lifted">
            <MediaLibraryCard
              item={lifted}
              t={props.t}
              downloadCount={props.downloadCount}
              isInSortMode
              isSelected
              focusable={false}
            />
          </div>
        )}
      </DragOverlay>
    </DndContext>
  );
}

interface SortModeRowProps {
  readonly id: string;
  readonly index: number;
  readonly itemCount: number;
  /** This row is the selected one and is being moved. */
  readonly isMoving: boolean;
  readonly onFocusChange: (focused: boolean) => void;
  /**
   * The promise must settle once the request is done, as the row's fallback unlocking starts from
   * there.
   */
  readonly onMove: (to: number) => Promise<unknown>;
  readonly children: (focused: boolean) => ReactNode;
}

/**
 * One focusable row with its key handling. It is keyed by entry id, so it survives a move and
 * keeps its refs while its index changes.
 */
function SortModeRow(props: SortModeRowProps) {
  const bridge = useBridge();
  const sortable = useSortable({ id: props.id });
  const ref = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [movePending, setMovePendingState] = useState(false);
  // Mirrors the state above so that a second key event arriving before the next render already
  // sees the lock; the state itself is there to redraw the row.
  const pending = useRef(false);
  const selectDown = useRef(false);
  const settleTimer = useRef<number | undefined>(undefined);
  const moveGeneration = useRef(0);
  // Refreshed on each render, because the settle timer would otherwise read the value from the
  // render in which the key was pressed.
  const isMoving = useRef(props.isMoving);
  isMoving.current = props.isMoving;
  const mounted = useRef(true);
  const setMovePending = (value: boolean) => {
    pending.current = value;
    setMovePendingState(value);
  };
  const sortMode = (
    method: "selectItem" | "toggleMoving" | "clearSelection" | "moveSelectedTo",
    index?: number,
  ): void => {
    // Compares with undefined because index 0 is a valid argument. The casts only satisfy the
    // typing; the method name sent is the one passed in. Failures are swallowed, so callers can't
    // tell whether the intent succeeded.
    (index === undefined
      ? bridge.intent("sortMode", method as "toggleMoving", [])
      : bridge.intent("sortMode", method as "selectItem", [index])
    ).catch(() => {});
  };
  // Waits a frame so that the scroll uses the layout after the pending render; the row may be gone
  // by then, hence the check.
  const ensureVisible = () =>
    requestAnimationFrame(
      () => ref.current?.isConnected && ref.current.scrollIntoView({ block: "center", behavior: "smooth" }),
    );

  useEffect(
    () => () => {
      // Keeps a store request that settles after unmounting from scrolling or starting a new
      // timer.
      mounted.current = false;
      window.clearTimeout(settleTimer.current);
      if (ref.current?.contains(document.activeElement)) props.onFocusChange(false);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on unmount only
    [],
  );
  // Rebuilt at its new place as the moving row: the move is over.
  useEffect(() => {
    // While the selection is already at the new index but the list is not, this row is not the
    // moving one. It becomes so again when its own index catches up, and that ends the lock.
    if (pending.current && props.isMoving) setMovePending(false);
  }, [props.index, props.isMoving]);

  const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const key = logicalKeyOf(event);
    if (TVRemoteKeys.isSelectKey(key)) {
      handled(event);
      if (phase === "down") {
        // Repeats don't count as a press, so a key already held when focus arrives here does
        // nothing on release.
        if (!event.repeat) selectDown.current = true;
        return;
      }
      if (!selectDown.current) return; // its press began elsewhere
      selectDown.current = false;
      // During the lock a select release is consumed without effect, so the row can't be put down
      // halfway through a move.
      if (pending.current) return;
      if (props.isMoving) {
        sortMode("clearSelection");
      } else {
        // The index must go first, as the toggle that follows names no row.
        sortMode("selectItem", props.index);
        sortMode("toggleMoving");
      }
      return;
    }
    // With no move going on, arrows are left unhandled so that they can still move the focus. The
    // pending check keeps them captured during the gap in which the row briefly isn't the moving
    // one.
    if (!props.isMoving && !pending.current) return;
    if (!TVRemoteKeys.isDirectionKey(key)) return;
    handled(event);
    // Consumed but not acted on: releases, repeats and presses during the lock. A held arrow
    // therefore moves the row by one place only.
    if (phase !== "down" || event.repeat || !props.isMoving || pending.current) return;
    const step = key === "arrowUp" || key === "arrowLeft" ? -1 : 1;
    const target = props.index + step;
    // With 5 rows, down at index 4 gives 5 and up at index 0 gives -1; both are ignored, and the
    // focus stays since the key is already handled.
    if (target < 0 || target >= props.itemCount) return;
    setMovePending(true);
    // Moves the sort mode's selection along, while the call to onMove below stores the entry's
    // place; both need the same target.
    sortMode("moveSelectedTo", target);
    // Numbers the move, so that a timer belonging to move 1 finds 2 here and leaves the newer lock
    // alone.
    const generation = ++moveGeneration.current;
    window.clearTimeout(settleTimer.current);
    props
      .onMove(target)
      .catch(() => {})
      .finally(() => {
        if (!mounted.current) return;
        ensureVisible();
        window.clearTimeout(settleTimer.current);
        // Fallback for a row that did not come back as the moving one, for example because the
        // selection was cleared meanwhile. Without it such a row would keep swallowing arrows.
        settleTimer.current = window.setTimeout(() => {
          if (mounted.current && moveGeneration.current === generation && pending.current && !isMoving.current)
            setMovePending(false);
        }, SETTLE_MS);
      });
  };

  const { transform, transition } = sortable;
  return (
    <div
      ref={(element) => {
        // The node serves two users: this row scrolls it into view, and the drag library measures
        // it.
        ref.current = element;
        sortable.setNodeRef(element);
      }}
      {...sortable.attributes}
      {...sortable.listeners}
      className="sort-row"
      role="listitem"
      tabIndex={0}
      data-focusable=""
      data-testid={`sort-row-${props.id}`}
      data-moving={props.isMoving ? "" : undefined}
      data-move-pending={movePending ? "" : undefined}
      data-dragging={sortable.isDragging ? "" : undefined}
      style={{
        transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
        transition: transition ?? undefined,
      }}
      onKeyDown={(event) => onKey(event, "down")}
      onKeyUp={(event) => onKey(event, "up")}
      onFocus={(event) => {
        // React's focus events bubble, so focus landing on something inside the card must not
        // count as the row's own.
        if (event.target !== event.currentTarget) return;
        setFocused(true);
        props.onFocusChange(true);
        ensureVisible();
      }}
      onBlur={(event) => {
        if (event.target !== event.currentTarget) return;
        setFocused(false);
        // A press whose release goes to another element must not leave a stale flag that a later
        // release would act on.
        selectDown.current = false;
        props.onFocusChange(false);
      }}
    >
      <div className="sort-row__box" style={{ transform: `scale(${props.isMoving ? 1.08 : 1})` }}>
        {props.children(focused)}
      </div>
    </div>
  );
}
