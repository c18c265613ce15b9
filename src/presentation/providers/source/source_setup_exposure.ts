/**
 * The source screens' app side (this folder): the add and edit pages, the saves and connection
 * tests the forms share, LAN discovery and watch-next actions; each kind's form lies in its folder
 * (src/sources/<kind>/holders/), the media-server pages and detail page in the folders below.
 */
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { EditSourceView, SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import { integer } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { sourceRegistryProvider } from "../../../domain/sources/registry/source_registry.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { editSourceProvider } from "./edit_source_provider.ts";
import { networkDiscoveryProvider } from "./network_discovery_provider.ts";
import { askNewPlaylistName } from "../playlists/playlist_pages.ts";
import { shortText } from "./source_form_wire.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";

/** The source types the add page offers a tile for, in its order; WebDAV sources are not added there. */
const ADD_SOURCE_TYPES: ReadonlySet<string> = new Set(["smb", "emby", "jellyfin", "m3u8", "local"]);

/** The add page: the types of its tiles (the registry's order) and what the LAN scan found. */
export const addSourceProvider = provider(
  (ref) => {
    const discovery = ref.watch(networkDiscoveryProvider);
    const typeIds = ref
      .watch(sourceRegistryProvider)
      .listDescriptors()
      .map((descriptor) => descriptor.typeId)
      .filter((typeId) => ADD_SOURCE_TYPES.has(typeId));
    return {
      typeIds,
      discovery: {
        servers: discovery.servers.map((server) => ({
          host: server.host,
          port: server.port,
          type: server.type,
          name: server.name,
          serverInfo: server.serverInfo ?? null,
        })),
        isScanning: discovery.isScanning,
        progress: discovery.progress,
        networkPrefixes: discovery.networkPrefixes,
      },
    };
  },
  { name: "addSourceProvider", autoDispose: true },
);

function formFor(container: ProviderContainer, typeId: string): SourceFormRequestView {
  if (!ADD_SOURCE_TYPES.has(typeId)) throw new Error(`No source of type ${typeId} is added from this page`);
  return container.read(sourceRegistryProvider).require(typeId).formBuilder({});
}

/** The form of a server the scan found, prefilled with its address and name; none when it is no longer listed. */
function formForServer(container: ProviderContainer, host: string, type: string): SourceFormRequestView | null {
  const server = container.read(networkDiscoveryProvider).servers.find((s) => s.host === host && s.type === type);
  if (!server) return null;
  return container.read(sourceRegistryProvider).require(server.type).formBuilder({
    prefilledHost: server.host,
    prefilledPort: server.port,
    prefilledIsHttps: false,
    prefilledName: server.name,
  });
}

/**
 * Asks for a name and creates the playlist; then the add page (its route) closes and says so. A
 * blank name keeps the dialog open; a failure leaves the page open and is logged.
 */
export async function createPlaylistFromAddPage(container: ProviderContainer, pageRouteId: number): Promise<void> {
  const t = container.read(translationsProvider);
  const router = container.read(routerProvider.notifier);
  const name = await askNewPlaylistName(container);
  if (name === "") return;
  try {
    await container.read(playlistManagerProvider.notifier).createPlaylist(name);
  } catch (error) {
    fileLog.warning("AddSourcePage", "creating a playlist failed", error);
    return;
  }
  const page = router.state.stack.find((route) => route.id === pageRouteId);
  if (!page) return;
  router.close(page);
  container.read(snackBarProvider.notifier).show(t.playlist.created({ name }));
}

export const addSourceExposure = exposeHolder("addSource", {
  holder: addSourceProvider,
  viewForm: (page) => page,
  intents: {
    startScan: intent([], ({ container }) => container.read(networkDiscoveryProvider.notifier).startScan()),
    stopScan: intent([], ({ container }) => container.read(networkDiscoveryProvider.notifier).stopScan()),
    formFor: intent([shortText("a type id", 40)], ({ container }, typeId) => formFor(container, typeId)),
    formForServer: intent([shortText("a host", 255), shortText("a server type", 40)], ({ container }, host, type) =>
      formForServer(container, host, type),
    ),
    createPlaylist: intent([integer], ({ container }, routeId) => createPlaylistFromAddPage(container, routeId)),
  },
});

export const editSourceExposure = exposeHolder("editSource", {
  argument: shortText("a source id", 200),
  holder: (sourceId) => editSourceProvider.of(sourceId),
  viewForm: (view: EditSourceView) => view,
});
