import {
  fileEndResponse,
  fileEndResponseText,
  type OpenFailureKind,
  videoRouteChangeAction,
} from "../../../../core/pure/player_startup.ts";
import { redactFreeText } from "../../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { CredentialStatus } from "../../../../data/models/credential_status.ts";
import { SourceCategory } from "../../../../data/models/source_type.ts";
import type { FileEndError } from "../../../../domain/player/file_end_watch.ts";
import {
  type UnsupportedVideo,
  UnsupportedVideo as UnsupportedVideoRecord,
  UnsupportedVideoKind,
  type VideoRouteChange,
} from "../../../../domain/player/verdicts/video_route.ts";
import { sameUndecodable } from "../../../../domain/player/verdicts/video_verdicts.ts";
import { credentialFailureOf } from "../../../../domain/sources/credentials_unavailable.ts";
import {
  SmbStreamFailure,
  SmbStreamUnavailableException,
} from "../../../../sources/smb/domain/smb_stream_unavailable.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { OpenState } from "./open_state.ts";
import type { PlaybackOpenResultTracker } from "./playback_open_result_tracker.ts";
import type { RecoveryResets } from "./recovery_resets.ts";

const TAG = "Player";

/** A verdict that says the file's format was not recognized (a sign-in page served instead of the file looks so). */
export function isUnrecognizedFormat(verdict: UnsupportedVideo | undefined): boolean {
  return verdict?.kind === UnsupportedVideoKind.unrecognizedFormat;
}

/** The kind of an error met while resolving the URL, when the error itself says it; first match wins. */
export function openFailureKindForResolveError(error: unknown, sourceId: string): OpenFailureKind | undefined {
  if (error instanceof SmbStreamUnavailableException)
    return error.failure === SmbStreamFailure.proxyUnavailable ? "streamServerUnavailable" : "smbUnsupported";
  return credentialFailureOf(error, sourceId) ? "credentialsUnavailable" : undefined;
}

/** The kind of an open the player refused, first match wins. */
export function openFailureKindForFailedOpen(
  status: CredentialStatus | undefined,
  verdict: UnsupportedVideo | undefined,
): OpenFailureKind {
  if (verdict !== undefined && !isUnrecognizedFormat(verdict)) return "unsupportedVideoCodec";
  if (status !== undefined && CredentialStatus.isProblem(status)) return "credentialsUnavailable";
  if (verdict !== undefined) return "unrecognizedFormat";
  return "playerFailed";
}

/**
 * Failing an open: the kind, its one report, the player stopped through the page's lease and the
 * failed phase; and what an engine file-end error or a refused picture means for the open.
 */
export class OpenFailures {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: OpenState,
    private readonly recovery: RecoveryResets,
    private readonly openResult: PlaybackOpenResultTracker,
  ) {}

  /** The one way to fail an open; a stale attempt, a closing page or a held certificate failure changes nothing. */
  failOpen(attempt: number, kind: OpenFailureKind, reason?: unknown): void {
    const page = this.page;
    if (!page.isLive || attempt !== page.generation("openAttempt")) return;
    if (this.state.openPhase === "failed" && this.state.openFailure === "certificateRejected") return;
    page.log.warning(
      TAG,
      `Initial open failed: ${kind}${reason === undefined ? "" : ` ${redactFreeText(String(reason))}`}`,
    );
    const codec = kind === "videoUndecodableSilent" ? this.state.videoUndecodable?.codec : undefined;
    this.openResult.failed(kind, codec, this.state.unsupportedVideo);
    this.recovery.cancelTimers();
    const services = page.services;
    if (services && page.holdsPlayer)
      unawaited(TAG, "stopping the failed open", services.player.stop({ lease: services.lease }), page.log);
    this.state.openPhase = "failed";
    this.state.openFailure = kind;
    this.recovery.standStill();
    page.changed();
  }

  async failOpenForCredentials(attempt: number, status: CredentialStatus, reason?: unknown): Promise<void> {
    const type = await this.state.sourceType;
    const page = this.page;
    if (!page.isLive || attempt !== page.generation("openAttempt")) return;
    this.state.credentialStatus = status;
    this.state.credentialsOfMediaServer = type?.category === SourceCategory.mediaServer;
    this.failOpen(attempt, "credentialsUnavailable", reason);
  }

  /** The player's refused verdict, when it has one, fails the open; true then. */
  showUnsupportedVideoIfRefused(): boolean {
    const verdict = this.page.services?.player.state.unsupportedVideoCodec;
    if (verdict === undefined) return false;
    this.showUnsupportedVideo(verdict);
    return true;
  }

  /** A refused picture: an unrecognized format asks about credentials first (once per attempt and URL), any other fails as an unsupported codec. */
  showUnsupportedVideo(verdict: UnsupportedVideo): void {
    const page = this.page;
    const unrecognized = isUnrecognizedFormat(verdict);
    if (
      this.state.openPhase === "failed" &&
      this.state.openFailure === (unrecognized ? "unrecognizedFormat" : "unsupportedVideoCodec")
    )
      return;
    const attempt = page.generation("openAttempt");
    const key = { attempt, url: this.state.openedUrl };
    if (
      unrecognized &&
      this.state.shownUnsupported?.attempt === key.attempt &&
      this.state.shownUnsupported.url === key.url
    )
      return;
    this.state.unsupportedVideo = verdict;
    this.hideSnackBar();
    if (!unrecognized) return this.failOpen(attempt, "unsupportedVideoCodec", `unsupported video (${String(verdict)})`);
    this.state.shownUnsupported = key;
    unawaited(TAG, "the unrecognized format", this.showUnrecognizedFormat(verdict), page.log);
  }

  private async showUnrecognizedFormat(verdict: UnsupportedVideo): Promise<void> {
    const page = this.page;
    const attempt = page.generation("openAttempt");
    let status: CredentialStatus | undefined;
    if (isUnrecognizedFormat(verdict) && !this.state.playingLocalCopy && page.recovery.tlsFailure === undefined) {
      status = await this.credentialProblemAfterFailure(this.state.item.sourceId);
      if (!page.isLive || attempt !== page.generation("openAttempt")) return;
    }
    const kind = openFailureKindForFailedOpen(status, verdict);
    if (kind === "credentialsUnavailable") return this.failOpenForCredentials(attempt, status!, "unrecognized format");
    this.failOpen(attempt, kind, `unsupported video (${String(verdict)})`);
  }

  /** A change of the player's video route, when the page sees one: its refused verdict fails the open. */
  onVideoRouteChange(change: VideoRouteChange): void {
    const page = this.page;
    if (!page.isLive) return;
    const action = videoRouteChangeAction(
      change.url,
      page.holdsPlayer,
      this.state.openedUrl,
      this.state.mediaSwitching,
    );
    page.log.info(TAG, `${String(change)} → ${action}`);
    if (action === "apply") this.applyRouteChange(change);
    else if (action === "defer") this.state.pendingRouteChange = change;
  }

  applyRouteChange(change: VideoRouteChange): void {
    if (change.verdict.unsupported) this.showUnsupportedVideo(change.verdict.unsupported);
  }

  /** The player's file-end error, when the page sees a new one. */
  onFileEnded(error: FileEndError): void {
    const page = this.page;
    if (!page.isLive) return;
    const action = videoRouteChangeAction(
      page.services?.player.state.currentMediaUrl ?? "",
      page.holdsPlayer,
      this.state.openedUrl,
      this.state.mediaSwitching,
    );
    page.log.info(TAG, `${String(error)} → ${action}`);
    if (action === "defer") this.state.pendingFileEnd = error;
    else if (action === "apply") this.applyFileEnd(error);
  }

  applyFileEnd(error: FileEndError): void {
    const page = this.page;
    if (this.state.openPhase !== "failed") {
      const response = fileEndResponse(
        error.code,
        error.undecodable !== undefined,
        page.recovery.tlsFailure !== undefined,
        this.state.playingLocalCopy,
        this.state.playbackConfirmed,
      );
      page.log.info(TAG, `file ended with an error: ${String(error)} → ${fileEndResponseText(response)}`);
      switch (response.kind) {
        case "card":
          this.state.videoUndecodable = error.undecodable;
          this.hideSnackBar();
          this.failOpen(page.generation("openAttempt"), response.failure, error);
          break;
        case "unrecognizedFormat":
          this.showUnsupportedVideo(new UnsupportedVideoRecord("", UnsupportedVideoKind.unrecognizedFormat));
          break;
        case "askCredentials":
          unawaited(TAG, "the credentials after a file end", this.credentialsAfterFileEnd(error), page.log);
          break;
        case "ladder":
          break;
      }
    }
    if (
      this.state.openFailure === "videoUndecodableSilent" &&
      this.state.openPhase === "failed" &&
      error.undecodable !== undefined &&
      !sameUndecodable(error.undecodable, this.state.videoUndecodable)
    ) {
      this.state.videoUndecodable = error.undecodable;
      page.changed();
    }
  }

  private async credentialsAfterFileEnd(error: FileEndError): Promise<void> {
    const page = this.page;
    const attempt = page.generation("openAttempt");
    const status = await this.credentialProblemAfterFailure(this.state.item.sourceId);
    if (
      !page.isLive ||
      attempt !== page.generation("openAttempt") ||
      this.state.openPhase === "failed" ||
      page.recovery.tlsFailure !== undefined
    )
      return;
    if (status !== undefined && CredentialStatus.isProblem(status))
      return this.failOpenForCredentials(attempt, status, error);
    page.log.info(TAG, `file ended with an error, credentials fine: the recovery ladder's (${String(error)})`);
  }

  /** The source's credential problem after a failure, asking the server; none without a source. */
  async credentialProblemAfterFailure(sourceId: string | undefined): Promise<CredentialStatus | undefined> {
    const manager = this.page.services?.sourceManager;
    if (sourceId === undefined || !manager) return undefined;
    return manager.credentialProblemOf(sourceId, { askServer: true });
  }

  /** A resolve failure with no kind of its own: a source that is gone, else an error of the source. */
  async classifyResolveFailure(sourceId: string | undefined): Promise<OpenFailureKind> {
    const manager = this.page.services?.sourceManager;
    if (sourceId === undefined || !manager) return "sourceError";
    try {
      return (await manager.getSource(sourceId)) === undefined ? "sourceMissing" : "sourceError";
    } catch {
      return "sourceError";
    }
  }

  private hideSnackBar(): void {
    try {
      this.page.container.read(snackBarProvider.notifier).hide();
    } catch {
      // no message bar in this container
    }
  }
}
