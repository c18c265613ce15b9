/**
 * The built-in source kinds (this folder), registered with the source registry at start-up in the
 * order of `BUILT_IN_DESCRIPTORS`. Each kind's descriptor lies in its own folder,
 * src/sources/<kind>/domain/ (docs/architecture/source_kinds.md).
 */
import type { MediaSource } from "../../../data/models/media_source.ts";
import { localDescriptor } from "../../../sources/local/domain/local_descriptor.ts";
import { m3u8Descriptor } from "../../../sources/m3u8/domain/m3u8_descriptor.ts";
import { embyDescriptor, jellyfinDescriptor } from "../../../sources/media_server/domain/media_server_descriptors.ts";
import { smbDescriptor } from "../../../sources/smb/domain/smb_descriptor.ts";
import { webDavDescriptor } from "../../../sources/webdav/domain/webdav_descriptor.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import type { AdapterContext, DescriptorRegistration, SourceDescriptor } from "../registry/source_descriptor.ts";

/** Until a type's adapter is part of the app, opening a source of it fails and says so. */
export class NoAdapterYetError extends Error {
  override readonly name = "NoAdapterYetError";
  constructor(displayName: string) {
    super(`${displayName} sources cannot be opened yet: this build has no ${displayName} adapter`);
  }
}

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
