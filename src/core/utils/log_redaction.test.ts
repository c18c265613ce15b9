import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { firstRedactFreeText, randomRedactionLines } from "../../../test/support/first_log_redaction.ts";
import { SECRET_QUERY_FORMS } from "../../../test/support/secret_query_forms.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";
import { redactFreeText, redactUrlForDiagnostics } from "./log_redaction.ts";

type Case = readonly [input: string, expected: string];

function checkAll(cases: readonly Case[]): void {
  for (const [input, expected] of cases) assert.equal(redactFreeText(input), expected, input);
}

const mediaServerCases: Case[] = [
  [
    "GET http://bob:hunter2@emby.local:8096/emby/Videos/12/stream.mkv?Static=true&api_key=abc123&MediaSourceId=9#t=5 failed",
    "GET http://emby.local:8096/emby/Videos/12/stream.mkv?Static=true&MediaSourceId=9 failed",
  ],
  [
    "poster https://jf.example.com/Items/9f2/Images/Primary?ApiKey=abc&maxWidth=300",
    "poster https://jf.example.com/Items/9f2/Images/Primary?maxWidth=300",
  ],
  [
    "hls http://emby:8096/videos/7/master.m3u8?X-Emby-Token=abc&DeviceId=tv1",
    "hls http://emby:8096/videos/7/master.m3u8?DeviceId=tv1",
  ],
  [
    "sub http://emby:8096/Videos/7/Subtitles/2/Stream.srt?api_key=abc&token=def",
    "sub http://emby:8096/Videos/7/Subtitles/2/Stream.srt",
  ],
  ["X-Emby-Token: 0123456789abcdef", "X-Emby-Token: <redacted>"],
  ["X-MediaBrowser-Token=0123456789abcdef", "X-MediaBrowser-Token=<redacted>"],
  [
    'headers: {X-Emby-Authorization: MediaBrowser Client="Vorlan", Device="TV", DeviceId="d1", Version="1.0", Token="abc", Accept: */*}',
    "headers: {X-Emby-Authorization: <redacted>",
  ],
  ['{"X-Emby-Token":"abc","Accept":"application/json"}', '{"X-Emby-Token":<redacted>'],
  [
    'auth header built: MediaBrowser Client="Vorlan", Device="TV", DeviceId="d1", Version="1.0", Token="abc"',
    'auth header built: MediaBrowser Client="Vorlan", Device="TV", DeviceId="d1", Version="1.0", Token="<redacted>"',
  ],
  ["Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.x", "Authorization: <redacted>"],
  ["WebDAV request headers Authorization=Basic dXNlcjpwYXNz", "WebDAV request headers Authorization=<redacted>"],
  ["Set-Cookie: sid=abc; Path=/; HttpOnly", "Set-Cookie: <redacted>"],
  ['login reply {"AccessToken":"abc","ServerId":"s1"}', 'login reply {"AccessToken":"<redacted>","ServerId":"s1"}'],
];

const iptvCases: Case[] = [
  ["playlist http://bob:secret@iptv.example:8000/list.m3u loaded", "playlist http://iptv.example:8000/list.m3u loaded"],
  ["open http://panel.tv:8080/live/bob/secret/123.ts", "open http://panel.tv:8080/live/<redacted>/<redacted>/123.ts"],
  ["vod http://panel.tv/movie/bob/secret/42.mkv", "vod http://panel.tv/movie/<redacted>/<redacted>/42.mkv"],
  [
    "archive http://panel.tv/timeshift/bob/secret/120/2024-01-01:20-00/123.ts",
    "archive http://panel.tv/timeshift/<redacted>/<redacted>/120/2024-01-01:20-00/123.ts",
  ],
  ["list http://panel.tv/playlist/bob/secret/m3u_plus", "list http://panel.tv/playlist/<redacted>/<redacted>/m3u_plus"],
  ["hls http://panel.tv/hlsr/a1b2c3/bob/secret/123/index.m3u8", "hls http://panel.tv/hlsr/<redacted>"],
  // The kind-less form is masked only when no query is left after cleaning.
  ["open http://panel.tv:8080/bob/secret/123.ts", "open http://panel.tv:8080/<redacted>/<redacted>/123.ts"],
  ["open http://panel.tv:8080/bob/secret/123.ts?token=x", "open http://panel.tv:8080/<redacted>/<redacted>/123.ts"],
  ["open http://panel.tv:8080/bob/secret/123.ts?quality=hd", "open http://panel.tv:8080/bob/secret/123.ts?quality=hd"],
  ["open http://panel.tv/emby/secret/123", "open http://panel.tv/emby/secret/123"],
  // Cut-off URLs: the tail after the panel path stays.
  ["cut http://panel.tv/live/bob/secret/123%E2%80%A6", "cut http://panel.tv/live/<redacted>/<redacted>/123%E2%80%A6"],
  ["cut http://panel.tv/live/bob/secret/123…", "cut http://panel.tv/live/<redacted>/<redacted>/123…"],
  ["cut http://panel.tv/live/bob/secret/123.ts//", "cut http://panel.tv/live/<redacted>/<redacted>/123.ts//"],
  [
    "glued http://panel.tv/live/bob/secret/1.ts%7CUser-Agent=VLC",
    "glued http://panel.tv/live/<redacted>/<redacted>/1.ts%7CUser-Agent=VLC",
  ],
  // A panel path under a loopback host (a local relay of the panel's) is the panel's still; under another scheme it is someone else's path.
  ["relay http://127.0.0.1:9000/live/bob/secret/1.ts", "relay http://127.0.0.1:9000/live/<redacted>/<redacted>/1.ts"],
  ["relay http://localhost:9000/bob/secret/7.m3u8", "relay http://localhost:9000/<redacted>/<redacted>/7.m3u8"],
  ["rtmp rtmp://panel.tv/live/bob/secret/1", "rtmp rtmp://panel.tv/live/bob/secret/1"],
  ["http://panel.tv/get.php?username=bob&password=secret&type=m3u_plus", "http://panel.tv/get.php?type=m3u_plus"],
  ["api http://panel.tv/player_api.php?username=bob&password=secret", "api http://panel.tv/player_api.php"],
  ["epg http://panel.tv/xmltv.php?username=bob&type=xml", "epg http://panel.tv/xmltv.php?username=bob&type=xml"],
  ["bare /live/bob/secret/123.ts in prose", "bare /live/<redacted>/<redacted>/123.ts in prose"],
  ["bare /playlist/bob/secret/m3u_plus", "bare /playlist/<redacted>/<redacted>/m3u_plus"],
  ["bare /live/bob/secret/news is no stream id", "bare /live/bob/secret/news is no stream id"],
  ["bare /hlsr/a1b2c3/bob/secret/1.m3u8 end", "bare /hlsr/<redacted> end"],
];

const proxyCases: Case[] = [
  ["play http://127.0.0.1:38123/stream/c21iOi8vbmFzL3NoYXJlL21vdmllLm1rdg==.mkv", "play <proxy>"],
  ["play http://localhost:38123/stream/abcdef", "play <proxy>"],
  ["play http://LOCALHOST:38123/stream/abcdef", "play <proxy>"],
  ["play http://[::1]:38123/stream/abcdef", "play <proxy>"],
  ["play http://127.0.0.1:38123/stream/<redacted>.mkv", "play http://127.0.0.1:38123/stream/<redacted>.mkv"],
  ["play http://127.0.0.1:38123/stream/%3Credacted%3E", "play http://127.0.0.1:38123/stream/%3Credacted%3E"],
  ["play http://127.0.0.1:38123/stream/<redacted>.mkv?t=1", "play <proxy>"],
  ["smb proxy /stream/c21iOi8vbmFzL3NoYXJl.mkv opened", "smb proxy /stream/<redacted>.mkv opened"],
  ["smb proxy /stream/c21iOi8vbmFzL3NoYXJl opened", "smb proxy /stream/<redacted> opened"],
  ["short /stream/c21iOi8vbmFzL3N stays", "short /stream/c21iOi8vbmFzL3N stays"],
  ["remote http://nas.lan/stream/c21iOi8vbmFzL3NoYXJl.mkv", "remote http://nas.lan/stream/c21iOi8vbmFzL3NoYXJl.mkv"],
];

/** A header relay's token: 43 characters of base64url. */
const RELAY_TOKEN = "q3Zk7-xYbN0_TWfa9LrGm1pVsJcH5eUoKdI2AtQyB8w";

const relayCases: Case[] = [
  // The token goes; what the origin is asked for stays, its panel login masked as on the origin.
  [
    `open http://127.0.0.1:41000/relay/${RELAY_TOKEN}/hls/index.m3u8?quality=hd`,
    "open http://127.0.0.1:41000/relay/<redacted>/hls/index.m3u8?quality=hd",
  ],
  [
    `open http://127.0.0.1:41000/relay/${RELAY_TOKEN}/live/bob/secret/1.ts`,
    "open http://127.0.0.1:41000/relay/<redacted>/live/<redacted>/<redacted>/1.ts",
  ],
  [`root http://localhost:41000/relay/${RELAY_TOKEN}`, "root http://localhost:41000/relay/<redacted>"],
  [
    `wrapped lavf://http%3A%2F%2F127.0.0.1%3A41000%2Frelay%2F${RELAY_TOKEN}%2Fa.m3u8`,
    "wrapped lavf://http%3A%2F%2F127.0.0.1%3A41000%2Frelay%2F<redacted>%2Fa.m3u8",
  ],
  [
    `json {"url":"http:\\/\\/127.0.0.1:1\\/relay\\/${RELAY_TOKEN}\\/a"}`,
    `json {"url":"http:\\/\\/127.0.0.1:1\\/relay\\/<redacted>\\/a"}`,
  ],
  [`GET /relay/${RELAY_TOKEN}/a.ts HTTP/1.1`, "GET /relay/<redacted>/a.ts HTTP/1.1"],
  [`GET /RELAY/${RELAY_TOKEN}/a.ts HTTP/1.1`, "GET /RELAY/<redacted>/a.ts HTTP/1.1"],
  ["short /relay/q3Zk7-xYbN0 stays", "short /relay/q3Zk7-xYbN0 stays"],
];

const namedValueCases: Case[] = [
  ["password: hunter2", "password: <redacted>"],
  ["login failed (pwd=hunter2)", "login failed (pwd=<redacted>"],
  ['{"password":"hun\\"ter2","user":"bob"}', '{"password":"<redacted>","user":"bob"}'],
  ["secret='abc' kept='x'", "secret='<redacted>' kept='x'"],
  ["refresh_token=abc", "refresh_token=<redacted>"],
  ["access-token: abc", "access-token: <redacted>"],
  ["db_passwordHash=abc", "db_passwordHash=<redacted>"],
  ["passphrase = correct horse", "passphrase = <redacted>"],
  ["pass=abc", "pass=<redacted>"],
  ["api-key: abc", "api-key: <redacted>"],
  ["auth_sign=abc", "auth_sign=<redacted>"],
  ["hdnts=exp=1~acl=/*~hmac=abc", "hdnts=<redacted>"],
  ["signature = abc", "signature = <redacted>"],
  ["signature: abc", "signature: abc"],
  ["config.pw=abc", "config.pw=abc"],
  ["tokens=5 tokenizer: ok", "tokens=5 tokenizer: ok"],
  ['token="abc', 'token="<redacted>"'],
  ["token=", "token=<redacted>"],
  ["mpv http-header-fields: Authorization: Bearer abc,X-Emby-Token: abc", "mpv http-header-fields=<redacted>"],
  // No address, no "=" or ":" straight after the name: what tells most lines apart lets these through too.
  ['the "token" : "abc" was refused', 'the "token" : "<redacted>" was refused'],
  ["mpv http-header-fields Authorization Bearer abc", "mpv http-header-fields=<redacted>"],
  ["open /LIVE/bob/secret/1.ts failed", "open /LIVE/<redacted>/<redacted>/1.ts failed"],
  [`cached "Stream\\/${RELAY_TOKEN}"`, 'cached "Stream\\/<redacted>"'],
  [
    "first line token=a\nsecond line ok\r\npassword: b",
    "first line token=<redacted>\nsecond line ok\r\npassword: <redacted>",
  ],
];

const urlShapeCases: Case[] = [
  // "t" carries the view bridge's page token; it goes wherever it stands.
  [
    "page http://127.0.0.1:41234/?t=AbC_dEf-123 and ws://127.0.0.1:41234/ws?t=AbC_dEf-123&x=1 up",
    "page http://127.0.0.1:41234/ and ws://127.0.0.1:41234/ws?x=1 up",
  ],
  ["http://h.example:8443/a/b?x=1&token=2&y=3#frag", "http://h.example:8443/a/b?x=1&y=3#frag"],
  ["http://h/x?api_key=1&token=2", "http://h/x"],
  // URLs left as they are, then a bare panel path, a cleaned URL and the SMB proxy's stream URL.
  [
    "GET http://h.example/a.m3u8 then /live/u/p/1.ts and http://h.example/b?token=1, done",
    "GET http://h.example/a.m3u8 then /live/<redacted>/<redacted>/1.ts and http://h.example/b, done",
  ],
  ["http://h.example/x http://127.0.0.1:1/stream/c21iOi8vbmFzL3NoYXJlLm1rdg== ok", "http://h.example/x <proxy> ok"],
  ["http://h/x?a=1#access_token=2&state=s", "http://h/x?a=1#state=s"],
  ["see (http://h/x?token=1), and http://h/y.", "see (http://h/x), and http://h/y."],
  ["[http://h/x?token=1]; done", "[http://h/x]; done"],
  ["http://h/a.m3u8|User-Agent=VLC&X-Emby-Token=abc", "http://h/a.m3u8|User-Agent=VLC&X-Emby-Token=<redacted>"],
  ["http://h/a.ts|Referer=http://u:p@site/&User-Agent=VLC", "http://h/a.ts|Referer=http://site/&User-Agent=VLC"],
  ["http://h/x?token=1#http://i/y?password=2&user=z", "http://h/x#http://i/y"],
  // A URL that cannot be read is replaced; the named values after it are still found.
  ["bad http://h:port/x?a=1 password=abc", "bad <url> password=<redacted>"],
  // A cleaned URL is not searched for named values, so its own path survives...
  ["GET http://h/api/token:refresh?client=tv ok", "GET http://h/api/token:refresh?client=tv ok"],
  // ...while the rest of the line still is.
  ["GET http://h/api/token:refresh then token=abc", "GET http://h/api/token:refresh then token=<redacted>"],
  ["token=http://h/x?a=1 tail", "token=<redacted>"],
  ["smb://bob:pw@nas/share/movie.mkv", "smb://nas/share/movie.mkv"],
];

const stackCases: Case[] = [
  [
    "    at PlayerService.open (file:///app/src/player/player_service.ts:120:11)",
    "    at PlayerService.open (file:///app/src/player/player_service.ts:120:11)",
  ],
  ["    at Object.<anonymous> (/app/src/main.ts:10:5)", "    at Object.<anonymous> (/app/src/main.ts:10:5)"],
  ["    at async Promise.all (index 0)", "    at async Promise.all (index 0)"],
  ["    at node:internal/modules/run_main:123:5", "    at node:internal/modules/run_main:123:5"],
  [
    "    at PasswordForm.submit (/app/src/password_form.ts:12:3)",
    "    at PasswordForm.submit (/app/src/password_form.ts:12:3)",
  ],
  ["    at fetchItems (http://u:p@emby:8096/Items?api_key=x:10:5)", "    at fetchItems (http://emby:8096/Items)"],
  [
    "Error: GET https://emby.example/Users/AuthenticateByName?pw=hunter2 -> 401",
    "Error: GET https://emby.example/Users/AuthenticateByName -> 401",
  ],
];

// Log lines as the app and the engine write them, with the output they give today.
const realLines: Case[] = [
  [
    "GET http://emby.local:8096/emby/Users/4f2a9c1e8b7d4e21a0c3/Items?ParentId=12&api_key=9c1e8b7d4e21a0c3 200 (41 ms)",
    "GET http://emby.local:8096/emby/Users/4f2a9c1e8b7d4e21a0c3/Items?ParentId=12 200 (41 ms)",
  ],
  [
    "GET https://jellyfin.example.net/Users/0d3e5f7a/Items/Resume?Limit=12&Fields=PrimaryImageAspectRatio&X-Emby-Token=ab12cd34ef56 -> 401",
    "GET https://jellyfin.example.net/Users/0d3e5f7a/Items/Resume?Limit=12&Fields=PrimaryImageAspectRatio -> 401",
  ],
  [
    "POST http://192.168.1.20:8096/Sessions/Playing/Progress?api_key=deadbeef&PositionTicks=1200000000 failed: ECONNRESET",
    "POST http://192.168.1.20:8096/Sessions/Playing/Progress?PositionTicks=1200000000 failed: ECONNRESET",
  ],
  [
    "stream https://media.example.org:8920/Videos/5b9c/master.m3u8?DeviceId=tv-7&MediaSourceId=5b9c&PlaySessionId=77&api_key=cafebabe&VideoCodec=h264",
    "stream https://media.example.org:8920/Videos/5b9c/master.m3u8?DeviceId=tv-7&MediaSourceId=5b9c&PlaySessionId=77&VideoCodec=h264",
  ],
  [
    "image http://emby.local:8096/Items/123/Images/Primary?maxWidth=300&tag=abc&quality=90",
    "image http://emby.local:8096/Items/123/Images/Primary?maxWidth=300&tag=abc&quality=90",
  ],
  [
    "image http://emby.local:8096/Items/123/Images/Primary?maxWidth=300&tag=abc&quality=90, retrying",
    "image http://emby.local:8096/Items/123/Images/Primary?maxWidth=300&tag=abc&quality=90, retrying",
  ],
  [
    "open https://bob:hunter2@dav.example.com/Filme/Der%20Film%20(2019).mkv refused (403)",
    "open https://dav.example.com/Filme/Der%20Film%20(2019).mkv refused (403)",
  ],
  [
    "open smb://DOMAIN;alice:pa55@nas.local/Videos/Serien/Staffel 1/E01.mkv",
    "open smb://nas.local/Videos/Serien/Staffel 1/E01.mkv",
  ],
  [
    "subtitle http://jf.local/Videos/9/Subtitles/3/0/Stream.ass?api_key=k1&copyTimestamps=true",
    "subtitle http://jf.local/Videos/9/Subtitles/3/0/Stream.ass?copyTimestamps=true",
  ],
  ["ws ws://127.0.0.1:41234/ws?t=AbC_dEf-123 closed (1006)", "ws ws://127.0.0.1:41234/ws closed (1006)"],
  ["page http://127.0.0.1:41234/?t=AbC_dEf-123#/home", "page http://127.0.0.1:41234/#/home"],
  ["proxy http://127.0.0.1:38123/stream/c21iOi8vbmFzL3NoYXJlL21vdmllLm1rdg==.mkv opened", "proxy <proxy> opened"],
  [
    "iptv http://panel.example:8080/live/john/s3cret/1234.ts 404",
    "iptv http://panel.example:8080/live/<redacted>/<redacted>/1234.ts 404",
  ],
  [
    "iptv http://panel.example:8080/get.php?username=john&password=s3cret&type=m3u_plus&output=ts loaded 812 channels",
    "iptv http://panel.example:8080/get.php?type=m3u_plus&output=ts loaded 812 channels",
  ],
  ["epg http://epg.example.com/guide.xml.gz 200 12.4 MB", "epg http://epg.example.com/guide.xml.gz 200 12.4 MB"],
  [
    "user 4f2a9c1e8b7d4e21a0c3 signed in on device tv-7 from 192.168.1.34",
    "user 4f2a9c1e8b7d4e21a0c3 signed in on device tv-7 from 192.168.1.34",
  ],
  [
    "peer 10.0.0.5:8096 answered in 12 ms; ipv6 [fe80::1%eth0]:8096 unreachable",
    "peer 10.0.0.5:8096 answered in 12 ms; ipv6 [fe80::1%eth0]:8096 unreachable",
  ],
  [
    "GET http://[fe80::1%25eth0]:8096/System/Info/Public?token=abc 200",
    "GET http://[fe80::1%25eth0]:8096/System/Info/Public 200",
  ],
  [
    'login reply {"AccessToken":"a1b2c3d4e5","ServerId":"s1","User":{"Id":"u42","Name":"bob"}}',
    'login reply {"AccessToken":"<redacted>","ServerId":"s1","User":{"Id":"u42","Name":"bob"}}',
  ],
  [
    'headers X-Emby-Authorization: MediaBrowser Client="Vorlan", Device="TV", DeviceId="d1", Version="1.0", Token="abc"',
    "headers X-Emby-Authorization: <redacted>",
  ],
  ["Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln", "Authorization: <redacted>"],
  ["refresh_token=r-123456 expires_in=3600", "refresh_token=<redacted>"],
  ["password: hunter2", "password: <redacted>"],
  ["config api_key = 0123456789abcdef (from preferences)", "config api_key = <redacted>"],
  [
    "cannot open /home/bob/Videos/Urlaub Sommer 2019.MKV: ENOENT",
    "cannot open /home/bob/Videos/Urlaub Sommer 2019.MKV: ENOENT",
  ],
  [
    "cannot open /home/bob/Videos/Urlaub (2019)/clip.mp4 (permission denied)",
    "cannot open /home/bob/Videos/Urlaub (2019)/clip.mp4 (permission denied)",
  ],
  ["read /var/lib/vorlan/data/logs/vorlan_log_3.txt:120:5", "read /var/lib/vorlan/data/logs/vorlan_log_3.txt:120:5"],
  ["at Object.<anonymous> (/app/src/main.ts:10:5)", "at Object.<anonymous> (/app/src/main.ts:10:5)"],
  [
    "    at PlayerService.open (file:///app/src/player/player_service.ts:120:11)",
    "    at PlayerService.open (file:///app/src/player/player_service.ts:120:11)",
  ],
  ["    at node:internal/modules/run_main:123:5", "    at node:internal/modules/run_main:123:5"],
  ["at C:\\Users\\bob\\Videos\\clip.MP4:12:7,", "at C:\\Users\\bob\\Videos\\clip.MP4:12:7,"],
  ["scan D:/Media/Filme/Ä Ö Ü.mkv done", "scan D:/Media/Filme/Ä Ö Ü.mkv done"],
  ["share \\\\nas\\films\\a b.mkv missing", "share \\\\nas\\films\\a b.mkv missing"],
  ['sidecar "Subs\\ep1.srt" not found (skipped)', 'sidecar "Subs\\ep1.srt" not found (skipped)'],
  ["sidecar 'Subs/ep1.de.srt' loaded", "sidecar 'Subs/ep1.de.srt' loaded"],
  ["import 'package:vorlan/player.dart' failed", "import 'package:vorlan/player.dart' failed"],
  [
    "mail from bob.smith+tv@mail.example.org about 'src/lib/player.dart'",
    "mail from bob.smith+tv@mail.example.org about 'src/lib/player.dart'",
  ],
  ["contact support@vorlan.example or admin@192.168.1.1", "contact support@vorlan.example or admin@192.168.1.1"],
  [
    "Benutzer jürgen@beispiel.de meldet: Datei /home/jürgen/Filme/Übersicht.mkv fehlt",
    "Benutzer jürgen@beispiel.de meldet: Datei /home/jürgen/Filme/Übersicht.mkv fehlt",
  ],
  [
    "日本語のファイル /home/user/動画/アニメ 第1話.mkv を開けません",
    "日本語のファイル /home/user/動画/アニメ 第1話.mkv を開けません",
  ],
  [
    "emoji 🎬 in /tmp/🎬 film.mp4 and http://h.example/🎬?token=x",
    "emoji 🎬 in /tmp/🎬 film.mp4 and http://h.example/🎬",
  ],
  [
    "Русский путь /media/фильмы/фильм.avi и адрес https://сервер.рф/видео?api_key=секрет",
    "Русский путь /media/фильмы/фильм.avi и адрес https://сервер.рф/видео",
  ],
  [
    'mixed "C:\\Program Files\\Vorlan\\vorlan.exe" and \'x/y\' and "it\'s /a/b"',
    'mixed "C:\\Program Files\\Vorlan\\vorlan.exe" and \'x/y\' and "it\'s /a/b"',
  ],
  ['url in quotes "http://emby:8096/Items?api_key=abc" kept', 'url in quotes "http://emby:8096/Items" kept'],
  [
    "url in single quotes 'https://jf.example.com/a/b.jpg?w=300' kept",
    "url in single quotes 'https://jf.example.com/a/b.jpg?w=300' kept",
  ],
  [
    "file url 'file:///home/bob/a.mkv' and file:///tmp/b.srt",
    "file url 'file:///home/bob/a.mkv' and file:///tmp/b.srt",
  ],
  [
    "PlayerService: buffering 45% at 00:12:34, cache 12.5 MB ahead",
    "PlayerService: buffering 45% at 00:12:34, cache 12.5 MB ahead",
  ],
  [
    "[ffmpeg] warn: GET http://emby.local:8096/Videos/77/stream.mkv?api_key=3fa9 206",
    "[ffmpeg] warn: GET http://emby.local:8096/Videos/77/stream.mkv 206",
  ],
  [
    "2026-12-28T08:12:34.123 [INFO] [Player] position 1234.5 s, cache 12.5 MB ahead, 3 frames dropped",
    "2026-12-28T08:12:34.123 [INFO] [Player] position 1234.5 s, cache 12.5 MB ahead, 3 frames dropped",
  ],
  [
    "hls http://h.example/a.m3u8|User-Agent=VLC&X-Emby-Token=abc",
    "hls http://h.example/a.m3u8|User-Agent=VLC&X-Emby-Token=<redacted>",
  ],
  [
    "hls http://h.example/a.ts|Referer=http://u:p@site.example/&User-Agent=VLC",
    "hls http://h.example/a.ts|Referer=http://site.example/&User-Agent=VLC",
  ],
  [
    "joined http://a.example/x?token=1#http://b.example/y?api_key=2&v=1",
    "joined http://a.example/x#http://b.example/y?v=1",
  ],
  ["see (http://h.example/x?token=1), and http://h.example/y.", "see (http://h.example/x), and http://h.example/y."],
  ["bad http://h:port/x?a=1 password=abc", "bad <url> password=<redacted>"],
  ["dav https://bob@dav.example.com/ 207 Multi-Status", "dav https://dav.example.com/ 207 Multi-Status"],
  ["tokens=5 tokenizer: ok, passes 3", "tokens=5 tokenizer: ok, passes 3"],
  ["mpv http-header-fields: Authorization: Bearer abc,X-Emby-Token: abc", "mpv http-header-fields=<redacted>"],
  [
    "bare /live/john/s3cret/1234.ts in prose and /stream/c21iOi8vbmFzL3NoYXJl.mkv",
    "bare /live/<redacted>/<redacted>/1234.ts in prose and /stream/<redacted>.mkv",
  ],
  ["relative Users\\bob\\notes.txt and DOMAIN\\bob", "relative Users\\bob\\notes.txt and DOMAIN\\bob"],
  [
    "ends /tmp/name. and /tmp/x.abcdefghijk and /tmp/y.tar-gz and /home/bob/.bashrc",
    "ends /tmp/name. and /tmp/x.abcdefghijk and /tmp/y.tar-gz and /home/bob/.bashrc",
  ],
  ['path with line /src/app.ts:12:3) and ("/src/b.ts")', 'path with line /src/app.ts:12:3) and ("/src/b.ts")'],
  [
    "multi\nline /tmp/a.log\n\nwith bob@example.com and http://h/x?token=1",
    "multi\nline /tmp/a.log\n\nwith bob@example.com and http://h/x",
  ],
  ["carriage return token=a\r\npassword: b", "carriage return token=<redacted>\r\npassword: <redacted>"],
  [
    "rtmp rtmp://panel.example/live/bob/secret/1 and rtsp://cam:pw@192.168.1.9:554/stream1",
    "rtmp rtmp://panel.example/live/bob/secret/1 and rtsp://192.168.1.9:554/stream1",
  ],
  ["ftp://anonymous:guest@ftp.example.com/pub/file.iso", "ftp://ftp.example.com/pub/file.iso"],
  ["mailto:bob@example.com?password=1&subject=hi", "mailto:bob@example.com?password=<redacted>"],
  [
    "host 192.168.1.20 port 8096 ok; route 10.0.0.0/24 via 10.0.0.1",
    "host 192.168.1.20 port 8096 ok; route 10.0.0.0/24 via 10.0.0.1",
  ],
  ["tab\tseparated\t/path/in\ttabs.txt", "tab\tseparated\t/path/in\ttabs.txt"],
  ["nothing to see here", "nothing to see here"],
  ["", ""],
];

const allCases = [
  ...mediaServerCases,
  ...iptvCases,
  ...proxyCases,
  ...relayCases,
  ...namedValueCases,
  ...SECRET_QUERY_FORMS,
  ...urlShapeCases,
  ...stackCases,
  ...realLines,
];

describe("redactFreeText", () => {
  test("media-server tokens in URLs and headers", () => checkAll(mediaServerCases));
  test("IPTV credentials in user info, panel paths and queries", () => checkAll(iptvCases));
  test("local SMB proxy stream URLs and bare stream paths", () => checkAll(proxyCases));
  test("the header relay's token, in its addresses wherever they stand", () => {
    checkAll(relayCases);
    assert.equal(
      redactUrlForDiagnostics(`http://127.0.0.1:41000/relay/${RELAY_TOKEN}/live/bob/secret/1.ts`),
      "http://127.0.0.1:41000/relay/<redacted>/live/<redacted>/<redacted>/1.ts",
    );
  });
  test("named secret values", () => checkAll(namedValueCases));
  test("a secret is found by its name in every form of a query", () => checkAll(SECRET_QUERY_FORMS));
  test("URL shapes: pair order, punctuation, header suffixes, unreadable URLs", () => checkAll(urlShapeCases));
  test("stack-trace lines", () => checkAll(stackCases));
  test("real-looking lines: media-server addresses, paths, e-mail addresses, addresses, tokens, other scripts", () =>
    checkAll(realLines));

  test("cleaning twice changes nothing more (recent-log text is cleaned again)", () => {
    for (const [input] of allCases) {
      const once = redactFreeText(input);
      assert.equal(redactFreeText(once), once, input);
    }
  });

  test("random lines come out as the first form of the cleaning gave them", () => {
    for (const line of randomRedactionLines(100_000, 5)) {
      if (redactFreeText(line) !== firstRedactFreeText(line))
        assert.equal(redactFreeText(line), firstRedactFreeText(line), JSON.stringify(line));
    }
  });

  test("text without anything to clean comes back unchanged", () => {
    for (const text of ["", "Log service initialized", "Buffering 42% at 1.5 MB/s", "path /media/tv/Show/S01E01.mkv"]) {
      assert.equal(redactFreeText(text), text);
    }
  });

  test("trailing punctuation is split off exactly as /[,;:.)\\]}]+$/ would", () => {
    const original = /[,;:.)\]}]+$/;
    const alphabet = ["a", "1", "/", "?", "=", "&", "#", ",", ";", ":", ".", ")", "]", "}", "(", "%"];
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 3000; i++) {
      let url = "http://h/";
      const length = next(12);
      for (let j = 0; j < length; j++) url += alphabet[next(alphabet.length)];
      const trailing = original.exec(url);
      const expected =
        trailing === null
          ? redactUrlForDiagnostics(url)
          : redactUrlForDiagnostics(url.slice(0, trailing.index)) + trailing[0];
      assert.equal(redactFreeText(url), expected, url);
    }
  });

  test("adversarial lines are cleaned correctly", () => {
    const schemes = "a://".repeat(25_000);
    assert.equal(redactFreeText(schemes), schemes);

    // A name longer than 40 characters is not taken for a field name; 40 is.
    const longName = `${"x".repeat(200_000)}token=abc`;
    assert.equal(redactFreeText(longName), longName);
    assert.equal(redactFreeText(`${"x".repeat(40)}token=abc`), `${"x".repeat(40)}token=<redacted>`);

    assert.equal(redactFreeText(`token="${"a".repeat(1_000_000)}`), 'token="<redacted>"');
    assert.equal(redactFreeText(`note "${"a".repeat(1_000_000)}`), `note "${"a".repeat(1_000_000)}`);

    const pairs = Array.from({ length: 200_000 }, (_, i) => `k${i % 10}=${i}`).join("&");
    assert.equal(redactFreeText(`http://h/x?${pairs}&token=abc`), `http://h/x?${pairs}`);

    const commas = `http://h/x${",".repeat(1_000_000)}y`;
    assert.equal(redactFreeText(commas), commas);
    assert.equal(redactFreeText(`http://h/x?token=1${".".repeat(1_000_000)}`), `http://h/x${".".repeat(1_000_000)}`);

    const pipes = `a://h/${"|x".repeat(300_000)}`;
    assert.equal(redactFreeText(pipes), pipes);

    const streams = "/stream/".repeat(100_000);
    assert.equal(redactFreeText(streams), "/stream/<redacted>");

    const spaces = `password${" ".repeat(1_000_000)}`;
    assert.equal(redactFreeText(spaces), spaces);
  });

  // A URL is read only up to its end: searching the rest of the line for a "?" or "@" made a
  // line of many short URLs take minutes.
  test("a long line of many short URLs is cleaned in one pass", () => {
    const urls = "a://b ".repeat(1_400_000);
    const started = performance.now();
    assert.equal(redactFreeText(`${urls}http://u:p@h/x?token=1`), `${urls}http://h/x`);
    // A bound only the fault exceeds (one pass takes about a second; the searches, minutes); a
    // test's own timeout cannot stop a call that never yields.
    assert.ok(performance.now() - started < EVENT_BOUND_MS, "cleaning the line took longer than a pass over it may");
  });

  // One location or value millions of characters long overflows the pattern engine's stack: the
  // text is replaced whole rather than the logger or the report throwing.
  test("a text too long to clean is replaced whole, not thrown over", () => {
    for (const text of [`/stream/${"QUJD".repeat(2_000_000)}`, `token="${"a".repeat(9_000_000)}"`]) {
      assert.equal(redactFreeText(text), `<a text of ${text.length} characters too long to clean>`);
    }
  });

  test("cleaning long texts keeps none of them alive (pair names are remembered apart from their text)", () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 20; i++) {
      // A flat text of its own, as a bundle's slice or a long log line is.
      const text = [..."x".repeat(4_000_000), ` http://h.example/a?a_rather_long_pair_name_${i}=1&b=2 `].join("");
      assert.equal(redactFreeText(text), text);
    }
    gc();
    // Twenty texts of 4 MB: one kept alive by each remembered name would hold 80 MB.
    assert.ok(
      process.memoryUsage().heapUsed - before < 30_000_000,
      `${Math.round((process.memoryUsage().heapUsed - before) / 1e6)} MB still held`,
    );
    // A name remembered is no longer than a plain pair name; a longer one is worked out each time, as it should.
    const longName = "n".repeat(100_000);
    assert.equal(redactFreeText(`http://h/a?${longName}=1&${longName}_token=2`), `http://h/a?${longName}=1`);
  });
});

describe("redactUrlForDiagnostics", () => {
  test("cleans one URL, its header suffix and URLs joined by #", () => {
    const cases: Case[] = [
      ["http://u:p@h/x?a=1&token=2", "http://h/x?a=1"],
      ["http://h/a.m3u8|User-Agent=VLC&Cookie=sid=1", "http://h/a.m3u8|User-Agent=VLC&Cookie=<redacted>"],
      [
        "http://h/live/bob/secret/1.ts|Authorization=Bearer x",
        "http://h/live/<redacted>/<redacted>/1.ts|Authorization=<redacted>",
      ],
      ["http://a/x?token=1#http://b/y?api_key=2&v=1#c=3&password=4", "http://a/x#http://b/y?v=1#c=3"],
      ["http://a/x#<proxy>", "http://a/x#<proxy>"],
      ["http://127.0.0.1:1/stream/abc#http://b/y", "<proxy>#http://b/y"],
      ["http://h:99999999/x", "http://h:99999999/x"],
      ["http://[fe80::1%25eth0]:8096/x?token=1", "http://[fe80::1%25eth0]:8096/x"],
      ["http://[not-ipv6]/x", "<url>"],
      ["1http://h/x", "<url>"],
      ["no url at all", "no url at all"],
      ["mailto:bob@example.com?password=1&subject=hi", "mailto:bob@example.com?subject=hi"],
    ];
    for (const [input, expected] of cases) assert.equal(redactUrlForDiagnostics(input), expected, input);
  });
});
