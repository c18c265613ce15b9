/**
 * Emby and Jellyfin as kinds of source: their configs, their adapters over the context's clock,
 * log and HTTP factory, and the one sign-in form both fill.
 */
import type { SourceAdapter } from "../../../domain/capabilities/source_adapter.ts";
import {
  type AdapterContext,
  type SourceDescriptor,
  SourceGroup,
  sourceFormBuilder,
} from "../../../domain/sources/registry/source_descriptor.ts";
import { type EmbyConfig, EmbyConfigCodec } from "../data/emby_config.ts";
import { type JellyfinConfig, JellyfinConfigCodec } from "../data/jellyfin_config.ts";
import { EmbyAdapter } from "./emby_adapter.ts";
import { JellyfinAdapter } from "./jellyfin_adapter.ts";
import type { MediaServerAdapterDependencies } from "./media_server_playback_operations.ts";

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

export const embyDescriptor: SourceDescriptor<EmbyConfig> = {
  typeId: "emby",
  codec: EmbyConfigCodec,
  adapterFactory: (source, context): SourceAdapter => new EmbyAdapter(source, mediaServerDependencies(context)),
  formBuilder: sourceFormBuilder("EmbySourceForm", ["host", "port", "https", "name"]),
  group: SourceGroup.mediaServer,
};

export const jellyfinDescriptor: SourceDescriptor<JellyfinConfig> = {
  typeId: "jellyfin",
  codec: JellyfinConfigCodec,
  adapterFactory: (source, context): SourceAdapter => new JellyfinAdapter(source, mediaServerDependencies(context)),
  formBuilder: sourceFormBuilder("JellyfinSourceForm", ["host", "port", "https", "name"]),
  group: SourceGroup.mediaServer,
};
