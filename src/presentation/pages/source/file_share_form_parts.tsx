/*
 * Holds what the file-share forms have in common: their props, the argument that identifies one
 * showing of a form, and the footer with its error card and buttons. The footer keeps no state;
 * the form passes in the error and the saving flag.
 */
import { useMemo } from "react";
import type { FileShareFormArgument, SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import type { Translations } from "../../../generated/translations.ts";
import { ActionButtonRow } from "../../widgets/source/source_form_buttons.tsx";
import { TestResultCard } from "../../widgets/source/source_form_kit.tsx";

export interface FileShareFormProps {
  readonly request: SourceFormRequestView;
  readonly t: Translations;
  readonly onCancel: () => void;
  readonly onSaved: () => void;
}

/** The argument of one showing of a file-share form, made once per mount. */
export function useFileShareFormArgument(request: SourceFormRequestView): FileShareFormArgument {
  // With no dependencies the first argument is kept across renders: a later `request` object
  // changes neither `instance` nor the prefilled values. Another request takes effect only with a
  // new mount.
  return useMemo(
    () => ({
      instance: crypto.randomUUID(),
      existingSourceId: request.existingSourceId,
      prefilledHost: request.prefilledHost,
      prefilledPort: request.prefilledPort,
      prefilledIsHttps: request.prefilledIsHttps,
      prefilledName: request.prefilledName,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one form argument per showing of the form
    [],
  );
}

/** The failure card and Cancel / Save of a file-share form. */
export function FormFooter({
  error,
  isSaving,
  onCancel,
  onSave,
  saveColor,
  t,
}: {
  /**
   * Null means no card. The check is against null, so an empty string would still draw one.
   */
  error: string | null;
  isSaving: boolean;
  onCancel: () => void;
  onSave: () => Promise<void>;
  saveColor: number;
  t: Translations;
}) {
  // The button doesn't wait for `onSave`, and a rejection ends here without a trace. A failure is
  // seen only when the form passes it back in as `error`.
  return (
    <>
      {error !== null && <TestResultCard success={false} title={error} />}
      <ActionButtonRow
        onCancel={onCancel}
        onSave={() => {
          onSave().catch(() => {});
        }}
        cancelLabel={t.common.cancel}
        saveLabel={t.common.save}
        isSaving={isSaving}
        isTesting={false}
        saveColor={saveColor}
      />
    </>
  );
}
