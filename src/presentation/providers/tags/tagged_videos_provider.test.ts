/*
 * Runs the tag filter and its view against a database that all the tests share, with the thumbnail
 * service replaced by a recorder. Each test gets emptied tag tables, a new container and a new
 * route id, so no selection carries over. The tests change tags through the tag manager and the
 * filter through its notifier, then check what the page's view gives. Changes made through the
 * filter can be awaited, while those that reach it through the tags have to be polled for.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { until } from "../../../../test/support/wait.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import type { SmbThumbnailService } from "../../../domain/thumbnail/smb_thumbnail_service.ts";
import { ThumbnailPathHelper } from "../../../domain/thumbnail/thumbnail_path_helper.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import {
  MAX_SELECTED_TAGS,
  tagFilterProvider,
  taggedVideoNames,
  taggedVideosViewProvider,
} from "./tagged_videos_provider.ts";

describe("the tagged-videos page's filter over a real database", () => {
  let h: SourceManagerHarness;
  // Made while the suite is being registered, before any hook runs, so `before` can already hand
  // it out as the cache root.
  const cache = mkdtempSync(path.join(os.tmpdir(), "vorlan-tagged-"));
  let container: ProviderContainer;
  const asked: string[][] = [];
  let routeId = 0;
  // Reads `routeId` at the time of the call, so the same helper serves every test's own visit.
  const view = () => container.read(taggedVideosViewProvider.of(routeId));

  before(async () => {
    h = await SourceManagerHarness.create();
    await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
  });
  after(async () => {
    // The container goes first: disposing it ends the filter's live query before the database
    // under it is closed. It is still undefined if no `beforeEach` got as far as creating one.
    container?.dispose();
    await h.dispose();
    rmSync(cache, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The previous test's providers must stop before the tables are emptied, or their queries
    // would still be following them.
    container?.dispose();
    await h.db.customStatement("DELETE FROM media_tags", [], ["media_tags"]);
    await h.db.customStatement("DELETE FROM tags", [], ["tags"]);
    // Emptied in place, because the recorder below pushes into this same array.
    asked.length = 0;
    const thumbnails = {
      // Copies the ids, so a later change to the caller's list cannot alter what was recorded.
      enqueueMediaRefItems: async (ids: readonly string[]) => void asked.push([...ids]),
    } as unknown as SmbThumbnailService;
    container = new ProviderContainer({
      overrides: [
        databaseProvider.overrideWithValue(h.db),
        sourceManagerProvider.overrideWithValue(h.manager),
        smbThumbnailServiceProvider.overrideWithValue(thumbnails),
      ],
    });
    // The filter is keyed by route id, so a new number means a new visit: the first test runs as
    // 1, the second as 2.
    routeId++;
  });

  test("a visit starts unfiltered; an unknown tag stays selected and matches nothing; the mode alone queries nothing", async () => {
    const tags = container.read(tagManagerProvider.notifier);
    const a = await tags.createTag("A", "#EF4444");
    await tags.setMediaTags("s1:C:/Videos/a.mkv", [a.id]);
    // Both the view and the filter are autoDispose; this listener keeps them in use between the
    // separate reads below.
    const stop = container.listen(taggedVideosViewProvider.of(routeId), () => {});
    // The first query is started by the filter's build and nobody awaits it, so the test has to
    // poll for its answer.
    await until(() => view().status === "list", "every tagged file");
    assert.deepEqual(
      view().videos.map((video) => [video.title, video.subtitle]),
      [["a.mkv", "C:/Videos"]],
    );
    // Only ids that were not in the previous result are asked for. The first result has no
    // predecessor, so its single file makes one request.
    assert.deepEqual(asked, [["s1:C:/Videos/a.mkv"]], "thumbnails asked for the result");

    const filter = container.read(tagFilterProvider.of(routeId).notifier);
    await filter.setMatchAll(false);
    assert.deepEqual(
      [view().status, view().matchAll, asked.length],
      ["list", false, 1],
      "no query without a selection",
    );

    await filter.toggleTagSelection("no-such-tag");
    // The count comes from the selected ids, the chips from the tags found for them: one unknown
    // id gives a count of 1 and no chip. The result count is 0, not null, because the query has
    // ended.
    assert.deepEqual([view().status, view().selectedCount, view().selected, view().resultCount], ["empty", 1, [], 0]);
    await filter.toggleTagSelection(a.id);
    assert.deepEqual(
      [view().status, view().selected.map((tag) => tag.name)],
      ["list", ["A"]],
      "ANY now: the known tag's file",
    );
    await filter.clearAllTags();
    assert.deepEqual([view().status, view().selectedCount], ["list", 0]);
    stop.dispose();
  });

  test("the list follows the tags: files tagged or untagged elsewhere, a selected tag deleted leaves the selection with its files", async () => {
    const tags = container.read(tagManagerProvider.notifier);
    const [a, b] = [await tags.createTag("A", "#EF4444"), await tags.createTag("B", "#3B82F6")];
    await tags.setMediaTags("s1:/a.mkv", [a.id]);
    await tags.setMediaTags("s1:/b.mkv", [b.id]);
    await tags.setMediaTags("s1:/ab.mkv", [a.id, b.id]);
    const stop = container.listen(taggedVideosViewProvider.of(routeId), () => {});
    const filter = container.read(tagFilterProvider.of(routeId).notifier);
    await filter.toggleTagSelection(a.id);
    await filter.toggleTagSelection(b.id);
    // Under ALL the two tags match only ab.mkv; switching to ANY brings in the files that have
    // just one of them.
    await filter.setMatchAll(false);
    const titles = () => view().videos.map((video) => video.title);
    // The expected order is the reverse of the one in which the files were tagged.
    assert.deepEqual(titles(), ["ab.mkv", "b.mkv", "a.mkv"]);

    await tags.setMediaTags("s1:/c.mkv", [b.id]);
    // No filter method is called here: the running query publishes again by itself, at a moment
    // the test cannot await.
    await until(() => titles().includes("c.mkv"), "a file tagged elsewhere in the list");
    await tags.setMediaTags("s1:/a.mkv", []);
    await until(() => !titles().includes("a.mkv"), "a file untagged elsewhere gone from the list");

    await tags.deleteTag(b.id);
    await until(() => view().selectedCount === 1, "the deleted tag gone from the selection");
    // The shorter selection starts a new query, and the result count is null until it answers.
    // Only ab.mkv is left, since b.mkv and c.mkv had no tag but B, and a.mkv was untagged above.
    await until(() => view().resultCount === 1, "the deleted tag's files gone from the list");
    assert.deepEqual([view().selected.map((tag) => tag.name), titles()], [["A"], ["ab.mkv"]]);
    await filter.setMatchAll(true);
    assert.deepEqual(titles(), ["ab.mkv"], "ALL of what is left: A alone");
    stop.dispose();
  });

  test("a filter takes at most MAX_SELECTED_TAGS ids: one more is refused and changes nothing", async () => {
    const stop = container.listen(taggedVideosViewProvider.of(routeId), () => {});
    const filter = container.read(tagFilterProvider.of(routeId).notifier);
    // Ids no tag has count towards the limit too, so t0 to t255 fill the filter without creating a
    // tag.
    for (let i = 0; i < MAX_SELECTED_TAGS; i++) await filter.toggleTagSelection(`t${i}`);
    await assert.rejects(filter.toggleTagSelection("one-more"), /at most 256 tags/);
    assert.equal(view().selectedCount, MAX_SELECTED_TAGS);
    // Toggling a held id removes it, which is allowed at the limit: 256 falls to 255, and the next
    // id makes it 256 again.
    await filter.toggleTagSelection("t0");
    await filter.toggleTagSelection("one-more");
    assert.equal(view().selectedCount, MAX_SELECTED_TAGS, "a removal makes room");
    stop.dispose();
  });

  test("a failing query shows the error view, and refresh brings the list back", async () => {
    const tags = container.read(tagManagerProvider.notifier);
    const a = await tags.createTag("A", "#EF4444");
    await tags.setMediaTags("s1:/x.mkv", [a.id]);
    const stop = container.listen(taggedVideosViewProvider.of(routeId), () => {});
    await until(() => view().status === "list", "the first list");
    const filter = container.read(tagFilterProvider.of(routeId).notifier);
    // With the table gone under its name, the next query fails with a message that mentions it.
    await h.db.customStatement("ALTER TABLE media_tags RENAME TO media_tags_away");
    try {
      // Resolves although the query fails: the filter puts the failure into its state and does not
      // reject, so the view can be checked at once.
      await filter.refresh();
      assert.equal(view().status, "error");
      assert.match(view().error ?? "", /media_tags/);
    } finally {
      // Must happen even when an assertion fails, because the next test's setup deletes from this
      // table.
      await h.db.customStatement("ALTER TABLE media_tags_away RENAME TO media_tags");
    }
    await filter.refresh();
    assert.equal(view().status, "list");
    stop.dispose();
  });

  test("names of a media reference id", () => {
    // In "s1:C:/Videos/a.mkv" the split is at the first colon, so the drive's own colon stays in
    // the path. "/a.mkv" leaves an empty folder, which becomes null, and an id without a colon has
    // an empty path and so an empty title.
    const cases: [id: string, title: string, subtitle: string | null][] = [
      ["s1:C:/Videos/a.mkv", "a.mkv", "C:/Videos"],
      ["s1:/a.mkv", "a.mkv", null],
      ["no-colon", "", null],
      ["emby:/items/123", "123", "/items"],
    ];
    for (const [id, title, subtitle] of cases) assert.deepEqual(taggedVideoNames(id), { title, subtitle }, id);
  });
});
