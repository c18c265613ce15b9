import type { Clock } from "../../src/core/utils/clock.ts";
import { MediaSource } from "../../src/data/models/media_source.ts";
import { EmbyConfig } from "../../src/sources/media_server/data/emby_config.ts";
import { JellyfinConfig } from "../../src/sources/media_server/data/jellyfin_config.ts";
import { LocalConfig } from "../../src/sources/local/data/local_config.ts";
import { M3u8Config } from "../../src/sources/m3u8/data/m3u8_config.ts";
import { SmbConfig } from "../../src/sources/smb/data/smb_config.ts";
import { WebdavConfig } from "../../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../src/data/models/source_type.ts";

/**
 * One new source of each type in declaration order (emby, jellyfin, smb, webdav, m3u8, local),
 * each holding secrets and credentialed URLs as an opened source does. Every secret value
 * matches `SECRET_PATTERN`.
 */
export function sourcesOfEveryType(clock: Clock): MediaSource[] {
  return [
    MediaSource.emby(
      "Emby",
      new EmbyConfig({
        serverUrl: "https://emby.lan:8096",
        deviceId: "dev-1",
        accessToken: "tok-emby-1",
        userId: "u1",
        username: "bob",
      }),
      clock,
    ),
    MediaSource.jellyfin(
      "Jellyfin",
      new JellyfinConfig({
        serverUrl: "https://alice:pw-url-1@jf.lan/?api_key=tok-url-1",
        deviceId: "d",
        accessToken: "tok-jf-1",
      }),
      clock,
    ),
    MediaSource.smb(
      "NAS",
      new SmbConfig({ host: "nas.lan", share: "films", username: "bob", password: "pw-smb-1" }),
      clock,
    ),
    MediaSource.create(
      SourceType.webdav,
      "DAV",
      new WebdavConfig({
        serverUrl: "https://dav.lan",
        username: "bob",
        password: "pw-dav-1",
        customHeaders: { Authorization: "Basic pw-dav-2", Cookie: "sid=tok-dav-2" },
      }),
      clock,
    ),
    MediaSource.m3u8(
      "TV",
      new M3u8Config({
        playlistUrl: "http://tv.lan/get.php?username=bob&password=pw-tv-1",
        headers: { Cookie: "sid=tok-tv-1" },
      }),
      clock,
    ),
    MediaSource.local("Disk", new LocalConfig({ rootPath: "/media/films" }), clock),
  ];
}

/** Matches every secret value of `sourcesOfEveryType`. */
export const SECRET_PATTERN = /pw-[a-z]+-\d|tok-[a-z]+-\d/;
