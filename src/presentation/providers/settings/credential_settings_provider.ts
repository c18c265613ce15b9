import { Notifier, notifierProvider, provider, streamProvider } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import {
  KEY_PROTECTION_VIEWS,
  type SavedCredentialsResetOutcome,
  type VaultSummaryView,
} from "../../../core/bridge/contract/credentials.ts";
import { text } from "../../../core/bridge/wire_readers.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { AppMetaKeys, AppMetaStore } from "../../../data/database/app_meta_store.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import {
  type SavedCredentialsReset,
  savedCredentialsResetProvider,
} from "../../../domain/security/vault/saved_credentials_reset.ts";
import { vaultStatusProvider } from "../../../domain/security/vault/vault_providers.ts";
import type { VaultResetResult } from "../../../domain/security/vault/vault_results.ts";
import type { VaultSummary } from "../../../domain/security/vault/vault_status.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";

const TAG = "CredentialSettings";

/** The preference holding the migration time whose notice the user has read. */
export const CREDENTIALS_NOTICE_ACK_KEY = "credentials_migration_notice_ack";

/** When the legacy migration sealed its first secret (app-meta "credentials_migrated_at"); undefined while absent. */
export const credentialsMigratedAtProvider = streamProvider(
  (ref) => new AppMetaStore(ref.watch(databaseProvider)).watch(AppMetaKeys.credentialsMigratedAt),
  {
    name: "credentialsMigratedAtProvider",
  },
);

/** The migration time whose notice was read to its end, from the preferences (read again when they change). */
export class CredentialsNoticeAck extends Notifier<string | undefined> {
  private store!: PreferencesStore;

  build(): string | undefined {
    this.store = this.ref.watch(sharedPreferencesProvider);
    return this.store.getString(CREDENTIALS_NOTICE_ACK_KEY);
  }

  /** Stores the acknowledgement of this migration time; the same time again does nothing. */
  async acknowledge(migratedAt: string): Promise<void> {
    if (this.state === migratedAt) return;
    this.state = migratedAt;
    await this.store.setString(CREDENTIALS_NOTICE_ACK_KEY, migratedAt);
  }
}

export const credentialsNoticeAckProvider = notifierProvider(() => new CredentialsNoticeAck(), {
  name: "credentialsNoticeAckProvider",
});

/** A migration time is present and its notice has not been read for it. */
export const credentialsMigrationNoticePendingProvider = provider(
  (ref) => {
    const migratedAt = ref.watch(credentialsMigratedAtProvider);
    const ack = ref.watch(credentialsNoticeAckProvider);
    return migratedAt.status === "data" && migratedAt.value !== undefined && migratedAt.value !== ack;
  },
  { name: "credentialsMigrationNoticePendingProvider" },
);

export function vaultSummaryView(summary: VaultSummary): VaultSummaryView {
  const wire = summary.protection?.wire;
  return { state: summary.state, protection: KEY_PROTECTION_VIEWS.find((view) => view === wire) ?? null };
}

/** Every key confirmed gone is a reset; a deletion that failed, or a keystore that could not list its keys, only partly one. */
export function resetOutcomeOf(result: VaultResetResult): SavedCredentialsResetOutcome {
  return result.platformDeletionsFailed === 0 && !result.listFailed ? "reset" : "partlyReset";
}

/** Runs the reset for the settings page; a reset that threw changed nothing and is logged. */
export async function resetSavedCredentials(
  reset: SavedCredentialsReset,
  log: Pick<FileLogService, "warning"> = fileLog,
): Promise<SavedCredentialsResetOutcome> {
  try {
    return resetOutcomeOf(await reset.run());
  } catch (error) {
    log.warning(TAG, `reset failed: ${typeName(error)}`);
    return "failed";
  }
}

/** What the credential entries of the settings page show. */
export const credentialSettingsProvider = provider(
  (ref) => {
    const migratedAt = ref.watch(credentialsMigratedAtProvider);
    return {
      summary: vaultSummaryView(ref.watch(vaultStatusProvider).summary),
      migratedAt: migratedAt.status === "data" ? (migratedAt.value ?? null) : null,
      noticePending: ref.watch(credentialsMigrationNoticePendingProvider),
    };
  },
  { name: "credentialSettingsProvider" },
);

export const credentialSettingsExposure = exposeHolder("credentialSettings", {
  holder: credentialSettingsProvider,
  viewForm: (settings) => settings,
  intents: {
    acknowledgeNotice: intent([text], async ({ container }, migratedAt) => {
      const present = container.read(credentialSettingsProvider).migratedAt;
      if (present === null || migratedAt !== present)
        throw new Error("only the present migration time can be acknowledged");
      await container.read(credentialsNoticeAckProvider.notifier).acknowledge(migratedAt);
    }),
    reset: intent([], ({ container }) => resetSavedCredentials(container.read(savedCredentialsResetProvider))),
  },
});
