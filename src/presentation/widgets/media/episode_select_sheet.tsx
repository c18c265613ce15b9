/*
 * Lets the user pick episodes of a season for download and hands the choice back through `onDone`.
 * The only choice it stores is a list of positions in `args.items`; the rows that count, the
 * Select All state, the total size and the look of a cell are worked out from that list and the
 * items on each render. Taps on cells and the select-all row change the list, and the footer
 * reports what is left of it after filtering by status. The window width is the other piece of
 * state, and it decides the number of columns.
 */
import { useEffect, useState } from "react";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import { episodeGridColumns, formatDownloadBytes } from "../../../core/pure/download_formats.ts";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../icons.tsx";
import { TVFocusable } from "../tv_focusable.tsx";

type Item = DialogArgs<"episode-select">["items"][number];

/** The sheet's words are the same in every language. */
const TEXT = {
  title: "Download Episodes",
  cancel: "Cancel",
  selectAll: "Select All",
  deselectAll: "Deselect All",
  selected: " selected",
  space: "Required space:",
  none: "—",
  download: (count: number) => `Download ${count} Episodes`,
  pick: "Select Episodes to Download",
};

/** No download yet, or one that stopped (paused or failed): the episode can be picked. */
const selectable = (item: Item) => item.status === null || item.status === "paused" || item.status === "failed";

/**
 * "Download Episodes": a season's episodes as a grid of numbers. Nothing is picked at first; the
 * picked ones go back in the order they were picked (Select All: in list order). With a remote the
 * choice goes through the select-all row: the cells react to taps only.
 */
export function EpisodeSelectSheet({
  args,
  t: _t,
  onDone,
}: {
  args: DialogArgs<"episode-select">;
  t: Translations;
  /**
   * Gets positions in `args.items`, not episode numbers, and `undefined` when the user cancels. An
   * empty list is not sent, because the download button does nothing while no episode is chosen.
   */
  onDone: (picked: number[] | undefined) => void;
}) {
  // Positions in `args.items`, in the order they were tapped. A position stays here even if its
  // item's status changes later, so code that needs the valid picks has to read `chosen` instead.
  const [picked, setPicked] = useState<readonly number[]>([]);
  const [width, setWidth] = useState(() => window.innerWidth);
  // The column count depends on the width, so a resized window has to cause a new render. The same
  // function is added and removed, otherwise the listener would outlive the sheet.
  useEffect(() => {
    const resize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", resize);
    return () => window.removeEventListener("resize", resize);
  }, []);
  // Keeps positions rather than items: with the statuses null, completed, failed this gives [0,
  // 2].
  const selectableRows = args.items.flatMap((item, i) => (selectable(item) ? [i] : []));
  // Drops picks that can no longer be downloaded, for example when an item arrives as
  // "downloading" after it was picked. The filter keeps the tap order, which is the order `onDone`
  // passes on.
  const chosen = picked.filter((i) => selectable(args.items[i]!));
  // `every` is true for an empty list, so without the length check a season with nothing to pick
  // would show a ticked box and "Deselect All".
  const allSelected = selectableRows.length > 0 && selectableRows.every((i) => picked.includes(i));
  // An episode of unknown size adds 0, so the sum is a lower limit. If no size is known it stays 0
  // and the footer shows the dash instead of a size.
  const total = chosen.reduce((sum, i) => sum + (args.items[i]!.fileSize ?? 0), 0);
  const toggle = (i: number) => {
    if (!selectable(args.items[i]!)) return;
    // Works from the current list, so two quick taps both count. A second tap removes the episode
    // and a third puts it at the end: from [3, 5], tapping 3 twice gives [5] and then [5, 3].
    setPicked((current) => (current.includes(i) ? current.filter((x) => x !== i) : [...current, i]));
  };
  const toggleAll = () => {
    if (selectableRows.length === 0) return;
    // A partial choice is completed, not cleared, and its tap order is lost: with [0, 1, 4]
    // selectable and [4, 1] picked, the first press gives [0, 1, 4] and the next one an empty
    // list.
    setPicked(allSelected ? [] : selectableRows);
  };
  const columns = episodeGridColumns(width);
  return (
    <div
      className="episode-grid-sheet"
      role="dialog"
      aria-label={TEXT.title}
      data-focus-scope=""
      data-testid="episode-select-sheet"
      data-columns={columns}
    >
      <div className="episode-grid-sheet__handle" />
      <div className="episode-grid-sheet__header">
        <NamedIcon name="downloads" size={24} color="var(--color-primary)" />
        <div className="episode-grid-sheet__titles">
          <div className="episode-grid-sheet__title">{TEXT.title}</div>
          <div className="episode-grid-sheet__subtitle">{`${args.seriesTitle} · ${args.seasonTitle}`}</div>
        </div>
        <TVFocusable onSelect={() => onDone(undefined)} borderRadius={8} testId="episode-select-cancel">
          <div className="episode-grid-sheet__text-button">{TEXT.cancel}</div>
        </TVFocusable>
      </div>
      <TVFocusable
        onSelect={toggleAll}
        canRequestFocus={selectableRows.length > 0}
        autofocus={selectableRows.length > 0}
        borderRadius={8}
        testId="episode-select-all"
      >
        <div className="episode-grid-sheet__select-all" data-disabled={selectableRows.length === 0 ? "" : undefined}>
          <input type="checkbox" tabIndex={-1} checked={allSelected} disabled={selectableRows.length === 0} readOnly />
          <span>{allSelected ? TEXT.deselectAll : TEXT.selectAll}</span>
          <span className="episode-grid-sheet__pill" data-testid="episode-select-count">
            {`${chosen.length}${TEXT.selected}`}
          </span>
        </div>
      </TVFocusable>
      <div className="episode-grid-sheet__grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
        {args.items.map((item, i) => {
          const isPicked = picked.includes(i);
          // The status comes before the pick, so an episode that starts downloading after it was
          // picked shows its ring and not the tick. Paused and failed episodes look like ones
          // never downloaded.
          const look =
            item.status === "completed"
              ? "completed"
              : item.status === "downloading" || item.status === "pending"
                ? "active"
                : isPicked
                  ? "selected"
                  : "plain";
          // Position is a sound key as long as the items keep their order, which the picks rely on
          // too. In the ring, a progress of 0.5 becomes 180deg, and an unknown one draws a
          // spinning quarter, 0.25 * 360 = 90deg.
          return (
            <div
              key={i}
              className={`episode-cell episode-cell--${look}`}
              data-testid="episode-cell"
              data-index={i}
              onClick={() => toggle(i)}
            >
              <span style={{ fontWeight: isPicked ? 700 : 500 }}>{item.episodeNumber}</span>
              {look === "completed" && <NamedIcon name="check" size={12} color="#10B981" />}
              {look === "active" && (
                <span
                  className={`episode-cell__ring${item.progress === null ? " episode-cell__ring--spin" : ""}`}
                  style={{ ["--p" as string]: `${(item.progress ?? 0.25) * 360}deg` }}
                />
              )}
              {look === "selected" && <NamedIcon name="check" size={12} color="var(--color-primary)" />}
            </div>
          );
        })}
      </div>
      <div className="episode-grid-sheet__footer">
        <div className="episode-grid-sheet__space">
          <span>{TEXT.space}</span>
          <span data-testid="episode-select-space">{total < 1 ? TEXT.none : formatDownloadBytes(total)}</span>
        </div>
        <TVFocusable
          onSelect={() => chosen.length > 0 && onDone(chosen)}
          canRequestFocus={chosen.length > 0}
          borderRadius={12}
          testId="episode-select-download"
        >
          <div className="episode-grid-sheet__download" data-disabled={chosen.length === 0 ? "" : undefined}>
            <NamedIcon name="downloads" size={20} />
            {chosen.length > 0 ? TEXT.download(chosen.length) : TEXT.pick}
          </div>
        </TVFocusable>
      </div>
    </div>
  );
}
