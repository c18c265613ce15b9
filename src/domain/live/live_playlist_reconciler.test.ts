import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LiveChannel, LiveChannelGroup, LiveSource } from "../../sources/m3u8/domain/live_channel.ts";
import { reconcilePlaylist } from "./live_playlist_reconciler.ts";

const channel = (name: string, group: string, urls: readonly string[]) =>
  new LiveChannel(
    name,
    group,
    urls.map((u) => new LiveSource(u)),
  );

describe("playlist reconciliation", () => {
  const playing = channel("CCTV-1", "News", ["http://a/1", "http://b/2"]);

  it("finds the playing channel in its own group first, then anywhere, and its line by URL", () => {
    const groups = [
      new LiveChannelGroup("Sport", [channel("CCTV-5", "Sport", ["x"]), channel("CCTV-1", "Sport", ["y"])]),
      new LiveChannelGroup("News", [
        channel("CCTV-13", "News", ["z"]),
        channel("CCTV-1", "News", ["http://c/3", "http://d/4", "http://b/2"]),
      ]),
    ];
    assert.deepEqual(reconcilePlaylist(playing, 1, groups, 0), {
      groupIndex: 1,
      channelIndex: 3,
      lineIndex: 2,
      found: true,
      lineKept: true,
    });
    const moved = [new LiveChannelGroup("Other", [channel("CCTV-1", "Other", ["http://a/1"])])];
    assert.deepEqual(reconcilePlaylist(playing, 1, moved, 0), {
      groupIndex: 0,
      channelIndex: 0,
      lineIndex: 0,
      found: true,
      lineKept: false,
    });
  });

  it("falls back to the old position clamped to the new list when the channel is gone", () => {
    const groups = [
      new LiveChannelGroup("A", [channel("x", "A", ["1"])]),
      new LiveChannelGroup("B", [channel("y", "B", ["2"]), channel("z", "B", ["3"])]),
    ];
    assert.deepEqual(reconcilePlaylist(playing, 1, groups, 9), {
      groupIndex: 1,
      channelIndex: 2,
      lineIndex: 0,
      found: false,
      lineKept: false,
    });
    assert.deepEqual(reconcilePlaylist(undefined, 0, groups, 1), {
      groupIndex: 1,
      channelIndex: 1,
      lineIndex: 0,
      found: false,
      lineKept: false,
    });
    assert.deepEqual(reconcilePlaylist(playing, 0, [], 3), {
      groupIndex: 0,
      channelIndex: 0,
      lineIndex: 0,
      found: false,
      lineKept: false,
    });
  });
});
