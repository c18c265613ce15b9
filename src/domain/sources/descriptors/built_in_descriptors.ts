/**
 * The built-in source kinds (this folder), registered with the source registry at start-up in the
 * order of `BUILT_IN_DESCRIPTORS`. A kind's descriptor lies in its own folder
 * (src/sources/<kind>/domain/); the IPTV playlists' and local folders' lie here.
 */
import type { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfigCodec } from "../../../sources/local/data/local_config.ts";
import { M3u8ConfigCodec } from "../../../sources/m3u8/data/m3u8_config.ts";
import { embyDescriptor, jellyfinDescriptor } from "../../../sources/media_server/domain/media_server_descriptors.ts";
import { smbDescriptor } from "../../../sources/smb/domain/smb_descriptor.ts";
import { webDavDescriptor } from "../../../sources/webdav/domain/webdav_descriptor.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import { LocalAdapter } from "../../../sources/local/domain/local_adapter.ts";
import { M3u8Adapter } from "../../../sources/m3u8/domain/m3u8_adapter.ts";
import {
  type AdapterContext,
  type DescriptorRegistration,
  type SourceDescriptor,
  SourceGroup,
  sourceFormBuilder,
} from "../registry/source_descriptor.ts";

/** Until a type's adapter is part of the app, opening a source of it fails and says so. */
export class NoAdapterYetError extends Error {
  override readonly name = "NoAdapterYetError";
  constructor(displayName: string) {
    super(`${displayName} sources cannot be opened yet: this build has no ${displayName} adapter`);
  }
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

const m3u8Descriptor: SourceDescriptor = {
  typeId: "m3u8",
  codec: M3u8ConfigCodec,
  adapterFactory: m3u8AdapterFor,
  formBuilder: sourceFormBuilder("M3u8SourceForm", []),
  group: SourceGroup.liveStream,
};

const localDescriptor: SourceDescriptor = {
  typeId: "local",
  codec: LocalConfigCodec,
  adapterFactory: (source) => new LocalAdapter(source),
  formBuilder: sourceFormBuilder("LocalSourceForm", []),
  group: SourceGroup.local,
};

/** The six built-in kinds, in the order the registry lists them (the add page's tiles follow it). */
export const BUILT_IN_DESCRIPTORS: readonly SourceDescriptor[] = [
  embyDescriptor,
  jellyfinDescriptor,
  smbDescriptor,
  webDavDescriptor,
  m3u8Descriptor,
  localDescriptor,
];

export function registerBuiltInDescriptors(registry: DescriptorRegistration): void {
  for (const descriptor of BUILT_IN_DESCRIPTORS) registry.register(descriptor);
}

/** A source's adapter as its built-in kind makes it, past the registry (the source manager's fallback). */
export function builtInAdapter(source: MediaSource, context: AdapterContext): SourceAdapter {
  const descriptor = BUILT_IN_DESCRIPTORS.find((candidate) => candidate.typeId === source.type.name);
  if (!descriptor) throw new NoAdapterYetError(source.type.displayName);
  return descriptor.adapterFactory(source, context);
}
