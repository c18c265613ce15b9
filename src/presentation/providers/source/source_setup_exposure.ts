/**
 * The source screens' app side (this folder): the add and edit forms, their saves and connection
 * tests, LAN discovery and watch-next actions; the media-server pages and detail page are in the
 * folders below.
 */
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type {
  EditSourceView,
  FileShareFormArgument,
  MediaServerFormArgument,
  LocalFormValues,
  SmbFormValues,
  SourceFormRequestView,
  WebDavFormValues,
} from "../../../core/bridge/contract/source_setup.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { bool, integer, oneOf, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { sourceRegistryProvider } from "../../../domain/sources/registry/source_registry.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { editSourceProvider } from "./edit_source_provider.ts";
import { localFormProvider, localFormView } from "./local_form_provider.ts";
import {
  mediaServerFormProvider,
  mediaServerFormView,
} from "../../../sources/media_server/holders/media_server_form_provider.ts";
import { networkDiscoveryProvider } from "./network_discovery_provider.ts";
import { smbFormProvider, smbFormView } from "../../../sources/smb/holders/smb_form_provider.ts";
import { askNewPlaylistName } from "../playlists/playlist_pages.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { webDavFormProvider, webDavFormView } from "../../../sources/webdav/holders/webdav_form_provider.ts";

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

const shortText =
  (what: string, max = 500): WireReader<string> =>
  (value) => {
    const s = text(value);
    if (s.length > max) throw new Error(`${what} is a text of at most ${max} characters`);
    return s;
  };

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

const optional = <T>(value: unknown, read: (v: unknown) => T): T | null =>
  value === null || value === undefined ? null : read(value);

/** A form's argument as a view sends it: its instance, the edited source by id, and a found server's prefills. */
export const fileShareFormArgument: WireReader<FileShareFormArgument> = (value) => {
  if (!isJsonObject(value)) throw new Error("a source form is watched with its instance and prefills");
  const port = optional(value.prefilledPort, (v) => {
    const p = integer(v as number);
    if (p < 1 || p > 65535) throw new Error("a port is a whole number from 1 to 65535");
    return p;
  });
  return {
    instance: shortText("a form instance", 64)(value.instance),
    existingSourceId: optional(value.existingSourceId, (v) => shortText("a source id", 200)(v as string)),
    prefilledHost: optional(value.prefilledHost, (v) => shortText("a host", 255)(v as string)),
    prefilledPort: port,
    prefilledIsHttps: optional(value.prefilledIsHttps, (v) => bool(v as boolean)),
    prefilledName: optional(value.prefilledName, (v) => shortText("a name", 200)(v as string)),
  };
};

/** A media-server form's argument: which of the two forms, besides the rest. */
const mediaServerFormArgument: WireReader<MediaServerFormArgument> = (value) => {
  const common = fileShareFormArgument(value);
  return {
    ...common,
    form: oneOf(
      ["EmbySourceForm", "JellyfinSourceForm"] as const,
      "a media-server form",
    )(isJsonObject(value) ? value.form : undefined),
  };
};

const formOf = (container: ProviderContainer, argument: MediaServerFormArgument) =>
  container.read(mediaServerFormProvider.of(argument).notifier);
const fieldText = shortText("a field", 2000);

export const mediaServerFormExposure = exposeHolder("mediaServerForm", {
  argument: mediaServerFormArgument,
  holder: (argument) => mediaServerFormProvider.of(argument),
  viewForm: (state, argument) => mediaServerFormView(state, argument),
  intents: {
    setHost: intent([fieldText], ({ container, argument }, value) => formOf(container, argument).setHost(value)),
    setPort: intent([fieldText], ({ container, argument }, value) => formOf(container, argument).setPort(value)),
    chooseProtocol: intent([bool], ({ container, argument }, https) =>
      formOf(container, argument).chooseProtocol(https),
    ),
    setLegacyAuthHeader: intent([bool], ({ container, argument }, on) =>
      formOf(container, argument).setLegacyAuthHeader(on),
    ),
    connect: intent([], ({ container, argument }) => formOf(container, argument).connect()),
    pickUser: intent([shortText("a user id", 200)], ({ container, argument }, id) =>
      formOf(container, argument).pickUser(id),
    ),
    // The password is the one secret a view sends; intents are never logged.
    login: intent([fieldText, fieldText], ({ container, argument }, username, password) =>
      formOf(container, argument).login(username, password),
    ),
    changeUser: intent([], ({ container, argument }) => formOf(container, argument).changeUser()),
    save: intent([shortText("a display name", 200)], ({ container, argument }, name) =>
      formOf(container, argument).save(name),
    ),
  },
});

const secretField = (value: unknown) => (value === null ? null : fieldText(value as string));

const smbFormValues: WireReader<SmbFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("an SMB form saves its field values");
  return {
    name: fieldText(value.name),
    host: fieldText(value.host),
    share: fieldText(value.share),
    username: fieldText(value.username),
    password: secretField(value.password),
    port: fieldText(value.port),
    anonymous: bool(value.anonymous),
  };
};

const smbFormOf = (container: ProviderContainer, argument: FileShareFormArgument) =>
  container.read(smbFormProvider.of(argument).notifier);

export const smbFormExposure = exposeHolder("smbForm", {
  argument: fileShareFormArgument,
  holder: (argument) => smbFormProvider.of(argument),
  viewForm: (state) => smbFormView(state),
  intents: {
    lookupHost: intent([fieldText, fieldText], ({ container, argument }, host, name) =>
      smbFormOf(container, argument).lookupHost(host, name),
    ),
    // The password crosses only as Save's argument; intents are never logged.
    save: intent([smbFormValues], ({ container, argument }, values) => smbFormOf(container, argument).save(values)),
  },
});

const webDavFormValues: WireReader<WebDavFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("a WebDAV form saves its field values");
  return {
    name: fieldText(value.name),
    serverUrl: fieldText(value.serverUrl),
    basePath: fieldText(value.basePath),
    username: fieldText(value.username),
    password: secretField(value.password),
    bearerToken: secretField(value.bearerToken),
    authType: oneOf(["none", "basic", "digest", "bearer"] as const, "an authentication type")(value.authType),
    verifyCert: bool(value.verifyCert),
  };
};

export const webDavFormExposure = exposeHolder("webDavForm", {
  argument: fileShareFormArgument,
  holder: (argument) => webDavFormProvider.of(argument),
  viewForm: (state) => webDavFormView(state),
  intents: {
    // The secrets cross only as Save's argument; intents are never logged.
    save: intent([webDavFormValues], ({ container, argument }, values) =>
      container.read(webDavFormProvider.of(argument).notifier).save(values),
    ),
  },
});

const localFormValues: WireReader<LocalFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("a local-folder form saves its field values");
  return { name: fieldText(value.name), path: fieldText(value.path) };
};

const localFormOf = (container: ProviderContainer, argument: FileShareFormArgument) =>
  container.read(localFormProvider.of(argument).notifier);

export const localFormExposure = exposeHolder("localForm", {
  argument: fileShareFormArgument,
  holder: (argument) => localFormProvider.of(argument),
  viewForm: (state) => localFormView(state),
  intents: {
    browse: intent([fieldText], ({ container, argument }, name) => localFormOf(container, argument).browse(name)),
    save: intent([localFormValues], ({ container, argument }, values) => localFormOf(container, argument).save(values)),
  },
});

export const editSourceExposure = exposeHolder("editSource", {
  argument: shortText("a source id", 200),
  holder: (sourceId) => editSourceProvider.of(sourceId),
  viewForm: (view: EditSourceView) => view,
});
