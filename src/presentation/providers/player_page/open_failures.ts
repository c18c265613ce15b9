import type { OpenFailureKind } from "../../../core/pure/player_startup.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { CredentialStatus } from "../../../data/models/credential_status.ts";
import { SourceCategory } from "../../../data/models/source_type.ts";
import { type UnsupportedVideo, UnsupportedVideoKind } from "../../../domain/player/video_route.ts";
import { credentialFailureOf } from "../../../domain/sources/credentials_unavailable.ts";
import type { OnceLog, PlayerPageContext } from "./player_page_context.ts";

const TAG = "Player";

/** A verdict that says the file's format was not recognized (a sign-in page served instead of the file looks so). */
export function isUnrecognizedFormat(verdict: UnsupportedVideo | undefined): boolean {
  return verdict?.kind === UnsupportedVideoKind.unrecognizedFormat;
}

/** The kind of an error met while resolving the URL, when the error itself says it. */
export function openFailureKindForResolveError(error: unknown, sourceId: string): OpenFailureKind | undefined {
  return credentialFailureOf(error, sourceId) ? "credentialsUnavailable" : undefined;
}

/** The kind of an open the player refused, first match wins. */
export function openFailureKindForFailedOpen(status: CredentialStatus | undefined, verdict: UnsupportedVideo | undefined): OpenFailureKind {
  if (verdict !== undefined && !isUnrecognizedFormat(verdict)) return "unsupportedVideoCodec";
  if (status !== undefined && CredentialStatus.isProblem(status)) return "credentialsUnavailable";
  if (verdict !== undefined) return "unrecognizedFormat";
  return "playerFailed";
}

/**
 * Failing an open: the kind and the failed phase. The failure cards, the open report and the
 * file-end handling come with the failure views; until then the page logs that once.
 */
export class OpenFailures {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly once: OnceLog,
  ) {}

  /** The one way to fail an open; a stale attempt, a closing page or a held certificate failure changes nothing. */
  failOpen(attempt: number, kind: OpenFailureKind, reason?: unknown): void {
    const page = this.page;
    if (!page.isLive || attempt !== page.generation("openAttempt")) return;
    if (page.openPhase === "failed" && page.openFailure === "certificateRejected") return;
    page.log.warning(TAG, `Initial open failed: ${kind}${reason === undefined ? "" : ` ${redactFreeText(String(reason))}`}`);
    this.once.info(TAG, "failure cards and the open report are not built yet: a failed open only shows its phase");
    const services = page.services;
    if (services && page.holdsPlayer) unawaited(TAG, "stopping the failed open", services.player.stop({ lease: services.lease }));
    page.openPhase = "failed";
    page.openFailure = kind;
    page.recoveryPhase = "none";
    page.probing = false;
    page.retryAt = undefined;
    page.changed();
  }

  /** A refused picture fails the open: an unrecognized format as such, any other as an unsupported codec. */
  showUnsupportedVideo(verdict: UnsupportedVideo): void {
    const page = this.page;
    const kind = isUnrecognizedFormat(verdict) ? "unrecognizedFormat" : "unsupportedVideoCodec";
    if (page.openPhase === "failed" && page.openFailure === kind) return;
    page.unsupportedVideo = verdict;
    this.failOpen(page.generation("openAttempt"), kind, `unsupported video (${String(verdict)})`);
  }

  async failOpenForCredentials(attempt: number, status: CredentialStatus, reason?: unknown): Promise<void> {
    const type = await this.page.sourceType;
    const page = this.page;
    if (!page.isLive || attempt !== page.generation("openAttempt")) return;
    page.credentialStatus = status;
    page.credentialsOfMediaServer = type?.category === SourceCategory.mediaServer;
    this.failOpen(attempt, "credentialsUnavailable", reason);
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
}
