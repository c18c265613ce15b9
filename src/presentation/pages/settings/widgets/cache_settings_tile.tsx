/*
 * Shows the cache size it is given and clears the cache in two steps: a tap opens a confirmation,
 * and only a yes sends the intent over the bridge. The result comes back as a green or red snack
 * bar. The size is a prop, so a new figure appears only when the parent passes one.
 */
import { useState } from "react";
import { binarySizeText } from "../../../../core/pure/byte_size.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { SettingsConfirmDialog } from "./settings_confirm_dialog.tsx";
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
  // Closes the question before the intent is sent, so it can't be confirmed twice while the
  // clearing runs. An outcome with `ok` false and a rejected call both become the red message with
  // their error text; a rejection that is no `Error` is turned into a string first.
  const clear = () => {
    setAsking(false);
    bridge.intent("settingsPage", "clearCache", []).then(
      (outcome) =>
        outcome.ok ? show(texts.cleared, SNACK_GREEN) : show(texts.clearFailed({ error: outcome.error }), SNACK_RED),
      (error: unknown) =>
        show(texts.clearFailed({ error: error instanceof Error ? error.message : String(error) }), SNACK_RED),
    );
  };
  return (
    <>
      <SettingsTile
        icon="sweep"
        title={texts.title}
        subtitle={texts.thumbnailsPrefix + binarySizeText(bytes)}
        onTap={() => setAsking(true)}
        testId="settings-clear-cache"
      />
      {asking && (
        <SettingsConfirmDialog
          t={t}
          title={texts.confirmTitle}
          message={texts.confirmMessage}
          confirmLabel={t.common.clear}
          onAnswer={(yes) => (yes ? clear() : setAsking(false))}
          testId="clear-cache"
        />
      )}
      {snack.view}
    </>
  );
}
