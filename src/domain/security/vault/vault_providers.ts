import { provider } from "../../../core/app/container.ts";
import { databaseProvider } from "../../../core/app/core_providers.ts";
import { CredentialVault } from "./credential_vault.ts";

/** The one vault, created on first read over the database's vault table; disposed with the container. */
export const credentialVaultProvider = provider(
  (ref) => {
    const vault = new CredentialVault(ref.watch(databaseProvider).vaultDao);
    ref.onDispose(() => vault.dispose());
    return vault;
  },
  { name: "credentialVaultProvider" },
);
