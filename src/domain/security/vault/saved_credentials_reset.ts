import { provider } from "../../../core/app/container.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import type { MediaServerLogin } from "../../../sources/media_server/domain/media_server_session_revoker.ts";
import type { SourceManager } from "../../sources/source_manager.ts";
import { sourceManagerProvider } from "../../sources/source_providers.ts";
import type { CredentialVault } from "./credential_vault.ts";
import type { VaultResetResult } from "./vault_results.ts";
import { credentialVaultProvider } from "./vault_providers.ts";

const TAG = "SavedCredentialsReset";

/**
 * Makes the device forget every saved password and sign-in: the vault's keys go, so every sealed
 * secret becomes unreadable, and the media servers are asked to end the sign-ins that could still
 * be read. Sources, history and library stay.
 */
export class SavedCredentialsReset {
  constructor(
    private readonly vault: CredentialVault,
    private readonly sources: Pick<SourceManager, "readableLogins" | "disposeAll" | "releaseForgottenLogins">,
    private readonly log: Pick<FileLogService, "info" | "warning"> = fileLog,
  ) {}

  /** The vault's result; throws only when nothing was deleted. */
  async run(): Promise<VaultResetResult> {
    await this.vault.open();
    let logins: MediaServerLogin[] = [];
    try {
      logins = await this.sources.readableLogins();
    } catch (error) {
      this.log.warning(TAG, `sign-ins could not be read: ${typeName(error)}`);
    }
    let result: VaultResetResult;
    try {
      result = await this.vault.resetSavedCredentials();
    } catch (error) {
      await this.dropAdapters();
      throw error;
    }
    // Adapters hold the old tokens; new ones read the sources again.
    await this.dropAdapters();
    if (logins.length > 0) {
      this.log.info(TAG, `revoking ${logins.length} media-server sign-in(s)`);
      this.sources.releaseForgottenLogins(logins);
    }
    return result;
  }

  private async dropAdapters(): Promise<void> {
    try {
      await this.sources.disposeAll();
    } catch (error) {
      this.log.warning(TAG, `dropping cached adapters failed: ${typeName(error)}`);
    }
  }
}

export const savedCredentialsResetProvider = provider(
  (ref) => new SavedCredentialsReset(ref.watch(credentialVaultProvider), ref.watch(sourceManagerProvider)),
  {
    name: "savedCredentialsResetProvider",
  },
);
