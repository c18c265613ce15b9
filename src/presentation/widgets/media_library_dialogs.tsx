import { useMemo } from "react";
import type { DialogArgs, MediaLibraryMenuAction } from "../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../generated/translations.ts";
import { AdaptiveTextField } from "./adaptive_text_field.tsx";
import { DialogActionButton, DialogActionRole } from "./exit_confirm_dialog.tsx";
import { FocusableListTile } from "./focusable_list_tile.tsx";
import { NamedIcon } from "./icons.tsx";
import { TextController } from "./text_controller.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";

const DESTRUCTIVE = "#ef4444";

/** The sheet of a source or playlist: its name, an IPTV playlist's freshness, and its actions (the first takes focus). */
export function MediaLibraryMenuSheet({
  args,
  t,
  onChoose,
}: {
  args: DialogArgs<"media-library-menu">;
  t: Translations;
  onChoose: (action: MediaLibraryMenuAction) => void;
}) {
  const { isTV } = useFocusEnvironment();
  const rows: Record<MediaLibraryMenuAction, { icon: string; title: string; color?: string }> = {
    edit: { icon: "edit", title: t.common.edit },
    refresh: { icon: "refresh", title: t.common.refresh },
    delete: { icon: "delete", title: t.common.delete, color: DESTRUCTIVE },
  };
  const radius = isTV ? 28 : 20;
  return (
    <div
      className="library-menu"
      role="menu"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="library-menu"
      style={{ borderTopLeftRadius: radius, borderTopRightRadius: radius }}
    >
      <div className="library-menu__title" style={{ fontSize: isTV ? 22 : 18 }}>
        {args.title}
      </div>
      {args.freshness && (
        <div
          className="library-menu__freshness"
          data-testid="library-menu-freshness"
          style={{ fontSize: isTV ? 15 : 13 }}
        >
          <div>{args.freshness.primary}</div>
          {args.freshness.changed && <div>{args.freshness.changed}</div>}
        </div>
      )}
      <div className="library-menu__rows">
        {args.actions.map((action, i) => {
          const row = rows[action];
          return (
            <FocusableListTile
              key={action}
              icon={<NamedIcon name={row.icon} size={isTV ? 28 : 24} />}
              title={row.title}
              {...(row.color ? { titleColor: row.color } : {})}
              autofocus={i === 0}
              onTap={() => onChoose(action)}
              testId={`library-menu-${action}`}
            />
          );
        })}
      </div>
    </div>
  );
}

/** A one-line name with Cancel and a confirming action; a blank text keeps the dialog open when `refuseBlank`; the submit key confirms only when `submitConfirms`. */
export function TextInputDialog({
  args,
  onDone,
  onCancel,
}: {
  args: DialogArgs<"text-input">;
  onDone: (text: string) => void;
  onCancel: () => void;
}) {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the controller is made once from the first view, so a later snapshot never resets what the user typed
  const controller = useMemo(() => new TextController(args.initialText), []);
  const confirm = () => {
    if (args.refuseBlank && controller.text.trim() === "") return;
    onDone(controller.text);
  };
  return (
    <div
      className="text-input-dialog"
      role="dialog"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="text-input-dialog"
    >
      <div className="text-input-dialog__title">{args.title}</div>
      <AdaptiveTextField
        controller={controller}
        decoration={{
          ...(args.label === null ? {} : { labelText: args.label }),
          ...(args.hint === null ? {} : { hintText: args.hint }),
        }}
        autofocus
        textInputAction="done"
        {...(args.submitConfirms ? { onSubmitted: confirm } : {})}
        testId="text-input-field"
      />
      <div className="text-input-dialog__actions">
        <DialogActionButton
          label={args.cancelLabel}
          role={DialogActionRole.neutral}
          onPressed={onCancel}
          testId="text-input-cancel"
        />
        <DialogActionButton
          label={args.confirmLabel}
          role={DialogActionRole.primary}
          onPressed={confirm}
          testId="text-input-confirm"
        />
      </div>
    </div>
  );
}
