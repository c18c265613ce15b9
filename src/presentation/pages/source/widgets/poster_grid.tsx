import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MediaCardView, PagedGridView } from "../../../../core/bridge/contract/media_server.ts";
import { useHolder } from "../../../../ui/use_holder.ts";
import { libraryGrid, MediaServerSizes } from "../../../theme/media_server_layout.ts";
import { MediaCard } from "./media_card.tsx";
import { MediaShimmerCard } from "./shimmer.tsx";

const ROW_GAP = 12;

export interface PosterGridProps {
  readonly routeId: number;
  readonly count: number;
  /** The card at an index, or undefined while its page is on its way (a placeholder shows). */
  readonly cardAt: (index: number) => MediaCardView | undefined;
  readonly width: number;
  readonly bookFold?: boolean;
  readonly scroller: RefObject<HTMLElement | null>;
  readonly onTap: (card: MediaCardView) => void;
  readonly onLongPress?: ((card: MediaCardView) => void) | undefined;
  /** The scroll came within 200 px of the end (and on every change while the grid does not fill the view). */
  readonly onNearEnd?: () => void;
  /** Called with the index range of the rows drawn, for the slices to watch. */
  readonly onRange?: (first: number, last: number) => void;
}

/**
 * The library, favourites and collection grid: floor((w − 32) / 132) columns (3..8), rows drawn
 * only near the view (virtualised), the first card taking focus when nothing holds it.
 */
export function PosterGrid(props: PosterGridProps) {
  const { columns, tileWidth, tileHeight } = libraryGrid(props.width - 0, props.bookFold);
  const rows = Math.ceil(props.count / columns);
  const own = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const scroller = props.scroller.current;
    if (own.current && scroller)
      setMargin(own.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- measured when the scroller's element appears
  }, [props.scroller.current]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => props.scroller.current,
    estimateSize: () => tileHeight + ROW_GAP,
    overscan: 2,
    scrollMargin: margin,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, tileHeight]);
  const shown = virtualizer.getVirtualItems();
  const first = shown[0]?.index ?? 0;
  const last = shown.at(-1)?.index ?? -1;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- each new range is reported once
  useEffect(() => props.onRange?.(first * columns, (last + 1) * columns - 1), [first, last, columns]);

  useEffect(() => {
    const scroller = props.scroller.current;
    if (!scroller || !props.onNearEnd) return;
    const check = () => {
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - MediaServerSizes.nearEndPx)
        props.onNearEnd?.();
    };
    scroller.addEventListener("scroll", check, { passive: true });
    check();
    return () => scroller.removeEventListener("scroll", check);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- attaches again when the scroller's element, the handler or the count change
  }, [props.scroller.current, props.onNearEnd, props.count]);

  return (
    <div
      ref={own}
      className="poster-grid"
      data-testid="poster-grid"
      data-columns={columns}
      data-count={props.count}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {shown.map((row) => (
        <div
          key={row.key}
          className="poster-grid__row"
          data-row={row.index}
          style={{ transform: `translateY(${row.start - margin}px)`, height: tileHeight }}
        >
          {Array.from({ length: columns }, (_, column) => {
            const index = row.index * columns + column;
            if (index >= props.count) return null;
            const card = props.cardAt(index);
            if (!card) {
              return (
                <div key={`p${index}`} style={{ width: tileWidth, flex: "none" }}>
                  <MediaShimmerCard />
                </div>
              );
            }
            return (
              <MediaCard
                key={card.id}
                card={card}
                routeId={props.routeId}
                width={tileWidth}
                autofocus={index === 0}
                onTap={() => props.onTap(card)}
                onLongPress={props.onLongPress ? () => props.onLongPress!(card) : undefined}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** Watches one loaded page of a paged grid and hands its cards up. */
function SliceWatch({
  routeId,
  generation,
  index,
  onCards,
}: {
  routeId: number;
  generation: number;
  index: number;
  onCards: (index: number, cards: readonly MediaCardView[]) => void;
}) {
  const slice = useHolder("gridSlice", { routeId, generation, index });
  const items = slice.status === "ready" ? slice.value.items : undefined;
  useEffect(() => {
    if (items && items.length > 0) onCards(index, items);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each new slice is handed up once
  }, [items]);
  return null;
}

/** A paged grid whose pages arrive as slices: only the slices near the drawn rows are watched. */
export function PagedPosterGrid(
  props: Omit<PosterGridProps, "count" | "cardAt" | "onRange"> & { readonly grid: PagedGridView },
) {
  const { grid } = props;
  const [cards, setCards] = useState<{ generation: number; slices: Map<number, readonly MediaCardView[]> }>({
    generation: grid.generation,
    slices: new Map(),
  });
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const current = cards.generation === grid.generation ? cards.slices : new Map<number, readonly MediaCardView[]>();
  const starts: number[] = [];
  let total = 0;
  for (const size of grid.sliceSizes) {
    starts.push(total);
    total += size;
  }
  const sliceOf = (index: number) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid]! <= index) low = mid;
      else high = mid - 1;
    }
    return low;
  };
  const watched: number[] = [];
  if (total > 0) {
    const from = Math.max(0, sliceOf(Math.max(0, range[0])) - 1);
    const to = Math.min(starts.length - 1, sliceOf(Math.min(total - 1, Math.max(0, range[1]))) + 1);
    for (let s = from; s <= to; s++) watched.push(s);
  }
  const onCards = (index: number, items: readonly MediaCardView[]) =>
    setCards((was) => {
      const slices = new Map(was.generation === grid.generation ? was.slices : []);
      slices.set(index, items);
      return { generation: grid.generation, slices };
    });
  return (
    <>
      {watched.map((s) => (
        <SliceWatch
          key={`${grid.generation}-${s}`}
          routeId={props.routeId}
          generation={grid.generation}
          index={s}
          onCards={onCards}
        />
      ))}
      <PosterGrid
        {...props}
        count={total}
        cardAt={(index) => {
          const s = sliceOf(index);
          return current.get(s)?.[index - starts[s]!];
        }}
        onRange={(first, last) => setRange((was) => (was[0] === first && was[1] === last ? was : [first, last]))}
      />
    </>
  );
}
