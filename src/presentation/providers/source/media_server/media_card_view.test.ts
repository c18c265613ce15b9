/*
 * Checks the card's view form built by `mediaCardViewOf`, with no container or server. One test
 * walks a table of item fields to pin the order in which progress is found. The other compares a
 * full card field by field, so an added field that carried an address would fail it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Duration } from "../../../../core/utils/duration.ts";
import { MediaImageSet } from "../../../../domain/media/media_image_set.ts";
import { MediaItem } from "../../../../domain/media/media_item.ts";
import { mediaCardViewOf } from "./media_card_view.ts";

const item = (fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({ sourceId: "s", id: "i1", title: "Pilot", kind: "episode", ...fields });

test("a card's progress: asked for only, watchedPercent above 0 first, else resume over duration, clamped", () => {
  const minutes = (n: number) => Duration.seconds(n * 60);
  // Rows are item fields, whether progress is asked for, and the expected share. A watchedPercent
  // of 0 falls through to the times: 5 of 20 minutes is 300000 / 1200000 = 0.25, while 30 of 20
  // minutes is cut from 1.5 to 1.
  for (const [fields, showProgress, progress] of [
    [{ watchedPercent: 0.4, resumePosition: minutes(10), duration: minutes(20) }, false, null],
    [{ watchedPercent: 0.4 }, true, 0.4],
    [{ watchedPercent: 0, resumePosition: minutes(5), duration: minutes(20) }, true, 0.25],
    [{ watchedPercent: 1.3 }, true, 1],
    [{ resumePosition: minutes(30), duration: minutes(20) }, true, 1],
    [{ resumePosition: minutes(5) }, true, null],
    [{}, true, null],
  ] as const) {
    assert.equal(mediaCardViewOf(item(fields), { showProgress }).progress, progress, JSON.stringify(fields));
  }
});

test("a card carries no image address, only whether there is a picture", () => {
  const card = mediaCardViewOf(
    item({
      images: new MediaImageSet({ thumbUrl: "https://jf.lan/Items/i1/Images/Thumb?ApiKey=SECRET" }),
      isPlayed: true,
      isFavorite: true,
      productionYear: 2020,
    }),
    {
      badge: "NEXT UP",
    },
  );
  assert.deepEqual(card, {
    id: "i1",
    kind: "episode",
    title: "Pilot",
    subtitle: "2020",
    played: true,
    favorite: true,
    progress: null,
    badge: "NEXT UP",
    hasPicture: true,
  });
  assert.equal(mediaCardViewOf(item()).hasPicture, false);
});
