/**
 * App updates (this folder): the signed channels document, checks, the download and its
 * verification, and the hand-over to the package installer, which on this host is a stand-in that
 * installs nothing.
 */
import { Notifier, notifierProvider } from "../../core/app/container.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { ApkInstallFlow } from "./apk_install_flow.ts";
import { ApkUpdateCheck } from "./apk_update_check.ts";
import {
  autoSurfaceFor,
  isThrottled,
  REMIND_MS,
  reportInstalledOnFirstLaunch,
  saveVeto,
  THROTTLE_MS,
} from "./apk_update_marks.ts";
import { apkUpdateDependenciesOf } from "./apk_update_dependencies.ts";
import {
  type ApkUpdateCore,
  type ApkUpdateDependencies,
  type ChannelsAttempt,
  hasTrustedKeys,
  PREF,
  TAG,
} from "./apk_update_core.ts";
import {
  type ApkUpdateState,
  hasOfferStatus,
  INITIAL_APK_UPDATE_STATE,
  readyBuildOf,
  withChanges,
} from "./apk_update_state.ts";
import type { UpdateChannelsDocument } from "./update_channels_document.ts";
import {
  readLastUpdateSource,
  type UpdateChannel,
  updateChannelNamed,
  type UpdateFunnelStage,
  type UpdateSource,
} from "./update_records.ts";
import { shouldDiscardPending } from "./update_selection.ts";

/**
 * The side-loaded build's updater: throttled checks at launch and on resume and the manual check
 * (through `ApkUpdateCheck`: the signed channels document with signing keys, the unsigned legacy
 * manifest without), the user's answers, and (through `ApkInstallFlow`) the download, verification and install.
 */
export class ApkUpdateNotifier extends Notifier<ApkUpdateState> implements ApkUpdateCore {
  /**
   * While true, the offer in the state counts as a beta one and is withdrawn when the user leaves
   * beta. It has to be cleared together with that offer, as `reset` and `takenBackCheck` do.
   */
  fromBeta = false;
  /**
   * The channel a funnel stage is counted under when the caller of `report` names none.
   */
  channel: UpdateChannel = "legacy";
  lastChannels: ChannelsAttempt | undefined;
  /**
   * Both helpers receive `this` before the constructor body has stored `deps`, so they must not
   * read the dependencies while being constructed.
   */
  private readonly flow = new ApkInstallFlow(this);
  private readonly updateChecks = new ApkUpdateCheck(this, () => this.restorePendingInstall());
  private composed: ApkUpdateDependencies | undefined;
  private rehydration: Promise<void> | undefined;

  /** Without `deps`, the collaborators come from the container the notifier is built in. */
  constructor(deps?: ApkUpdateDependencies) {
    super();
    this.composed = deps;
  }

  /**
   * Composed at first use and then kept, because `ref` belongs to the container and dependencies
   * passed to the constructor must win over it.
   */
  get deps(): ApkUpdateDependencies {
    this.composed ??= apkUpdateDependenciesOf(this.ref);
    return this.composed;
  }

  build(): ApkUpdateState {
    const target = this.deps.target;
    if (target.wireName !== "production")
      this.deps.log.warning(
        TAG,
        `update source: ${target.folder}/ (UPDATE_CHANNELS_TARGET=${target.wireName}) — a drill build`,
      );
    // Deferred to a microtask so that `build` returns its initial state first; the restore may
    // replace that state with a ready build.
    queueMicrotask(() => unawaited(TAG, "restoring a pending install", () => this.restorePendingInstall()));
    return withChanges(INITIAL_APK_UPDATE_STATE, {
      lastCheckedDate: this.deps.preferences.getString(PREF.lastCheckDate),
    });
  }

  /**
   * Getter and setter are overridden as a pair: a subclass accessor with only one of them would
   * hide the other from the base class.
   */
  override get state(): ApkUpdateState {
    return super.state;
  }
  override set state(value: ApkUpdateState) {
    super.state = value;
  }

  private get prefs() {
    return this.deps.preferences;
  }
  private nowUtc(): DateTime {
    return this.deps.clock.now().toUtc();
  }

  /** Completes when the start-up rehydration has; every check waits for it. */
  restorePendingInstall(): Promise<void> {
    // The promise is kept, so the start-up microtask and the checks share one rehydration,
    // whichever asks first.
    this.rehydration ??= (() => {
      // Not awaited, so a slow or failing report does not hold up the checks that wait for the
      // restore.
      unawaited(TAG, "the installed report", () => reportInstalledOnFirstLaunch(this.deps));
      return this.flow.rehydrate();
    })();
    return this.rehydration;
  }

  /**
   * The default channel is read at the moment of the call. A failed report is swallowed, since
   * counting must not disturb an update.
   */
  report(stage: UpdateFunnelStage, build: number, channel: UpdateChannel = this.channel): void {
    this.deps.funnel.report(channel, stage, build).catch(() => undefined);
  }

  checkForUpdate(options: { force?: boolean } = {}): Promise<void> {
    return this.updateChecks.checkForUpdate(options.force === true);
  }

  autoSurfaceFor(build: number): boolean {
    return autoSurfaceFor(this.prefs, build, this.nowUtc());
  }

  /**
   * Called with undefined for an attempt that gave no document, so that its time is kept too. Both
   * clocks are noted because the wall clock can be set while the app runs, whereas a monotonic one
   * only moves forward.
   */
  noteChannelsAttempt(document: UpdateChannelsDocument | undefined): void {
    this.lastChannels = {
      document,
      monotonicMs: this.deps.clock.monotonicMs(),
      wallMs: this.deps.clock.now().millisecondsSinceEpoch,
    };
  }

  /**
   * Inside the method the bare name means the imported function, not the method itself, so this
   * does not recurse; `autoSurfaceFor` works the same way.
   */
  saveVeto(document: UpdateChannelsDocument): Promise<void> {
    return saveVeto(this.prefs, this.deps.target, document, this.nowUtc(), this.deps.log);
  }

  /**
   * Tests the downloaded build against a document and, if it is revoked or halted, removes the
   * copy with its marks. The status is left alone, so on true the caller has to decide what to
   * show.
   */
  async takenBackCheck(document: UpdateChannelsDocument): Promise<boolean> {
    const build = this.flow.pendingBuild() ?? readyBuildOf(this.state);
    if (build === undefined || !shouldDiscardPending(document, build)) return false;
    this.deps.log.info(
      TAG,
      `channels: rev ${document.rev} takes back build ${build} (${document.revokes(build) ? "revoked" : "halted"}); deleting the downloaded copy`,
    );
    // Reported before the cleanup, while the stored channel of the pending build can still be
    // read; without one the stage counts as legacy.
    this.report(
      "revokedCleared",
      build,
      updateChannelNamed(this.prefs.getString(PREF.pendingFunnelChannel)) ?? "legacy",
    );
    await this.flow.cleanupDownloads();
    if (this.prefs.getInt(PREF.knownMandatoryBuild) === build) await this.prefs.remove(PREF.knownMandatoryBuild);
    // The state may already offer another build: if 70 is taken back while 71 is on offer, the
    // offer of 71 stays untouched.
    if (this.state.updateInfo?.buildNumber === build) {
      this.fromBeta = false;
      this.state = withChanges(this.state, {
        updateInfo: undefined,
        downloadedApkPath: undefined,
        downloadProgress: 0,
        isMandatory: false,
      });
    }
    return true;
  }

  /** The throttled foreground check; true when the caller should surface the prompt. */
  async checkOnResume(): Promise<boolean> {
    if (!this.autoCheckEnabled || this.updateChecks.running || isThrottled(this.prefs, this.nowUtc())) return false;
    // `isThrottled` goes by the stored preferences, this test by what the checker itself has
    // attempted within the same span.
    if (this.updateChecks.attemptedWithin(THROTTLE_MS)) return false;
    // A check now would overwrite the progress of a running step. "readyToInstall" is not in the
    // list, so a waiting build does not stop the foreground check.
    if (["checking", "downloading", "verifying", "awaitingPermission", "redownloading"].includes(this.state.status))
      return false;
    const before = this.state;
    this.deps.log.info(TAG, "foreground check (last check over 12 h ago)");
    await this.checkForUpdate();
    const after = this.state;
    if (!hasOfferStatus(after.status) || !after.autoSurface) return false;
    // A build that was already on offer is prompted again only if it has just become mandatory: 21
    // optional to 21 mandatory gives true, 21 unchanged gives false, and 21 to 22 goes on to true.
    if (hasOfferStatus(before.status) && before.updateInfo?.buildNumber === after.updateInfo?.buildNumber)
      return after.isMandatory && !before.isMandatory;
    return true;
  }

  async remindLater(): Promise<void> {
    const offer = this.state.updateInfo;
    if (offer) {
      // The build is stored with the date, so the reminder silences this build alone: after
      // postponing 20, an offer of 21 surfaces at once.
      await this.prefs.setInt(PREF.remindAfterBuild, offer.buildNumber);
      await this.prefs.setString(
        PREF.remindAfterDate,
        this.nowUtc().add(Duration.milliseconds(REMIND_MS)).toIso8601String(),
      );
    }
    this.state = withChanges(this.state, { autoSurface: false });
  }

  async skipCurrentVersion(): Promise<void> {
    const offer = this.state.updateInfo;
    if (offer) await this.prefs.setInt(PREF.skippedBuild, offer.buildNumber);
    // Only the prompt is silenced. Status and offer stay, so the user can still download the
    // skipped build.
    this.state = withChanges(this.state, { autoSurface: false });
  }

  /**
   * Clears the reminder along with the skip, since either mark could keep the build silent.
   */
  async clearSkippedVersion(): Promise<void> {
    await Promise.all([
      this.prefs.remove(PREF.skippedBuild),
      this.prefs.remove(PREF.remindAfterDate),
      this.prefs.remove(PREF.remindAfterBuild),
    ]);
    if (this.state.status === "available") this.state = withChanges(this.state, { autoSurface: true });
  }

  /** Which source answered the last successful check; absent before one. */
  get lastUpdateSource(): UpdateSource | undefined {
    return readLastUpdateSource(this.prefs);
  }
  get hasSkippedVersion(): boolean {
    return this.prefs.containsKey(PREF.skippedBuild);
  }
  get skippedBuild(): number | undefined {
    return this.prefs.getInt(PREF.skippedBuild);
  }
  get autoCheckEnabled(): boolean {
    // Automatic checks are on until the user turns them off; a stored false is kept because `??`
    // replaces only a missing value.
    return this.prefs.getBool(PREF.autoCheck) ?? true;
  }
  setAutoCheckEnabled(enabled: boolean): Promise<void> {
    return this.prefs.setBool(PREF.autoCheck, enabled);
  }
  get betaChannelEnabled(): boolean {
    return this.prefs.getBool(PREF.betaChannel) ?? false;
  }
  /** Whether the build carries a trusted signing key, so the beta switch is offered. */
  get betaChannelAvailable(): boolean {
    return hasTrustedKeys(this.deps);
  }

  /**
   * Stores the switch first, then removes what the beta channel left behind. Joining withdraws
   * nothing, but still resets an offer, an error or an up-to-date result, because those answered
   * for the old setting.
   */
  async setBetaChannelEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(PREF.betaChannel, enabled);
    this.deps.log.info(TAG, `beta channel ${enabled ? "joined" : "left"}`);
    // A running check started under the old setting, so its answer must not be applied after the
    // switch.
    this.updateChecks.abandonRunning();
    // A beta download may be waiting on disk while `fromBeta` is false, so the stored channel is
    // asked as well.
    const pendingBeta = this.prefs.getString(PREF.pendingChannel) === "beta";
    if (!enabled && (this.fromBeta || pendingBeta)) {
      const offered = this.fromBeta ? this.state.updateInfo?.buildNumber : undefined;
      const pending = pendingBeta ? this.flow.pendingBuild() : undefined;
      this.deps.log.info(
        TAG,
        `beta: withdrawing ${offered !== undefined ? `offered build ${offered} ` : ""}${pending !== undefined ? `downloaded build ${pending}` : ""}`.trimEnd(),
      );
      if (this.fromBeta || (pendingBeta && this.state.downloadedApkPath)) {
        this.flow.cancelDownload();
        this.reset();
      }
      // Runs before the cleanup and compares with both numbers, so the mark goes only if it
      // belongs to a withdrawn build.
      const mandatory = this.prefs.getInt(PREF.knownMandatoryBuild);
      if (mandatory !== undefined && (mandatory === offered || mandatory === pending))
        await this.prefs.remove(PREF.knownMandatoryBuild);
      if (pendingBeta) await this.flow.cleanupDownloads();
    }
    const status = this.state.status;
    if (status === "checking") {
      // The abandoned check will not move the state out of "checking". A check begun over a ready
      // build returns to it, provided its records survived the withdrawal above; otherwise
      // everything is reset.
      if (
        this.updateChecks.startedFromReady &&
        this.state.downloadedApkPath &&
        this.prefs.containsKey(PREF.pendingInfo)
      )
        this.state = withChanges(this.state, { status: "readyToInstall" });
      else this.reset();
    } else if (status === "available" || status === "error" || status === "upToDate") this.reset();
  }

  /**
   * The last check date is read back from the preferences, since the initial state alone would
   * lose it.
   */
  reset(): void {
    this.fromBeta = false;
    this.channel = "legacy";
    this.state = withChanges(INITIAL_APK_UPDATE_STATE, { lastCheckedDate: this.prefs.getString(PREF.lastCheckDate) });
  }

  /**
   * Stops a running download, which would otherwise go on working for a notifier nobody uses any
   * more.
   */
  dispose(): void {
    this.flow.cancelDownload();
  }

  downloadApk(): Promise<void> {
    return this.flow.downloadApk();
  }
  /**
   * False means no installation was started; the state can tell why, for example
   * "awaitingPermission", after which `retryInstallAfterPermission` continues.
   */
  installApk(): Promise<boolean> {
    return this.flow.installApk();
  }
  retryInstallAfterPermission(): Promise<boolean> {
    return this.flow.retryInstallAfterPermission();
  }
  vetPendingInstall(): Promise<boolean> {
    return this.flow.vetPendingInstall();
  }
  cancelInstallCheck(): void {
    this.flow.cancelInstallCheck();
  }
  cancelDownload(): void {
    this.flow.cancelDownload();
  }
  cleanupDownloads(): Promise<void> {
    return this.flow.cleanupDownloads();
  }
}

/**
 * Created without dependencies, so they are composed from the container; a test can override the
 * provider with a notifier that already has its own.
 */
export const apkUpdateProvider = notifierProvider(() => new ApkUpdateNotifier(), { name: "apkUpdateProvider" });
