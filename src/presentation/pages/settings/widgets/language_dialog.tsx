/*
 * Lists the system default and the supported languages, and reports the tapped one through
 * `onChoose`. It holds no selection of its own: the tick and the initial focus come from `locale`,
 * so the caller has to store the choice and pass the new locale back or close the dialog.
 */
import type { Translations } from "../../../../generated/translations.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

/**
 * The names are fixed and not translated, so they read the same in whichever language the app is
 * showing. `tag` is both the value reported and the one compared with the current locale.
 */
const LANGUAGES = [
  { tag: "en", name: "English", flag: "🇺🇸" },
  { tag: "zh", name: "简体中文", flag: "🇨🇳" },
] as const;

/** The app language: following the system, or one language; the current choice has the tick and the focus. */
export function LanguageDialog(props: {
  readonly t: Translations;
  readonly locale: { readonly followsSystem: boolean; readonly languageTag: string };
  /** "system" or a language tag. */
  readonly onChoose: (choice: string) => void;
  readonly onDismiss: () => void;
}) {
  const { t, locale } = props;
  const screen = useScreenSize();
  const tick = <NamedIcon name="check" size={20} color="var(--color-primary)" />;
  return (
    <CredentialDialogFrame
      label={t.settings.language.title}
      screen={screen}
      onDismiss={props.onDismiss}
      testId="language-dialog"
    >
      <div className="credential-dialog__header">
        <div className="credential-dialog__title">{t.settings.language.title}</div>
      </div>
      <FocusableListTile
        icon={<NamedIcon name="touch" size={22} />}
        title={t.settings.language.systemDefault}
        {...(locale.followsSystem ? { trailing: tick } : {})}
        autofocus={locale.followsSystem}
        onTap={() => props.onChoose("system")}
        testId="language-system"
      />
      <div className="settings-dialog__divider" />
      {LANGUAGES.map((language) => {
        // Following the system wins over the tag: with `followsSystem` true and "en", only the
        // system row is ticked; with false and "zh", only the Chinese row is. The comparison is
        // exact.
        const current = !locale.followsSystem && locale.languageTag === language.tag;
        return (
          <FocusableListTile
            key={language.tag}
            leading={<span className="settings-dialog__flag">{language.flag}</span>}
            title={language.name}
            {...(current ? { trailing: tick } : {})}
            autofocus={current}
            onTap={() => props.onChoose(language.tag)}
            testId={`language-${language.tag}`}
          />
        );
      })}
    </CredentialDialogFrame>
  );
}
