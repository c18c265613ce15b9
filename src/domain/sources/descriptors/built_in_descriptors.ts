/**
 * The built-in source kinds (this folder), registered with the source registry at start-up: each
 * kind and how its adapter is made.
 */
import type { MediaSource } from "../../../data/models/media_source.ts";
import { EmbyConfigCodec } from "../../../sources/media_server/data/emby_config.ts";
import { JellyfinConfigCodec } from "../../../sources/media_server/data/jellyfin_config.ts";
import { LocalConfigCodec } from "../../../data/models/source_config/local_config.ts";
import { M3u8ConfigCodec } from "../../../data/models/source_config/m3u8_config.ts";
import { SmbConfigCodec } from "../../../sources/smb/data/smb_config.ts";
import { WebdavConfigCodec } from "../../../sources/webdav/data/webdav_config.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import { LocalAdapter } from "../local/local_adapter.ts";
import { M3u8Adapter } from "../m3u8/m3u8_adapter.ts";
import { SmbAdapter } from "../../../sources/smb/domain/smb_adapter.ts";
import { WebDavAdapter } from "../../../sources/webdav/domain/webdav_adapter.ts";
import { EmbyAdapter } from "../../../sources/media_server/domain/emby_adapter.ts";
import { JellyfinAdapter } from "../../../sources/media_server/domain/jellyfin_adapter.ts";
import type { MediaServerAdapterDependencies } from "../../../sources/media_server/domain/media_server_playback_operations.ts";
import {
  type AdapterContext,
  type DescriptorRegistration,
  SourceGroup,
  sourceFormBuilder,
} from "../registry/source_descriptor.ts";

/** What a media-server adapter and its client take from the context. */
export function mediaServerDependencies(context: AdapterContext): MediaServerAdapterDependencies {
  const { clock, log, debugConsole, loginObserver, createHttp } = context;
  return {
    clock,
    log,
    debugConsole,
    ...(loginObserver ? { loginObserver } : {}),
    ...(createHttp ? { createHttp } : {}),
  };
}

/** Until a type's adapter is part of the app, opening a source of it fails and says so. */
export class NoAdapterYetError extends Error {
  override readonly name = "NoAdapterYetError";
  constructor(displayName: string) {
    super(`${displayName} sources cannot be opened yet: this build has no ${displayName} adapter`);
  }
}

/** An SMB source's adapter, over the host's SMB client the context names. */
export function smbAdapterFor(source: MediaSource, context: AdapterContext): SmbAdapter {
  if (!context.smbChannel)
    throw new Error("SMB sources need the host's SMB client, and none was given to the source manager");
  const { clock, log, debugConsole } = context;
  return new SmbAdapter(source, { channel: context.smbChannel(), clock, log, debugConsole });
}

/** A WebDAV source's adapter, with its client made by the context's HTTP factory. */
export function webDavAdapterFor(source: MediaSource, context: AdapterContext): WebDavAdapter {
  return new WebDavAdapter(source, {
    ...(context.createHttp ? { createHttp: context.createHttp } : {}),
    clock: context.clock,
  });
}

/** An IPTV source's adapter, over the manager's playlist copies. */
export function m3u8AdapterFor(source: MediaSource, context: AdapterContext): M3u8Adapter {
  if (!context.playlistCache)
    throw new Error("IPTV sources need the playlist cache, and none was given to the source manager");
  const { clock, log, createHttp, headerRelay } = context;
  return new M3u8Adapter(source, {
    cache: context.playlistCache,
    clock,
    log,
    ...(createHttp ? { createHttp } : {}),
    ...(headerRelay ? { headerRelay } : {}),
  });
}

export function registerEmbyDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "emby",
    codec: EmbyConfigCodec,
    adapterFactory: (source, context) => new EmbyAdapter(source, mediaServerDependencies(context)),
    formBuilder: sourceFormBuilder("EmbySourceForm", ["host", "port", "https", "name"]),
    group: SourceGroup.mediaServer,
  });
}

export function registerJellyfinDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "jellyfin",
    codec: JellyfinConfigCodec,
    adapterFactory: (source, context) => new JellyfinAdapter(source, mediaServerDependencies(context)),
    formBuilder: sourceFormBuilder("JellyfinSourceForm", ["host", "port", "https", "name"]),
    group: SourceGroup.mediaServer,
  });
}

export function registerSmbDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "smb",
    codec: SmbConfigCodec,
    adapterFactory: smbAdapterFor,
    formBuilder: sourceFormBuilder("SmbSourceForm", ["host", "port", "name"]),
    group: SourceGroup.fileSystem,
  });
}

export function registerWebDavDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "webdav",
    codec: WebdavConfigCodec,
    adapterFactory: webDavAdapterFor,
    formBuilder: sourceFormBuilder("WebDavSourceForm", ["host", "port", "https", "name"]),
    group: SourceGroup.fileSystem,
  });
}

export function registerM3u8Descriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "m3u8",
    codec: M3u8ConfigCodec,
    adapterFactory: m3u8AdapterFor,
    formBuilder: sourceFormBuilder("M3u8SourceForm", []),
    group: SourceGroup.liveStream,
  });
}

export function registerLocalDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "local",
    codec: LocalConfigCodec,
    adapterFactory: (source) => new LocalAdapter(source),
    formBuilder: sourceFormBuilder("LocalSourceForm", []),
    group: SourceGroup.local,
  });
}

/** The six built-in types, in this order. */
export function registerBuiltInDescriptors(registry: DescriptorRegistration): void {
  registerEmbyDescriptor(registry);
  registerJellyfinDescriptor(registry);
  registerSmbDescriptor(registry);
  registerWebDavDescriptor(registry);
  registerM3u8Descriptor(registry);
  registerLocalDescriptor(registry);
}
