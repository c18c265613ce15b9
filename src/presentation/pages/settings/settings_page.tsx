/**
 * The settings pages' views (this folder): settings, danmaku servers, licences and cloud sync;
 * their rows and dialogs are in widgets/.
 */
import { useState } from "react";
import { tvMenuArgs } from "../../../core/bridge/contract/dialogs.ts";
import type { SettingsPageView, SettingsView } from "../../../core/bridge/contract/settings.ts";
import { languageRowText, secondaryLanguageLabel, speedText, tagCountText } from "../../../core/pure/settings_texts.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { useShowDialog } from "../../widgets/dialogs.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { syncSettingsSubtitle } from "../../../core/pure/sync_texts.ts";
import {
  boostMultiplierMenu,
  secondaryLanguageMenu,
  type SettingsMenu,
  speedMenu,
  tvInputMenu,
} from "./settings_choices.ts";
import { AboutSectionRows } from "./widgets/about_section_rows.tsx";
import { CacheSettingsTile } from "./widgets/cache_settings_tile.tsx";
import { CredentialStorageEntry, ResetSavedCredentialsEntry } from "./widgets/credential_settings_entries.tsx";
import { LogSettingsTile } from "./widgets/log_settings_tile.tsx";
import { DiagnosticsDialog } from "./widgets/diagnostics_dialog.tsx";
import { ShareDiagnosticsDialog } from "./widgets/share_diagnostics_dialog.tsx";
import { SparkleUpdateRows, UpdateSettingsRows } from "./widgets/update_settings_rows.tsx";
import { LanguageDialog } from "./widgets/language_dialog.tsx";
import { SettingsSection, SettingsTile } from "./widgets/settings_tile.tsx";
import { SettingsAppBar } from "./widgets/settings_app_bar.tsx";
import "./settings_page.css";

/**
 * The page doesn't know the router: going back and opening another page are both left to the
 * caller, which also says whether there is a page to go back to.
 */
export interface SettingsPageProps {
  readonly t: Translations;
  readonly canPop: boolean;
  readonly onBack: () => void;
  /**
   * Takes a route path, such as "/tags" or "/settings/icloud-sync".
   */
  readonly onPush: (location: string) => void;
}

/** Every setting on one scrolling page, in sections; each row shows and changes its holder's value. */
export function SettingsPage({ t, canPop, onBack, onPush }: SettingsPageProps) {
  // The rows need two holders. This one carries the options the user switches, such as resuming
  // playback, speeds and subtitles. Until both are ready only the app bar and an empty body are
  // drawn, so going back works from the start.
  const settings = useHolder("settings");
  // Carries what the page shows from elsewhere: the danmaku switch, the tag count, the cache size,
  // the locale, the app version and the update rows.
  const page = useHolder("settingsPage");
  return (
    <>
      <SettingsAppBar t={t} title={t.settings.title} canPop={canPop} onBack={onBack} />
      <div className="page-body settings-page" data-testid="settings-page">
        {settings.status === "ready" && page.status === "ready" && (
          <SettingsSections t={t} settings={settings.value} page={page.value} onPush={onPush} />
        )}
      </div>
    </>
  );
}

/**
 * Mounted only when both holders are ready, so it works with plain values and needs no status
 * checks. If either holder stops being ready, this component unmounts and its open dialogs close,
 * because their state lives here.
 */
function SettingsSections({
  t,
  settings,
  page,
  onPush,
}: {
  t: Translations;
  /**
   * Some rows hang on another setting: the second language shows only while dual subtitles are on,
   * and the boost multiplier only while the long-press boost is on. Switching the parent off hides
   * the row but sends no change to the hidden value.
   */
  settings: SettingsView;
  /**
   * Also decides which sections exist. The TV input section needs a TV host, and the update
   * section depends on the update kind: "apk" and "sparkle" have different rows, the second also
   * needs its rows to be present, and any other kind shows no update section.
   */
  page: SettingsPageView;
  onPush: (location: string) => void;
}) {
  // Used for the intents of the page's own holder, the danmaku switch and the locale. Their
  // rejections are dropped at the call, and the row goes on showing the holder's value.
  const bridge = useBridge();
  const showDialog = useShowDialog();
  // The language dialog is drawn by this component, unlike the choice menus, which go through
  // `showDialog`. That is why it needs a flag here and the menus don't.
  const [languageOpen, setLanguageOpen] = useState(false);
  // One state with three values, not two flags, so the diagnostics dialog and the share dialog
  // can't be open together. The log row opens the first, sharing replaces it with the second, and
  // closing either one goes to "closed"; the share dialog doesn't lead back.
  const [diagnostics, setDiagnostics] = useState<"closed" | "dialog" | "share">("closed");
  const s = t.settings;
  // The switches and menus send their changes through this and keep no copy of the value. A row
  // looks different only after the settings holder has published the change.
  const intents = useIntents("settings");
  // Only the rows and the title go to the dialog; the function that applies a choice stays here,
  // and the answer is an index. The type parameter ties the rows and that function together, so a
  // menu can't send a value of the wrong type. The answer is looked up in the menu that was shown,
  // even if the settings have changed since. In the TV input menu, for example, index 1 gives true
  // and sends `setTvUseSystemIme` with true.
  const openMenu = <T,>(menu: SettingsMenu<T>) => {
    void showDialog("tv-menu", tvMenuArgs(menu.entries, menu.title)).then(
      (index) => {
        // Null means the menu was closed without a choice. The comparison is with null and not for
        // a falsy value, because 0 is the first row.
        const entry = index === null ? undefined : menu.entries[index];
        // The row is tested, not its value: false and the automatic language's text are real
        // choices that a test of the value would drop. An index outside the list finds no row and
        // changes nothing.
        if (entry) menu.choose(intents, entry.value);
      },
      () => {},
    );
  };
  return (
    <>
      <SettingsSection header={s.sections.player} id="player">
        <SettingsTile
          icon="play"
          title={s.resumePlayback.title}
          subtitle={settings.resumePlayback ? s.resumePlayback.enabledSubtitle : s.resumePlayback.disabledSubtitle}
          switchValue={settings.resumePlayback}
          onSwitch={(v) => intents.send("setResumePlayback", v)}
          autofocus
          testId="settings-resume-playback"
        />
        <SettingsTile
          icon="speed"
          title={s.playbackSpeed.title}
          subtitle={speedText(settings.defaultPlaybackSpeed)}
          onTap={() => openMenu(speedMenu(t, settings))}
          testId="settings-playback-speed"
        />
        <SettingsTile
          icon="subtitles"
          title={s.dualSubtitle.title}
          subtitle={settings.dualSubtitleEnabled ? s.dualSubtitle.enabledSubtitle : s.dualSubtitle.disabledSubtitle}
          switchValue={settings.dualSubtitleEnabled}
          onSwitch={(v) => intents.send("setDualSubtitleEnabled", v)}
          testId="settings-dual-subtitles"
        />
        {settings.dualSubtitleEnabled && (
          <SettingsTile
            icon="language"
            title={s.dualSubtitle.secondLanguage}
            subtitle={secondaryLanguageLabel(settings.secondarySubtitleLanguage, t)}
            onTap={() => openMenu(secondaryLanguageMenu(t, settings))}
            testId="settings-second-language"
          />
        )}
        <SettingsTile
          icon="speed"
          title={s.gestureControls.speedBoost.title}
          subtitle={
            settings.longPressSpeedBoostEnabled
              ? s.gestureControls.speedBoost.enabledSubtitle
              : s.gestureControls.speedBoost.disabledSubtitle
          }
          switchValue={settings.longPressSpeedBoostEnabled}
          onSwitch={(v) => intents.send("setLongPressSpeedBoostEnabled", v)}
          testId="settings-speed-boost"
        />
        {settings.longPressSpeedBoostEnabled && (
          <SettingsTile
            icon="numbers"
            title={s.gestureControls.speedBoost.multiplier.title}
            subtitle={speedText(settings.longPressSpeedBoostMultiplier)}
            onTap={() => openMenu(boostMultiplierMenu(t, settings))}
            testId="settings-boost-multiplier"
          />
        )}
      </SettingsSection>
      <SettingsSection header={t.danmaku.title} id="danmaku">
        <SettingsTile
          icon="subtitles"
          title={t.danmaku.title}
          subtitle={page.danmakuEnabled ? t.danmaku.turnedOn : t.danmaku.turnedOff}
          switchValue={page.danmakuEnabled}
          onSwitch={(v) => void bridge.intent("settingsPage", "setDanmakuEnabled", [v]).catch(() => {})}
          testId="settings-danmaku"
        />
        <SettingsTile
          icon="dns"
          title={t.danmaku.servers.title}
          subtitle={t.danmaku.servers.subtitle}
          onTap={() => onPush("/settings/danmaku-servers")}
          testId="settings-danmaku-servers"
        />
      </SettingsSection>
      <SettingsSection header={s.sections.emby} id="emby">
        <SettingsTile
          icon="skipNext"
          title={s.autoSkipIntro.title}
          subtitle={settings.autoSkipIntro ? s.autoSkipIntro.enabledSubtitle : s.autoSkipIntro.disabledSubtitle}
          switchValue={settings.autoSkipIntro}
          onSwitch={(v) => intents.send("setAutoSkipIntro", v)}
          testId="settings-skip-intro"
        />
        <SettingsTile
          icon="arrowForward"
          title={s.autoSkipCredits.title}
          subtitle={settings.autoSkipCredits ? s.autoSkipCredits.enabledSubtitle : s.autoSkipCredits.disabledSubtitle}
          switchValue={settings.autoSkipCredits}
          onSwitch={(v) => intents.send("setAutoSkipCredits", v)}
          testId="settings-skip-credits"
        />
      </SettingsSection>
      <SettingsSection header={t.tag.title} id="tags">
        <SettingsTile
          icon="label"
          title={t.tag.manageTags}
          subtitle={tagCountText(t, page.tagCount)}
          onTap={() => onPush("/tags")}
          testId="settings-manage-tags"
        />
      </SettingsSection>
      <SettingsSection header={s.sections.storage} id="storage">
        <CacheSettingsTile t={t} bytes={page.thumbnailCacheBytes} />
      </SettingsSection>
      <SyncSettingsSection t={t} onPush={onPush} />
      <SettingsSection header={s.sections.privacyAndSecurity} id="privacy">
        <div className="settings-tile">
          <CredentialStorageEntry t={t} />
        </div>
        <div className="settings-tile">
          <ResetSavedCredentialsEntry t={t} />
        </div>
      </SettingsSection>
      <SettingsSection header={s.sections.debug} id="debug">
        <LogSettingsTile t={t} onDiagnostics={() => setDiagnostics("dialog")} />
      </SettingsSection>
      {page.hostIsTV && (
        <SettingsSection header={s.tvInput.title} id="tv-input">
          <SettingsTile
            icon="keyboard"
            title={s.tvInput.title}
            subtitle={settings.tvUseSystemIme ? s.tvInput.systemInputMethod : s.tvInput.builtInKeyboard}
            onTap={() => openMenu(tvInputMenu(t, settings))}
            testId="settings-tv-input"
          />
        </SettingsSection>
      )}
      <SettingsSection header={s.language.title} id="language">
        <SettingsTile
          icon="globe"
          title={s.language.title}
          subtitle={languageRowText(t, page.locale)}
          onTap={() => setLanguageOpen(true)}
          testId="settings-language"
        />
      </SettingsSection>
      {page.updateKind === "apk" && (
        <SettingsSection header={s.sections.update} id="update">
          <UpdateSettingsRows t={t} rows={page.updateRows} />
        </SettingsSection>
      )}
      {page.updateKind === "sparkle" && page.sparkleRows && (
        <SettingsSection header={s.sections.update} id="update">
          <SparkleUpdateRows t={t} rows={page.sparkleRows} />
        </SettingsSection>
      )}
      <SettingsSection header={s.sections.about} id="about">
        <AboutSectionRows t={t} appVersion={page.appVersion} onPush={onPush} />
      </SettingsSection>
      {diagnostics === "dialog" && (
        <DiagnosticsDialog t={t} onClose={() => setDiagnostics("closed")} onShare={() => setDiagnostics("share")} />
      )}
      {diagnostics === "share" && <ShareDiagnosticsDialog t={t} onClose={() => setDiagnostics("closed")} />}
      {languageOpen && (
        <LanguageDialog
          t={t}
          locale={page.locale}
          onChoose={(choice) => {
            // The dialog closes at once and doesn't wait for the host. The language row follows
            // later, when the holder publishes the new locale.
            setLanguageOpen(false);
            // A rejected change is dropped without a notice, and the row keeps showing the locale
            // the holder has.
            void bridge.intent("settingsPage", "setLocale", [choice]).catch(() => {});
          }}
          onDismiss={() => setLanguageOpen(false)}
        />
      )}
    </>
  );
}

/** The cloud sync row, where the platform has it; its own holder redraws only this section. */
function SyncSettingsSection({ t, onPush }: { readonly t: Translations; readonly onPush: (location: string) => void }) {
  // The rest of the page doesn't wait for this holder. The section is missing until the holder is
  // ready and then appears in its place.
  const syncHolder = useHolder("cloudSync");
  // Folds a holder that isn't ready and a platform without sync into one case: either way the
  // check on `supported` fails and nothing is drawn. The subtitle's relative time is taken at each
  // render, so it moves on only when this section is drawn again.
  const sync = syncHolder.status === "ready" ? syncHolder.value : undefined;
  return (
    <>
      {sync?.supported && (
        <SettingsSection header={t.sync.title} id="sync">
          <SettingsTile
            icon="cloud"
            title={t.sync.title}
            subtitle={syncSettingsSubtitle(sync, t, Date.now())}
            {...(sync.conflictCount > 0
              ? {
                  trailing: (
                    <span className="credential-entry__trailing">
                      <span className="sync-conflict-dot" />
                      <NamedIcon name="chevronRight" size={20} />
                    </span>
                  ),
                }
              : {})}
            onTap={() => onPush("/settings/icloud-sync")}
            testId="settings-icloud-sync"
          />
        </SettingsSection>
      )}
    </>
  );
}
