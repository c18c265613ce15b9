import type { DateTime } from "../../core/utils/date_time.ts";
import { type AndroidUpdateInfo, parseLegacyManifest } from "./android_update_info.ts";
import { isThrottled, readSavedVeto } from "./apk_update_marks.ts";
import { checkErrorType, formChannelsAnswer } from "./apk_update_answer.ts";
import { type ApkUpdateCore, type ApkUpdateDependencies, hasTrustedKeys, PREF, TAG } from "./apk_update_core.ts";
import { type ApkUpdateError, readyBuildOf, withChanges } from "./apk_update_state.ts";
import { savedVetoAppliesOn, type UpdateChannelsFetch } from "./update_channels_client.ts";
import type { UpdateChannelsDocument } from "./update_channels_document.ts";
import {
  encodeUpdateSource,
  type SavedVeto,
  type UpdateChannel,
  type UpdateSource,
  updateSourceFallbackOf,
  UPDATE_SOURCE_KEY,
} from "./update_records.ts";
import { selectWithLegacy } from "./update_selection.ts";

const LEGACY_TIMEOUT_MS = 20_000;

/**
 * Whether the host did not answer, rather than answered with something unusable: a failed request,
 * or no document. A document served without its signature is invalid update information.
 */
function hostUnreachable(fetch: UpdateChannelsFetch | undefined): boolean {
  if (!fetch || fetch.outcome === "networkError") return true;
  return fetch.outcome === "httpError" && fetch.refusedFile === "document";
}

/** A check that ended without an answer, with what the dialog shows. */
class CheckFailure extends Error {
  constructor(readonly errorType: ApkUpdateError) {
    super(errorType);
  }
}

/**
 * The updater's checks: the signed channels document when the build carries signing keys, else the
 * unsigned legacy manifest alone, answered into the updater's state. A check whose generation was abandoned
 * meanwhile changes nothing.
 */
export class ApkUpdateCheck {
  private generation = 0;
  private inFlight = 0;
  private fromReady = false;
  private lastUnforcedAttemptMs: number | undefined;
  private saidNoHost = false;

  /** `beforeCheck` completes when the start-up rehydration has; every check waits for it. */
  constructor(
    private readonly core: ApkUpdateCore,
    private readonly beforeCheck: () => Promise<void>,
  ) {}

  private get deps(): ApkUpdateDependencies {
    return this.core.deps;
  }
  private get prefs() {
    return this.deps.preferences;
  }
  private nowUtc(): DateTime {
    return this.deps.clock.now().toUtc();
  }

  /** Whether a check waits or runs now. */
  get running(): boolean {
    return this.inFlight > 0;
  }

  /** Whether the latest check began with a verified download ready to install. */
  get startedFromReady(): boolean {
    return this.fromReady;
  }

  /** Whether an unforced check was attempted less than `ms` ago, by the process clock. */
  attemptedWithin(ms: number): boolean {
    if (this.lastUnforcedAttemptMs === undefined) return false;
    const since = this.deps.clock.monotonicMs() - this.lastUnforcedAttemptMs;
    return since >= 0 && since < ms;
  }

  /** The answers of checks that run now are dropped. */
  abandonRunning(): void {
    this.generation++;
  }

  async checkForUpdate(force: boolean): Promise<void> {
    this.inFlight++;
    try {
      await this.beforeCheck();
      await this.check(force);
    } finally {
      this.inFlight--;
    }
  }

  private async check(force: boolean): Promise<void> {
    if (["checking", "downloading", "verifying", "redownloading"].includes(this.core.state.status)) return;
    if (!this.deps.channels) {
      if (!this.saidNoHost)
        this.deps.log.info(TAG, "No update host is set (VORLAN_UPDATE_CHANNELS_URL): update checks ask nothing");
      this.saidNoHost = true;
      if (!force) return;
      // Nowhere to ask at all: the check is not available in this build, and no retry would change that.
      if (!this.deps.manifestUrl) {
        this.core.state = withChanges(this.core.state, { status: "error", errorType: "unavailable" });
        return;
      }
    }
    let ready = readyBuildOf(this.core.state);
    const pass =
      force ||
      this.prefs.containsKey(PREF.knownMandatoryBuild) ||
      (ready !== undefined && hasTrustedKeys(this.deps)) ||
      !isThrottled(this.prefs, this.nowUtc());
    if (!pass) return;
    if (!force) this.lastUnforcedAttemptMs = this.deps.clock.monotonicMs();
    const generation = this.generation;
    this.fromReady = ready !== undefined;
    this.core.state = withChanges(this.core.state, { status: "checking", errorType: "none" });
    try {
      let fetch: UpdateChannelsFetch | undefined;
      if (this.deps.channels) {
        try {
          fetch = await this.deps.channels.fetch();
        } catch {
          this.deps.log.warning(
            TAG,
            hasTrustedKeys(this.deps) ? "channels: fetch failed" : "channels: fetch failed; reading the old manifest",
          );
        }
      }
      if (generation !== this.generation) return;
      this.core.noteChannelsAttempt(fetch?.document);
      if (fetch?.document) {
        const document = fetch.document;
        await this.core.saveVeto(document);
        if ((await this.core.takenBackCheck(document)) && !this.core.state.downloadedApkPath) ready = undefined;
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
    if (this.fromReady && this.core.state.downloadedApkPath) {
      this.core.state = withChanges(this.core.state, { status: "readyToInstall" });
      return;
    }
    const errorType = error instanceof CheckFailure ? error.errorType : checkErrorType(error, this.deps.console);
    this.core.state = withChanges(this.core.state, { status: "error", errorType });
  }

  private async fetchLegacy(): Promise<AndroidUpdateInfo> {
    if (!this.deps.apkPolicy) throw new CheckFailure("invalidManifest");
    const answer = await this.deps.http.send({
      url: this.deps.manifestUrl,
      deadlineMs: LEGACY_TIMEOUT_MS,
      followRedirects: false,
      maxBodyBytes: 4 * 262_144,
    });
    return parseLegacyManifest(answer.text(), this.deps.apkPolicy);
  }

  private async answerFromLegacy(
    fetch: UpdateChannelsFetch | undefined,
    generation: number,
    ready: number | undefined,
  ): Promise<void> {
    let fallback: UpdateSource & { kind: "legacy" } = { kind: "legacy", fallback: "unusable" };
    let veto: SavedVeto | undefined;
    const reason = fetch ? `${fetch.outcome}${fetch.detail ? `: ${fetch.detail}` : ""}` : "fetch failed";
    // With signing keys a forged or missing signed document must not hand the choice of a package
    // to the unsigned manifest on the same host: the check fails instead.
    if (hasTrustedKeys(this.deps)) {
      this.deps.log.warning(
        TAG,
        `channels file not used (${reason}); the unsigned old manifest is not read when signing keys are set, so nothing is offered`,
      );
      throw new CheckFailure(hostUnreachable(fetch) ? "serverUnavailable" : "invalidManifest");
    }
    if (fetch) {
      this.deps.log.info(TAG, `channels file not used (${reason}); reading the old manifest`);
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
    this.core.fromBeta = false;
    await this.apply(offer, installed, generation, stamp, ready, "legacy", false);
  }

  private async answerFromBoth(
    document: UpdateChannelsDocument,
    keyId: string,
    generation: number,
    ready: number | undefined,
  ): Promise<void> {
    const installed = await this.deps.installedBuild();
    if (generation !== this.generation) return;
    const beta = this.prefs.getBool(PREF.betaChannel) ?? false;
    // A signed document answers alone: the unsigned manifest could otherwise name a higher build
    // with a package of its own choosing.
    const combined = installed === undefined ? undefined : selectWithLegacy(document, installed, beta, undefined);
    const { offer, channel, fromBeta } = formChannelsAnswer({
      document,
      keyId,
      installed,
      beta,
      combined,
      policy: this.deps.apkPolicy!,
      log: this.deps.log,
    });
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
      this.core.state = withChanges(this.core.state, { status: "upToDate", lastCheckedDate: stamp });
      return;
    }
    if (!offer || installed >= offer.buildNumber) {
      if (ready === undefined || installed >= ready) {
        await this.prefs.remove(PREF.knownMandatoryBuild);
        this.core.state = withChanges(this.core.state, { status: "upToDate", lastCheckedDate: stamp });
      } else this.core.state = withChanges(this.core.state, { status: "readyToInstall", lastCheckedDate: stamp });
      return;
    }
    const mandatory = offer.isMandatoryFor(installed);
    if (mandatory) await this.prefs.setInt(PREF.knownMandatoryBuild, offer.buildNumber);
    else await this.prefs.remove(PREF.knownMandatoryBuild);
    const downloaded = ready === offer.buildNumber;
    if (downloaded) {
      try {
        await Promise.all([
          fromBeta ? this.prefs.setString(PREF.pendingChannel, "beta") : this.prefs.remove(PREF.pendingChannel),
          this.prefs.setString(PREF.pendingFunnelChannel, channel),
        ]);
      } catch (error) {
        this.deps.log.info(TAG, `update funnel: channel not recorded (${String(error)})`);
      }
    }
    if (generation !== this.generation) return;
    this.core.fromBeta = fromBeta;
    this.core.channel = channel;
    this.core.report("offer", offer.buildNumber);
    // The ready download's record stays unless the signed document names another package for its
    // build: then the install checks the file against the signed digest and fetches it again. The
    // unsigned manifest never replaces the digest a download was verified by.
    const held = this.core.state.updateInfo;
    const samePackage = held?.sha256 === offer.sha256 && held?.apkSize === offer.apkSize;
    const updateInfo =
      downloaded && held?.buildNumber === offer.buildNumber && (samePackage || channel === "legacy") ? held : offer;
    this.core.state = withChanges(this.core.state, {
      status: downloaded ? "readyToInstall" : "available",
      updateInfo,
      isMandatory: mandatory,
      autoSurface: mandatory || this.core.autoSurfaceFor(offer.buildNumber),
      lastCheckedDate: stamp,
    });
  }
}
