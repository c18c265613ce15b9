import assert from "node:assert/strict";
import { test } from "node:test";
import { type EntryFields, PlaylistEntries } from "./playlist_entries.ts";
import { EMPTY_MAP } from "./text_map.ts";

const entry = (changes: Partial<EntryFields>): EntryFields => ({
  name: "News",
  url: "http://h/news.m3u8",
  group: "Live",
  logo: undefined,
  tvgId: undefined,
  tvgName: undefined,
  duration: -1,
  extras: EMPTY_MAP,
  headers: EMPTY_MAP,
  lineLabel: undefined,
  ...changes,
});

test("entries read back as they were packed, ASCII or not, whatever their texts' sizes", () => {
  const cases: [string, EntryFields][] = [
    ["ASCII, the texts absent", entry({})],
    [
      "every field, ASCII",
      entry({
        logo: "http://l/1.png",
        tvgId: "news.uk",
        tvgName: "",
        duration: 12.5,
        extras: { "tvg-chno": "7", catchup: "default" },
        headers: { "User-Agent": "Box/1" },
        lineLabel: "HD",
      }),
    ],
    ["a name of other scripts", entry({ name: "新闻 Ünïcode 😀", lineLabel: "高清" })],
    // 100 characters are 300 bytes: each text's length takes two bytes, not one.
    ["texts whose bytes outgrow their characters' count", entry({ name: "新".repeat(100), tvgName: "é".repeat(120) })],
    ["maps of other scripts", entry({ extras: { 频道: "一" }, headers: { Referer: "http://h/页" } })],
    ["an entry larger than a chunk", entry({ url: `http://h/${"x".repeat(1_200_000)}`, name: "大".repeat(70_000) })],
  ];
  const packed = PlaylistEntries.of([...cases.map(([, fields]) => fields), entry({ name: "after" })]);
  cases.forEach(([what, fields], index) => {
    assert.deepEqual({ ...packed.fieldsOf(index) }, fields, what);
    assert.equal(packed.nameOf(index), fields.name, `${what}: the name alone`);
    assert.deepEqual(packed.headersOf(index), fields.headers, `${what}: the headers alone`);
  });
  assert.equal(packed.nameOf(cases.length), "after", "an entry after the large one");
  assert.equal(packed.length, cases.length + 1);
});
