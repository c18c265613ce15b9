import { useState } from "react";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../exit_confirm_dialog.tsx";
import { FocusableListTile } from "../focusable_list_tile.tsx";
import { NamedIcon } from "../icons.tsx";

type Status = DialogArgs<"episode-select">["items"][number]["status"];

function statusText(status: Status, progress: number | null, t: Translations): string | undefined {
  switch (status) {
    case null:
      return undefined;
    case "completed":
      return t.download.episodeStatus.completed;
    case "downloading":
      return `${Math.round((progress ?? 0) * 100)}%`;
    case "failed":
      return t.download.episodeStatus.failed;
    case "paused":
      return t.download.episodeStatus.paused;
    case "pending":
      return t.download.episodeStatus.pending;
  }
}

/**
 * "Download Episodes": the season's episodes to pick (those already downloaded or queued are marked
 * and start unpicked); Download hands the picked rows back and closes the sheet.
 */
export function EpisodeSelectSheet({ args, t, onDone }: { args: DialogArgs<"episode-select">; t: Translations; onDone: (picked: number[] | undefined) => void }) {
  const [picked, setPicked] = useState<ReadonlySet<number>>(() => new Set(args.items.flatMap((item, i) => (item.status === null ? [i] : []))));
  const toggle = (i: number) =>
    setPicked((current) => {
      const next = new Set(current);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  const count = picked.size;
  return (
    <div className="watch-next-sheet episode-select" role="dialog" aria-label={t.download.downloadEpisodes} data-focus-scope="" data-testid="episode-select-sheet">
      <div className="watch-next-sheet__title">{t.download.downloadEpisodes}</div>
      <div className="watch-next-sheet__subtitle">{[args.seriesTitle, args.seasonTitle].filter((s) => s !== "").join(" · ")}</div>
      <div className="watch-next-sheet__rows">
        {args.items.map((item, i) => {
          const status = statusText(item.status, item.progress, t);
          return (
            <FocusableListTile
              key={i}
              icon={<NamedIcon name={picked.has(i) ? "checkCircle" : "minusCircle"} size={22} />}
              title={item.title}
              {...(status !== undefined ? { subtitle: status } : {})}
              autofocus={i === 0}
              onTap={() => toggle(i)}
              testId={`episode-select-${i}`}
            />
          );
        })}
      </div>
      <div className="episode-select__actions">
        <DialogActionButton label={t.common.cancel} role={DialogActionRole.neutral} onPressed={() => onDone(undefined)} testId="episode-select-cancel" />
        <DialogActionButton
          label={t.download.downloadItems({ count })}
          role={DialogActionRole.primary}
          onPressed={() => (count > 0 ? onDone([...picked].sort((a, b) => a - b)) : undefined)}
          testId="episode-select-download"
        />
      </div>
    </div>
  );
}
