import assert from "node:assert/strict";
import { test } from "node:test";
import { ProviderContainer } from "../../../core/app/container.ts";
import type { PlayerPageContract } from "../../../core/bridge/contract/player_page.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { playQueueExposure } from "../player/page/play_queue_exposure.ts";
import { queueSheetPicturesProvider, showQueueRowPictures } from "./queue_sheet_pictures.ts";

const episode = (n: number, thumbnailUrl?: string) =>
  PlayerMediaItem.ofAddress(
    `http://nas/Videos/${n}/stream?api_key=secret`,
    { title: `Ep ${n}`, ...(thumbnailUrl !== undefined && { thumbnailUrl }) },
    { entry: { sourceId: "src", path: `/Items/${n}` } },
  );

test("a queue sheet's rows find their pictures in the app, by the sheet and the row: the play queue's follow the queue and prefer the made thumbnail, the download sheet's keep its items' addresses", () => {
  const container = new ProviderContainer();
  try {
    const queue = container.read(playQueueProvider.notifier);
    const still = "http://nas/Items/1/Images/Primary?api_key=secret";
    queue.setQueue(0, [episode(1, still), PlayerMediaItem.ofAddress("file:///m/a.mkv", { title: "A" })]);
    // The view form holds no address: a row is its title.
    const view = playQueueExposure.viewForm(
      container.read(playQueueProvider),
      undefined,
    ) as PlayerPageContract["playQueue"]["view"];
    assert.deepEqual(view.items, [{ title: "Ep 1" }, { title: "A" }]);

    const rows = (routeId: number) => container.read(queueSheetPicturesProvider).get(routeId);
    const queuePictures = showQueueRowPictures(container, 7, {
      items: container.read(playQueueProvider).items,
      storedFirst: true,
      followQueue: true,
    });
    const downloadPictures = showQueueRowPictures(container, 8, {
      items: container.read(playQueueProvider).items,
      storedFirst: false,
      followQueue: false,
    });
    assert.deepEqual(rows(7), [
      { thumbnail: still, mediaRefId: "src:/Items/1" },
      { thumbnail: undefined, mediaRefId: "file:///m/a.mkv" },
    ]);
    assert.deepEqual(rows(8), [
      { thumbnail: still, mediaRefId: null },
      { thumbnail: undefined, mediaRefId: null },
    ]);

    queue.setQueue(0, [episode(2)]);
    assert.deepEqual(rows(7), [{ thumbnail: undefined, mediaRefId: "src:/Items/2" }], "the open play queue follows");
    assert.equal(rows(8)?.length, 2, "the download sheet keeps the queue it opened with");
    queuePictures.dispose();
    downloadPictures.dispose();
    assert.deepEqual([rows(7), rows(8)], [undefined, undefined]);
    queue.setQueue(0, [episode(3)]);
    assert.equal(rows(7), undefined, "a closed sheet no longer follows the queue");
  } finally {
    container.dispose();
  }
});
