/**
 * The player page's open (this folder): opening an item, switching to another, adopting a stream
 * and telling failures apart. Owns open_state.ts; the others read context/open_facts.ts.
 */
import { openTrace } from "../../../../core/utils/open_trace.ts";
import { isPlaybackStartSignal, type PlayerOpenPhase } from "../../../../core/pure/player_startup.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { CredentialStatus } from "../../../../data/models/credential_status.ts";
import type { SourceType } from "../../../../data/models/source_type.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import { PlaybackSession } from "../../../../domain/media/playback_session.ts";
import {
  isLoopbackUrl,
  openHandleOf,
  openHeadersOf,
  type PlaybackTarget,
} from "../../../../domain/playback/engine_open.ts";
import type { PlaybackTlsPolicy } from "../../../../domain/player/open/playback_tls.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { credentialFailureOf } from "../../../../domain/sources/credentials_unavailable.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import {
  isUnrecognizedFormat,
  type OpenFailures,
  openFailureKindForFailedOpen,
  openFailureKindForResolveError,
} from "./open_failures.ts";
import type { OnceLog, PlayerPageContext } from "../context/player_page_context.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";
import type { ResumePosition } from "../progress/resume_position.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";
import type { OpenState } from "./open_state.ts";
import type { PlaybackOpenResultTracker } from "./playback_open_result_tracker.ts";
import type { StreamAdoption } from "./stream_adoption.ts";
import type { RecoveryResets } from "./recovery_resets.ts";

const TAG = "Player";

export interface OpenAttemptParts {
  readonly failures: OpenFailures;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
  readonly controls: SeekAndControls;
  readonly recovery: RecoveryResets;
  readonly once: OnceLog;
  readonly openResult: PlaybackOpenResultTracker;
  /** The automatic subtitle and audio choice for the opened file. */
  readonly chooseTracks: (cause: "open") => void;
  /** The page's danmaku, asked for once after its first successful open. */
  readonly requestDanmaku: () => void;
}

/**
 * One numbered attempt to open the page's item: what to open (a downloaded copy, the item's own
 * URL or the source's), the TLS policy, the open under the page's lease, the phase it leads to, and
 * the work that starts with the file. A newer attempt, closing or leaving makes an older one stop
 * at its next check without a trace; only the newest attempt clears `openRunning`.
 */
export class OpenAttempts implements StreamAdoption {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: OpenState,
    private readonly parts: OpenAttemptParts,
  ) {}

  private get openResult(): PlaybackOpenResultTracker {
    return this.parts.openResult;
  }

  async runOpenAttempt(): Promise<void> {
    const page = this.page;
    const n = page.advance("openAttempt");
    const attempt = page.capture("openAttempt");
    const end = () => {
      if (page.generation("openAttempt") === n) this.state.openRunning = false;
    };
    try {
      await this.attempt(n, () => page.isCurrent([attempt]));
    } finally {
      end();
    }
  }

  private async attempt(n: number, current: () => boolean): Promise<void> {
    const page = this.page;
    const { failures, progress } = this.parts;
    this.state.sourceType = this.resolveSourceType();
    this.openResult.begin(this.state.sourceType);
    this.parts.recovery.clearCertificateFailure();
    this.parts.recovery.cancelTimers();
    this.state.openedUrl = undefined;
    const startedMs = page.clock.monotonicMs();
    this.state.openRunning = true;
    this.state.playbackConfirmed = false;
    progress.resetForNewFile();
    page.advance("subtitlePickEpoch");
    page.advance("audioPickEpoch");
    this.state.openPhase = "resolving";
    this.state.openFailure = undefined;
    this.state.unsupportedVideo = undefined;
    this.parts.recovery.standStill();
    page.changed();
    page.log.info(TAG, `Open attempt ${n} started`);
    openTrace.mark("page: open attempt started");

    const item = this.state.item;
    const sourceId = item.sourceId;
    // The source's certificate policy is read while the URL resolves; it is used only after it.
    const policyRead = this.tlsPolicyFor(item);
    policyRead.catch(() => undefined);
    // So is where it starts: its saved position, when it has one.
    const startRead = this.parts.resume.startForOpen();
    let resolved: PlaybackTarget;
    try {
      resolved = await this.getPlaybackUrl(item);
    } catch (error) {
      if (current()) await this.failForResolveError(n, error, sourceId, current);
      return;
    }
    if (!current()) return;
    openTrace.mark("page: playback URL resolved");

    const policy = await policyRead;
    if (!current()) return;
    openTrace.mark("page: TLS policy read");
    const start = await startRead;
    if (!current()) return;
    const handle = openHandleOf(resolved, item);

    const previous = PlaybackSession.fromHandle(this.state.playbackHandle);
    if (
      previous &&
      previous.playSessionId !== PlaybackSession.fromHandle(handle)?.playSessionId &&
      sourceId !== undefined &&
      item.path !== undefined
    ) {
      progress.reportEmbyPlaybackStop(item.path, undefined, sourceId);
    }
    this.state.playbackHandle = handle;
    this.state.viaStreamServer = isLoopbackUrl(resolved.url);
    progress.newSession();
    this.state.playingLocalCopy = resolved.isLocal;
    page.changed();
    page.log.info(TAG, `Opening media (local: ${resolved.isLocal}, handle=${handle !== undefined})`);
    if (start) page.log.info("Resume", `Opening at the saved position ${start.inSeconds}s`);
    this.state.openedUrl = resolved.url;

    this.state.openedAt = start;
    const services = page.services!;
    this.openResult.openingPlayer();
    let outcome;
    try {
      outcome = await services.player.open(resolved.url, services.lease, item.title, policy, {
        ...openHeadersOf(handle),
        ...(start ? { start } : {}),
      });
    } catch (error) {
      if (current()) failures.failOpen(n, "playerFailed", error);
      return;
    }
    if (!current()) return;
    if (outcome === "superseded") {
      if (page.holdsPlayer && this.phaseNow() !== "failed") failures.failOpen(n, "playerFailed");
      return;
    }
    if (outcome === "failed") {
      const unsupported = services.player.state.unsupportedVideoCodec;
      this.state.unsupportedVideo = unsupported;
      let status: CredentialStatus | undefined;
      const mayBeSignIn = unsupported === undefined || isUnrecognizedFormat(unsupported);
      if (mayBeSignIn && !resolved.isLocal && services.player.tlsFailure === undefined) {
        status = await failures.credentialProblemAfterFailure(sourceId);
        if (!current()) return;
      }
      const kind = openFailureKindForFailedOpen(status, unsupported);
      if (kind === "credentialsUnavailable")
        await failures.failOpenForCredentials(n, status!, services.player.state.error);
      else failures.failOpen(n, kind, services.player.state.error);
      return;
    }
    // A verdict may have failed the open while it ran.
    if (this.phaseNow() === "failed") return;

    page.log.info(TAG, `Open attempt ${n} opened (${Math.trunc(page.clock.monotonicMs() - startedMs)}ms)`);
    openTrace.mark("page: opened");
    if (n > 1) page.container.read(subtitleProvider.notifier).markStreamReopened();
    this.state.openPhase = "starting";
    page.changed();
    this.checkStarted();
    this.adoptPlayMethod(this.state.playbackHandle);
    const speed = page.container.read(settingsProvider).defaultPlaybackSpeed;
    if (speed !== 1.0) {
      await services.player.setPlaybackSpeed(speed);
      if (!current() || this.phaseNow() === "failed") return;
    }
    unawaited(TAG, "reporting the playback start", progress.reportEmbyPlaybackStart(), page.log);
    unawaited(TAG, "tracking the watch time", progress.startTracking(), page.log);
    unawaited("Resume", "resuming", this.parts.resume.resumeFromSavedPosition(), page.log);
    this.parts.chooseTracks("open");
    this.parts.requestDanmaku();
  }

  /** An item that could not be resolved: the credential card when its source's login is the cause, else the card of its failure. */
  async failForResolveError(
    n: number,
    error: unknown,
    sourceId: string | undefined,
    current: () => boolean,
  ): Promise<void> {
    const failures = this.parts.failures;
    let kind = openFailureKindForResolveError(error, sourceId ?? "");
    let status = credentialFailureOf(error, sourceId ?? "")?.status;
    if (kind === undefined) {
      status = await failures.credentialProblemAfterFailure(sourceId);
      if (!current()) return;
      kind = status !== undefined ? "credentialsUnavailable" : await failures.classifyResolveFailure(sourceId);
      if (!current()) return;
    }
    if (kind === "credentialsUnavailable")
      await failures.failOpenForCredentials(n, status ?? CredentialStatus.needsReentry, error);
    else failures.failOpen(n, kind, error);
  }

  /** What the item opens as (the resolver's answer); a source's failure is passed on. */
  getPlaybackUrl(item: PlayerMediaItem): Promise<PlaybackTarget> {
    return this.page.playback.targetOf(item);
  }

  /** The source's certificate policy, kept per source once the source was found. */
  async tlsPolicyFor(item: PlayerMediaItem): Promise<PlaybackTlsPolicy> {
    const page = this.page;
    const sourceId = item.sourceId;
    const cached = sourceId === undefined ? undefined : this.state.tlsPolicies.get(sourceId);
    if (cached) return cached.policy;
    const answer = await page.playback.tlsPolicyOf(sourceId);
    if (sourceId !== undefined && answer.type !== undefined)
      this.state.tlsPolicies.set(sourceId, { policy: answer.policy, type: answer.type });
    return answer.policy;
  }

  /** The current item's source type: its source's, else the one recorded with its download; none on errors. */
  resolveSourceType(): Promise<SourceType | undefined> {
    const { sourceId, path } = this.state.item;
    return this.page.playback.sourceTypeOf(sourceId, path);
  }

  /** A fresh handle of the file from its source; none when the source has no adapter or on any error. */
  resolvePlaybackHandle(sourceId: string, path: string): Promise<PlaybackHandle | undefined> {
    return this.page.playback.freshHandle(sourceId, path, this.state.item.title);
  }

  // ---- what another part opened or learned of the stream

  resolvedLocal(isLocal: boolean): void {
    this.state.playingLocalCopy = isLocal;
    this.page.changed();
  }

  opening(url: string, openedAt: Duration | undefined): void {
    this.state.openedUrl = url;
    this.state.openedAt = openedAt;
  }

  opened(url: string, handle: PlaybackHandle | undefined): void {
    this.state.playbackHandle = handle;
    this.adoptPlayMethod(handle);
    this.state.viaStreamServer = isLoopbackUrl(url);
  }

  adoptHandle(handle: PlaybackHandle): void {
    this.state.playbackHandle = handle;
    this.adoptPlayMethod(handle);
  }

  /** The handle's play method while the player plays its URL. */
  private adoptPlayMethod(handle: PlaybackHandle | undefined): void {
    const current = this.page.services?.player.state.currentMediaUrl;
    this.state.playMethod = handle !== undefined && handle.url === current ? handle.playMethod : undefined;
  }

  /** Every position report: the start signal, and whether playback ran (playing, not buffering) since the file opened. */
  onPosition(): void {
    const player = this.page.services?.player;
    this.checkStarted();
    if (this.state.openPhase === "started" && !this.state.playbackConfirmed && !this.state.mediaSwitching && player) {
      this.state.playbackConfirmed = player.state.isPlaying && !player.state.isBuffering;
    }
  }

  /** Read anew after each wait: other steps change it meanwhile. */
  private phaseNow(): PlayerOpenPhase {
    return this.state.openPhase;
  }

  /** From starting to started at the first start signal. */
  checkStarted(): void {
    const page = this.page;
    const player = page.services?.player;
    if (this.state.openPhase !== "starting" || !page.isLive || !player) return;
    if (
      isPlaybackStartSignal(
        player.state.duration.inMicroseconds,
        player.state.isBuffering,
        player.latestPosition.inMicroseconds,
      )
    )
      this.markStarted();
  }

  private markStarted(): void {
    const page = this.page;
    page.log.info(TAG, "Initial open reached playback");
    this.state.openPhase = "started";
    this.openResult.started();
    page.changed();
    this.parts.controls.showControlsBriefly();
  }

  // ---- the retry actions

  /** A new attempt from the start; the recovery that would also reset here comes with the failure views. */
  restartOpen(): void {
    if (this.page.closing) return;
    this.parts.recovery.resetPrematureEnds();
    unawaited(TAG, "the open attempt", this.runOpenAttempt(), this.page.log);
  }

  /** The failure card's and the keys' Retry; the view takes key focus back itself. */
  retryOpen(): void {
    this.restartOpen();
  }
}
