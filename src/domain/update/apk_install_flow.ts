/*
 * Takes an offer from download to the system installer, with the shared core's state as the record
 * of progress. downloadApk fetches and verifies the file and stores the pending records, rehydrate
 * rebuilds the ready state from them at start-up, and installApk vets and hashes the file again
 * before handing it over, going back to downloadApk when the file fails. Other calls can change
 * the state during an await, so the methods compare the state's offer object with the one they
 * began with, and installs also compare a generation number.
 */
import { delay, withTimeout } from "../../core/utils/clock.ts";
import { AndroidUpdateInfo } from "./android_update_info.ts";
import { fileInside, isPathInside } from "../../core/utils/file_inside.ts";
import { narrowExistingFile } from "../../core/utils/private_files.ts";
import {
  apkPathFor,
  deleteFile,
  downloadApkFile,
  fileExists,
  HttpError,
  isTransientDownloadError,
  pruneApkFiles,
  verifyApkFile,
} from "./apk_download.ts";
import { type ApkUpdateCore, hasTrustedKeys, PREF, TAG } from "./apk_update_core.ts";
import { INITIAL_APK_UPDATE_STATE, readyBuildOf, withChanges } from "./apk_update_state.ts";
import { installLaunchedRecord, updateChannelNamed } from "./update_records.ts";

const ATTEMPTS = 3;
const SPEED_SAMPLE_MS = 500;
const VET_TIMEOUT_MS = 10_000;
const RECENT_ANSWER_MS = 60_000;

/**
 * The second half of the updater: the download with retries, its verification, the pending
 * install that survives restarts, the re-vetting before install and the installer hand-off.
 */
export class ApkInstallFlow {
  /**
   * Belongs to the latest attempt; each attempt replaces it, so a cancel reaches the running
   * download or the wait that follows it.
   */
  private cancel: AbortController | undefined;
  /**
   * -1 lies outside 0 to 100, so the first percentage is published even when it is 0.
   */
  private lastPercent = -1;
  private speedSample = { atMs: 0, bytes: 0 };
  /**
   * Raised by each installApk call and by cancelInstallCheck; an install holding an older number
   * gives up at its next check.
   */
  private installGeneration = 0;
  private vetting: Promise<boolean> | undefined;

  constructor(private readonly core: ApkUpdateCore) {}

  private get deps() {
    return this.core.deps;
  }
  private say(line: string): void {
    this.deps.console(line);
  }

  async downloadApk(): Promise<void> {
    const offer = this.core.state.updateInfo;
    if (!offer) {
      this.core.state = withChanges(this.core.state, { status: "idle" });
      return;
    }
    await pruneApkFiles(this.deps.downloadFolder, this.deps.console, offer.buildNumber);
    const file = apkPathFor(this.deps.downloadFolder, offer.buildNumber);
    this.lastPercent = -1;
    // Compares by identity: an offer read anew counts as a change even if its fields are equal.
    // Once changed, the state belongs to the new offer, so the exits below leave it alone and at
    // most delete this offer's file.
    const changed = () => this.core.state.updateInfo !== offer;
    if (changed()) return;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      // An aborted controller cannot be reused, so each attempt gets its own. Its signal also
      // covers the back-off wait.
      const token = new AbortController();
      this.cancel = token;
      this.speedSample = { atMs: this.deps.clock.monotonicMs(), bytes: 0 };
      this.core.state = withChanges(this.core.state, {
        status: "downloading",
        downloadProgress: 0,
        receivedBytes: 0,
        totalBytes: offer.apkSize,
        bytesPerSecond: 0,
        downloadAttempt: attempt,
        errorType: "none",
      });
      try {
        // Attempts do not resume: the partial file goes first and the stream starts at byte zero.
        await deleteFile(file);
        const writtenDigest = await downloadApkFile(
          this.deps.http,
          offer.apkUrl,
          file,
          offer.apkSize,
          token.signal,
          (received, total) => this.progress(offer, received, total),
        );
        if (changed()) return await deleteFile(file);
        this.core.report("downloadOk", offer.buildNumber);
        const verified = await this.verify(file, offer, true, writtenDigest);
        if (changed()) return await deleteFile(file);
        // A cancel during verification throws nothing, because the stream has already ended, so
        // the signal has to be tested here.
        if (token.signal.aborted) {
          await deleteFile(file);
          this.core.state = withChanges(this.core.state, { status: "available" });
          return;
        }
        if (verified) {
          // The records are stored before the state says ready, so a download shown as ready can
          // be restored after a restart. A failed write lands in the catch below and ends as
          // downloadFailed.
          await this.writePendingRecords(offer, file);
          this.core.state = withChanges(this.core.state, {
            status: "readyToInstall",
            downloadedApkPath: file,
            downloadProgress: 1,
          });
          return;
        }
        this.core.report("verifyFailed", offer.buildNumber);
        await deleteFile(file);
        this.core.state = withChanges(this.core.state, { status: "error", errorType: "integrityFailed" });
        return;
      } catch (error) {
        // Errors other than HttpError, such as a failed file write, end the download without
        // another attempt.
        if (!(error instanceof HttpError)) {
          this.say(`[ApkUpdate] download error: ${String(error)}`);
          if (changed()) return await deleteFile(file);
          this.core.report("downloadFailed", offer.buildNumber);
          this.core.state = withChanges(this.core.state, { status: "error", errorType: "downloadFailed" });
          return;
        }
        if (changed()) return await deleteFile(file);
        // An abort may surface under another error kind, so the signal is tested too. Cancelling
        // returns the offer to available and is not reported as a failure.
        if (error.kind === "cancelled" || token.signal.aborted) {
          await deleteFile(file);
          this.core.state = withChanges(this.core.state, { status: "available" });
          return;
        }
        const transient = isTransientDownloadError(error);
        this.say(`[ApkUpdate] download attempt ${attempt} failed (${error.kind}); transient=${transient}`);
        if (!transient || attempt === ATTEMPTS) {
          this.core.report("downloadFailed", offer.buildNumber);
          this.core.state = withChanges(this.core.state, { status: "error", errorType: "downloadFailed" });
          return;
        }
        // With Math.random the wait is 1000 to 1399 ms after the first attempt and 2000 to 2399 ms
        // after the second; the third failure has already returned above.
        const backOff = 2 ** (attempt - 1) * 1_000 + Math.floor((this.deps.random ?? Math.random)() * 400);
        try {
          await delay(this.deps.clock, backOff, token.signal);
        } catch {
          // Cancelled during the wait.
        }
        if (changed()) return;
        if (token.signal.aborted) {
          this.core.state = withChanges(this.core.state, { status: "available" });
          return;
        }
      }
    }
  }

  /**
   * Called for each chunk. Without an announced total the offer's size is used; when that is 0
   * too, no percentage exists and only bytes and speed are published, once per speed sample.
   */
  private progress(offer: AndroidUpdateInfo, received: number, announced: number): void {
    if (this.core.state.updateInfo !== offer) return;
    const total = announced < 1 ? offer.apkSize : announced;
    const now = this.deps.clock.monotonicMs();
    let speed: number | undefined;
    const elapsed = now - this.speedSample.atMs;
    if (elapsed >= SPEED_SAMPLE_MS) {
      // Bytes since the last sample, scaled to a second: 300000 bytes in 600 ms give 500000 bytes
      // per second.
      speed = ((received - this.speedSample.bytes) * 1_000) / elapsed;
      this.speedSample = { atMs: now, bytes: received };
    }
    if (total > 0) {
      const percent = Math.trunc(Math.min(100, Math.max(0, (received * 100) / total)));
      // Chunks that change neither the whole percentage nor the speed cause no state update.
      if (percent === this.lastPercent && speed === undefined) return;
      this.lastPercent = percent;
      this.core.state = withChanges(this.core.state, {
        downloadProgress: Math.min(1, received / total),
        receivedBytes: received,
        totalBytes: total,
        bytesPerSecond: speed ?? this.core.state.bytesPerSecond,
      });
    } else if (speed !== undefined) {
      this.core.state = withChanges(this.core.state, { receivedBytes: received, bytesPerSecond: speed });
    }
  }

  /**
   * With hashCheck false only the file's existence and announced size count. A writtenDigest saves
   * reading the file again.
   */
  private async verify(
    file: string,
    offer: AndroidUpdateInfo,
    hashCheck: boolean,
    writtenDigest?: string,
  ): Promise<boolean> {
    this.core.state = withChanges(this.core.state, { status: "verifying" });
    return verifyApkFile(file, offer, {
      hashCheck,
      console: this.deps.console,
      ...(writtenDigest !== undefined ? { writtenDigest } : {}),
    });
  }

  /** The four pending keys, issued together so they are stored in one write. */
  private async writePendingRecords(offer: AndroidUpdateInfo, file: string): Promise<void> {
    const prefs = this.deps.preferences;
    // For an offer not from beta the channel key is removed, not skipped: a "beta" left by an
    // earlier download would make rehydrate treat this one as beta.
    await Promise.all([
      prefs.setString(PREF.pendingInfo, JSON.stringify(offer.toJson())),
      prefs.setString(PREF.pendingPath, file),
      this.core.fromBeta ? prefs.setString(PREF.pendingChannel, "beta") : prefs.remove(PREF.pendingChannel),
      prefs.setString(PREF.pendingFunnelChannel, this.core.channel),
    ]);
  }

  /**
   * Only raises the signal; downloadApk notices it, deletes the file and sets the state. Before
   * the first download it does nothing.
   */
  cancelDownload(): void {
    this.cancel?.abort();
  }

  /**
   * Passes no build to keep, so the waiting APK goes together with the records that point to it.
   */
  async cleanupDownloads(): Promise<void> {
    await pruneApkFiles(this.deps.downloadFolder, this.deps.console);
    const prefs = this.deps.preferences;
    await Promise.all([
      prefs.remove(PREF.pendingInfo),
      prefs.remove(PREF.pendingPath),
      prefs.remove(PREF.pendingChannel),
      prefs.remove(PREF.pendingFunnelChannel),
    ]);
  }

  /** At start-up: a verified download waiting for install comes back as readyToInstall. */
  async rehydrate(): Promise<void> {
    const prefs = this.deps.preferences;
    const infoText = prefs.getString(PREF.pendingInfo);
    const file = prefs.getString(PREF.pendingPath);
    if (infoText === undefined || file === undefined) return;
    try {
      // The stored path is only ever one of ours: any other is dropped before anything opens it.
      if (!(await this.confined(file))) {
        this.deps.log.warning(
          TAG,
          "the pending update's stored path lies outside the update folder; its records are dropped and the file is left alone",
        );
        return await this.cleanupDownloads();
      }
      const json: unknown = JSON.parse(infoText);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return;
      if (!this.deps.apkPolicy) return;
      const offer = AndroidUpdateInfo.fromJson(json as Record<string, unknown>, this.deps.apkPolicy);
      const installed = await this.deps.installedBuild();
      // A pending build 120 is dropped when 120 or higher is installed, and also when the
      // installed build is unknown.
      if (installed === undefined || offer.buildNumber <= installed) return await this.cleanupDownloads();
      // A waiting beta build survives only while the beta setting is exactly true; an unset
      // preference drops it.
      if (prefs.getString(PREF.pendingChannel) === "beta" && prefs.getBool(PREF.betaChannel) !== true)
        return await this.cleanupDownloads();
      const fromBeta = prefs.getString(PREF.pendingChannel) === "beta";
      const funnel = prefs.getString(PREF.pendingFunnelChannel);
      // A stored funnel name wins, and one that is not recognised counts as "legacy". Without a
      // stored name the beta mark decides. The result matters below, where "legacy" builds are
      // deleted if trusted keys are set.
      const channel = funnel !== undefined ? (updateChannelNamed(funnel) ?? "legacy") : fromBeta ? "beta" : "legacy";
      if (channel === "legacy" && hasTrustedKeys(this.deps)) {
        this.deps.log.warning(
          TAG,
          `the waiting build ${offer.buildNumber} was chosen by the unsigned old manifest, which is not trusted when signing keys are set; deleting it`,
        );
        return await this.cleanupDownloads();
      }
      await narrowExistingFile(file);
      // Start-up checks the size only; installApk computes the hash before the file is handed
      // over.
      if (await this.verify(file, offer, false)) {
        this.core.fromBeta = fromBeta;
        this.core.channel = channel;
        // Worked out again from the build installed now, since the stored offer holds the
        // conditions and not the outcome.
        const mandatory = offer.isMandatoryFor(installed);
        this.core.state = withChanges(this.core.state, {
          status: "readyToInstall",
          updateInfo: offer,
          downloadedApkPath: file,
          downloadProgress: 1,
          isMandatory: mandatory,
          autoSurface: mandatory || this.core.autoSurfaceFor(offer.buildNumber),
        });
        return;
      }
      // verify has left the status at "verifying", so a failed check must reset the state as well
      // as the records.
      await this.cleanupDownloads();
      this.core.state = withChanges(INITIAL_APK_UPDATE_STATE, { lastCheckedDate: prefs.getString(PREF.lastCheckDate) });
    } catch (error) {
      this.say(`[ApkUpdate] rehydrate error: ${String(error)}`);
      // Also reached when fromJson refuses the stored offer, for example because the current
      // policy no longer allows its URL.
      await this.cleanupDownloads();
    }
  }

  /** Whether a stored path names a file in the update folder, its links resolved when it exists. */
  private async confined(file: string): Promise<boolean> {
    const folder = this.deps.downloadFolder;
    if (!folder || !isPathInside(file, folder)) return false;
    // A missing file has no links to resolve, so the path test above is enough; verification then
    // fails and rehydrate clears the records.
    if (!(await fileExists(file))) return true;
    return (await fileInside(file, [folder])) !== undefined;
  }

  /** True when the channels document took back the waiting build; one vetting runs at a time. */
  vetPendingInstall(): Promise<boolean> {
    if (!hasTrustedKeys(this.deps)) return Promise.resolve(false);
    // Callers arriving during a check share its promise. Clearing the field when it settles, even
    // on failure, lets the next call start a new one.
    this.vetting ??= this.vet().finally(() => (this.vetting = undefined));
    return this.vetting;
  }

  private async vet(): Promise<boolean> {
    const pending = this.pendingBuild() ?? readyBuildOf(this.core.state);
    if (pending === undefined) return false;
    const last = this.core.lastChannels;
    const clock = this.deps.clock;
    // -1 stands for no earlier answer and fails the wallAge >= 0 test below.
    const wallAge = last ? clock.now().millisecondsSinceEpoch - last.wallMs : -1;
    let document;
    // Both clocks must put the last answer under 60 seconds ago. An answer 30 seconds old is
    // reused, but if the wall clock was since set back an hour its age is negative and the
    // document is fetched again.
    if (
      last &&
      clock.monotonicMs() - last.monotonicMs < RECENT_ANSWER_MS &&
      wallAge >= 0 &&
      wallAge < RECENT_ANSWER_MS
    ) {
      document = last.document;
    } else {
      try {
        const fetch = await withTimeout(
          clock,
          VET_TIMEOUT_MS,
          "the channels fetch before install",
          this.deps.channels!.fetch(VET_TIMEOUT_MS),
        );
        document = fetch.document;
        this.core.noteChannelsAttempt(document);
        if (document) await this.core.saveVeto(document);
      } catch (error) {
        // A failed or late fetch does not count as a withdrawal: document stays undefined, the
        // method answers false and the install goes on.
        this.deps.log.info(TAG, `channels: not asked before install (${String(error)})`);
      }
    }
    if (!document || !(await this.core.takenBackCheck(document))) return false;
    this.core.fromBeta = false;
    this.core.channel = "legacy";
    this.core.state = withChanges(INITIAL_APK_UPDATE_STATE, {
      status: "error",
      errorType: "withdrawn",
      lastCheckedDate: this.core.state.lastCheckedDate,
    });
    return true;
  }

  /** The "buildNumber" of the pending info, when it is an integer. */
  pendingBuild(): number | undefined {
    const text = this.deps.preferences.getString(PREF.pendingInfo);
    if (text === undefined) return undefined;
    try {
      // The optional chaining covers the stored text "null", which parses without error.
      const value = (JSON.parse(text) as Record<string, unknown> | null)?.buildNumber;
      return typeof value === "number" && Number.isInteger(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async installApk(): Promise<boolean> {
    const { downloadedApkPath: file, updateInfo: offer } = this.core.state;
    if (!file || !offer) return false;
    const generation = ++this.installGeneration;
    const abandoned = () => generation !== this.installGeneration || this.core.state.updateInfo !== offer;
    this.core.state = withChanges(this.core.state, { status: "verifying", checkingBeforeInstall: true });
    // True means vet has already put the withdrawn error into the state, so nothing is set here.
    if (await this.vetPendingInstall()) return false;
    if (abandoned()) return false;
    // No writtenDigest is passed, so the file is read and hashed as it is on disk now, whatever
    // was found at download time.
    const verified = await verifyApkFile(file, offer, { hashCheck: true, console: this.deps.console });
    if (abandoned()) return false;
    this.core.state = withChanges(this.core.state, {
      checkingBeforeInstall: false,
      status: verified ? "readyToInstall" : "redownloading",
    });
    if (!verified) {
      this.say("[ApkUpdate] cached APK missing/invalid; re-downloading");
      await this.downloadApk();
      // downloadApk reports its outcome through the state alone, so the install continues only if
      // that says ready.
      if (abandoned() || this.core.state.status !== "readyToInstall") return false;
    }
    const installer = this.deps.installer;
    const allowed = await installer.canRequestPackageInstalls();
    if (abandoned()) return false;
    // This install ends here without waiting for the user's decision; retryInstallAfterPermission
    // starts a new one.
    if (!allowed) {
      this.core.report("permissionBlocked", offer.buildNumber);
      this.core.state = withChanges(this.core.state, { status: "awaitingPermission" });
      await installer.requestInstallPermission();
      return false;
    }
    const result = await installer.installApk(this.core.state.downloadedApkPath ?? file, offer.sha256);
    if (abandoned()) return false;
    if (result === "launched") {
      // The installer is already open at this point, so a failure to store the record is logged
      // and the method still answers true.
      try {
        await this.deps.preferences.setString(
          PREF.installLaunched,
          installLaunchedRecord(offer.buildNumber, this.core.channel, await this.deps.funnel.installScope()),
        );
      } catch (error) {
        this.deps.log.info(TAG, `update funnel: install not recorded (${String(error)})`);
      }
      this.core.report("installLaunched", offer.buildNumber);
      return true;
    }
    // After this download the method answers false without trying again; installing the new file
    // takes another call.
    if (result === "fileNotFound") {
      this.core.state = withChanges(this.core.state, { status: "redownloading" });
      await this.downloadApk();
      return false;
    }
    this.core.state = withChanges(this.core.state, { status: "error", errorType: "installFailed" });
    return false;
  }

  async retryInstallAfterPermission(): Promise<boolean> {
    const allowed = await this.deps.installer.canRequestPackageInstalls();
    // Set whether or not permission was given, so a refusal leaves the downloaded build ready for
    // another try.
    this.core.state = withChanges(this.core.state, { status: "readyToInstall" });
    return allowed ? this.installApk() : false;
  }

  /**
   * Works only while the checks before install run. Raising the generation makes the waiting
   * installApk return false at its next check, without overwriting the state set here.
   */
  cancelInstallCheck(): void {
    if (!this.core.state.checkingBeforeInstall) return;
    this.installGeneration++;
    this.core.state = withChanges(this.core.state, { status: "readyToInstall", checkingBeforeInstall: false });
  }
}
