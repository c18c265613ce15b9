import { useRef, useState } from "react";
import type { DialogArgs, DialogResult } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../exit_confirm_dialog.tsx";
import { TextController } from "../text_controller.ts";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";
import { PremiumFormButton } from "./source_form_buttons.tsx";
import { PremiumTextField } from "./source_form_kit.tsx";

/** What a stored value shows: a fixed mask, never the value, which stays in the app. */
const MASK = "\u2022".repeat(8);

interface Row {
  readonly id: number;
  readonly name: TextController;
  readonly value: TextController;
  /** The opening row whose stored value stays while the value is untouched. */
  keeps: number | null;
}

/**
 * The custom headers of an IPTV source: a name and a value per row, one empty row at the end. A
 * stored row shows its name and a mask; typing in its value replaces the stored value, emptying it
 * drops the row. Save closes with the rows as they stand; the app trims and merges them.
 */
export function CustomHeadersDialog({
  args,
  t,
  onDone,
  onCancel,
}: {
  args: DialogArgs<"custom-headers">;
  t: Translations;
  onDone: (rows: DialogResult<"custom-headers">) => void;
  onCancel: () => void;
}) {
  const { isTV } = useFocusEnvironment();
  const next = useRef(0);
  const makeRow = (name: string, keeps: number | null): Row => ({
    id: next.current++,
    name: new TextController(name),
    value: new TextController(keeps === null ? "" : MASK),
    keeps,
  });
  const [rows, setRows] = useState<Row[]>(() => [
    ...args.rows.map((row, i) => makeRow(row.name, i)),
    makeRow("", null),
  ]);
  const f = t.sources.form;
  const save = () =>
    onDone(
      rows.map((row) => ({ name: row.name.text, value: row.keeps === null ? row.value.text : "", keeps: row.keeps })),
    );
  return (
    <div
      className="text-input-dialog headers-dialog"
      role="dialog"
      aria-label={f.customHeaders}
      data-focus-scope=""
      data-testid="headers-dialog"
    >
      <div className="text-input-dialog__title">{f.customHeaders}</div>
      <div className="headers-dialog__rows">
        {rows.map((row, index) => (
          <div className="headers-dialog__row" key={row.id} data-testid={`header-row-${index}`}>
            <PremiumTextField
              controller={row.name}
              label=""
              hint={f.headerName}
              autofocus={isTV && index === 0}
              t={t}
              testId={`header-name-${index}`}
            />
            <PremiumTextField
              controller={row.value}
              label=""
              hint={f.value}
              t={t}
              testId={`header-value-${index}`}
              onChanged={(text) => {
                if (row.keeps === null) return;
                row.keeps = null;
                // The first key replaces the mask: what remains is only what was typed.
                row.value.text = text.split("\u2022").join("");
              }}
            />
            <PremiumFormButton
              icon="delete"
              semanticLabel={t.common.delete}
              role={DialogActionRole.neutral}
              onPressed={() => setRows((all) => all.filter((r) => r !== row))}
              testId={`header-delete-${index}`}
            />
          </div>
        ))}
      </div>
      <PremiumFormButton
        label={t.m3u8.addHeader}
        icon="add"
        role={DialogActionRole.neutral}
        onPressed={() => setRows((all) => [...all, makeRow("", null)])}
        testId="header-add"
      />
      <div className="text-input-dialog__actions">
        <DialogActionButton
          label={t.common.cancel}
          role={DialogActionRole.neutral}
          onPressed={onCancel}
          testId="headers-cancel"
        />
        <DialogActionButton
          label={t.common.save}
          role={DialogActionRole.primary}
          onPressed={save}
          testId="headers-save"
        />
      </div>
    </div>
  );
}
