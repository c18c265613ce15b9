import { useEffect, useRef, useState } from "react";
import { cacheSizeText } from "../../../../core/pure/settings_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";
import { SettingsTile } from "./settings_tile.tsx";

const SNACK_BAR_MS = 4_000;
const GREEN = "#22c55e";
const RED = "#ef4444";

/** "Clear cache": the thumbnail folders' size; after a confirmation it clears them and the media refs' thumbnails. */
export function CacheSettingsTile({ t, bytes }: { readonly t: Translations; readonly bytes: number }) {
  const bridge = useBridge();
  const screen = useScreenSize();
  const texts = t.settings.cache;
  const [asking, setAsking] = useState(false);
  const [message, setMessage] = useState<{ readonly id: number; readonly text: string; readonly color: string } | undefined>(undefined);
  const nextId = useRef(1);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => {
    if (!message) return;
    const timer = window.setTimeout(() => setMessage(undefined), SNACK_BAR_MS);
    return () => window.clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one timer per message
  }, [message?.id]);
  const show = (text: string, color: string) => {
    if (mounted.current) setMessage({ id: nextId.current++, text, color });
  };
  const clear = () => {
    setAsking(false);
    bridge.intent("settingsPage", "clearCache", []).then(
      (outcome) => (outcome.ok ? show(texts.cleared, GREEN) : show(texts.clearFailed({ error: outcome.error }), RED)),
      (error: unknown) => show(texts.clearFailed({ error: error instanceof Error ? error.message : String(error) }), RED),
    );
  };
  return (
    <>
      <SettingsTile icon="sweep" title={texts.title} subtitle={texts.thumbnailsPrefix + cacheSizeText(bytes)} onTap={() => setAsking(true)} testId="settings-clear-cache" />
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
      {message && (
        <div className="credential-snack-bar" role="status" data-testid="settings-snack-bar" style={{ background: message.color, color: "#fff" }}>
          {message.text}
        </div>
      )}
    </>
  );
}
