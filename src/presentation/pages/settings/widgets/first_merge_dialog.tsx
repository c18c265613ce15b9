/*
 * Asks how the first sync should combine local and cloud data and hands the answer to the caller.
 * Tapping an option only moves the local selection; the choice leaves the dialog when Confirm is
 * pressed. The component sends nothing over the bridge and doesn't hide itself, so the caller must
 * both act on the answer and remove the dialog.
 */
import { useState } from "react";
import type { FirstSyncStrategyView } from "../../../../core/bridge/contract/settings.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

/**
 * Listed in display order. The texts are functions because this table is built once when the
 * module loads, before a `Translations` object is at hand; calling them during render lets them
 * follow the current language.
 */
const OPTIONS: readonly {
  readonly id: FirstSyncStrategyView;
  readonly title: (t: Translations) => string;
  readonly description: (t: Translations) => string;
}[] = [
  {
    id: "smartMerge",
    title: (t) => t.sync.firstMerge.smartMerge,
    description: (t) => t.sync.firstMerge.smartMergeDescription,
  },
  {
    id: "preferCloud",
    title: (t) => t.sync.firstMerge.useCloud,
    description: (t) => t.sync.firstMerge.useCloudDescription,
  },
  {
    id: "preferLocal",
    title: (t) => t.sync.firstMerge.useLocal,
    description: (t) => t.sync.firstMerge.useLocalDescription,
  },
];

/** How the first sync combines both sides: one option selected, Confirm focused; anything but Confirm chooses nothing. */
export function FirstMergeDialog({
  t,
  onClose,
}: {
  readonly t: Translations;
  /**
   * Receives undefined for both Cancel and a dismissal, which callers must treat as "don't
   * choose", not as the default strategy.
   */
  readonly onClose: (choice: FirstSyncStrategyView | undefined) => void;
}) {
  const screen = useScreenSize();
  // Starts with a valid option, so Confirm always has something to return: pressing it straight
  // away yields "smartMerge", and tapping the second row first yields "preferCloud".
  const [selected, setSelected] = useState<FirstSyncStrategyView>("smartMerge");
  const texts = t.sync.firstMerge;
  return (
    <CredentialDialogFrame
      label={texts.title}
      screen={screen}
      onDismiss={() => onClose(undefined)}
      testId="first-merge-dialog"
    >
      <div className="credential-dialog__header">
        <div className="credential-dialog__title">{texts.title}</div>
      </div>
      <p className="credential-dialog__paragraph">{texts.message}</p>
      <div role="radiogroup" aria-label={texts.title}>
        {OPTIONS.map((option) => (
          <div
            key={option.id}
            role="radio"
            aria-checked={selected === option.id}
            data-testid={`first-merge-${option.id}`}
          >
            <FocusableListTile
              leading={<span className="first-merge__radio" data-selected={selected === option.id ? "" : undefined} />}
              title={option.title(t)}
              subtitle={option.description(t)}
              onTap={() => setSelected(option.id)}
              testId={`first-merge-${option.id}-tile`}
            />
          </div>
        ))}
      </div>
      <div className="credential-dialog__actions">
        <DialogActionButton
          label={t.common.cancel}
          role={DialogActionRole.neutral}
          onPressed={() => onClose(undefined)}
          testId="first-merge-cancel"
        />
        <DialogActionButton
          label={t.common.confirm}
          role={DialogActionRole.primary}
          autofocus
          onPressed={() => onClose(selected)}
          testId="first-merge-confirm"
        />
      </div>
    </CredentialDialogFrame>
  );
}
