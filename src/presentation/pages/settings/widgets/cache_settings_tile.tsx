import { useState } from "react";
import { binarySizeText } from "../../../../core/pure/byte_size.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";
import { SettingsTile } from "./settings_tile.tsx";
import { SNACK_GREEN, SNACK_RED, useSettingsSnackBar } from "./settings_snack_bar.tsx";

/** "Clear cache": the thumbnail folders' size; after a confirmation it clears them and the media refs' thumbnails. */
export function CacheSettingsTile({ t, bytes }: { readonly t: Translations; readonly bytes: number }) {
  const bridge = useBridge();
  const screen = useScreenSize();
  const texts = t.settings.cache;
  const [asking, setAsking] = useState(false);
  const snack = useSettingsSnackBar("settings-snack-bar");
  const show = snack.show;
  const clear = () => {
    setAsking(false);
    bridge.intent("settingsPage", "clearCache", []).then(
      (outcome) => (outcome.ok ? show(texts.cleared, SNACK_GREEN) : show(texts.clearFailed({ error: outcome.error }), SNACK_RED)),
      (error: unknown) => show(texts.clearFailed({ error: error instanceof Error ? error.message : String(error) }), SNACK_RED),
    );
  };
  return (
    <>
      <SettingsTile icon="sweep" title={texts.title} subtitle={texts.thumbnailsPrefix + binarySizeText(bytes)} onTap={() => setAsking(true)} testId="settings-clear-cache" />
      {asking && (
        <CredentialDialogFrame label={texts.confirmTitle} screen={screen} onDismiss={() => setAsking(false)} testId="clear-cache-dialog">
          <div className="credential-dialog__header">
            <div className="credential-dialog__title">{texts.confirmTitle}</div>
          </div>
          <p className="credential-dialog__paragraph">{texts.confirmMessage}</p>
          <div className="credential-dialog__actions">
            <DialogActionButton label={t.common.cancel} role={DialogActionRole.neutral} autofocus onPressed={() => setAsking(false)} testId="clear-cache-cancel" />
            <DialogActionButton label={t.common.clear} role={DialogActionRole.destructive} onPressed={clear} testId="clear-cache-confirm" />
          </div>
        </CredentialDialogFrame>
      )}
      {snack.view}
    </>
  );
}
