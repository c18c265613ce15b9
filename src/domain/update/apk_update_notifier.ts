import { Notifier, notifierProvider } from "../../core/app/container.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { type AndroidUpdateInfo, parseLegacyManifest } from "./android_update_info.ts";
import { ApkInstallFlow } from "./apk_install_flow.ts";
import { autoSurfaceFor, isThrottled, readSavedVeto, REMIND_MS, reportInstalledOnFirstLaunch, saveVeto, THROTTLE_MS } from "./apk_update_marks.ts";
import { checkErrorType, formChannelsAnswer } from "./apk_update_answer.ts";
import { apkUpdateDependenciesOf } from "./apk_update_dependencies.ts";
import { type ApkUpdateCore, type ApkUpdateDependencies, type ChannelsAttempt, PREF, TAG } from "./apk_update_core.ts";
import { type ApkUpdateError, type ApkUpdateState, hasOfferStatus, INITIAL_APK_UPDATE_STATE, withChanges } from "./apk_update_state.ts";
import { savedVetoAppliesOn, type UpdateChannelsFetch } from "./update_channels_client.ts";
import type { CombinedOffer, UpdateChannelsDocument } from "./update_channels_document.ts";
import {
  encodeUpdateSource,
  readLastUpdateSource,
  type SavedVeto,
  type UpdateChannel,
  updateChannelNamed,
  type UpdateFunnelStage,
  type UpdateSource,
  updateSourceFallbackOf,
  UPDATE_SOURCE_KEY,
} from "./update_records.ts";
import { selectWithLegacy, shouldDiscardPending, vetoesLegacyBuild } from "./update_selection.ts";

const LEGACY_TIMEOUT_MS = 20_000;

/** A check that ended without an answer, with what the dialog shows. */
class CheckFailure extends Error {
  constructor(readonly errorType: ApkUpdateError) {
    super(errorType);
  }
}

/**
 * The side-loaded build's updater: throttled checks at launch and on resume, the manual check,
 * the signed channels document merged with the unsigned legacy manifest, the user's answers, and
 * (through `ApkInstallFlow`) the download, verification and install.
 */
export class ApkUpdateNotifier extends Notifier<ApkUpdateState> implements ApkUpdateCore {
  fromBeta = false;
  channel: UpdateChannel = "legacy";
  lastChannels: ChannelsAttempt | undefined;
  private readonly flow = new ApkInstallFlow(this);
  private composed: ApkUpdateDependencies | undefined;
  private generation = 0;
  private checksInFlight = 0;
  private checkStartedFromReady = false;
  private lastUnforcedAttemptMs: number | undefined;
  private rehydration: Promise<void> | undefined;
  private saidNoHost = false;

  /** Without `deps`, the collaborators come from the container the notifier is built in. */
  constructor(deps?: ApkUpdateDependencies) {
    super();
    this.composed = deps;
  }

  get deps(): ApkUpdateDependencies {
    this.composed ??= apkUpdateDependenciesOf(this.ref);
    return this.composed;
  }

  build(): ApkUpdateState {
    const target = this.deps.target;
    if (target.wireName !== "production") this.deps.log.warning(TAG, `update source: ${target.folder}/ (UPDATE_CHANNELS_TARGET=${target.wireName}) — a drill build`);
    queueMicrotask(() => unawaited(TAG, "restoring a pending install", () => this.restorePendingInstall()));
    return withChanges(INITIAL_APK_UPDATE_STATE, { lastCheckedDate: this.deps.preferences.getString(PREF.lastCheckDate) });
  }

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
    this.rehydration ??= (() => {
      unawaited(TAG, "the installed report", () => reportInstalledOnFirstLaunch(this.deps));
      return this.flow.rehydrate();
    })();
    return this.rehydration;
  }

  report(stage: UpdateFunnelStage, build: number, channel: UpdateChannel = this.channel): void {
    this.deps.funnel.report(channel, stage, build).catch(() => undefined);
  }

  private throttled(): boolean {
    return isThrottled(this.prefs, this.nowUtc());
  }

  private readyBuild(): number | undefined {
    const { status, downloadedApkPath, updateInfo } = this.state;
    return status === "readyToInstall" && downloadedApkPath && updateInfo ? updateInfo.buildNumber : undefined;
  }

  private hasKeys(): boolean {
    return (this.deps.channels?.trustedKeys.length ?? 0) > 0;
  }

  async checkForUpdate(options: { force?: boolean } = {}): Promise<void> {
    this.checksInFlight++;
    try {
      await this.restorePendingInstall();
      await this.check(options.force === true);
    } finally {
      this.checksInFlight--;
    }
  }

  private async check(force: boolean): Promise<void> {
    if (["checking", "downloading", "verifying", "redownloading"].includes(this.state.status)) return;
    if (!this.deps.channels) {
      if (!this.saidNoHost) this.deps.log.info(TAG, "No update host is set (VORLAN_UPDATE_CHANNELS_URL): update checks ask nothing");
      this.saidNoHost = true;
      if (!force) return;
    }
    let ready = this.readyBuild();
    const pass = force || this.prefs.containsKey(PREF.knownMandatoryBuild) || (ready !== undefined && this.hasKeys()) || !this.throttled();
    if (!pass) return;
    if (!force) this.lastUnforcedAttemptMs = this.deps.clock.monotonicMs();
    const generation = this.generation;
    this.checkStartedFromReady = ready !== undefined;
    this.state = withChanges(this.state, { status: "checking", errorType: "none" });
    try {
      let fetch: UpdateChannelsFetch | undefined;
      if (this.deps.channels) {
        try {
          fetch = await this.deps.channels.fetch();
        } catch {
          this.deps.log.warning(TAG, "channels: fetch failed; reading the old manifest");
        }
      }
      if (generation !== this.generation) return;
      this.noteChannelsAttempt(fetch?.document);
      if (fetch?.document) {
        const document = fetch.document;
        await this.saveVeto(document);
        if ((await this.takenBackCheck(document)) && !this.state.downloadedApkPath) ready = undefined;
        if (generation !== this.generation) return;
        await this.answerFromBoth(document, fetch.keyId ?? "", generation, ready);
        return;
      }
      await this.answerFromLegacy(fetch, generation, ready);
    } catch (error) {
      if (generation !== this.generation) return;
      this.failCheck(error);
    }
  }

  private failCheck(error: unknown): void {
    if (this.checkStartedFromReady && this.state.downloadedApkPath) {
      this.state = withChanges(this.state, { status: "readyToInstall" });
      return;
    }
    const errorType = error instanceof CheckFailure ? error.errorType : checkErrorType(error, this.deps.console);
    this.state = withChanges(this.state, { status: "error", errorType });
  }

  private async fetchLegacy(): Promise<AndroidUpdateInfo> {
    if (!this.deps.apkPolicy) throw new CheckFailure("invalidManifest");
    const answer = await this.deps.http.send({ url: this.deps.manifestUrl, deadlineMs: LEGACY_TIMEOUT_MS, followRedirects: false, maxBodyBytes: 4 * 262_144 });
    return parseLegacyManifest(answer.text(), this.deps.apkPolicy);
  }

  private async answerFromLegacy(fetch: UpdateChannelsFetch | undefined, generation: number, ready: number | undefined): Promise<void> {
    let fallback: UpdateSource & { kind: "legacy" } = { kind: "legacy", fallback: "unusable" };
    let veto: SavedVeto | undefined;
    if (fetch) {
      this.deps.log.info(TAG, `channels file not used (${fetch.outcome}${fetch.detail ? `: ${fetch.detail}` : ""}); reading the old manifest`);
      fallback = { kind: "legacy", fallback: updateSourceFallbackOf(fetch.outcome) };
      if (savedVetoAppliesOn(fetch.outcome)) {
        const saved = readSavedVeto(this.prefs, this.deps.target);
        if (saved?.freshAt(this.nowUtc())) veto = saved;
      }
    }
    if (!this.deps.manifestUrl) {
      this.deps.console("[ApkUpdate] dev channel has no valid base URL configured");
      throw new CheckFailure("invalidManifest");
    }
    let offer: AndroidUpdateInfo | undefined = await this.fetchLegacy();
    if (generation !== this.generation) return;
    if (veto?.vetoes(offer.buildNumber)) {
      this.deps.log.info(TAG, `channels: rev ${veto.rev} (kept) vetoes the old manifest's build ${offer.buildNumber}`);
      offer = undefined;
    }
    const installed = await this.deps.installedBuild();
    if (generation !== this.generation) return;
    const stamp = await this.stamp(fallback);
    this.fromBeta = false;
    await this.apply(offer, installed, generation, stamp, ready, "legacy", false);
  }

  private async answerFromBoth(document: UpdateChannelsDocument, keyId: string, generation: number, ready: number | undefined): Promise<void> {
    const installed = await this.deps.installedBuild();
    const beta = this.prefs.getBool(PREF.betaChannel) ?? false;
    let legacy: AndroidUpdateInfo | undefined;
    let combined: CombinedOffer | undefined;
    if (installed !== undefined) {
      if (this.deps.manifestUrl) {
        try {
          legacy = await this.fetchLegacy();
        } catch (error) {
          this.deps.log.info(TAG, `channels: old manifest not read (${String(error)}); the channels file answers alone`);
        }
        if (generation !== this.generation) return;
      }
      const facts = legacy && { buildNumber: legacy.buildNumber, minBuildNumber: legacy.minBuildNumber, forceUpdate: legacy.forceUpdate };
      combined = selectWithLegacy(document, installed, beta, facts);
      if (legacy && legacy.buildNumber > installed && legacy.buildNumber !== combined?.buildNumber && vetoesLegacyBuild(document, legacy.buildNumber)) {
        this.deps.log.info(TAG, `channels: rev ${document.rev} vetoes the old manifest's build ${legacy.buildNumber}`);
      }
    }
    const { offer, channel, fromBeta } = formChannelsAnswer({ document, keyId, installed, beta, legacy, combined, policy: this.deps.apkPolicy!, log: this.deps.log });
    const stamp = await this.stamp({ kind: "channels", rev: document.rev });
    await this.apply(offer, installed, generation, stamp, ready, channel, fromBeta);
  }

  /** Stores the check's time and source; returns the stamp. */
  private async stamp(source: UpdateSource): Promise<string> {
    const stamp = this.nowUtc().toIso8601String();
    await this.prefs.setString(PREF.lastCheckDate, stamp);
    try {
      await this.prefs.setString(UPDATE_SOURCE_KEY, encodeUpdateSource(source));
    } catch (error) {
      this.deps.log.info(TAG, `update source not recorded (${String(error)})`);
    }
    return stamp;
  }

  private async apply(
    offer: AndroidUpdateInfo | undefined,
    installed: number | undefined,
    generation: number,
    stamp: string,
    ready: number | undefined,
    channel: UpdateChannel,
    fromBeta: boolean,
  ): Promise<void> {
    if (generation !== this.generation) return;
    if (installed === undefined) {
      this.deps.console("[ApkUpdate] cannot parse installed build; skipping");
      this.state = withChanges(this.state, { status: "upToDate", lastCheckedDate: stamp });
      return;
    }
    if (!offer || installed >= offer.buildNumber) {
      if (ready === undefined || installed >= ready) {
        await this.prefs.remove(PREF.knownMandatoryBuild);
        this.state = withChanges(this.state, { status: "upToDate", lastCheckedDate: stamp });
      } else this.state = withChanges(this.state, { status: "readyToInstall", lastCheckedDate: stamp });
      return;
    }
    const mandatory = offer.isMandatoryFor(installed);
    if (mandatory) await this.prefs.setInt(PREF.knownMandatoryBuild, offer.buildNumber);
    else await this.prefs.remove(PREF.knownMandatoryBuild);
    const downloaded = ready === offer.buildNumber;
    if (downloaded) {
      try {
        await Promise.all([fromBeta ? this.prefs.setString(PREF.pendingChannel, "beta") : this.prefs.remove(PREF.pendingChannel), this.prefs.setString(PREF.pendingFunnelChannel, channel)]);
      } catch (error) {
        this.deps.log.info(TAG, `update funnel: channel not recorded (${String(error)})`);
      }
    }
    if (generation !== this.generation) return;
    this.fromBeta = fromBeta;
    this.channel = channel;
    this.report("offer", offer.buildNumber);
    // The ready download's record stays unless the signed document names another package for its
    // build: then the install checks the file against the signed digest and fetches it again. The
    // unsigned manifest never replaces the digest a download was verified by.
    const held = this.state.updateInfo;
    const samePackage = held?.sha256 === offer.sha256 && held?.apkSize === offer.apkSize;
    const updateInfo = downloaded && held?.buildNumber === offer.buildNumber && (samePackage || channel === "legacy") ? held : offer;
    this.state = withChanges(this.state, {
      status: downloaded ? "readyToInstall" : "available",
      updateInfo,
      isMandatory: mandatory,
      autoSurface: mandatory || this.autoSurfaceFor(offer.buildNumber),
      lastCheckedDate: stamp,
    });
  }

  autoSurfaceFor(build: number): boolean {
    return autoSurfaceFor(this.prefs, build, this.nowUtc());
  }

  noteChannelsAttempt(document: UpdateChannelsDocument | undefined): void {
    this.lastChannels = { document, monotonicMs: this.deps.clock.monotonicMs(), wallMs: this.deps.clock.now().millisecondsSinceEpoch };
  }

  saveVeto(document: UpdateChannelsDocument): Promise<void> {
    return saveVeto(this.prefs, this.deps.target, document, this.nowUtc(), this.deps.log);
  }

  async takenBackCheck(document: UpdateChannelsDocument): Promise<boolean> {
    const build = this.flow.pendingBuild() ?? this.readyBuild();
    if (build === undefined || !shouldDiscardPending(document, build)) return false;
    this.deps.log.info(TAG, `channels: rev ${document.rev} takes back build ${build} (${document.revokes(build) ? "revoked" : "halted"}); deleting the downloaded copy`);
    this.report("revokedCleared", build, updateChannelNamed(this.prefs.getString(PREF.pendingFunnelChannel)) ?? "legacy");
    await this.flow.cleanupDownloads();
    if (this.prefs.getInt(PREF.knownMandatoryBuild) === build) await this.prefs.remove(PREF.knownMandatoryBuild);
    if (this.state.updateInfo?.buildNumber === build) {
      this.fromBeta = false;
      this.state = withChanges(this.state, { updateInfo: undefined, downloadedApkPath: undefined, downloadProgress: 0, isMandatory: false });
    }
    return true;
  }

  /** The throttled foreground check; true when the caller should surface the prompt. */
  async checkOnResume(): Promise<boolean> {
    if (!this.autoCheckEnabled || this.checksInFlight > 0 || this.throttled()) return false;
    const sinceAttempt = this.lastUnforcedAttemptMs === undefined ? undefined : this.deps.clock.monotonicMs() - this.lastUnforcedAttemptMs;
    if (sinceAttempt !== undefined && sinceAttempt >= 0 && sinceAttempt < THROTTLE_MS) return false;
    if (["checking", "downloading", "verifying", "awaitingPermission", "redownloading"].includes(this.state.status)) return false;
    const before = this.state;
    this.deps.log.info(TAG, "foreground check (last check over 12 h ago)");
    await this.checkForUpdate();
    const after = this.state;
    if (!hasOfferStatus(after.status) || !after.autoSurface) return false;
    if (hasOfferStatus(before.status) && before.updateInfo?.buildNumber === after.updateInfo?.buildNumber) return after.isMandatory && !before.isMandatory;
    return true;
  }

  async remindLater(): Promise<void> {
    const offer = this.state.updateInfo;
    if (offer) {
      await this.prefs.setInt(PREF.remindAfterBuild, offer.buildNumber);
      await this.prefs.setString(PREF.remindAfterDate, this.nowUtc().add(Duration.milliseconds(REMIND_MS)).toIso8601String());
    }
    this.state = withChanges(this.state, { autoSurface: false });
  }

  async skipCurrentVersion(): Promise<void> {
    const offer = this.state.updateInfo;
    if (offer) await this.prefs.setInt(PREF.skippedBuild, offer.buildNumber);
    this.state = withChanges(this.state, { autoSurface: false });
  }

  async clearSkippedVersion(): Promise<void> {
    await Promise.all([this.prefs.remove(PREF.skippedBuild), this.prefs.remove(PREF.remindAfterDate), this.prefs.remove(PREF.remindAfterBuild)]);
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
    return this.hasKeys();
  }

  async setBetaChannelEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(PREF.betaChannel, enabled);
    this.deps.log.info(TAG, `beta channel ${enabled ? "joined" : "left"}`);
    this.generation++;
    const pendingBeta = this.prefs.getString(PREF.pendingChannel) === "beta";
    if (!enabled && (this.fromBeta || pendingBeta)) {
      const offered = this.fromBeta ? this.state.updateInfo?.buildNumber : undefined;
      const pending = pendingBeta ? this.flow.pendingBuild() : undefined;
      this.deps.log.info(TAG, `beta: withdrawing ${offered !== undefined ? `offered build ${offered} ` : ""}${pending !== undefined ? `downloaded build ${pending}` : ""}`.trimEnd());
      if (this.fromBeta || (pendingBeta && this.state.downloadedApkPath)) {
        this.flow.cancelDownload();
        this.reset();
      }
      const mandatory = this.prefs.getInt(PREF.knownMandatoryBuild);
      if (mandatory !== undefined && (mandatory === offered || mandatory === pending)) await this.prefs.remove(PREF.knownMandatoryBuild);
      if (pendingBeta) await this.flow.cleanupDownloads();
    }
    const status = this.state.status;
    if (status === "checking") {
      if (this.checkStartedFromReady && this.state.downloadedApkPath && this.prefs.containsKey(PREF.pendingInfo)) this.state = withChanges(this.state, { status: "readyToInstall" });
      else this.reset();
    } else if (status === "available" || status === "error" || status === "upToDate") this.reset();
  }

  reset(): void {
    this.fromBeta = false;
    this.channel = "legacy";
    this.state = withChanges(INITIAL_APK_UPDATE_STATE, { lastCheckedDate: this.prefs.getString(PREF.lastCheckDate) });
  }

  dispose(): void {
    this.flow.cancelDownload();
  }

  downloadApk(): Promise<void> {
    return this.flow.downloadApk();
  }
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

export const apkUpdateProvider = notifierProvider(() => new ApkUpdateNotifier(), { name: "apkUpdateProvider" });
