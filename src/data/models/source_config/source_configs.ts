/**
 * Source config records (this folder): each source type's settings, their codec to and from the
 * stored map, and the redaction of their secrets.
 */
import type { SourceType } from "../source_type.ts";
import type { ConfigMap } from "./config_reader.ts";
import { type EmbyConfig, EmbyConfigCodec } from "../../../sources/media_server/data/emby_config.ts";
import { type JellyfinConfig, JellyfinConfigCodec } from "../../../sources/media_server/data/jellyfin_config.ts";
import { type LocalConfig, LocalConfigCodec } from "../../../sources/local/data/local_config.ts";
import { type M3u8Config, M3u8ConfigCodec } from "../../../sources/m3u8/data/m3u8_config.ts";
import { type SmbConfig, SmbConfigCodec } from "../../../sources/smb/data/smb_config.ts";
import type { SourceConfigCodec } from "./source_config_codec.ts";
import { type WebdavConfig, WebdavConfigCodec } from "../../../sources/webdav/data/webdav_config.ts";

/** Any of the six config records. */
export type SourceConfig = EmbyConfig | JellyfinConfig | SmbConfig | WebdavConfig | M3u8Config | LocalConfig;

const CODECS: Readonly<Record<string, SourceConfigCodec<SourceConfig>>> = {
  smb: SmbConfigCodec,
  emby: EmbyConfigCodec,
  jellyfin: JellyfinConfigCodec,
  webdav: WebdavConfigCodec,
  m3u8: M3u8ConfigCodec,
  local: LocalConfigCodec,
};

/** The codec that belongs to a type, fixed here; the source-type registry holds the same ones in its descriptors. */
export function configCodecOf(type: SourceType): SourceConfigCodec<SourceConfig> {
  return CODECS[type.name]!;
}

/** The config map read by the record of its type; a malformed map fails with the reader's error. */
export function decodeConfigOfType(type: SourceType, config: ConfigMap): SourceConfig {
  return configCodecOf(type).fromJson(config);
}
