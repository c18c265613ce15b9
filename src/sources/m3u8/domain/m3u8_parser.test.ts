/*
 * These tests pin down how playlist text, in either M3U or TXT form, becomes channels, groups and
 * playlist-level hints. Most cases are table rows pushed through M3u8Parser.parse, either directly
 * or through two small helpers, with the resulting fields compared to literal values. Two parts
 * skip the parser: the refresh table calls PlaylistRefreshPolicy directly, and the last test first
 * builds M3u8Channel records by hand before parsing the same long URL. No state is shared between
 * tests, so they can run in any order.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { M3u8Parser } from "./m3u8_parser.ts";
import { M3u8Channel, type M3u8ChannelFields } from "./playlist_records.ts";
import { PlaylistRefreshPolicy } from "./playlist_refresh_policy.ts";

/**
 * The header line is put in front so the text reads as M3U; tests about format detection or the
 * header itself call the parser directly instead. The joined text has no final newline, so the
 * last URL must be read without one.
 */
const m3u = (...lines: string[]) => M3u8Parser.parse(["#EXTM3U", ...lines].join("\n"));
/**
 * Checking the count first makes an entry that was lost or split fail here, with its lines in the
 * message, rather than later as a puzzling field mismatch.
 */
const one = (...lines: string[]) => {
  const playlist = m3u(...lines);
  assert.equal(playlist.channels.length, 1, `one channel from ${lines.join(" / ")}`);
  return playlist.channels[0]!;
};

test("an #EXTINF entry reads its duration, attributes and name", async (t) => {
  // Each row lists only the fields it is about. In the row with a comma inside quotes, the name
  // starts after the first comma outside the quotes, so the group stays "A, B" and the name is
  // "X".
  const cases: { name: string; extinf: string; want: Record<string, unknown> }[] = [
    {
      name: "quoted attributes",
      extinf: '#EXTINF:-1 tvg-id="a" tvg-name="Alpha" group-title="News",Alpha HD',
      want: { name: "Alpha HD", group: "News", tvgId: "a", tvgName: "Alpha", duration: -1 },
    },
    { name: "a comma inside quotes", extinf: '#EXTINF:-1 group-title="A, B",X', want: { group: "A, B", name: "X" } },
    { name: "no name and no tvg-name", extinf: "#EXTINF:-1,", want: { name: "Unknown" } },
    { name: "no name but a tvg-name", extinf: '#EXTINF:-1 tvg-name="X",', want: { name: "X" } },
    {
      name: "unquoted attributes",
      extinf: "#EXTINF:10 tvg-id=abc group-title=Movies,Film",
      want: { tvgId: "abc", group: "Movies", duration: 10, name: "Film" },
    },
    { name: "quoted beats unquoted", extinf: '#EXTINF:-1 tvg-id=u tvg-id="q",N', want: { tvgId: "q" } },
    { name: "a later quoted value wins", extinf: '#EXTINF:-1 tvg-id="1" tvg-id="2",N', want: { tvgId: "2" } },
    { name: "an empty group-title is none", extinf: '#EXTINF:-1 group-title="",N', want: { group: "Uncategorized" } },
    { name: "an unusable duration", extinf: "#EXTINF:abc,N", want: { duration: -1 } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const channel = one(c.extinf, "http://h/a.m3u8");
      // Only the keys in want are compared, so a change to some other field passes unnoticed; add
      // the key to a row to cover it.
      for (const [key, value] of Object.entries(c.want))
        assert.equal((channel as unknown as Record<string, unknown>)[key], value, key);
    });
  }
  const plain = one('#EXTINF:-1 tvg-id="a",A', "http://h/a.m3u8");
  // An attribute that has its own field, such as tvg-id, must not be repeated in extras. The
  // spread makes a plain object, because strict deepEqual also compares prototypes.
  assert.deepEqual({ ...plain.extras }, {});
  // The id is the first 16 hex digits of the URL's MD5, so it stays the same across reloads and
  // when the name changes. Altering the recipe changes the id of each channel already known by it.
  assert.equal(plain.id, createHash("md5").update("http://h/a.m3u8").digest("hex").slice(0, 16));
});

test("headers come from attributes, directives and the URL suffix", async (t) => {
  // Later sources override earlier ones name by name, not as a whole: in the KODIPROP row the
  // suffix turns User-Agent from A into C while Referer keeps B. In EXTHTTP the number 7 becomes
  // the text "7", null is left out, and a line that is not JSON leaves the earlier headers alone.
  // The doubled backslashes reach the parser as JSON escapes, so the line break appears only once
  // the JSON is decoded, whereas %0d stays as three ordinary characters.
  const cases: { name: string; lines: string[]; headers: Record<string, string>; extras?: Record<string, string> }[] = [
    {
      name: "an alias attribute goes to both maps",
      lines: ['#EXTINF:-1 http-referrer="http://r/",N', "http://h/s"],
      headers: { Referer: "http://r/" },
      extras: { "http-referrer": "http://r/" },
    },
    {
      name: "EXTVLCOPT after EXTINF",
      lines: ["#EXTINF:-1,N", "#EXTVLCOPT:http-user-agent=Foo", "#EXTVLCOPT:network-caching=1000", "http://h/s"],
      headers: { "User-Agent": "Foo" },
    },
    {
      name: "EXTVLCOPT before EXTINF is dropped",
      lines: ["#EXTVLCOPT:http-user-agent=Foo", "#EXTINF:-1,N", "http://h/s"],
      headers: {},
    },
    {
      name: "KODIPROP then a suffix",
      lines: [
        "#EXTINF:-1,N",
        "#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=A&Referer=B",
        "http://h/s|User-Agent=C",
      ],
      headers: { "User-Agent": "C", Referer: "B" },
    },
    {
      name: "EXTHTTP",
      lines: ["#EXTINF:-1,N", '#EXTHTTP:{"Cookie":"k=v","X-Id":7,"Nothing":null}', "#EXTHTTP:not json", "http://h/s"],
      headers: { Cookie: "k=v", "X-Id": "7" },
    },
    {
      name: "a value with a line break or a name that is no token is dropped",
      lines: [
        "#EXTINF:-1,N",
        '#EXTHTTP:{"X-A":"a\\r\\nX-Evil: 1","Bad Name":"v","X-Ok":"ok"}',
        "http://h/s|Referer=x%0d&X-B=b\u0000",
      ],
      headers: { "X-Ok": "ok", Referer: "x%0d" },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const channel = one(...c.lines);
      assert.deepEqual({ ...channel.headers }, c.headers);
      if (c.extras) assert.deepEqual({ ...channel.extras }, c.extras);
    });
  }
});

test("URL lines: skipped non-URLs, several URLs in one field, labels and schemes", async (t) => {
  await t.test("a non-URL line leaves the entry for the next stream URL", () => {
    // The relative path and the file URL are both passed over without using up the pending entry,
    // so its name still goes to the http URL.
    assert.equal(one("#EXTINF:-1,N", "relative/path.m3u8", "file:///x", "http://h/s").url, "http://h/s");
  });
  await t.test("URLs before any entry, and bare URL lists, give nothing", () => {
    assert.equal(m3u("http://h/a", "#EXTINF:-1,N", "http://h/b").channels.length, 1);
    assert.equal(M3u8Parser.parse("http://a/1\nhttp://a/2\n").channels.length, 0);
  });
  // A "#" splits the field only when another URL follows, so "#frag" stays in its URL, and a
  // repeated URL counts once. A "$" tail becomes a label for 高清 but not for HD, at 24 characters
  // but not at 25, and not with a slash inside. A tail that is refused stays part of the URL. The
  // "|" suffix is cut off first, which is why the "$x" within it does not disturb the label.
  const fields: { field: string; urls: string[]; labels?: (string | undefined)[] }[] = [
    { field: "http://a/1.m3u8#http://b/2.m3u8", urls: ["http://a/1.m3u8", "http://b/2.m3u8"] },
    { field: "http://a/1.m3u8#http://a/1.m3u8", urls: ["http://a/1.m3u8"] },
    { field: "http://a/x.m3u8#frag", urls: ["http://a/x.m3u8#frag"] },
    { field: "http://a/1.m3u8$高清", urls: ["http://a/1.m3u8"], labels: ["高清"] },
    { field: "http://a/1.m3u8$HD", urls: ["http://a/1.m3u8$HD"], labels: [undefined] },
    { field: `http://a/1.m3u8$${"高".repeat(24)}`, urls: ["http://a/1.m3u8"], labels: ["高".repeat(24)] },
    { field: `http://a/1.m3u8$${"高".repeat(25)}`, urls: [`http://a/1.m3u8$${"高".repeat(25)}`] },
    { field: "http://a/1.m3u8$线路/1", urls: ["http://a/1.m3u8$线路/1"] },
    { field: "http://a/1.m3u8$线路|Referer=http://r/$x", urls: ["http://a/1.m3u8"], labels: ["线路"] },
    { field: "HTTP://h/x", urls: [] },
    { field: "rtmp://h/live rtsp://x", urls: ["rtmp://h/live rtsp://x"] },
  ];
  for (const f of fields) {
    await t.test(f.field, () => {
      const channels = m3u("#EXTINF:-1,Same", f.field).channels;
      assert.deepEqual(
        channels.map((c) => c.url),
        f.urls,
      );
      if (f.labels)
        assert.deepEqual(
          channels.map((c) => c.lineLabel),
          f.labels,
        );
      if (channels.length === 2) {
        // Both channels come from one entry and share a name, so only their URLs can keep the ids
        // apart.
        assert.notEqual(channels[0]!.id, channels[1]!.id);
        // Strict equal compares identity here: both channels hold the very same headers object, so
        // changing it through one would change the other.
        assert.equal(channels[0]!.headers, channels[1]!.headers);
      }
    });
  }
});

test("groups: EXTGRP sticks, publisher order puts Uncategorized last", () => {
  // A group-title covers its own entry only. B goes to Kids, and C, which has none, falls back to
  // the Sports set by the earlier EXTGRP.
  const playlist = m3u(
    "#EXTGRP:Sports",
    "#EXTINF:-1,A",
    "http://h/a",
    "#EXTINF:-1,Z",
    "http://h/z",
    '#EXTINF:-1 group-title="Kids",B',
    "http://h/b",
    "#EXTINF:-1,C",
    "http://h/c",
  );
  assert.deepEqual(
    playlist.channels.map((c) => c.group),
    ["Sports", "Sports", "Kids", "Sports"],
  );
  // The ungrouped channel comes first in the text, yet its group is listed last, so plain order of
  // appearance would fail here.
  const mixed = m3u("#EXTINF:-1,A", "http://h/a", '#EXTINF:-1 group-title="News",B', "http://h/b");
  assert.deepEqual(mixed.groups, ["News", "Uncategorized"]);
  assert.deepEqual(
    mixed.getChannelsByGroup("News").map((c) => c.name),
    ["B"],
  );
});

test("the header line: guide URL only when quoted, refresh hints, names", () => {
  // The leading byte order mark must not hide the header. A refresh of 6 means hours, hence 360
  // minutes.
  const header = M3u8Parser.parse('\uFEFF#EXTM3U x-tvg-url="http://g/e.xml" refresh="6"\n#EXTINF:-1,A\nhttp://h/a');
  assert.equal(header.epgUrl, "http://g/e.xml");
  assert.equal(header.refreshInterval?.inMinutes, 360);
  assert.equal(M3u8Parser.parse("#EXTM3U x-tvg-url=http://g/e.xml refresh=6\n").epgUrl, undefined);
  assert.equal(M3u8Parser.parse("#EXTM3U refresh=6\n").refreshInterval?.inMinutes, 360);
  assert.equal(
    M3u8Parser.parse('#EXTM3U refresh_at="2026-03-01T06:00:00Z"\n').refreshAt?.toIso8601String(),
    "2026-03-01T06:00:00.000Z",
  );
  assert.equal(M3u8Parser.parse("#EXTM3U refresh_at=soon\n").refreshAt, undefined);
  // The size of the number picks its unit: up to 23 is hours, 24 to 299 minutes, and 300 or more
  // seconds. So 23 gives 82,800 seconds, 24 drops to 1,440, 299 gives 17,940 and 300 stays 300.
  // Zero, negative and unreadable text give undefined rather than an interval of zero.
  const cases: [string, number | undefined][] = [
    ["6", 6 * 3600],
    ["23", 23 * 3600],
    ["24", 24 * 60],
    ["90", 90 * 60],
    ["299", 299 * 60],
    ["300", 300],
    ["600", 600],
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["", undefined],
  ];
  for (const [text, seconds] of cases)
    assert.equal(
      PlaylistRefreshPolicy.parseRefreshAttribute(text)?.inSeconds,
      seconds,
      `refresh ${JSON.stringify(text)}`,
    );
  const titled = "#EXTM3U\n#PLAYLIST:Mine\n#EXTINF:-1,A\nhttp://h/a";
  assert.equal(M3u8Parser.parse(titled).name, "Mine");
  // A name passed by the caller wins over the one in the #PLAYLIST line.
  assert.equal(M3u8Parser.parse(titled, "Caller").name, "Caller");
  assert.equal(m3u("#EXTINF:-1,A", "http://h/a").name, undefined);
});

test("TXT lists and the format choice", async (t) => {
  await t.test("groups, full-width commas and names with commas", () => {
    const playlist = M3u8Parser.parse("央视,#genre#\nCCTV1,http://a\nCCTV2，http://b\n空,#genre#\n");
    assert.deepEqual(
      playlist.channels.map((c) => [c.name, c.group, c.duration]),
      [
        ["CCTV1", "央视", -1],
        ["CCTV2", "央视", -1],
      ],
    );
    // A genre line creates its group even when no channel follows it.
    assert.deepEqual(playlist.groups, ["央视", "空"]);
    assert.equal(M3u8Parser.parse("A,B,http://c\nD,http://d\n").channels[0]!.name, "A,B");
    assert.deepEqual(M3u8Parser.parse("X,http://x\n新,#genre#\nY,http://y\n").groups, ["新", "Uncategorized"]);
  });
  const formats: { name: string; text: string; channels: number }[] = [
    { name: "one TXT entry reads as M3U", text: "A,http://a\n", channels: 0 },
    { name: "two TXT entries read as TXT", text: "A,http://a\nB,http://b\n", channels: 2 },
    { name: "a genre line before #EXTM3U makes TXT", text: "News,#genre#\n#EXTM3U\nA,http://a\n", channels: 1 },
    { name: "#EXTM3U with two TXT lines reads as M3U", text: "A,http://a\nB,http://b\n#EXTM3U\n", channels: 0 },
    { name: "only the first 20 lines decide", text: `${"# c\n".repeat(20)}A,http://a\nB,http://b\n`, channels: 0 },
  ];
  for (const f of formats)
    await t.test(f.name, () => assert.equal(M3u8Parser.parse(f.text).channels.length, f.channels));
});

test("a channel keeps its texts whole: empty and absent apart, long ones, any characters", () => {
  // The URL runs to 70,312 UTF-16 units and 140,312 UTF-8 bytes, so a length kept in 16 bits, or a
  // mix-up of units and bytes, would damage it.
  const long = `http://h/${"a".repeat(300)}?t=${"é".repeat(70_000)}`;
  const cases: M3u8ChannelFields[] = [
    { name: "A", url: "http://h/a", group: "G", logo: "", tvgId: undefined, tvgName: "", lineLabel: undefined },
    {
      name: "名\u0000字 \u00ff",
      url: long,
      group: "",
      logo: "http://l/x.png",
      tvgId: "id",
      tvgName: undefined,
      lineLabel: "高清",
      duration: 7,
      extras: { k: "v" },
      headers: { Cookie: "c" },
    },
  ];
  for (const fields of cases) {
    const channel = M3u8Channel.of(fields);
    // Empty text and undefined must come back as they went in. Only an omitted duration, which
    // reads as -1, and omitted maps, which read as empty, are filled in.
    assert.deepEqual(
      [
        channel.name,
        channel.url,
        channel.group,
        channel.logo,
        channel.tvgId,
        channel.tvgName,
        channel.lineLabel,
        channel.duration,
        { ...channel.extras },
        { ...channel.headers },
      ],
      [
        fields.name,
        fields.url,
        fields.group,
        fields.logo,
        fields.tvgId,
        fields.tvgName,
        fields.lineLabel,
        fields.duration ?? -1,
        { ...fields.extras },
        { ...fields.headers },
      ],
    );
    assert.ok(channel.equals(M3u8Channel.of(fields)));
  }
  // An empty tvg-logo stays an empty string while the missing tvg-id is undefined, unlike an empty
  // group-title, which counts as no group.
  const parsed = M3u8Parser.parse(`#EXTM3U\n#EXTINF:-1 tvg-logo="" group-title="News",Long\n${long}\n`).channels[0]!;
  assert.deepEqual([parsed.url, parsed.logo, parsed.tvgId, parsed.group], [long, "", undefined, "News"]);
});
