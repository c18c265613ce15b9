/*
 * Packs a small channel list, checks the exact wire form, then unpacks it after a trip through
 * JSON and checks that names, order and line counts survive.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type ListedChannels, packChannelList, unpackChannelList } from "./live_channel_list.ts";

const listed = (channels: readonly { readonly name: string; readonly sourceCount: number }[]): ListedChannels => ({
  length: channels.length,
  // `slice` leaves out `to`, as the interface demands; including it would repeat a name at each
  // boundary between packing steps.
  namesBetween: (from, to) =>
    channels
      .slice(from, to)
      .map((channel) => channel.name)
      .join("\n"),
  lineCountAt: (index) => channels[index]!.sourceCount,
});

test("the channel list crosses the bridge as joined names and the few multi-line counts, and comes back as the list reads it", () => {
  const groups = [
    {
      name: "News",
      channels: listed([
        { name: "CCTV-1", sourceCount: 3 },
        { name: "", sourceCount: 1 },
        { name: "BBC, One | 高清", sourceCount: 1 },
      ]),
    },
    { name: "Only", channels: listed([{ name: "Solo", sourceCount: 2 }]) },
  ];
  // The unnamed channel shows up as two newlines in a row, which keeps later names at their index.
  // Only index 0 has a count other than 1, hence the single pair [0, 3].
  const wire = packChannelList(groups);
  assert.deepEqual(wire, {
    groups: [
      { name: "News", names: "CCTV-1\n\nBBC, One | 高清", multiLine: [[0, 3]] },
      { name: "Only", names: "Solo", multiLine: [[0, 2]] },
    ],
  });
  assert.deepEqual(unpackChannelList(JSON.parse(JSON.stringify(wire))), {
    groups: [
      {
        name: "News",
        channels: [
          { name: "CCTV-1", lines: 3 },
          { name: "", lines: 1 },
          { name: "BBC, One | 高清", lines: 1 },
        ],
      },
      { name: "Only", channels: [{ name: "Solo", lines: 2 }] },
    ],
  });
  assert.deepEqual(unpackChannelList(packChannelList([])), { groups: [] });
});
