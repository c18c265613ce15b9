/*
 * Turns a press on one of two tiles into a "tags" or "delete" choice handed to `onChoose`. The
 * sheet keeps no state and neither closes itself nor touches the history, so both are up to the
 * caller.
 */
import type { DialogArgs, HistoryEntryAction } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { FocusableListTile } from "../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import "../../theme/history_page.css";

/**
 * Shared by the delete tile's icon and its title, so the two keep the same colour.
 */
const RED = "#ef4444";

/** A held history card's sheet: the drag handle, the entry's title, Add Tags (focused first) and a red Delete. */
export function HistoryEntrySheet({
  args,
  t,
  onChoose,
}: {
  args: DialogArgs<"history-entry-menu">;
  t: Translations;
  onChoose: (action: HistoryEntryAction) => void;
}) {
  // `args.title` serves twice: as the dialog's accessible name and as the visible heading.
  return (
    <div
      className="history-sheet"
      role="dialog"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="history-entry-sheet"
    >
      <div className="history-sheet__handle" data-testid="history-sheet-handle" />
      <div className="history-sheet__title">{args.title}</div>
      <FocusableListTile
        icon={<NamedIcon name="tag" size={22} />}
        title={t.tag.addTags}
        autofocus
        onTap={() => onChoose("tags")}
        testId="history-sheet-tags"
      />
      <FocusableListTile
        icon={<NamedIcon name="delete" size={22} color={RED} />}
        title={t.common.delete}
        titleColor={RED}
        onTap={() => onChoose("delete")}
        testId="history-sheet-delete"
      />
    </div>
  );
}
