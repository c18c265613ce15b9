import type { DialogArgs, WatchNextActionName } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../exit_confirm_dialog.tsx";
import { FocusableListTile } from "../focusable_list_tile.tsx";
import { NamedIcon } from "../icons.tsx";

const RED_ACCENT = "#FF5252";

const ICONS: Record<WatchNextActionName, string> = {
  play: "play",
  playFromStart: "replay",
  markWatched: "checkCircle",
  markUnwatched: "minusCircle",
  markPreviousWatched: "playlistCheck",
  clearResume: "restart",
  removeFromRow: "close",
  goToSeries: "videoCollection",
};

export function watchNextLabelFor(action: WatchNextActionName, t: Translations): string {
  const a = t.watchNext.actions;
  switch (action) {
    case "play":
      return a.play;
    case "playFromStart":
      return a.playFromBeginning;
    case "markWatched":
      return a.markAsWatched;
    case "markUnwatched":
      return a.markAsUnwatched;
    case "markPreviousWatched":
      return a.markAllPreviousAsWatched;
    case "clearResume":
      return a.clearResumePosition;
    case "removeFromRow":
      return a.removeFromContinueWatching;
    case "goToSeries":
      return a.goToSeries;
  }
}

export function watchNextHintFor(
  action: WatchNextActionName,
  removeKeepsWatchedMarks: boolean,
  t: Translations,
): string | undefined {
  return action === "removeFromRow" && removeKeepsWatchedMarks
    ? t.watchNext.actions.removeFromContinueWatchingHint
    : undefined;
}

/** The watch-next bottom sheet: one row per offered action, in the given order; a row closes it with its action. */
export function WatchNextActionsSheet({
  args,
  t,
  onChoose,
}: {
  args: DialogArgs<"watch-next-actions">;
  t: Translations;
  onChoose: (action: WatchNextActionName) => void;
}) {
  return (
    <div
      className="watch-next-sheet"
      role="dialog"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="watch-next-sheet"
    >
      <div className="watch-next-sheet__title">{args.title}</div>
      {args.subtitle !== null && <div className="watch-next-sheet__subtitle">{args.subtitle}</div>}
      <div className="watch-next-sheet__rows">
        {args.actions.map((action, index) => {
          const red = action === "removeFromRow";
          const hint = watchNextHintFor(action, args.removeKeepsWatchedMarks, t);
          return (
            <FocusableListTile
              key={action}
              icon={<NamedIcon name={ICONS[action]} size={22} {...(red ? { color: RED_ACCENT } : {})} />}
              title={watchNextLabelFor(action, t)}
              {...(hint ? { subtitle: hint } : {})}
              {...(red ? { titleColor: RED_ACCENT } : {})}
              autofocus={index === 0}
              onTap={() => onChoose(action)}
              testId={`watch-next-${action}`}
            />
          );
        })}
      </div>
    </div>
  );
}

/** Asks to mark every episode before the target watched on the server; Cancel has focus. */
export function MarkPreviousWatchedDialog({
  args,
  t,
  onAnswer,
}: {
  args: DialogArgs<"mark-previous-watched">;
  t: Translations;
  onAnswer: (confirmed: boolean) => void;
}) {
  const m = t.watchNext.markPrevious;
  return (
    <div
      className="mark-previous"
      role="alertdialog"
      aria-label={m.title({ count: args.count })}
      data-focus-scope=""
      data-testid="mark-previous-dialog"
    >
      <div className="mark-previous__title">{m.title({ count: args.count })}</div>
      <div className="mark-previous__message">{m.message({ episode: args.targetLabel })}</div>
      <div className="mark-previous__actions">
        <DialogActionButton
          label={t.common.cancel}
          role={DialogActionRole.neutral}
          autofocus
          onPressed={() => onAnswer(false)}
          testId="mark-previous-cancel"
        />
        <DialogActionButton
          label={m.confirm}
          role={DialogActionRole.primary}
          onPressed={() => onAnswer(true)}
          testId="mark-previous-confirm"
        />
      </div>
    </div>
  );
}
