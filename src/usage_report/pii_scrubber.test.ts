import assert from "node:assert/strict";
import { describe, test } from "node:test";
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
  // Media-server addresses keep their query, but not their secrets or user information.
  ["GET http://emby.local:8096/Videos/12/stream?Static=true&api_key=abc123 failed", "GET http://emby.local:8096/Videos/12/stream?Static=true failed"],
  ["hls http://emby:8096/videos/7/master.m3u8?X-Emby-Token=abc&DeviceId=tv1", "hls http://emby:8096/videos/7/master.m3u8?DeviceId=tv1"],
  ["X-Emby-Token: 0123456789abcdef", "X-Emby-Token: <redacted>"],
  ["dav https://bob:hunter2@dav.example.com/films/a.mkv refused", "dav https://dav.example.com/films/a.mkv refused"],
  ["share smb://bob:secret@nas.local/films/a.mkv", "share smb://nas.local/films/a.mkv"],
  ["", ""],
];

describe("the report scrubber", () => {
  test("lines lose paths, e-mail addresses and secrets", () => {
    for (const [input, expected] of lineCases) assert.equal(scrub(input), expected, input);
    assert.equal(scrubNullable(undefined), undefined);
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
    assert.deepEqual(scrubbed, { "/home/key.txt": ["<path>.mkv", "<cycle>"], n: 3, ok: true, none: null, twice: [{ path: "<path>.txt" }, { path: "<path>.txt" }] });
    assert.deepEqual(scrubStringMap({ widget: "C:\\a\\b.png" }), { widget: "<path>.png" });
  });
});
