import { HttpError } from "../../core/http/http_client.ts";
import { CredentialStatus } from "../../data/models/credential_status.ts";
import { MediaServerLoginRejected } from "../../sources/media_server/domain/emby/media_server_failure.ts";

/** The saved secrets of a source cannot be used now: the vault is unavailable, a secret needs re-entry, or the server refused the login. */
export class CredentialsUnavailableException extends Error {
  override readonly name = "CredentialsUnavailableException";
  constructor(
    readonly sourceId: string,
    readonly status: CredentialStatus,
  ) {
    super(`CredentialsUnavailableException(${status})`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The credential failure an error stands for, so a screen can show the credential views: the
 * exception itself, or a request the media server refused for its saved login (as `sourceId`'s
 * `rejectedByServer`); none for anything else.
 */
export function credentialFailureOf(error: unknown, sourceId: string): CredentialsUnavailableException | undefined {
  if (error instanceof CredentialsUnavailableException) return error;
  if (error instanceof HttpError && error.cause instanceof MediaServerLoginRejected)
    return new CredentialsUnavailableException(sourceId, CredentialStatus.rejectedByServer);
  return undefined;
}
