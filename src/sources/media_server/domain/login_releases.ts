import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { CredentialStatus } from "../../../data/models/credential_status.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { SourceCategory } from "../../../data/models/source_type.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import { MediaServerAddress } from "../pure/media_server_address.ts";
import { MediaServerLogin, type MediaServerSessionRevoker } from "./media_server_session_revoker.ts";

const TAG = "SourceManager";

/** Statuses under which a source's token cannot be read, so it cannot be compared. */
const UNREADABLE: ReadonlySet<CredentialStatus> = new Set([
  CredentialStatus.pending,
  CredentialStatus.unavailable,
  CredentialStatus.needsReentry,
]);

/**
 * Logs a media-server login out once no source needs it any more. Each release runs in the
 * background after the change that caused it was stored; the unfinished ones are kept until done.
 */
export class MediaServerLoginReleases {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly readSources: () => Promise<MediaSource[]>,
    private readonly revoker: MediaServerSessionRevoker,
    private readonly log: Pick<FileLogService, "info" | "warning">,
  ) {}

  /**
   * Starts the release without waiting. With `checkUnreadable`, a source on the same server and
   * user whose token this device cannot read keeps the login alive, since it may hold it.
   */
  release(login: MediaServerLogin, checkUnreadable = true): void {
    const task: Promise<void> = this.revokeUnlessStillHeld(login, checkUnreadable).then(
      () => void this.running.delete(task),
      (error: unknown) => {
        this.running.delete(task);
        this.log.warning(TAG, "a login release failed", error);
      },
    );
    this.running.add(task);
  }

  /** Completes when every release started so far has finished. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async revokeUnlessStillHeld(login: MediaServerLogin, checkUnreadable: boolean): Promise<void> {
    let sources: MediaSource[];
    try {
      sources = await this.readSources();
    } catch (error) {
      this.log.info(TAG, `login revocation skipped, sources unreadable: ${typeName(error)}`);
      return;
    }
    const kind = login.source.type.displayName;
    if (sources.some((source) => MediaServerLogin.of(source)?.accessToken === login.accessToken)) {
      this.log.info(TAG, `${kind} login kept: another source still uses it`);
      return;
    }
    if (checkUnreadable && sources.some((source) => mightHold(source, login))) {
      this.log.info(
        TAG,
        `${kind} login kept: a source on the same server and user has a token this device cannot read`,
      );
      return;
    }
    await this.revoker.revoke(login);
  }
}

/** Whether a source whose token cannot be read may hold the login: a media server on the same server and user. */
export function mightHold(source: MediaSource, login: MediaServerLogin): boolean {
  if (source.type.category !== SourceCategory.mediaServer || !UNREADABLE.has(source.credentialStatus)) return false;
  const userId = source.config["userId"];
  if (typeof userId !== "string" || userId !== login.source.config["userId"]) return false;
  const serverUrl = source.config["serverUrl"];
  if (typeof serverUrl !== "string") return false;
  if (serverUrl === login.serverUrl) return true;
  const a = MediaServerAddress.tryParse(serverUrl);
  const b = MediaServerAddress.tryParse(login.serverUrl);
  return a !== undefined && b !== undefined && a.equals(b);
}
