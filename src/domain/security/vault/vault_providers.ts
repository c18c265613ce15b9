import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { Notifier, notifierProvider, provider } from "../../../core/app/container.ts";
import { hostChannelsProvider } from "../../../core/app/core_providers.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { type DeviceKeyStore, platformDeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { CredentialVault } from "./credential_vault.ts";
import type { VaultStatus } from "./vault_status.ts";

const TAG = "CredentialVault";

/** No keystore of its own: an override may supply one that replaces the platform keystore for the vault. */
export const keystoreFaultInjectorProvider = provider<DeviceKeyStore | undefined>(() => undefined, {
  name: "keystoreFaultInjectorProvider",
});

/**
 * The app's one vault, over the database's key table and the device keystore. It is not opened
 * here; it retries its keys whenever the app comes back to the foreground, and is disposed with
 * the container (or when the database or keystore holder changes).
 */
export const credentialVaultProvider = provider(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const store =
      ref.watch(keystoreFaultInjectorProvider) ?? platformDeviceKeyStore({ channels: ref.watch(hostChannelsProvider) });
    const vault = new CredentialVault(database.vaultDao, store);
    const lifecycleListening = ref.watch(appLifecycleProvider).addListener((state) => {
      if (state === "resumed") unawaited(TAG, "the retry on resume", () => vault.retry());
    });
    ref.onDispose(() => {
      lifecycleListening.dispose();
      unawaited(TAG, "disposing the vault", () => vault.dispose());
    });
    return vault;
  },
  { name: "credentialVaultProvider" },
);

/** The vault's status: its last status at once, then every later one. Watching it opens the vault. */
export class VaultStatusNotifier extends Notifier<VaultStatus> {
  build(): VaultStatus {
    const vault = this.ref.watch(credentialVaultProvider);
    const subscription = vault.statusChanges.listen((status) => {
      this.state = status;
    });
    this.ref.onDispose(() => subscription.dispose());
    unawaited(TAG, "opening", () => vault.open());
    return vault.status;
  }
}

export const vaultStatusProvider = notifierProvider(() => new VaultStatusNotifier(), { name: "vaultStatusProvider" });
