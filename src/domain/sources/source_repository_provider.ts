/*
 * Builds one SourceRepository from values the container holds, taking the clock from the database
 * so that both read the same time.
 */
import { provider } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { credentialVaultProvider } from "../security/vault/vault_providers.ts";
import { sourceRegistryProvider } from "./registry/source_registry.ts";
import { SourceRepository } from "./source_repository.ts";

/** The app's source repository over the one database and vault; disposed with the container. */
export const sourceRepositoryProvider = provider(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const repository = new SourceRepository(database, {
      vault: ref.watch(credentialVaultProvider),
      registry: ref.watch(sourceRegistryProvider),
      clock: database.clock,
      log: fileLog,
    });
    // Ends the repository's subscription to the vault's status changes, so that a later change no
    // longer makes it notify watchers of the sources table.
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: "sourceRepositoryProvider" },
);
