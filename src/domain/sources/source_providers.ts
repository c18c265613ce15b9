import { provider, streamProvider } from "../../core/app/container.ts";
import { appFoldersProvider, sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { credentialVaultProvider } from "../security/vault/vault_providers.ts";
import { originHeaderRelayProvider } from "../../sources/m3u8/domain/origin_header_relay.ts";
import { vaultPlaylistCacheKeys } from "../../sources/m3u8/domain/playlist_cache_keys.ts";
import { sourceRegistryProvider } from "./registry/source_registry.ts";
import { SourceBytesLoader } from "./source_bytes_loader.ts";
import { SourceManager } from "./source_manager.ts";
import { smbChannelProvider } from "../../sources/smb/domain/smb_channel.ts";
import { sourceRepositoryProvider } from "./source_repository_provider.ts";

/** The app's source manager over the one database and repository; its adapters are disposed with it. */
export const sourceManagerProvider = provider(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const manager = new SourceManager(database, {
      repository: ref.watch(sourceRepositoryProvider),
      registry: ref.watch(sourceRegistryProvider),
      clock: database.clock,
      log: fileLog,
      debugConsole: (line) => console.debug(line),
      folders: ref.watch(appFoldersProvider),
      smbChannel: () => ref.read(smbChannelProvider),
      playlistKeys: vaultPlaylistCacheKeys(ref.watch(credentialVaultProvider)),
      headerRelay: ref.watch(originHeaderRelayProvider),
      preferences: ref.watch(sharedPreferencesProvider),
    });
    ref.onDispose(() => unawaited("SourceManager", "disposing the adapters", () => manager.disposeAll()));
    return manager;
  },
  { name: "sourceManagerProvider" },
);

/** The byte loader over the app's source manager. */
export const sourceBytesLoaderProvider = provider(
  (ref) => {
    const loader = new SourceBytesLoader(ref.watch(sourceManagerProvider), {
      temporaryDirectory: ref.watch(appFoldersProvider).temporary,
    });
    ref.onDispose(() => unawaited("SourceBytesLoader", "closing its connections", () => loader.dispose()));
    return loader;
  },
  { name: "sourceBytesLoaderProvider" },
);

/** Every source by home-grid position with its credential status, again after each change of the table, the vault or a login mark. */
export const sourcesProvider = streamProvider((ref) => ref.watch(sourceRepositoryProvider).watchAllOrdered(), {
  name: "sourcesProvider",
});
