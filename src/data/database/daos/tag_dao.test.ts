/*
 * Checks TagDao's tags, the links between tags and media files, and the usage counts kept on the
 * tags. All tests share one database and begin with `reset`. Time comes from the library's clock,
 * which a test moves on by hand when order depends on it. Two tests make SQLite refuse a statement
 * through a temporary trigger, to show that a failed change leaves links and counts as they were.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { openLibraryDatabase, recordWatch } from "../../../../test/support/library_database.ts";
import { tagsTable } from "../tables/tags_table.ts";

const lib = await openLibraryDatabase();
const dao = lib.db.tagDao;
const created = DateTime.local(2025, 4, 1, 9, 0, 0);

/**
 * Empties links and tags in one transaction, so no state with just one of them cleared is ever
 * committed.
 */
async function reset() {
  await lib.db.transaction(async (tx) => {
    await tx.deleteFrom("media_tags").execute();
    await tx.deleteFrom("tags").execute();
  });
}

/**
 * Without a given order the tag goes to the end: the first gets -1 + 1 = 0, the next 1. Calls must
 * be awaited one after another, as each reads the highest order left by the one before. A tag
 * given no usage count starts at 0.
 */
async function addTag(id: string, extra: { name?: string; usageCount?: number; sortOrder?: number } = {}) {
  await dao.insertTag(
    tagsTable.insert({
      id,
      name: extra.name ?? id,
      sortOrder: extra.sortOrder ?? (await dao.getMaxSortOrder()) + 1,
      usageCount: extra.usageCount,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

const usage = async (id: string) => (await dao.getTagById(id))?.usageCount;
const tagNames = async (file: string) => (await dao.getTagsForMedia(file)).map((t) => t.name);

/** Makes SQLite refuse one statement, to see what a failure midway leaves behind. */
async function withFailingTrigger(sql: string, body: () => Promise<void>) {
  await lib.db.customStatement(sql);
  try {
    await body();
  } finally {
    await lib.db.customStatement("DROP TRIGGER IF EXISTS refuse");
  }
}

describe("TagDao", () => {
  test("empty tables: no sort order yet, nothing tagged", async () => {
    await reset();
    assert.equal(await dao.getMaxSortOrder(), -1);
    assert.equal(await dao.getTotalTaggedMediaCount(), 0);
    lib.statements.length = 0;
    // With no tags to look for, the answer is an empty list and the database is not asked.
    assert.deepEqual(await dao.getMediaIdsByTags([], true), []);
    assert.deepEqual(lib.statements, []);
  });

  test("tags list by usage, then creation order; edits keep order, usage, icon and creation time", async () => {
    await reset();
    // "high" has the largest sort order yet lists first, because usage decides. The two tags with
    // usage 2 are then ordered by sort order, 0 before 3.
    await addTag("low", { usageCount: 2, sortOrder: 0 });
    await addTag("high", { usageCount: 5, sortOrder: 9 });
    await addTag("low-later", { usageCount: 2, sortOrder: 3 });
    assert.deepEqual(
      (await dao.getAllTags()).map((t) => t.id),
      ["high", "low", "low-later"],
    );
    // No colour was given at insert, so this is the table's default.
    assert.equal((await dao.getTagById("high"))?.color, "#6366F1");

    await assert.rejects(
      dao.insertTag(tagsTable.insert({ id: "x", name: "n".repeat(51), createdAt: created, updatedAt: created })),
      /• name: Must at most be 50 characters long/,
    );
    await assert.rejects(dao.updateTag(tagsTable.companion({ name: "no id" })), /updateTag needs the id slot/);
    const edited = DateTime.local(2025, 5, 1);
    assert.equal(
      await dao.updateTag(tagsTable.companion({ id: "high", name: "Favourite", color: "#FF0000", updatedAt: edited })),
      1,
    );
    const row = await dao.getTagById("high");
    assert.deepEqual(
      [row?.name, row?.color, row?.sortOrder, row?.usageCount, row?.iconCodePoint],
      ["Favourite", "#FF0000", 9, 5, null],
    );
    assert.ok(row?.createdAt.equals(created));
    assert.ok(row?.updatedAt.equals(edited));
  });

  test("replacing a file's tags counts each listed tag once per save, repeats in the list included once", async () => {
    await reset();
    await addTag("a");
    await addTag("b");
    // "a" is listed twice but yields one link and one count.
    await dao.setTagsForMedia("s:/f.mkv", ["a", "b", "a"]);
    assert.deepEqual(await tagNames("s:/f.mkv"), ["a", "b"]);
    assert.deepEqual([await usage("a"), await usage("b")], [1, 1]);
    // Saving the same tags again raises both counts to 2: usage counts saves, not files.
    await dao.setTagsForMedia("s:/f.mkv", ["a", "b"]);
    assert.deepEqual([await usage("a"), await usage("b")], [2, 2]);
    // The save also sets the tag's update time to the clock's now. Stored times hold whole
    // seconds, so the expected value is cut down to the second.
    assert.ok(
      (await dao.getTagById("a"))?.updatedAt.equals(
        DateTime.fromMillisecondsSinceEpoch(Math.trunc(lib.clock.now().millisecondsSinceEpoch / 1000) * 1000),
      ),
    );

    await dao.setTagsForMedia("s:/f.mkv", []);
    assert.deepEqual(await tagNames("s:/f.mkv"), []);
    assert.deepEqual([await usage("a"), await usage("b")], [2, 2], "removing tags counts nothing");

    // The list of a file's tags needs the tag's row, so "ghost" is not shown, while the search by
    // tag id still finds its link.
    await dao.setTagsForMedia("s:/g.mkv", ["ghost", "a"]);
    assert.deepEqual(await tagNames("s:/g.mkv"), ["a"], "a link to a missing tag is stored but not listed");
    assert.deepEqual(await dao.getMediaIdsByTags(["ghost"], false), ["s:/g.mkv"]);
    assert.equal(await dao.getTagById("ghost"), undefined);
  });

  test("a replacement that fails midway leaves the file's links and every count as they were", async () => {
    await reset();
    await addTag("a");
    await addTag("b");
    await addTag("boom");
    // Gives the file an old link, so the failed replacement has something to restore.
    await dao.setTagsForMedia("s:/f.mkv", ["b"]);
    // The trigger lets "a" through and refuses "boom", so the save fails with part of the new list
    // acceptable. Afterwards "b" must still be linked and "a" must still count 0.
    await withFailingTrigger(
      "CREATE TRIGGER refuse BEFORE INSERT ON media_tags WHEN NEW.tag_id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
      () => assert.rejects(dao.setTagsForMedia("s:/f.mkv", ["a", "boom"]), /refused by the test/),
    );
    assert.deepEqual(await tagNames("s:/f.mkv"), ["b"]);
    assert.deepEqual([await usage("a"), await usage("b"), await usage("boom")], [0, 1, 0]);
  });

  test("a live tag list delivers once for a whole replacement", async () => {
    await reset();
    for (const id of ["a", "b", "c"]) await addTag(id);
    const watch = recordWatch(dao.watchTagsForMedia("s:/w.mkv"));
    assert.deepEqual(
      (await watch.settle()).map((tags) => tags.length),
      [0],
    );
    // Three links and three counts are written, yet the watch delivers one new list, never a
    // half-filled one.
    await dao.setTagsForMedia("s:/w.mkv", ["a", "b", "c"]);
    assert.deepEqual(
      (await watch.settle(2)).map((tags) => tags.map((t) => t.id)),
      [[], ["a", "b", "c"]],
    );
    await dao.updateTag(tagsTable.companion({ id: "a", name: "renamed" }));
    assert.equal((await watch.settle(3)).length, 3, "a write to tags alone also refreshes it");
    watch.stop();
  });

  // "Z" is byte 0x5A and "a" is 0x61, so capitals come first, whatever a dictionary would say.
  test("names sort by bytes: Zebra before apple", async () => {
    await reset();
    await addTag("1", { name: "apple" });
    await addTag("2", { name: "Zebra" });
    await dao.setTagsForMedia("s:/n.mkv", ["1", "2"]);
    assert.deepEqual(await tagNames("s:/n.mkv"), ["Zebra", "apple"]);
  });

  test("filters, the tagged list, the total and the heat map", async () => {
    await reset();
    await addTag("A");
    await addTag("B");
    await addTag("unused");
    await dao.setTagsForMedia("s:/ab.mkv", ["A", "B"]);
    // Moves on by whole seconds, since stored times have no finer part and the saves would
    // otherwise tie.
    await lib.clock.advance(2_000);
    await dao.setTagsForMedia("s:/a.mkv", ["A"]);
    await lib.clock.advance(2_000);
    await dao.setTagsForMedia("s:/a2.mkv", ["A"]);
    // Raises the count without linking a file, so usage and file count drift apart: 4 against 0 in
    // the heat map. The unknown id below is no error.
    for (let i = 0; i < 4; i++) await dao.incrementUsageCount("unused");
    await dao.incrementUsageCount("missing");

    // With true a file must carry all the tags, with false one of them is enough.
    assert.deepEqual(await dao.getMediaIdsByTags(["A", "B"], true), ["s:/ab.mkv"]);
    assert.deepEqual((await dao.getMediaIdsByTags(["A", "B"], false)).sort(), ["s:/a.mkv", "s:/a2.mkv", "s:/ab.mkv"]);
    assert.deepEqual(await dao.getAllTaggedMediaIds(), ["s:/a2.mkv", "s:/a.mkv", "s:/ab.mkv"]);
    assert.equal(await dao.getTotalTaggedMediaCount(), 3);

    const heat = await dao.getTagsWithMediaCount();
    // The list runs by number of files; by usage, "unused" with 4 would come before "A" with 3.
    assert.deepEqual(
      heat.map((h) => [h.tag.id, h.mediaCount]),
      [
        ["A", 3],
        ["B", 1],
        ["unused", 0],
      ],
    );
    assert.equal(heat[2]?.tag.usageCount, 4);
    assert.ok(heat[0]?.tag.createdAt.equals(created));

    // Re-tagging moves a file to the front.
    await lib.clock.advance(2_000);
    // The tags are the same as before, but saving them renews the time of the links, which is what
    // the order goes by.
    await dao.setTagsForMedia("s:/ab.mkv", ["A", "B"]);
    assert.equal((await dao.getAllTaggedMediaIds())[0], "s:/ab.mkv");
  });

  test("deleting a tag removes it from every file, all in one step", async () => {
    await reset();
    await addTag("keep");
    await addTag("drop");
    await dao.setTagsForMedia("s:/1.mkv", ["keep", "drop"]);
    await dao.setTagsForMedia("s:/2.mkv", ["drop"]);

    // Refuses the delete of the tag's own row. The links must survive that, so both deletes have
    // to stand or fall together.
    await withFailingTrigger(
      "CREATE TRIGGER refuse BEFORE DELETE ON tags WHEN OLD.id = 'drop' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
      () => assert.rejects(dao.deleteTag("drop"), /refused by the test/),
    );
    assert.deepEqual(await tagNames("s:/2.mkv"), ["drop"], "a failed delete keeps the links");

    await dao.deleteTag("drop");
    assert.deepEqual(await tagNames("s:/1.mkv"), ["keep"]);
    assert.deepEqual(await tagNames("s:/2.mkv"), []);
    assert.deepEqual(
      (await dao.getTagsWithMediaCount()).map((h) => h.tag.id),
      ["keep"],
    );
    // This search finds links even when their tag has no row, so an empty result shows that the
    // links themselves are gone, not just hidden.
    assert.deepEqual(await dao.getMediaIdsByTags(["drop"], false), []);
  });
});
