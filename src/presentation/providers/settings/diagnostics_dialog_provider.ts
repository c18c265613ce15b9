/*
 * Holds the state of the diagnostics dialog and runs its log share. build gathers the facts the
 * dialog shows and ties the share to the app's lifecycle and to the notifier's own disposal.
 * startShare and stopShare work together through a generation counter and the current session, so
 * that at most one session is held and a start overtaken by a stop does not leave one running. The
 * exposure at the end passes the view's intents on to the notifier, apart from the crash records,
 * which open through the router.
 */
import { hostPlatformProvider } from "../../../core/app/core_providers.ts";
import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { Notifier, notifierProvider, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type {
  DiagnosticsDialogView,
  ShareStartOutcome,
  UpdateSourceView,
} from "../../../core/bridge/contract/settings.ts";
import { bool } from "../../../core/bridge/wire_readers.ts";
import { describeError } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { DiagnosticsService } from "../../../domain/diagnostics/diagnostics_service.ts";
import { ShareNeedsLocalNetwork, type ShareSession } from "../../../domain/diagnostics/diagnostics_share.ts";
import { EngineLogSettings } from "../../../domain/diagnostics/engine_log_settings.ts";
import { exitHistoryProvider } from "../../../domain/diagnostics/exit_history_store.ts";
import { remoteFlagsRuntimeProvider } from "../../../domain/remote_flags/remote_flags_runtime.ts";
import { credentialVaultProvider } from "../../../domain/security/vault/vault_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showCrashRecords } from "./crash_records.ts";
import { updateSettingsKindProvider } from "../../../domain/update/update_settings_kind.ts";
import { type ApkUpdateNotifier, apkUpdateProvider } from "../../../domain/update/apk_update_notifier.ts";

const TAG = "Diagnostics";

/**
 * Gives the view form of the updater's last source, or null before there is one. For "channels"
 * the rev is turned into a string, so rev 3 goes out as "3"; another kind is passed on unchanged.
 */
function updateSourceView(notifier: ApkUpdateNotifier): UpdateSourceView | null {
  const source = notifier.lastUpdateSource;
  if (source === undefined) return null;
  return source.kind === "channels" ? { kind: "channels", rev: source.rev.toString() } : source;
}

/**
 * The diagnostics dialog's facts and its one share. The share ends when the app is paused, hidden
 * or detached, and a share asked to stop while it still starts is stopped once it has started.
 */
export class DiagnosticsDialogNotifier extends Notifier<DiagnosticsDialogView> {
  /**
   * Set only by a start that was not overtaken; undefined before that and after each stop.
   */
  private session: ShareSession | undefined;
  /** Counts up with every start and stop: a start that finds it changed was cancelled meanwhile. */
  private generation = 0;

  build(): DiagnosticsDialogView {
    const listening = this.ref.watch(appLifecycleProvider).addListener((state) => {
      if (state === "paused" || state === "hidden" || state === "detached") this.stopShare();
    });
    // Whatever disposes this build also ends the share, so a change in a watched provider does
    // too. That is why the remote flags and the updater below are read and not watched.
    this.ref.onDispose(() => {
      listening.dispose();
      this.stopShare();
    });
    // Stands when reading the status throws, so the dialog still opens.
    let flags: DiagnosticsDialogView["remoteFlags"] = { state: "unavailable", rev: 0, remoteDecisions: 0 };
    try {
      const status = this.ref.read(remoteFlagsRuntimeProvider).status();
      flags = { state: status.state, rev: status.rev, remoteDecisions: status.remoteDecisions };
    } catch {
      // No remote flags runtime: the platform has none.
    }
    const updateKind = this.ref.watch(updateSettingsKindProvider);
    let updateSource: UpdateSourceView | null = null;
    if (updateKind === "apk") {
      const updater = this.ref.read(apkUpdateProvider.notifier);
      updateSource = updateSourceView(updater);
      // Each check stores its source before it publishes; a rebuild here would end a running share.
      this.ref.listen(apkUpdateProvider, () => {
        this.state = { ...this.state, updateSource: updateSourceView(updater) };
      });
    }
    return {
      engineLogEnabled: EngineLogSettings.enabled,
      remoteFlags: flags,
      syncSupported: this.ref.watch(hostPlatformProvider) !== "android",
      updateKind,
      updateSource,
    };
  }

  async setEngineLogEnabled(value: boolean): Promise<void> {
    await EngineLogSettings.setEnabled(value);
    // The setting is read back after the write, so the view shows what is in force and not just
    // what was asked for.
    this.state = { ...this.state, engineLogEnabled: EngineLogSettings.enabled };
  }

  async startShare(container: ProviderContainer): Promise<ShareStartOutcome> {
    // Ends a share that is running and overtakes one still starting, so a second start replaces
    // the first.
    this.stopShare();
    const generation = ++this.generation;
    try {
      const vault = container.read(credentialVaultProvider);
      const session = await DiagnosticsService.share(() => vault.diagnostics());
      if (generation !== this.generation) {
        // The session was never stored, so stopShare could not reach it; it has to be stopped
        // here.
        unawaited(TAG, "stopping a share cancelled while it started", session.stop());
        return { ok: false, error: "cancelled" };
      }
      this.session = session;
      return { ok: true, url: session.url };
    } catch (error) {
      // Said to the user as it stands; other failures name their kind.
      return { ok: false, error: error instanceof ShareNeedsLocalNetwork ? error.message : describeError(error) };
    }
  }

  shareStatus(): { readonly active: boolean; readonly downloads: number } {
    // Without a session this gives inactive and 0 downloads, so the count of a share is gone once
    // it is stopped.
    return { active: this.session?.isActive === true, downloads: this.session?.downloads ?? 0 };
  }

  /**
   * Counts up even when no session is held, since that is how a start still under way is
   * cancelled. The session is cleared before its stop is begun, so a second call does not stop it
   * again.
   */
  stopShare(): void {
    this.generation++;
    const session = this.session;
    this.session = undefined;
    if (session) unawaited(TAG, "stopping the share", session.stop());
  }
}

export const diagnosticsDialogProvider = notifierProvider(() => new DiagnosticsDialogNotifier(), {
  name: "diagnosticsDialogProvider",
});

export const diagnosticsDialogExposure = exposeHolder("diagnosticsDialog", {
  holder: diagnosticsDialogProvider,
  // The notifier's state already has the form the view expects; the session and its address stay
  // out of it, and the address is given only in startShare's answer.
  viewForm: (view) => view,
  intents: {
    setEngineLogEnabled: intent([bool], ({ container }, value) =>
      container.read(diagnosticsDialogProvider.notifier).setEngineLogEnabled(value),
    ),
    openCrashRecords: intent([], ({ container }) =>
      unawaited(
        TAG,
        "the crash records",
        showCrashRecords(container.read(routerProvider.notifier), container.read(exitHistoryProvider)),
      ),
    ),
    startShare: intent([], ({ container }) => container.read(diagnosticsDialogProvider.notifier).startShare(container)),
    shareStatus: intent([], ({ container }) => container.read(diagnosticsDialogProvider.notifier).shareStatus()),
    stopShare: intent([], ({ container }) => container.read(diagnosticsDialogProvider.notifier).stopShare()),
  },
});
