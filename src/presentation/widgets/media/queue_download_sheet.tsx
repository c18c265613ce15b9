import { useState } from "react";
import { useHolder } from "../../../ui/use_holder.ts";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../icons.tsx";
import { TVFocusable } from "../tv_focusable.tsx";

type Item = DialogArgs<"queue-download">["items"][number];

/** Not yet downloaded, or stopped (paused or failed): the item can be picked. */
const selectable = (item: Item) => item.status === null || item.status === "paused" || item.status === "failed";
const BLUE = "#3B82F6";
const GREEN = "#10B981";

/**
 * "Batch Download": the play queue's items with their download states. The current item starts
 * picked when it can be; Select All and From Current pick in bulk; Download hands the picked rows back.
 */
export function QueueDownloadSheet({
  routeId,
  args,
  t,
  onDone,
}: {
  routeId: number;
  args: DialogArgs<"queue-download">;
  t: Translations;
  onDone: (picked: number[] | undefined) => void;
}) {
  const current = args.items[args.currentIndex];
  const [picked, setPicked] = useState<ReadonlySet<number>>(
    () => new Set(current && selectable(current) ? [args.currentIndex] : []),
  );
  const selectableRows = args.items.flatMap((item, i) => (selectable(item) ? [i] : []));
  const anchor = current && selectable(current) ? args.currentIndex : (selectableRows[0] ?? -1);
  const chosen = [...picked].filter((i) => selectable(args.items[i]!)).sort((a, b) => a - b);
  const allSelected = selectableRows.length > 0 && selectableRows.every((i) => picked.has(i));
  const toggle = (i: number) =>
    setPicked((now) => {
      const next = new Set(now);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  const d = t.download;
  const any = selectableRows.length > 0;
  return (
    <div
      className="queue-download-sheet"
      role="dialog"
      aria-label={d.batchDownload}
      data-focus-scope=""
      data-testid="queue-download-sheet"
    >
      <div className="episode-grid-sheet__handle" />
      <div className="queue-download-sheet__header">
        <div className="queue-download-sheet__tile">
          <NamedIcon name="downloads" size={22} color="#fff" />
        </div>
        <div className="episode-grid-sheet__titles">
          <div className="episode-grid-sheet__title">{d.batchDownload}</div>
          {args.subtitle !== null && <div className="episode-grid-sheet__subtitle">{args.subtitle}</div>}
        </div>
        <TVFocusable
          onSelect={() => onDone(undefined)}
          borderRadius={22}
          autofocus={!any}
          label={t.common.close}
          testId="queue-download-close"
        >
          <div className="icon-button">
            <NamedIcon name="close" size={24} color="rgba(255,255,255,0.5)" />
          </div>
        </TVFocusable>
      </div>
      <div className="queue-download-sheet__bar">
        <TVFocusable
          onSelect={() => setPicked(allSelected ? new Set() : new Set(selectableRows))}
          canRequestFocus={any}
          borderRadius={8}
          testId="queue-download-select-all"
        >
          <span
            className="queue-download-sheet__text-button"
            style={{ color: !any ? "rgba(255,255,255,0.5)" : allSelected ? BLUE : "#fff" }}
          >
            {d.selectAll}
          </span>
        </TVFocusable>
        <span className="queue-download-sheet__dot" />
        <TVFocusable
          onSelect={() => setPicked(new Set(selectableRows.filter((i) => i >= args.currentIndex)))}
          canRequestFocus={any}
          borderRadius={8}
          testId="queue-download-from-current"
        >
          <span className="queue-download-sheet__text-button" style={{ color: any ? "#fff" : "rgba(255,255,255,0.5)" }}>
            {d.fromCurrent}
          </span>
        </TVFocusable>
        {chosen.length > 0 && (
          <span className="episode-grid-sheet__pill" data-testid="queue-download-count">
            {d.selectedCount({ count: chosen.length })}
          </span>
        )}
      </div>
      <div className="queue-download-sheet__list">
        {args.items.map((item, i) => {
          const isPicked = picked.has(i);
          const isCurrent = i === args.currentIndex;
          const active = item.status === "downloading" || item.status === "pending";
          const color = item.status === "completed" ? GREEN : active || isPicked || isCurrent ? BLUE : undefined;
          const row = (
            <div
              className="queue-download-row"
              data-testid="queue-download-row"
              data-index={i}
              data-picked={isPicked ? "" : undefined}
              style={{ background: isPicked || isCurrent ? "rgba(255,255,255,0.1)" : undefined }}
            >
              <span className="queue-download-row__lead" style={{ color: color ?? "rgba(255,255,255,0.5)" }}>
                {isCurrent ? <NamedIcon name="play" size={20} color={BLUE} /> : i + 1}
              </span>
              {item.hasPicture && <RowPicture routeId={routeId} index={i} />}
              <span
                className="queue-download-row__title"
                style={{ color: color ?? "#fff", fontWeight: color ? 600 : 400 }}
              >
                {item.title}
              </span>
              {active && item.progress !== null ? (
                <span
                  className="queue-download-row__ring"
                  style={{ ["--p" as string]: `${item.progress * 360}deg` }}
                >{`${Math.trunc(item.progress * 100)}%`}</span>
              ) : item.status === "completed" ? (
                <span className="queue-download-row__check" style={{ background: GREEN }}>
                  <NamedIcon name="check" size={14} color="#fff" />
                </span>
              ) : isPicked ? (
                <span className="queue-download-row__check" style={{ background: BLUE }}>
                  <NamedIcon name="check" size={14} color="#fff" />
                </span>
              ) : null}
            </div>
          );
          return selectable(item) ? (
            <TVFocusable
              key={i}
              onSelect={() => toggle(i)}
              autofocus={i === anchor}
              focusScale={1}
              borderRadius={10}
              testId="queue-download-item"
            >
              {row}
            </TVFocusable>
          ) : (
            <div key={i}>{row}</div>
          );
        })}
      </div>
      <div className="episode-grid-sheet__footer">
        <TVFocusable
          onSelect={() => chosen.length > 0 && onDone(chosen)}
          canRequestFocus={chosen.length > 0}
          borderRadius={14}
          focusScale={1.05}
          testId="queue-download-download"
        >
          <div className="episode-grid-sheet__download" data-disabled={chosen.length === 0 ? "" : undefined}>
            <NamedIcon name="downloads" size={20} />
            {chosen.length > 0 ? d.downloadItems({ count: chosen.length }) : d.selectItemsToDownload}
          </div>
        </TVFocusable>
      </div>
    </div>
  );
}

/** A row's picture, 48 by 36 and cropped to fill, fetched as wide as it shows; the film box while it cannot be had. */
function RowPicture({ routeId, index }: { routeId: number; index: number }) {
  const width = roundHalfAwayFromZero(window.devicePixelRatio * 48);
  const picture = useHolder("queueSheetPicture", { routeId, index, width });
  const url = picture.status === "ready" ? picture.value.url : null;
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="queue-download-row__picture" data-testid="queue-download-picture">
      {url !== null && failed !== url ? (
        <img src={url} alt="" draggable={false} data-testid="queue-download-still" onError={() => setFailed(url)} />
      ) : (
        <NamedIcon name="movie" size={20} color="rgba(255,255,255,0.54)" />
      )}
    </div>
  );
}
