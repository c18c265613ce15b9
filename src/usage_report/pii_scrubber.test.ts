import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chainedScrubLine, randomScrubberLines } from "../../test/support/chained_report_scrubber.ts";
import { SECRET_QUERY_FORMS } from "../../test/support/secret_query_forms.ts";
import { EVENT_BOUND_MS } from "../../test/support/wait.ts";
import { scrub, scrubMap, scrubNullable, scrubStringMap } from "./pii_scrubber.ts";

const lineCases: readonly (readonly [input: string, expected: string])[] = [
  ["cannot open /home/bob/Movies/My Summer Holiday.MKV", "cannot open <path>.mkv"],
  ["read /var/log/notes.txt (permission denied)", "read <path>.txt (permission denied)"],
  ["at C:\\Users\\bob\\clip.MP4:12:7,", "at <path>.mp4:12:7,"],
  ["missing file:///home/bob/subs/ep1.srt", "missing <path>.srt"],
  ["fetch https://cdn.example.com/a/b.jpg?w=300&h=200", "fetch https://cdn.example.com/a/b.jpg?w=300&h=200"],
  ["quoted '/home/bob/a b.flac' here", "quoted '<path>.flac' here"],
  ['relative "Users\\bob" there', 'relative "<path>" there'],
  ["import 'package:vorlan/player.dart' failed", "import 'package:vorlan/player.dart' failed"],
  ["import 'node:fs/promises' failed", "import 'node:fs/promises' failed"],
  ["hidden /home/bob/.bashrc", "hidden <path>"],
  ["ends in a dot: /tmp/name.", "ends in a dot: <path>"],
  ["long /tmp/x.abcdefghijk", "long <path>"],
  ["hyphen /tmp/y.tar-gz", "hyphen <path>"],
  ["user DOMAIN\\bob signed in", "user DOMAIN\\bob signed in"],
  ["sent by bob.smith+tv@mail.example.org today", "sent by <email> today"],
  ["to x.y@mail.example.org.uk, bob@h.a1 and c@d.e-f.gh", "to <email>, bob@h.a1 and <email>"],
  ["quotes 'a/b\r' c/d.txt' and \"e\\f.log\"", "quotes 'a/b\r'<path>.txt' and \"<path>.log\""],
  // Media-server addresses keep their query, but not their secrets or user information.
  [
    "GET http://emby.local:8096/Videos/12/stream?Static=true&api_key=abc123 failed",
    "GET http://emby.local:8096/Videos/12/stream?Static=true failed",
  ],
  [
    "hls http://emby:8096/videos/7/master.m3u8?X-Emby-Token=abc&DeviceId=tv1",
    "hls http://emby:8096/videos/7/master.m3u8?DeviceId=tv1",
  ],
  ["X-Emby-Token: 0123456789abcdef", "X-Emby-Token: <redacted>"],
  ["dav https://bob:hunter2@dav.example.com/films/a.mkv refused", "dav https://dav.example.com/films/a.mkv refused"],
  ["share smb://bob:secret@nas.local/films/a.mkv", "share smb://nas.local/films/a.mkv"],
  // A kept URL does not keep the relative path in its query.
  ["GET https://h/x?f=Subs\\ep1.srt", "GET https://h/x?<path>.srt"],
  ["", ""],
  // A URL starts at the first letter of its scheme characters; a relative path after none of a word character, ":", "\\" or "/".
  ["1aa1://x", "1aa1://x"],
  ["\\a:b\\c.txt", "\\a:b\\c.txt"],
  ["x\\a:b\\c.txt", "<path>.txt"],
];

// Log and error lines as the app writes them, with the output they give today: a change of how the
// scrubber works must not change what it sends.
const realLines: readonly (readonly [input: string, expected: string])[] = [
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
    "iptv http://panel.example:8080/live/<redacted>/<redacted><path>",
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
  ["cannot open /home/bob/Videos/Urlaub Sommer 2019.MKV: ENOENT", "cannot open <path>"],
  [
    "cannot open /home/bob/Videos/Urlaub (2019)/clip.mp4 (permission denied)",
    "cannot open <path> (2019)<path>.mp4 (permission denied)",
  ],
  ["read /var/lib/vorlan/data/logs/vorlan_log_3.txt:120:5", "read <path>.txt:120:5"],
  ["at Object.<anonymous> (/app/src/main.ts:10:5)", "at Object.<anonymous> (<path>.ts:10:5)"],
  [
    "    at PlayerService.open (file:///app/src/player/player_service.ts:120:11)",
    "    at PlayerService.open (<path>.ts:120:11)",
  ],
  ["    at node:internal/modules/run_main:123:5", "    at node:internal/modules/run_main:123:5"],
  ["at C:\\Users\\bob\\Videos\\clip.MP4:12:7,", "at <path>.mp4:12:7,"],
  ["scan D:/Media/Filme/Ä Ö Ü.mkv done", "scan <path>"],
  ["share \\\\nas\\films\\a b.mkv missing", "share <path>"],
  ['sidecar "Subs\\ep1.srt" not found (skipped)', 'sidecar "<path>.srt" not found (skipped)'],
  ["sidecar 'Subs/ep1.de.srt' loaded", "sidecar '<path>.srt' loaded"],
  ["import 'package:vorlan/player.dart' failed", "import 'package:vorlan/player.dart' failed"],
  ["mail from bob.smith+tv@mail.example.org about 'src/lib/player.dart'", "mail from <email> about '<path>.dart'"],
  ["contact support@vorlan.example or admin@192.168.1.1", "contact <email> or admin@192.168.1.1"],
  [
    "Benutzer jürgen@beispiel.de meldet: Datei /home/jürgen/Filme/Übersicht.mkv fehlt",
    "Benutzer jü<email> meldet: Datei <path>",
  ],
  ["日本語のファイル /home/user/動画/アニメ 第1話.mkv を開けません", "日本語のファイル <path>"],
  ["emoji 🎬 in /tmp/🎬 film.mp4 and http://h.example/🎬?token=x", "emoji 🎬 in <path>"],
  ["Русский путь /media/фильмы/фильм.avi и адрес https://сервер.рф/видео?api_key=секрет", "Русский путь <path>"],
  [
    'mixed "C:\\Program Files\\Vorlan\\vorlan.exe" and \'x/y\' and "it\'s /a/b"',
    'mixed "<path>.exe" and \'<path>\' and "<path>"',
  ],
  ['url in quotes "http://emby:8096/Items?api_key=abc" kept', 'url in quotes "http://emby:8096/Items" kept'],
  [
    "url in single quotes 'https://jf.example.com/a/b.jpg?w=300' kept",
    "url in single quotes 'https://jf.example.com/a/b.jpg?w=300' kept",
  ],
  ["file url 'file:///home/bob/a.mkv' and file:///tmp/b.srt", "file url '<path>.mkv' and <path>.srt"],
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
    "bare <path><redacted>/<redacted><path><redacted>.mkv",
  ],
  ["relative Users\\bob\\notes.txt and DOMAIN\\bob", "relative <path>.txt and DOMAIN\\bob"],
  ["ends /tmp/name. and /tmp/x.abcdefghijk and /tmp/y.tar-gz and /home/bob/.bashrc", "ends <path>"],
  ['path with line /src/app.ts:12:3) and ("/src/b.ts")', 'path with line <path> ("<path>.ts")'],
  [
    "multi\nline /tmp/a.log\n\nwith bob@example.com and http://h/x?token=1",
    "multi\nline <path>.log\n\nwith <email> and http://h/x",
  ],
  ["carriage return token=a\r\npassword: b", "carriage return token=<redacted>\r\npassword: <redacted>"],
  [
    "rtmp rtmp://panel.example/live/bob/secret/1 and rtsp://cam:pw@192.168.1.9:554/stream1",
    "rtmp rtmp://panel.example/live/bob/secret/1 and rtsp://192.168.1.9:554/stream1",
  ],
  ["ftp://anonymous:guest@ftp.example.com/pub/file.iso", "ftp://ftp.example.com/pub/file.iso"],
  ["mailto:bob@example.com?password=1&subject=hi", "mailto:<email>?password=<redacted>"],
  [
    "host 192.168.1.20 port 8096 ok; route 10.0.0.0/24 via 10.0.0.1",
    "host 192.168.1.20 port 8096 ok; route 10.0.0.0/24 via 10.0.0.1",
  ],
  ["tab\tseparated\t/path/in\ttabs.txt", "tab\tseparated\t<path>.txt"],
  ["nothing to see here", "nothing to see here"],
  ["", ""],
];

describe("the report scrubber", () => {
  test("lines lose paths, e-mail addresses and secrets", () => {
    for (const [input, expected] of lineCases) assert.equal(scrub(input), expected, input);
    assert.equal(scrubNullable(undefined), undefined);
  });

  test("a secret is found by its name in every form of a query", () => {
    for (const [input, expected] of SECRET_QUERY_FORMS) assert.equal(scrub(input), expected, input);
  });

  test("real-looking lines: media-server addresses, paths, e-mail addresses, addresses, tokens, other scripts", () => {
    for (const [input, expected] of realLines) assert.equal(scrub(input), expected, input);
  });

  test("random lines come out as the first scrubber, one replace per step, gave them", () => {
    for (const line of randomScrubberLines(200_000, 11)) {
      if (scrub(line) !== chainedScrubLine(line))
        assert.equal(scrub(line), chainedScrubLine(line), JSON.stringify(line));
    }
  });

  // Looking past each path for the next "/" or "\\" from its end, rather than from the last one
  // found, read the rest of the line once per path.
  test("a long line of many short paths, then a separator far behind them, is scrubbed in one pass", () => {
    const started = performance.now();
    assert.equal(scrub(`${"C:\\a (".repeat(1_000_000)}/x.log`), `${"<path> (".repeat(1_000_000)}<path>.log`);
    assert.equal(scrub(`${"/a (".repeat(1_000_000)}\\\\nas\\b.txt`), `${"<path> (".repeat(1_000_000)}<path>.txt`);
    assert.equal(scrub(`${"http://h (".repeat(500_000)}/x.log`), `${"http://h (".repeat(500_000)}<path>.log`);
    // A bound only the fault exceeds (one pass takes a second or two; the searches, minutes).
    assert.ok(performance.now() - started < EVENT_BOUND_MS, "scrubbing the line took longer than a pass over it may");
  });

  // The patterns tried again from every character of such a run: minutes for a megabyte.
  test('a long run of scheme or name characters that no "://" or "\\" ends is read once', () => {
    const started = performance.now();
    const letters = "a".repeat(1_000_000);
    assert.equal(scrub(`${letters} ://x`), `${letters} :/<path>`);
    assert.equal(scrub(`${"1a".repeat(500_000)} http://h/a.mkv`), `${"1a".repeat(500_000)} http://h/a.mkv`);
    const dots = ".".repeat(1_000_000);
    assert.equal(scrub(`${dots} a\\b.txt`), `${dots} <path>.txt`);
    assert.ok(performance.now() - started < EVENT_BOUND_MS, "scrubbing the line took longer than a pass over it may");
  });

  test("a line too long to clean is replaced whole, the other lines scrubbed as ever", () => {
    const path = `/a${" b".repeat(4_000_000)}`;
    assert.equal(
      scrub(`see /tmp/x.log\n${path}`),
      `see <path>.log\n<a text of ${path.length} characters too long to clean>`,
    );
  });

  test("a text of several lines keeps its lines", () => {
    assert.equal(scrub("a /tmp/x.log\n\nbob@example.com"), "a <path>.log\n\n<email>");
  });

  test("maps are scrubbed to depth 12, cycles are marked, keys and scalars kept", () => {
    let deep: Record<string, unknown> = { leaf: "/tmp/leaf.txt" };
    for (let level = 0; level < 12; level++) deep = { next: deep };
    let node = scrubMap(deep) as Record<string, unknown>;
    for (let level = 0; level < 11; level++) node = node.next as Record<string, unknown>;
    assert.equal(node.next, "<depth-limit>");

    const list: unknown[] = ["/tmp/a.mkv"];
    list.push(list);
    const shared = { path: "/tmp/s.txt" };
    const scrubbed = scrubMap({ "/home/key.txt": list, n: 3, ok: true, none: null, twice: [shared, shared] });
    assert.deepEqual(scrubbed, {
      "/home/key.txt": ["<path>.mkv", "<cycle>"],
      n: 3,
      ok: true,
      none: null,
      twice: [{ path: "<path>.txt" }, { path: "<path>.txt" }],
    });
    assert.deepEqual(scrubStringMap({ widget: "C:\\a\\b.png" }), { widget: "<path>.png" });
  });
});
