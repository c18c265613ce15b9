/*
 * Checks the tag manager against a library database, then the colour values, the preset palette
 * and the JSON form of a tag without one. A manager command writes through the DAO and reloads the
 * list before it resolves, so the published tags can be read right after the await. The heat map
 * comes from a stream of its own and may lag behind a command, so the tests wait for it. The
 * database's clock is moved by hand where the order of tagging times decides the result.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { until } from "../../../test/support/wait.ts";
import { type AsyncValue, ProviderContainer } from "../../core/app/container.ts";
import { TagColors } from "../../core/constants/tag_colors.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { type TagManager, tagHeatmapProvider, tagManagerProvider, tagProvider } from "./tag_manager.ts";
import { type TagHeatmapItem, TagModel } from "./tag_model.ts";

/**
 * One database serves all the manager tests; beforeEach empties its tag tables between them.
 */
const lib = await openLibraryDatabase();

describe("TagManager over a real database", () => {
  let container: ProviderContainer;
  let tags: TagManager;

  // These helpers read the container at call time, because beforeEach replaces it for each test.
  const names = () => container.read(tagManagerProvider).tags.map((tag) => tag.name);
  const usage = (name: string) => container.read(tagManagerProvider).tags.find((tag) => tag.name === name)?.usageCount;
  // Counts the rows in the link table itself, so a link stored twice would show even if the
  // manager's lists hid it.
  const linkCount = async (file: string) =>
    Number((await lib.db.customSelect("SELECT COUNT(*) AS n FROM media_tags WHERE media_ref_id = ?", [file]))[0]?.n);

  beforeEach(async () => {
    // There is no container before the first test. A later one goes before the deletes, so the
    // previous test's providers do not react to them.
    container?.dispose();
    // Links go before the tags they point to, and the last argument reports the table as changed.
    await lib.db.customStatement("DELETE FROM media_tags", [], ["media_tags"]);
    await lib.db.customStatement("DELETE FROM tags", [], ["tags"]);
    container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(lib.db)] });
    // Reading the notifier builds the manager, which starts its first load.
    tags = container.read(tagManagerProvider.notifier);
    // A first load still running could publish its older rows over the list a test's command has
    // just reloaded.
    await until(() => !container.read(tagManagerProvider).isLoading, "the first load");
  });

  test("creation order, duplicate names, usage counting and the list's order", async () => {
    const a = await tags.createTag("Anime", "#EF4444");
    await lib.clock.advance(1000);
    const b = await tags.createTag("Anime", "#22C55E");
    const c = await tags.createTag("  spaced ", "#3B82F6");
    // A new tag takes the greatest sort order plus one; the first gets 0, so an empty table counts
    // as -1.
    assert.deepEqual([a.sortOrder, b.sortOrder, c.sortOrder], [0, 1, 2], "each one after the last, whatever the usage");
    assert.notEqual(a.id, b.id, "a duplicate name is a second tag");
    assert.deepEqual(names(), ["Anime", "Anime", "  spaced "], "names stored as given");
    assert.equal(a.iconCodePoint, undefined);
    // createTag assembles its result from the values it inserted instead of reading the row back,
    // so this catches any difference between the two. With all usage at 0, the first tag created
    // leads the list.
    assert.ok(container.read(tagManagerProvider).tags[0]!.equals(a), "the returned record is the stored one");

    // Saved twice: two more uses each, one link each; the list now leads with the used tags.
    await tags.setMediaTags("s1:/a.mkv", [c.id, b.id]);
    await tags.setMediaTags("s1:/a.mkv", [c.id, b.id]);
    assert.equal(await linkCount("s1:/a.mkv"), 2);
    // The tags b and c tie at 2 uses, so sort order 1 goes before 2, although c was named first in
    // the call.
    assert.deepEqual(
      container.read(tagManagerProvider).tags.map((tag) => [tag.id, tag.usageCount]),
      [
        [b.id, 2],
        [c.id, 2],
        [a.id, 0],
      ],
      "usage descending, then sort order",
    );

    // Removing a tag from a file never subtracts; the empty set removes all and counts nothing.
    await tags.setMediaTags("s1:/a.mkv", [b.id]);
    // Saving b alone drops the link to c, yet c keeps its 2 uses while b rises to 3.
    assert.deepEqual([usage("  spaced "), (await tags.getMediaTags("s1:/a.mkv")).map((tag) => tag.id)], [2, [b.id]]);
    await tags.setMediaTags("s1:/a.mkv", []);
    assert.equal(await linkCount("s1:/a.mkv"), 0);
    assert.deepEqual(
      container.read(tagManagerProvider).tags.map((tag) => tag.usageCount),
      [3, 2, 0],
    );
  });

  test("deleting a tag takes it from every file; the tagged count drops by the files that had only it", async () => {
    const a = await tags.createTag("A", "#EF4444");
    const b = await tags.createTag("B", "#F97316");
    await tags.setMediaTags("s1:/only-a.mkv", [a.id]);
    await tags.setMediaTags("s1:/both.mkv", [a.id, b.id]);
    // Three links but two files: a file with two tags counts once.
    assert.equal(await tags.getTotalTaggedMediaCount(), 2);
    // The provider is disposed when nobody listens, so this listener keeps one holder alive across
    // the deletion.
    const watched = container.listen(tagProvider.of(a.id), () => {});
    assert.equal(container.read(tagProvider.of(a.id))?.name, "A");
    await tags.deleteTag(a.id);
    // The file that had only A is no longer tagged, while the other still carries B, so 2 becomes
    // 1.
    assert.equal(await tags.getTotalTaggedMediaCount(), 1);
    assert.deepEqual(
      (await tags.getMediaTags("s1:/both.mkv")).map((tag) => tag.name),
      ["B"],
    );
    assert.equal(container.read(tagProvider.of(a.id)), undefined, "the tag's holder follows the list");
    assert.equal(container.read(tagProvider.of("no-such-id")), undefined);
    watched.dispose();
  });

  test("filtering: ALL and ANY, the one tagged last first, one tag the same either way", async () => {
    const [a, b, c] = [
      await tags.createTag("A", "#EF4444"),
      await tags.createTag("B", "#EF4444"),
      await tags.createTag("C", "#EF4444"),
    ];
    const files: [string, string[]][] = [
      ["s1:/1.mkv", [a.id, b.id]],
      ["s1:/2.mkv", [a.id]],
      ["s2:/3.mkv", [b.id, c.id]],
      ["s2:/4.mkv", [a.id, b.id, c.id]],
    ];
    for (const [file, ids] of files) {
      await tags.setMediaTags(file, ids);
      // A second between files gives each its own tagging time; with equal times, newest first
      // would not fix an order.
      await lib.clock.advance(1000);
    }
    // Files 1 and 4 carry both A and B, and file 4 was tagged later. Any of the two also brings in
    // file 2 through A and file 3 through B. An id no file carries makes a match on all
    // impossible, and an empty choice finds nothing here, whereas watchTaggedMedia takes it to
    // mean every tagged file.
    const cases: [ids: string[], matchAll: boolean, expected: string[]][] = [
      [[a.id, b.id], true, ["s2:/4.mkv", "s1:/1.mkv"]],
      [[a.id, b.id], false, ["s2:/4.mkv", "s2:/3.mkv", "s1:/2.mkv", "s1:/1.mkv"]],
      [[c.id], true, ["s2:/4.mkv", "s2:/3.mkv"]],
      [[c.id], false, ["s2:/4.mkv", "s2:/3.mkv"]],
      [[a.id, "gone"], true, []],
      [[], true, []],
      [[], false, []],
    ];
    for (const [ids, matchAll, expected] of cases)
      assert.deepEqual(await tags.filterMediaByTags(ids, matchAll), expected, `${ids.length} tags, all=${matchAll}`);
    assert.deepEqual(await tags.getAllTaggedMediaIds(), ["s2:/4.mkv", "s2:/3.mkv", "s1:/2.mkv", "s1:/1.mkv"]);
    // Tagging an old file again makes it the newest.
    await tags.setMediaTags("s1:/1.mkv", [a.id]);
    assert.equal((await tags.getAllTaggedMediaIds())[0], "s1:/1.mkv");
  });

  test("renaming: 50 UTF-16 code units succeed, 51 fail and change nothing; an unknown id changes nothing", async () => {
    const tag = await tags.createTag("Old", "#EF4444");
    // The limit counts code units, and each emoji takes two: these 38 code points fill all 50.
    const fifty = "標".repeat(25) + "😀".repeat(12) + "x"; // 25 + 24 + 1 code units
    assert.equal(fifty.length, 50);
    await tags.updateTag(tag.id, fifty, "#06B6D4");
    assert.deepEqual([names(), container.read(tagManagerProvider).tags[0]?.color], [[fifty], "#06B6D4"]);
    // Name and colour go in one update, so the refused name must keep the new colour out as well.
    await assert.rejects(tags.updateTag(tag.id, fifty + "y", "#000000"));
    await assert.rejects(tags.createTag("n".repeat(51), "#000000"));
    assert.deepEqual([names(), container.read(tagManagerProvider).tags[0]?.color], [[fifty], "#06B6D4"]);
    // An update that matches no row is not an error, so this resolves and only reloads the list.
    await tags.updateTag("no-such-id", "Else", "#000000");
    assert.deepEqual(names(), [fifty]);
  });

  test("the heat map counts distinct files, unused tags last at 0, and follows every change without a restart", async () => {
    const seen: AsyncValue<TagHeatmapItem[]>[] = [];
    const stop = container.listen(tagHeatmapProvider, (value) => seen.push(value));
    const heatmap = () => {
      const value = container.read(tagHeatmapProvider);
      // Until data arrives this returns the status text, which equals none of the expected row
      // lists, so the waits below go on.
      return value.status === "data" ? value.value.map((item) => `${item.tag.name}=${item.mediaCount}`) : value.status;
    };
    await until(() => container.read(tagHeatmapProvider).status === "data", "the first heat map");
    assert.deepEqual(heatmap(), [], "no tags, no rows");
    assert.deepEqual(await tags.getHeatmapData(), []);

    const a = await tags.createTag("A", "#EF4444");
    const b = await tags.createTag("B", "#EF4444");
    await until(() => heatmap().length === 2, "the created tags in the heat map");
    // B is saved three times on one file: usage 3, but one file.
    for (let i = 0; i < 3; i++) await tags.setMediaTags("s1:/x.mkv", [b.id]);
    // A ends with 2 uses and B with 3, so ordering by usage would put B first; by files, A leads 2
    // to 1.
    await tags.setMediaTags("s1:/y.mkv", [a.id]);
    await tags.setMediaTags("s1:/z.mkv", [a.id]);
    const c = await tags.createTag("C", "#EF4444");
    await until(
      () => JSON.stringify(heatmap()) === JSON.stringify(["A=2", "B=1", "C=0"]),
      "counts by files, not by uses",
    );
    // The single query must agree with the stream, in order as well as in counts.
    assert.deepEqual(
      (await tags.getHeatmapData()).map((item) => [item.tag.id, item.mediaCount]),
      [
        [a.id, 2],
        [b.id, 1],
        [c.id, 0],
      ],
    );
    await tags.deleteTag(a.id);
    await until(
      () => JSON.stringify(heatmap()) === JSON.stringify(["B=1", "C=0"]),
      "a deleted tag leaves the heat map",
    );
    stop.dispose();
    assert.ok(seen.length > 0);
  });
});

describe("tag colours", () => {
  test("the colour texts the tags table may hold", () => {
    // Six digits after the # get the opaque alpha ff, while eight bring their own in front, 80
    // here. Digits that are not hexadecimal give 0xff6366f1, and a bare 123 is read as a decimal
    // number, which is 0x7b.
    const cases: [text: string, argb: number][] = [
      ["#6366F1", 0xff6366f1],
      ["#EF4444", 0xffef4444],
      ["#80FF0000", 0x80ff0000],
      ["6366F1", 0xff6366f1],
      ["", 0xff6366f1],
      ["#GGGGGG", 0xff6366f1],
      ["123", 0x0000007b],
    ];
    const at = DateTime.local(2026, 1, 1);
    for (const [text, argb] of cases)
      assert.equal(new TagModel("t", "T", text, undefined, 0, 0, at, at).colorValue, argb, JSON.stringify(text));
  });

  test("quick creation's colour is the millisecond mod 11 of the palette", () => {
    assert.equal(TagColors.presetForMillisecond(0), "#EF4444");
    // 17 mod 11 is 6, so the count has wrapped once past the end of the palette.
    assert.equal(TagColors.presetForMillisecond(17), TagColors.presetColors[6]);
    assert.equal(TagColors.presetForMillisecond(999), TagColors.presetColors[999 % 11]);
  });

  test("the JSON form keeps the field order, times as ISO-8601 and an absent icon as null", () => {
    // A UTC time makes the expected text independent of the machine's time zone.
    const at = DateTime.utc(2026, 3, 4, 5, 6, 7);
    // Comparing entries as a list checks the field order, which comparing two objects would
    // ignore. The icon has to be null because JSON.stringify drops a field that is undefined.
    assert.deepEqual(Object.entries(new TagModel("t", "T", "#EF4444", undefined, 2, 3, at, at).toJson()), [
      ["id", "t"],
      ["name", "T"],
      ["color", "#EF4444"],
      ["iconCodePoint", null],
      ["sortOrder", 2],
      ["usageCount", 3],
      ["createdAt", "2026-03-04T05:06:07.000Z"],
      ["updatedAt", "2026-03-04T05:06:07.000Z"],
    ]);
  });
});
