/*
 * Shows the state of the cloud sync holder and turns taps into intents on it. What the page keeps
 * itself is which dialog is open; phase, categories and counts come from the holder and change
 * when it publishes a new value. Switching on runs through several steps: the enabling intent
 * answers, the first-merge dialog asks for a strategy, and a strategy that overwrites one side
 * needs a second confirmation. Each path through the dialogs ends in either applying a choice or
 * cancelling it, so sync isn't left waiting for an answer.
 */
import { useEffect, useRef, useState } from "react";
import type { CloudSyncView, FirstSyncStrategyView, SyncCategoryView } from "../../../core/bridge/contract/settings.ts";
import { formatSyncRelativeTime } from "../../../core/pure/sync_texts.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";
import { FirstMergeDialog } from "./widgets/first_merge_dialog.tsx";
import { SettingsConfirmDialog } from "./widgets/settings_confirm_dialog.tsx";
import { SettingsTile } from "./widgets/settings_tile.tsx";
import { SNACK_GREEN, useSettingsSnackBar } from "./widgets/settings_snack_bar.tsx";
import { SettingsAppBar } from "./widgets/settings_app_bar.tsx";
import "./settings_page.css";

/**
 * The category rows in the order they are drawn. The texts are functions because the table is
 * built once at load, while the translations arrive with each render. The compiler checks that an
 * id is valid but not that every category has a row, so a new one must be added here by hand.
 */
const CATEGORIES: readonly {
  readonly id: SyncCategoryView;
  readonly icon: string;
  readonly title: (t: Translations) => string;
  readonly description: (t: Translations) => string;
}[] = [
  {
    id: "sources",
    icon: "dns",
    title: (t) => t.sync.categories.sources,
    description: (t) => t.sync.categories.sourcesDescription,
  },
  {
    id: "favoritesAndPlaylists",
    icon: "heart",
    title: (t) => t.sync.categories.favorites,
    description: (t) => t.sync.categories.favoritesDescription,
  },
  {
    id: "watchHistory",
    icon: "history",
    title: (t) => t.sync.categories.history,
    description: (t) => t.sync.categories.historyDescription,
  },
  {
    id: "tags",
    icon: "label",
    title: (t) => t.sync.categories.tags,
    description: (t) => t.sync.categories.tagsDescription,
  },
  {
    id: "danmaku",
    icon: "subtitles",
    title: (t) => t.sync.categories.danmaku,
    description: (t) => t.sync.categories.danmakuDescription,
  },
  {
    id: "preferences",
    icon: "settings",
    title: (t) => t.sync.categories.preferences,
    description: (t) => t.sync.categories.preferencesDescription,
  },
];

/** The status card's title and detail by phase. */
function statusTexts(s: CloudSyncView, t: Translations): { readonly title: string; readonly detail?: string } {
  const texts = t.sync;
  // There is no default case on purpose of the return type: with strict null checks, a phase added
  // to the contract without a case here fails to compile. Waiting for the first-merge choice reads
  // as syncing, because the dialog already asks the question.
  switch (s.phase) {
    case "disabled":
      return { title: texts.off };
    case "syncing":
    case "awaitingFirstMergeChoice":
      return { title: texts.syncing };
    case "pausedAccountMissing":
      return { title: texts.pausedNotSignedIn, detail: texts.notSignedIn };
    case "pausedAccountChanged":
      return { title: texts.pausedAccountChanged, detail: texts.accountChangedMessage };
    case "pausedQuotaExceeded":
      return { title: texts.pausedStorageFull, detail: texts.storageFull };
    case "error":
      // The code goes into the text as it is: "unsupportedPlatform" gives "Sync could not complete
      // (unsupportedPlatform)" in English. A missing code shows as "unknown".
      return { title: texts.errorTapForDetails, detail: texts.syncFailed({ error: s.lastErrorCode ?? "unknown" }) };
    case "idle":
      // Idle with no sync time means sync is on but no sync has been recorded, so the title still
      // says up to date while the detail says not synced yet. The relative time is worked out when
      // the page renders and doesn't tick on by itself.
      return {
        title: texts.upToDate,
        detail:
          s.lastSyncAtMs === null
            ? texts.notSyncedYet
            : texts.lastSyncedPrefix + formatSyncRelativeTime(s.lastSyncAtMs, Date.now(), t),
      };
  }
}

/** What the page asks after sync was switched on: the first-merge choice, then an overwrite's confirmation. */
type FirstSyncQuestion =
  { readonly kind: "firstMerge" } | { readonly kind: "overwrite"; readonly strategy: "preferCloud" | "preferLocal" };

/** Cloud sync: the master switch, the state, the categories and clearing the cloud data. */
export function ICloudSyncPage({
  t,
  canPop,
  onBack,
}: {
  readonly t: Translations;
  readonly canPop: boolean;
  readonly onBack: () => void;
}) {
  const bridge = useBridge();
  const sync = useHolder("cloudSync");
  const screen = useScreenSize();
  const snack = useSettingsSnackBar("sync-snack-bar");
  // Clearing has a flag of its own, apart from the first-sync question, because it neither follows
  // from that sequence nor continues it.
  const [confirmClear, setConfirmClear] = useState(false);
  // Holding one question at a time means the choice and its confirmation can't be open together;
  // setting the second replaces the first.
  const [question, setQuestion] = useState<FirstSyncQuestion | undefined>(undefined);
  // Tells a late answer whether the page is still mounted. A ref is used because the callback must
  // read the current value, not the one from the render that started the intent.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only by the initial value: React's strict mode runs the
    // clean-up and then the effect once more in development, which would otherwise leave the flag
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const texts = t.sync;
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (sync.status !== "ready") return null;
  const s = sync.value;
  // While busy, the master switch and the clear row lose their handlers, so no second change can
  // start. The switch also shows as on, even if the holder doesn't report sync as enabled yet,
  // which keeps it from jumping back during the first steps.
  const busy = s.phase === "syncing" || s.phase === "awaitingFirstMergeChoice";
  const status = statusTexts(s, t);
  // The question opens only if sync was being switched on, the holder answered that it is now
  // enabled, and the page is still there. Switching off asks nothing. A rejected intent opens
  // nothing either, and the status card goes on showing the holder's phase.
  const toggle = (value: boolean) =>
    void bridge.intent("cloudSync", "setEnabled", [value]).then(
      (enabled) => value && enabled && shown.current && setQuestion({ kind: "firstMerge" }),
      () => {},
    );
  // The answer isn't used: the result shows through the holder's phase. The catch only keeps a
  // rejection from going unhandled.
  const apply = (strategy: FirstSyncStrategyView) =>
    void bridge.intent("cloudSync", "applyFirstSyncChoice", [strategy]).catch(() => {});
  const cancelChoice = () => void bridge.intent("cloudSync", "cancelFirstSyncChoice", []).catch(() => {});
  // Closing without a choice cancels, smart merge applies at once, and the two strategies that
  // replace data only move on to the confirmation. For example, "preferLocal" sets the overwrite
  // question and sends no intent until that is answered.
  const firstMergeClosed = (choice: FirstSyncStrategyView | undefined) => {
    setQuestion(
      choice === "preferCloud" || choice === "preferLocal" ? { kind: "overwrite", strategy: choice } : undefined,
    );
    if (choice === undefined) cancelChoice();
    else if (choice === "smartMerge") apply(choice);
  };
  // The strategy comes from the question that was shown. Refusing here cancels the whole first
  // sync and doesn't lead back to the choice, so sync ends up off.
  const overwriteAnswered = (strategy: FirstSyncStrategyView, yes: boolean) => {
    setQuestion(undefined);
    if (yes) apply(strategy);
    else cancelChoice();
  };
  // The dialog closes before the intent runs, so it can't be confirmed twice. The green notice
  // needs a true answer; a false one or a rejection shows no notice.
  const clear = () => {
    setConfirmClear(false);
    bridge.intent("cloudSync", "clearCloudData", []).then(
      (cleared) => cleared && snack.show(texts.cloudDataCleared, SNACK_GREEN),
      () => {},
    );
  };
  return (
    <>
      <SettingsAppBar t={t} title={texts.title} canPop={canPop} onBack={onBack} />
      <div className="page-body settings-page" data-testid="icloud-sync-page">
        <SettingsTile
          icon="cloud"
          title={texts.enable}
          subtitle={!s.enabled && busy ? texts.syncing : texts.description}
          switchValue={s.enabled || busy}
          {...(busy ? {} : { onSwitch: toggle })}
          autofocus
          testId="sync-master"
        />
        <div className="settings-tile sync-status" data-testid="sync-status" data-phase={s.phase}>
          <div className="sync-status__title">{status.title}</div>
          {status.detail && <div className="sync-status__detail">{status.detail}</div>}
          {s.enabled && s.phase !== "syncing" && (
            <DialogActionButton
              label={texts.syncNow}
              role={DialogActionRole.primary}
              onPressed={() => void bridge.intent("cloudSync", "syncNow", []).catch(() => {})}
              testId="sync-now"
            />
          )}
          {s.enabled && s.pendingOutboxCount > 0 && (
            <div className="sync-status__detail">{texts.pendingChanges({ count: s.pendingOutboxCount })}</div>
          )}
        </div>
        {s.conflictCount > 0 && (
          <div className="settings-tile sync-status" data-testid="sync-conflicts">
            <div className="sync-status__title">{texts.conflicts.title}</div>
            <div className="sync-status__detail">
              {s.conflictCount === 1
                ? texts.conflicts.detail({ name: s.firstConflictSourceName })
                : texts.conflicts.summary({ count: s.conflictCount })}
            </div>
            <DialogActionButton
              label={texts.conflicts.dismiss}
              role={DialogActionRole.neutral}
              onPressed={() => void bridge.intent("cloudSync", "acknowledgeAllConflicts", []).catch(() => {})}
              testId="sync-conflicts-dismiss"
            />
          </div>
        )}
        <div className="settings-section__header licenses-page__header">{texts.whatToSync}</div>
        {s.hasSourceDependencyWarning && (
          <div className="settings-tile sync-status sync-status__detail" data-testid="sync-warning">
            {texts.sourcesDependencyHint}
          </div>
        )}
        {CATEGORIES.map((c) => {
          // The stored list decides the switch, not the tap: the row changes once the holder
          // publishes the new categories.
          const on = s.enabledCategories.includes(c.id);
          return (
            <SettingsTile
              key={c.id}
              icon={c.icon}
              title={c.title(t)}
              subtitle={c.description(t)}
              switchValue={on}
              onSwitch={(value) => void bridge.intent("cloudSync", "setCategoryEnabled", [c.id, value]).catch(() => {})}
              testId={`sync-category-${c.id}`}
            />
          );
        })}
        <p className="licenses-page__paragraph">{texts.turnOffHint}</p>
        <SettingsTile
          icon="delete"
          title={texts.clearCloudData}
          subtitle={texts.clearCloudDataSubtitle}
          {...(busy ? {} : { onTap: () => setConfirmClear(true) })}
          testId="sync-clear"
        />
      </div>
      {confirmClear && (
        <SettingsConfirmDialog
          t={t}
          title={texts.clearCloudDataTitle}
          message={texts.clearCloudDataMessage}
          confirmLabel={texts.clearCloudDataConfirm}
          onAnswer={(yes) => (yes ? clear() : setConfirmClear(false))}
          testId="sync-clear"
        />
      )}
      {question?.kind === "firstMerge" && <FirstMergeDialog t={t} onClose={firstMergeClosed} />}
      {question?.kind === "overwrite" && (
        <SettingsConfirmDialog
          t={t}
          title={texts.firstMerge.confirmOverwrite}
          message={
            question.strategy === "preferCloud"
              ? texts.firstMerge.overwriteLocalWarning
              : texts.firstMerge.overwriteCloudWarning
          }
          confirmLabel={texts.firstMerge.continue}
          onAnswer={(yes) => overwriteAnswered(question.strategy, yes)}
          testId="overwrite"
        />
      )}
      {snack.view}
    </>
  );
}
