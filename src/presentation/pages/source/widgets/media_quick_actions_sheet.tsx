import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { ServerPicture } from "./media_card.tsx";

const ICONS = { play: "play", info: "info", favorite: "favorites" } as const;

function HeaderPlaceholder() {
  return (
    <div className="quick-actions__placeholder">
      <NamedIcon name="movie" size={24} color="rgba(255,255,255,0.4)" />
    </div>
  );
}

/** A poster's quick actions: the drag handle, the item's picture with its title and year, then one row per action (the first focused). */
export function MediaQuickActionsSheet({
  args,
  onChoose,
}: {
  args: DialogArgs<"media-quick-actions">;
  onChoose: (index: number) => void;
}) {
  return (
    <div
      className="quick-actions"
      role="dialog"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="quick-actions"
    >
      <div className="quick-actions__handle" />
      <div className="quick-actions__header">
        <div className="quick-actions__picture">
          {args.hasPicture ? (
            <ServerPicture
              routeId={args.routeId}
              itemId={args.itemId}
              use="poster"
              cssWidth={48}
              fallback={<HeaderPlaceholder />}
            />
          ) : (
            <HeaderPlaceholder />
          )}
        </div>
        <div className="quick-actions__text">
          <div className="quick-actions__title">{args.title}</div>
          <div className="quick-actions__year">{args.year}</div>
        </div>
      </div>
      <div className="quick-actions__divider" />
      {args.actions.map((action, index) => (
        <FocusableListTile
          key={action.label}
          icon={<NamedIcon name={ICONS[action.icon]} size={22} {...(action.destructive ? { color: "#ef4444" } : {})} />}
          title={action.label}
          {...(action.destructive ? { titleColor: "#ef4444" } : {})}
          autofocus={index === 0}
          onTap={() => onChoose(index)}
          testId={`quick-action-${index}`}
        />
      ))}
    </div>
  );
}
