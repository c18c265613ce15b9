/*
 * Renders four settings rows and, while a local flag is set, a dialog with the app's name and
 * version. The info row only flips that flag, the licences row hands a route to the caller's
 * `onPush`, and the feedback and privacy rows send an intent over the bridge and say nothing
 * unless it fails. The row's subtitle and the dialog take their version text from the same helper,
 * so they agree.
 */
import { useState } from "react";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";
import { SettingsTile } from "./settings_tile.tsx";
import { SNACK_RED, useSettingsSnackBar } from "./settings_snack_bar.tsx";

/** "Version 1.4.2" / "1.4.2 版本", with "..." until the version is known. */
const versionLine = (t: Translations, version: string) => t.app.version({ version: version || "..." });

/** The About section's rows: the about dialog, feedback by mail, the licences page and the privacy policy. */
export function AboutSectionRows({
  t,
  appVersion,
  onPush,
}: {
  readonly t: Translations;
  readonly appVersion: string;
  readonly onPush: (location: string) => void;
}) {
  const bridge = useBridge();
  const screen = useScreenSize();
  // The dialog frame has no open/closed prop: being rendered is what opens it. This flag therefore
  // mounts and unmounts it, and the unmount is what lets the frame give the focus back to the row.
  const [aboutOpen, setAboutOpen] = useState(false);
  const snack = useSettingsSnackBar("settings-link-snack-bar");
  // Failure comes in two shapes, an answer that is false and a rejected promise, and both end in
  // the same red message. Success shows nothing here. The rejection handler is the second argument
  // of `then`, so a failed call does not become an unhandled rejection.
  const open = (intent: "openFeedback" | "openPrivacyPolicy") => {
    bridge.intent("settingsPage", intent, []).then(
      (opened) => {
        // The call itself went through, but its answer says that nothing was opened.
        if (!opened) snack.show(t.settings.feedback.openFailed, SNACK_RED);
      },
      () => snack.show(t.settings.feedback.openFailed, SNACK_RED),
    );
  };
  const s = t.settings;
  return (
    <>
      <SettingsTile
        icon="info"
        title={s.about.title}
        subtitle={versionLine(t, appVersion)}
        onTap={() => setAboutOpen(true)}
        testId="settings-about"
      />
      <SettingsTile
        icon="edit"
        title={s.feedback.title}
        subtitle={s.feedback.subtitle}
        onTap={() => open("openFeedback")}
        testId="settings-feedback"
      />
      <SettingsTile
        icon="file"
        title={s.licenses.title}
        subtitle={s.licenses.thirdPartySoftware}
        onTap={() => onPush("/settings/licenses")}
        testId="settings-licenses"
      />
      <SettingsTile
        icon="lock"
        title={s.privacy.title}
        subtitle={s.privacy.subtitle}
        onTap={() => open("openPrivacyPolicy")}
        testId="settings-privacy"
      />
      {aboutOpen && (
        <CredentialDialogFrame
          label={s.about.title}
          screen={screen}
          onDismiss={() => setAboutOpen(false)}
          testId="about-dialog"
        >
          <div className="credential-dialog__header">
            <div className="settings-about__icon">
              <NamedIcon name="playCircle" size={28} color="#fff" />
            </div>
            <div>
              <div className="settings-about__name">Vorlan</div>
              <div className="settings-about__version">{versionLine(t, appVersion)}</div>
            </div>
          </div>
          <p className="credential-dialog__paragraph">{s.about.description}</p>
          <div className="credential-dialog__actions credential-dialog__actions--end">
            <DialogActionButton
              label={t.common.close}
              role={DialogActionRole.neutral}
              autofocus
              onPressed={() => setAboutOpen(false)}
              testId="about-close"
            />
          </div>
        </CredentialDialogFrame>
      )}
      {snack.view}
    </>
  );
}
