import type { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../../../sources/m3u8/data/m3u8_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";

/** An IPTV source read from a playlist (not a single stream): its card and menu show how fresh the playlist is. */
export function isPlaylistSource(source: MediaSource): boolean {
  if (source.type !== SourceType.m3u8) return false;
  try {
    return !source.getTypedConfig(M3u8Config).isDirectStream;
  } catch {
    return false;
  }
}
