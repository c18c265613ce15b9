import assert from "node:assert/strict";
import { test } from "node:test";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { queueItemView } from "./play_queue_exposure.ts";

test("a queued item's view form: its media reference, and a network thumbnail only without a login in it", () => {
  const cases: [string | undefined, string | null][] = [
    ["http://nas:8096/Items/42/Images/Primary?tag=abc", "http://nas:8096/Items/42/Images/Primary?tag=abc"],
    ["http://nas:8096/Items/42/Images/Primary?api_key=secret", null],
    ["https://user:pass@dav.example/thumb.jpg", null],
    ["http://nas/Items/1/Images/Primary?X-Emby-Token=t", null],
    ["file:///home/me/thumb.jpg", null],
    [undefined, null],
  ];
  for (const [thumbnailUrl, expected] of cases) {
    const item = PlayerMediaItem.ofAddress(
      "http://nas/stream?api_key=secret",
      { title: "Ep", ...(thumbnailUrl !== undefined && { thumbnailUrl }) },
      { entry: { sourceId: "src", path: "/Items/42" } },
    );
    assert.equal(queueItemView(item).thumbnailPath, expected, String(thumbnailUrl));
  }
  const item = PlayerMediaItem.ofAddress(
    "http://nas/stream?api_key=secret",
    { title: "Ep" },
    { entry: { sourceId: "src", path: "/Items/42" } },
  );
  assert.deepEqual(queueItemView(item), { title: "Ep", mediaRefId: "src:/Items/42", thumbnailPath: null });
  assert.equal(
    queueItemView(PlayerMediaItem.ofAddress("file:///m/a.mkv", { title: "A" })).mediaRefId,
    "file:///m/a.mkv",
  );
});
