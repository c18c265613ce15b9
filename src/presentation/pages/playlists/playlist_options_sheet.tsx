import type { DialogArgs, PlaylistOption } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { FocusableListTile } from "../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { useDragDownToClose } from "../../widgets/sheet_drag.ts";
import "../../theme/playlists.css";

const RED = "#ef4444";

/** A playlist card's options: a frosted bottom sheet with its drag handle, the name, Rename (focused first) and a red Delete. */
export function PlaylistOptionsSheet({
  args,
  t,
  onChoose,
  onClose,
}: {
  args: DialogArgs<"playlist-options">;
  t: Translations;
  onChoose: (option: PlaylistOption) => void;
  onClose: () => void;
}) {
  const { sheet, grab } = useDragDownToClose(onClose);
  return (
    <div
      ref={sheet}
      className="playlist-options-sheet"
      role="dialog"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="playlist-options-sheet"
    >
      <div className="playlist-options-sheet__grab" data-testid="playlist-options-grab" {...grab}>
        <div className="playlist-options-sheet__handle" />
        <div className="playlist-options-sheet__title">{args.title}</div>
      </div>
      <FocusableListTile
        icon={<NamedIcon name="edit" size={22} />}
        title={t.common.rename}
        autofocus
        onTap={() => onChoose("rename")}
        testId="playlist-options-rename"
      />
      <FocusableListTile
        icon={<NamedIcon name="delete" size={22} color={RED} />}
        title={t.common.delete}
        titleColor={RED}
        onTap={() => onChoose("delete")}
        testId="playlist-options-delete"
      />
    </div>
  );
}
