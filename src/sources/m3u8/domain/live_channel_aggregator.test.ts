import assert from "node:assert/strict";
import { test } from "node:test";
import { packChannelList, unpackChannelList } from "../../../core/pure/live_channel_list.ts";
import { LiveChannelSearch } from "../../../core/pure/live_channel_search.ts";
import { LiveChannelAggregator } from "./live_channel_aggregator.ts";
import { M3u8Parser } from "./m3u8_parser.ts";

const playlist = M3u8Parser.parse(
  [
    "#EXTM3U",
    '#EXTINF:-1 group-title="央视",CCTV-1 综合',
    "http://a/1$主线|Referer=http://r1/",
    '#EXTINF:-1 tvg-id="cctv1" group-title="央视",CCTV1 HD',
    "http://b/1",
    '#EXTINF:-1 tvg-id="late" group-title="央视",cctv-1',
    "http://a/1|Referer=http://r2/&Origin=http://o/",
    '#EXTINF:-1 group-title="央视",CCTV-2',
    "http://a/2",
    '#EXTINF:-1 group-title="央视",CCTV-2 高清',
    "http://a/2$备用",
    '#EXTINF:-1 group-title="卫视",CCTV-1',
    "http://c/1",
    '#EXTINF:-1 group-title="卫视",---',
    "http://c/x",
    '#EXTINF:-1 group-title="卫视",---',
    "http://c/y",
    '#EXTINF:-1 group-title="卫视",- - -',
    "http://c/z",
    '#EXTINF:-1 group-title="Hidden",Gone',
    "http://c/h",
  ].join("\n"),
);

test("entries merge by name key within a group, each URL one line, earlier values winning", () => {
  const groups = LiveChannelAggregator.aggregate(["央视", "Empty", "卫视"], playlist.channels);
  assert.deepEqual(
    groups.map((g) => [g.name, [...g.channels].map((c) => [c.name, c.sourceCount])]),
    [
      [
        "央视",
        [
          ["CCTV-1 综合", 2],
          ["CCTV-2", 1],
        ],
      ],
      [
        "卫视",
        [
          ["CCTV-1", 1],
          ["---", 2],
          ["- - -", 1],
        ],
      ],
    ],
  );
  const cctv1 = groups[0]!.channels.at(0)!;
  assert.equal(cctv1.tvgId, "cctv1");
  assert.equal(cctv1.hasMultipleSources, true);
  assert.deepEqual(
    cctv1.sources.map((s) => s.url),
    ["http://a/1", "http://b/1"],
  );
  assert.equal(cctv1.getSource(0)!.label, "主线");
  assert.deepEqual({ ...cctv1.getSource(0)!.headers }, { Referer: "http://r1/", Origin: "http://o/" });
  assert.equal(cctv1.getSource(1)!.headers, undefined);
  assert.equal(cctv1.getSource(-1), undefined);
  assert.equal(cctv1.getSource(2), undefined);
  assert.equal(groups[0]!.channels.at(1)!.getSource(0)!.label, "备用", "a later label fills an empty one");
  assert.deepEqual(LiveChannelAggregator.aggregate([], []), []);
});

test("search: by group, by name or by key, with positions inside each group", () => {
  // The list the page searches: the one the bridge carries.
  const groups = unpackChannelList(
    packChannelList(LiveChannelAggregator.aggregate(playlist.groups, playlist.channels)),
  ).groups;
  assert.deepEqual(LiveChannelSearch.find(groups, "   "), []);
  assert.deepEqual(
    LiveChannelSearch.find(groups, "卫视").map((h) => [h.groupIndex, h.channelIndex, h.channel.name]),
    [
      [1, 0, "CCTV-1"],
      [1, 1, "---"],
      [1, 2, "- - -"],
    ],
  );
  assert.deepEqual(
    LiveChannelSearch.find(groups, "cctv 1").map((h) => [h.groupName, h.channelIndex]),
    [
      ["央视", 0],
      ["卫视", 0],
    ],
  );
});
