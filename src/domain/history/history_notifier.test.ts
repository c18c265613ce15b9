/*
 * Saves are sent through a history notifier as the player would send them, and the result is read
 * back from a real database, from the notifier's lists or from the picture folder. The database
 * and its hand-driven clock last for the whole group, while each test gets a new container and
 * empty tables. Within a test the saves build on one another: what a save does depends on the row,
 * title and metadata that earlier ones left. The last test compares the notifier's lists after
 * each save with those of a second notifier that reads the table afresh.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { Duration } from "../../core/utils/duration.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { mediaRefId } from "../../data/models/media_ref_id.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { ThumbnailPathHelper } from "../thumbnail/thumbnail_path_helper.ts";
import { thumbnailHashText } from "../thumbnail/thumbnail_service.ts";
import { type HistoryNotifier, type HistoryPosition, historyProvider } from "./history_notifier.ts";

describe("the player's history writes over a real database", () => {
  let h: SourceManagerHarness;
  let container: ProviderContainer;
  let history: HistoryNotifier;
  const cache = mkdtempSync(path.join(os.tmpdir(), "vorlan-history-"));
  // The saves' stamps, a second apart in the list test.
  const dbClock = new ManualClock();
  // The defaults stand at 10 of 100 seconds, well under the 90 % mark, so a save finishes an entry
  // only where a test says so.
  const save = (fields: Partial<HistoryPosition>): HistoryPosition => ({
    sourceId: "s1",
    path: "/films/a.mkv",
    title: "A",
    metadata: undefined,
    origin: PlaybackOrigin.browser,
    position: Duration.seconds(10),
    duration: Duration.seconds(100),
    ...fields,
  });
  // Reads the table directly, so the flag and the reset count are checked apart from what the
  // lists show.
  const row = () => h.db.historyDao.getHistoryByMediaRefId(mediaRefId("s1", "/films/a.mkv"));

  before(async () => {
    // The notifier stamps new rows with the database's clock, so handing in this one puts their
    // order in the test's hands.
    h = await SourceManagerHarness.create({ database: { clock: dbClock } });
    await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
  });
  after(async () => {
    await h.dispose();
    rmSync(cache, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Optional because no container exists before the first test. Renewing it also discards the
    // rows the previous notifier kept in memory.
    container?.dispose();
    container = new ProviderContainer({
      overrides: [databaseProvider.overrideWithValue(h.db), sourceManagerProvider.overrideWithValue(h.manager)],
    });
    history = container.read(historyProvider.notifier);
    await h.db.historyDao.clearAllHistory();
    await h.db.customStatement("DELETE FROM media_refs");
  });

  test("finished from 90 % of a known length; a later save under it unfinishes and counts a reset; no length keeps the flag", async () => {
    // The order matters, as each step updates the row the one before it left. 90 of 100 reaches
    // the mark exactly, 40 takes the flag back and counts one reset, and 95 of 0 stores the
    // position but decides nothing.
    const steps: [position: number, duration: number, finished: boolean, resets: number][] = [
      [10, 100, false, 0], // created: no reset
      [90, 100, true, 0],
      [40, 100, false, 1],
      [95, 0, false, 1], // an unknown length changes nothing
    ];
    for (const [position, duration, finished, resets] of steps) {
      await history.updatePosition(
        save({ position: Duration.seconds(position), duration: Duration.seconds(duration) }),
      );
      const stored = await row();
      assert.deepEqual(
        [stored?.positionMs, stored?.finished, stored?.resetEpoch],
        [position * 1000, finished, resets],
        `${position} of ${duration}`,
      );
    }
    const item = await history.getHistoryItem("s1", "/films/a.mkv");
    assert.deepEqual([item?.position.inSeconds, item?.duration.inSeconds, item?.isFinished], [95, 0, false]);
    assert.equal(await history.getHistoryItem("s1", "/nothing.mkv"), undefined);
  });

  test("the media reference: a stored title of digits gives way, a real one stays unless a series id or the first metadata arrives", async () => {
    // Read anew on each call, since every save may replace the reference.
    const ref = () => h.db.mediaRefDao.getMediaRefById(mediaRefId("s1", "/films/a.mkv"));
    await history.updatePosition(save({ title: "12345" }));
    await history.updatePosition(save({ title: "The Film" }));
    assert.equal((await ref())?.title, "The Film");
    // The stored title is real and this save brings no metadata, so only the position is written.
    await history.updatePosition(save({ title: "Other" }));
    assert.equal((await ref())?.title, "The Film");
    // Metadata arrives for the first time, and the reference is written whole: the title changes
    // along with it.
    await history.updatePosition(save({ title: "Other", metadata: { seriesId: "77", seasonNumber: 1 } }));
    assert.deepEqual(
      [(await ref())?.title, JSON.parse((await ref())!.metadata!)],
      ["Other", { seriesId: "77", seasonNumber: 1 }],
    );
    // A series id is already stored, so neither 78 nor the new title is taken over.
    await history.updatePosition(save({ title: "Later", metadata: { seriesId: "78" } }));
    assert.equal((await ref())?.title, "Other", "metadata already stored stays");

    // A row the thumbnail maker made knows only the file's name: the player's metadata names the episode.
    const episode = { seriesName: "Show Name", seasonNumber: 1, episodeNumber: 2 };
    await h.db.mediaRefDao.upsertMediaRef({
      id: mediaRefId("s1", "/Show.S01E02.mkv"),
      sourceId: "s1",
      sourcePath: "/Show.S01E02.mkv",
      title: "Show.S01E02.mkv",
      addedAt: dbClock.now(),
    });
    // This metadata has no series id, so the write happens only because the stored reference has
    // no metadata at all.
    await history.updatePosition(save({ path: "/Show.S01E02.mkv", title: "Show.S01E02.mkv", metadata: episode }));
    const shown = await history.getHistoryItem("s1", "/Show.S01E02.mkv");
    assert.equal(shown?.title, "Show Name S01E02");
  });

  test("the first finish of an entry that is a group of its own deletes its hero picture", async () => {
    const id = mediaRefId("s1", "/a.mkv");
    const hero = path.join(cache, "hero_screenshots", `hero_${thumbnailHashText(id)}.jpg`);
    mkdirSync(path.dirname(hero), { recursive: true });
    writeFileSync(hero, "jpeg");
    // The entry has to exist first: the save that creates a row does not delete pictures, only a
    // later one that turns it finished does. A file in the root is its own group, which the
    // deletion also requires.
    await history.updatePosition(save({ path: "/a.mkv" }));
    // Comes after the first save, because that save creates the media reference this updates.
    await h.db.mediaRefDao.updateHeroThumbnail(id, `hero_screenshots/hero_${thumbnailHashText(id)}.jpg`);
    await history.updatePosition(save({ path: "/a.mkv", position: Duration.seconds(95) }));
    assert.equal(existsSync(hero), false);
    assert.equal((await h.db.mediaRefDao.getMediaRefById(id))?.heroThumbnail, null);
  });

  test("after each save the lists are those a full load of the table gives, inside and outside the 200 newest rows", async () => {
    // Rows stamped after the clock's time stay newer than every save; the others are older.
    const cases: [later: number, earlier: number][] = [
      [150, 80],
      [205, 10],
    ];
    // In seconds, the unit in which the statement below writes last_played.
    const now = dbClock.now().secondsSinceEpoch;
    for (const [later, earlier] of cases) {
      await h.db.historyDao.clearAllHistory();
      // Writes rows 0 to later + earlier - 1, spread over seven folders, each one second older
      // than the last, with a gap of two days where the later ones end. For 150 and 80 that is 230
      // rows, of which 0 to 199 are read.
      await h.db.customStatement(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO play_histories (media_ref_id, position_ms, total_ms, last_played) SELECT 's1:/Shows/S' || (i % 7) || '/e' || i || '.mkv', 1000, 100000, CASE WHEN i < ? THEN ? + 86400 - i ELSE ? - 86400 - i END FROM n`,
        [later + earlier - 1, later, now, now],
        ["play_histories"],
      );
      // The rows went in behind the notifier's back; this load gives it the newest 200, into which
      // the following saves place their entries.
      await history.refresh();
      // Picks the oldest row, one just past the later ones, three of the later ones and a new
      // file. With 205 later rows, saving row 3 drops it out of the 200, and only a full load can
      // tell which row moves up.
      const saved = [later + earlier - 1, later + 2, 3, later - 1, 0, -1].map((i) =>
        i < 0 ? "/new.mkv" : `/Shows/S${i % 7}/e${i}.mkv`,
      );
      for (const [n, file] of saved.entries()) {
        // Gives each save a stamp of its own, so the order never rests on a tie.
        await dbClock.advance(1_000);
        // The empty title keeps media references out of it, and the position n + 1 makes each save
        // recognisable in the lists.
        await history.updatePosition(save({ path: file, title: "", position: Duration.seconds(n + 1) }));
        // A new notifier has no rows in memory, so its lists come from a full read of the table.
        const fresh = new ProviderContainer({
          overrides: [databaseProvider.overrideWithValue(h.db), sourceManagerProvider.overrideWithValue(h.manager)],
        });
        await fresh.read(historyProvider.notifier).refresh();
        const lists = (c: ProviderContainer) => {
          const state = c.read(historyProvider);
          return [state.recentHistory, state.continueWatching].map((items) =>
            items.map((item) => `${item.mediaRefId} ${item.position.inSeconds}`),
          );
        };
        assert.deepEqual(lists(container), lists(fresh), `${later} later rows, save of ${file}`);
        fresh.dispose();
      }
    }
  });
});
