/** IPTV playlists as a kind of source: their config, their adapter over the manager's playlist copies, their form. */
import type { MediaSource } from "../../../data/models/media_source.ts";
import {
  type AdapterContext,
  type SourceDescriptor,
  SourceGroup,
  sourceFormBuilder,
} from "../../../domain/sources/registry/source_descriptor.ts";
import { type M3u8Config, M3u8ConfigCodec } from "../data/m3u8_config.ts";
import { M3u8Adapter } from "./m3u8_adapter.ts";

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

export const m3u8Descriptor: SourceDescriptor<M3u8Config> = {
  typeId: "m3u8",
  codec: M3u8ConfigCodec,
  adapterFactory: m3u8AdapterFor,
  formBuilder: sourceFormBuilder("M3u8SourceForm", []),
  group: SourceGroup.liveStream,
};
