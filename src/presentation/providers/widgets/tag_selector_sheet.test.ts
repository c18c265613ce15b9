/*
 * Exercises the tag selector sheet against a real library: what a failed read of a file's tags
 * does, and which page actions may open the sheet. Both tests share one container and one
 * database, created once before them, so whatever the first leaves behind is there for the second.
 * The open sheet is recognised by looking at the router's top route.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import type { ProviderContainer } from "../../../core/app/container.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { historyPageExposure } from "../history/history_page_provider.ts";
import { taggedVideosExposure } from "../tags/tagged_videos_exposure.ts";
import { tagFilterProvider } from "../tags/tagged_videos_provider.ts";
import { showTagSelectorSheet } from "./tag_selector_sheet.ts";

describe("the tag selector sheet over a real library", () => {
  let home: HomeHarness;
  let container: ProviderContainer;
  before(async () => {
    home = await HomeHarness.create();
    container = home.container();
  });
  after(() => home.dispose());

  /** The open tag selector's route id, if the top route is one. */
  const openSheet = () => {
    const top = container.read(routerProvider.notifier).top;
    return top.content.kind === "dialog" && top.content.dialog === "tag-selector" ? top.id : undefined;
  };

  test("a file whose tags cannot be read closes the sheet, so Done never saves ticks over them", async () => {
    const tags = container.read(tagManagerProvider.notifier);
    const a = await tags.createTag("A", "#EF4444");
    await tags.setMediaTags("smb1:/films/a.mkv", [a.id]);
    // With its table renamed, reading the file's tags fails, while the stored link itself stays
    // intact for the check at the end.
    await home.db.customStatement("ALTER TABLE media_tags RENAME TO media_tags_away");
    let closed: Promise<boolean | undefined>;
    try {
      closed = showTagSelectorSheet(container, "smb1:/films/a.mkv", "a.mkv");
      // Undefined means closed without Done. The await also proves the sheet closes by itself,
      // since nothing here pops it.
      assert.equal(await closed, undefined);
    } finally {
      // Restored even when the assertion fails, because the next test writes tags to the same
      // database.
      await home.db.customStatement("ALTER TABLE media_tags_away RENAME TO media_tags");
    }
    assert.equal(openSheet(), undefined, "the sheet is gone");
    // Read once the table is back, this shows that the failed attempt left the file's link to A
    // untouched.
    assert.deepEqual(
      (await tags.getMediaTags("smb1:/films/a.mkv")).map((tag) => tag.name),
      ["A"],
    );
  });

  test("the pages' tag actions open the sheet only for an entry the page shows", async () => {
    // This file gets both a tag and a history row, so that both pages have it to show.
    const shown = "smb1:/films/shown.mkv";
    const tag = await container.read(tagManagerProvider.notifier).createTag("Shown", "#22C55E");
    await container.read(tagManagerProvider.notifier).setMediaTags(shown, [tag.id]);
    await home.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: shown,
      positionMs: 1000,
      totalMs: 100_000,
      finished: false,
      lastPlayed: DateTime.fromMillisecondsSinceEpoch(1_800_000_000_000),
      origin: PlaybackOrigin.browser,
    });
    // The row was written through the DAO, so the notifier has to read the history again to hold
    // it.
    await container.read(historyProvider.notifier).refresh();
    const router = container.read(routerProvider.notifier);
    router.openLocation("/tags");
    const page = router.top.id;
    // Keeps the page's filter listened to while the actions run; the finally block lets it go.
    const keep = container.listen(tagFilterProvider.of(page), () => {});
    try {
      await container.read(tagFilterProvider.of(page).notifier).refresh();
      const actions: [string, () => unknown][] = [
        ["editTags", () => taggedVideosExposure.intent("editTags")!.invoke({ container, argument: page }, [shown])],
        ["addTags", () => historyPageExposure.intent("addTags")!.invoke({ container, argument: undefined }, [shown])],
      ];
      for (const [name, run] of actions) {
        // Not awaited yet, because the sheet's result settles only when it closes. The sheet is
        // looked up in the same turn, so the action must open it synchronously.
        const done = run() as Promise<void>;
        const sheet = openSheet();
        assert.notEqual(sheet, undefined, `${name} opens the sheet of a shown entry`);
        // Closes the sheet without Done, which lets the action finish and clears the way for the
        // next one.
        router.popIfTop(sheet!);
        await done;
      }
      const strays: [string, () => unknown][] = [
        [
          "editTags",
          () => taggedVideosExposure.intent("editTags")!.invoke({ container, argument: page }, ["smb1:/elsewhere.mkv"]),
        ],
        [
          "addTags",
          () =>
            historyPageExposure.intent("addTags")!.invoke({ container, argument: undefined }, ["smb1:/elsewhere.mkv"]),
        ],
      ];
      for (const [name, run] of strays) {
        // Can be awaited at once, as a refused action has no sheet to wait for.
        await run();
        assert.equal(openSheet(), undefined, `${name} opens nothing for an id the page does not show`);
      }
    } finally {
      keep.dispose();
    }
  });
});
