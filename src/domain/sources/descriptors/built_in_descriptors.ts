import type { MediaSource } from "../../../data/models/media_source.ts";
import { EmbyConfigCodec } from "../../../data/models/source_config/emby_config.ts";
import { JellyfinConfigCodec } from "../../../data/models/source_config/jellyfin_config.ts";
import { LocalConfigCodec } from "../../../data/models/source_config/local_config.ts";
import { M3u8ConfigCodec } from "../../../data/models/source_config/m3u8_config.ts";
import { SmbConfigCodec } from "../../../data/models/source_config/smb_config.ts";
import { WebdavConfigCodec } from "../../../data/models/source_config/webdav_config.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import { type DescriptorRegistration, SourceGroup, sourceFormBuilder } from "../registry/source_descriptor.ts";

/** Until a type's adapter is part of the app, opening a source of it fails and says so. */
function noAdapterYet(displayName: string): (source: MediaSource) => SourceAdapter {
  return () => {
    throw new Error(`${displayName} sources cannot be opened yet: this build has no ${displayName} adapter`);
  };
}

export function registerEmbyDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "emby",
    codec: EmbyConfigCodec,
    adapterFactory: noAdapterYet("Emby"),
    formBuilder: sourceFormBuilder("EmbySourceForm", ["host", "port", "https", "name"]),
    group: SourceGroup.mediaServer,
  });
}

export function registerJellyfinDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "jellyfin",
    codec: JellyfinConfigCodec,
    adapterFactory: noAdapterYet("Jellyfin"),
    formBuilder: sourceFormBuilder("JellyfinSourceForm", ["host", "port", "https", "name"]),
    group: SourceGroup.mediaServer,
  });
}

export function registerSmbDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "smb",
    codec: SmbConfigCodec,
    adapterFactory: noAdapterYet("SMB"),
    formBuilder: sourceFormBuilder("SmbSourceForm", ["host", "port", "name"]),
    group: SourceGroup.fileSystem,
  });
}

export function registerWebDavDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "webdav",
    codec: WebdavConfigCodec,
    adapterFactory: noAdapterYet("WebDAV"),
    formBuilder: sourceFormBuilder("WebDavSourceForm", ["host", "port", "https", "name"]),
    group: SourceGroup.fileSystem,
  });
}

export function registerM3u8Descriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "m3u8",
    codec: M3u8ConfigCodec,
    adapterFactory: noAdapterYet("IPTV"),
    formBuilder: sourceFormBuilder("M3u8SourceForm", []),
    group: SourceGroup.liveStream,
  });
}

export function registerLocalDescriptor(registry: DescriptorRegistration): void {
  registry.register({
    typeId: "local",
    codec: LocalConfigCodec,
    adapterFactory: noAdapterYet("Local folder"),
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
