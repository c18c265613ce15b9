/*
 * Draws a choice menu as a dialog and supplies the icon button that opens it. The button builds
 * its entries on opening, sends them through showDialog as the arguments of the "tv-menu" dialog,
 * and waits. The dialog answers with nothing but a row's index, which the button looks up in the
 * entries it kept to find the value for its caller. Values therefore need not pass through the
 * dialog at all.
 */
import { type ReactNode, useState } from "react";
import { cssColor } from "../../core/pure/argb_color.ts";
import { type DialogArgs, tvMenuArgs, type TVMenuEntry, tvMenuFirstFocus } from "../../core/bridge/contract/dialogs.ts";
import { useShowDialog } from "./dialogs.ts";
import { FocusableListTile } from "./focusable_list_tile.tsx";
import { NamedIcon } from "./icons.tsx";
import { TVFocusable } from "./tv_focusable.tsx";

export type { TVMenuEntry };

/** The menu dialog: one focusable row per choice, opening on the current choice; a row closes it with its index. */
export function TVMenuDialog({ args, onChoose }: { args: DialogArgs<"tv-menu">; onChoose: (index: number) => void }) {
  // One index is worked out for the whole list, so at most one row asks for the focus.
  const first = tvMenuFirstFocus(args.entries);
  return (
    <div
      className="tv-menu"
      role="menu"
      aria-label={args.title ?? undefined}
      data-focus-scope=""
      data-testid="tv-menu"
      style={{ background: args.backgroundColor === null ? "var(--color-card)" : cssColor(args.backgroundColor) }}
    >
      {args.title !== null && <div className="tv-menu__title">{args.title}</div>}
      <div className="tv-menu__rows">
        {args.entries.map((entry, index) => {
          // An entry's own color wins over the highlight of the selected one; a selected entry
          // with its own color still gets the heavier title and the check mark.
          const color =
            entry.color !== null ? cssColor(entry.color) : entry.selected ? "var(--color-primary)" : undefined;
          return (
            <div key={index}>
              {entry.dividerBefore && <div className="tv-menu__divider" data-testid="tv-menu-divider" />}
              <FocusableListTile
                title={entry.label}
                {...(entry.icon ? { icon: <NamedIcon name={entry.icon} size={22} /> } : {})}
                {...(color ? { titleColor: color } : {})}
                {...(entry.selected
                  ? { titleWeight: 600, trailing: <NamedIcon name="check" size={18} color="var(--color-primary)" /> }
                  : {})}
                padding="4px 24px"
                autofocus={index === first}
                onTap={() => onChoose(index)}
                testId={`tv-menu-row-${index}`}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export interface TVMenuButtonProps<T> {
  readonly icon: ReactNode;
  /** Called each time the menu opens. */
  readonly entriesBuilder: () => readonly TVMenuEntry<T>[];
  /**
   * Gets the value of the chosen entry, not its index; choosing the entry already selected calls
   * it too.
   */
  readonly onSelected: (value: T) => void;
  readonly menuTitle?: string;
  readonly tooltip?: string;
  readonly autofocus?: boolean;
  readonly padding?: number;
  /** ARGB; every caller passes 0xFF1E293B. */
  readonly menuBackgroundColor?: number;
  readonly testId?: string;
}

/** An icon button that opens a choice menu and hands the chosen value on; a dismissed menu calls nothing. */
export function TVMenuButton<T>(props: TVMenuButtonProps<T>) {
  const showDialog = useShowDialog();
  const [open, setOpen] = useState(false);
  const openMenu = async () => {
    // While a menu is open or awaited, another select does nothing, so two menus cannot stack up
    // from one button.
    if (open) return;
    setOpen(true);
    // Kept for the whole wait: the index that comes back counts into this list, and building it
    // anew could give another order.
    const entries = props.entriesBuilder();
    try {
      const index = await showDialog("tv-menu", tvMenuArgs(entries, props.menuTitle, props.menuBackgroundColor));
      // Compared with null because index 0 is a real choice; an index outside the list is ignored.
      if (index !== null && entries[index]) props.onSelected(entries[index].value);
    } finally {
      // Runs after a choice, a dismissal or a failure alike, or the button would stay blocked by
      // the open check.
      setOpen(false);
    }
  };
  return (
    <TVFocusable
      onSelect={() => {
        // onSelect expects no promise, so a rejection ends here and does not surface as an
        // unhandled one.
        openMenu().catch(() => {});
      }}
      {...(props.autofocus ? { autofocus: true } : {})}
      focusScale={1}
      borderRadius={12}
      borderWidth={3}
      {...(props.tooltip ? { label: props.tooltip } : {})}
      {...(props.testId ? { testId: props.testId } : {})}
    >
      <div
        className="icon-button"
        title={props.tooltip}
        style={props.padding === undefined ? undefined : { padding: props.padding }}
      >
        {props.icon}
      </div>
    </TVFocusable>
  );
}
