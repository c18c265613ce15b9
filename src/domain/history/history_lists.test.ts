/*
 * Rows are written to a real database, a history notifier loads them, and the published lists or
 * the files on disk are compared with fixed expectations. One harness and one picture folder serve
 * the whole first group, so both tables are emptied before each test, and opening a new container
 * disposes the one before. The list rules run as a table of cases along one path: store the rows,
 * open a notifier, load, check. The tests after it drive removal, clearing and overlapping loads
 * through the notifier's own methods. A second group needs no database and checks the figures an
 * entry derives from its position and length.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { EmbyConfig } from "../../sources/media_server/data/emby_config.ts";
import { StringsZh, Translations } from "../../generated/translations.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { ThumbnailPathHelper } from "../thumbnail/thumbnail_path_helper.ts";
import { thumbnailHashText } from "../thumbnail/thumbnail_service.ts";
import { HistoryItem } from "./history_item.ts";
import { type HistoryNotifier, type HistoryState, historyProvider } from "./history_notifier.ts";

/** A stored row: its id, where it stands, and optionally what its media reference says. */
interface Row {
  /**
   * Source id, colon, path, as in s1:/a.mkv; store cuts it at the first colon, so the source id
   * itself must hold none.
   */
  readonly id: string;
  /**
   * Milliseconds; left out it is 10,000, a tenth of the default length, so the row counts as
   * unfinished.
   */
  readonly pos?: number;
  /**
   * Milliseconds, 100,000 when left out; an explicit 0 is kept and means that the length is not
   * known.
   */
  readonly total?: number;
  /**
   * Written as given: store does not work it out from pos and total, so a row can pass 90 % with
   * the flag still false.
   */
  readonly finished?: boolean;
  /**
   * Giving a title or metadata makes store write a media reference; with neither, the entry has to
   * be named from its path alone.
   */
  readonly title?: string;
  readonly metadata?: Record<string, unknown>;
}

describe("the history lists over a real database", () => {
  let h: SourceManagerHarness;
  let container: ProviderContainer | undefined;
  let emby: string;
  const cache = mkdtempSync(path.join(os.tmpdir(), "vorlan-history-lists-"));
  // The name must be built with the same hash the thumbnail service uses, or the tests would look
  // for a file that the notifier never deletes.
  const heroFile = (id: string) => path.join(cache, "hero_screenshots", `hero_${thumbnailHashText(id)}.jpg`);

  before(async () => {
    h = await SourceManagerHarness.create();
    // Points the picture paths at the temporary folder, so deletions made by the notifier land on
    // the files heroFile names.
    await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
    // The address ends in two slashes on purpose: the backdrop cases expect exactly one slash
    // between the port and Items.
    const source = MediaSource.emby(
      "Den",
      new EmbyConfig({
        serverUrl: "http://emby.test:8096//",
        accessToken: "t",
        userId: "u",
        username: "ann",
        deviceId: "d",
      }),
      h.clock,
    );
    await h.manager.addSource(source);
    emby = source.id;
  });
  // The container goes first: disposing it ends the notifier's publishing and keeps it from
  // starting further loads on a database about to close.
  after(async () => {
    container?.dispose();
    await h.dispose();
    rmSync(cache, { recursive: true, force: true });
  });
  // Media references go too, because ids such as s1:/a.mkv recur between tests and a leftover
  // title or series id would change an entry's name or group.
  beforeEach(async () => {
    await h.db.historyDao.clearAllHistory();
    await h.db.customStatement("DELETE FROM media_refs");
  });

  /** Stores the rows newest first: the first row was played last. */
  async function store(rows: readonly Row[]): Promise<void> {
    // Counts down one millisecond per row, so no two rows tie and the order of the array is the
    // order of the lists.
    let at = 1_800_000_000_000;
    for (const row of rows) {
      const total = row.total ?? 100_000;
      await h.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId: row.id,
        positionMs: row.pos ?? 10_000,
        totalMs: total,
        finished: row.finished ?? false,
        lastPlayed: DateTime.fromMillisecondsSinceEpoch(at--),
        origin: PlaybackOrigin.browser,
      });
      if (row.title !== undefined || row.metadata) {
        // For s1:/Shows/a.mkv the colon is at 2, which gives the source s1 and the path
        // /Shows/a.mkv.
        const colon = row.id.indexOf(":");
        await h.db.mediaRefDao.upsertMediaRef({
          id: row.id,
          sourceId: row.id.slice(0, colon),
          sourcePath: row.id.slice(colon + 1),
          title: row.title ?? "",
          ...(row.metadata ? { metadata: JSON.stringify(row.metadata) } : {}),
          addedAt: h.clock.now(),
        });
      }
    }
  }

  // Reading the notifier builds it, and build queues a load of its own, so rows have to be stored
  // before this call to be in that first load. The manager parameter asks for just the two methods
  // the notifier uses, which lets a test pass an object that delays one of them.
  function open(manager: Pick<SourceManager, "getSourcesByIds" | "getSource"> = h.manager): HistoryNotifier {
    container?.dispose();
    container = new ProviderContainer({
      overrides: [
        databaseProvider.overrideWithValue(h.db),
        sourceManagerProvider.overrideWithValue(manager as SourceManager),
      ],
    });
    return container.read(historyProvider.notifier);
  }

  // The load queued by build may start after this refresh and overtake it; refresh waits for the
  // newest load, so the state read next holds published lists and not the empty initial ones.
  const loaded = async (history: HistoryNotifier): Promise<HistoryState> => {
    await history.refresh();
    return container!.read(historyProvider);
  };
  const ids = (items: readonly HistoryItem[]) => items.map((item) => item.mediaRefId);
  const range = (n: number, id: (i: number) => string, fields: Partial<Row> = {}): Row[] =>
    Array.from({ length: n }, (_, i) => ({ id: id(i), ...fields }));

  // The rows are functions because this table is built while the group is being declared, before
  // the setup hook has assigned emby; evaluated at once, the ids would begin with "undefined".
  const cases: { name: string; rows: () => Row[]; check: (state: HistoryState) => void }[] = [
    {
      name: "51 rows in eleven folders: the 50 newest are recent, the ten newest groups continue",
      // Row 50 is the oldest and falls off the recent list. Its folder g6 (50 % 11) still
      // continues, through the newer row 6.
      rows: () => range(51, (i) => `s1:/g${i % 11}/e${i}.mkv`),
      check: (state) => {
        assert.deepEqual(
          ids(state.recentHistory),
          range(50, (i) => `s1:/g${i % 11}/e${i}.mkv`).map((row) => row.id),
        );
        // Folders rank by their newest row, so g0 to g9 fill the ten places and g10, whose newest
        // row is the eleventh, is left out.
        assert.deepEqual(
          state.continueWatching.map((item) => item.groupKey),
          range(10, (i) => `s1:dir:/g${i}`).map((row) => row.id),
        );
      },
    },
    {
      name: "only the 200 newest rows are read: an older unfinished entry is in neither list",
      // The unfinished row is number 201. Were it read, continue watching would hold one entry
      // instead of none, as the 200 before it are finished.
      rows: () => [...range(200, (i) => `s1:/done${i}.mkv`, { pos: 95_000, finished: true }), { id: "s1:/old.mkv" }],
      check: (state) => assert.deepEqual([state.recentHistory.length, state.continueWatching.length], [50, 0]),
    },
    {
      name: "a finished e1 leaves its show folder to the older, unfinished e0",
      // In a plain folder a finished row is passed over and does not close its group, so the next
      // older unfinished file represents it. The key drops the season folder: /Shows/X/Season 2
      // becomes /Shows/X.
      rows: () => [
        { id: "s1:/Shows/X/Season 2/e1.mkv", pos: 95_000, finished: true },
        { id: "s1:/Shows/X/Season 2/e0.mkv" },
      ],
      check: (state) =>
        assert.deepEqual(
          state.continueWatching.map((item) => [item.mediaRefId, item.groupKey]),
          [["s1:/Shows/X/Season 2/e0.mkv", "s1:dir:/Shows/X"]],
        ),
    },
    {
      name: "two seasons share their show folder; a season folder at the root stays its own group; a root file stands alone",
      // Going up from /Season 1 would leave only the root, which would lump unrelated folders
      // together, so that folder keeps its own key. A file directly in the root has no folder to
      // share and uses its own id as the key.
      rows: () => [
        { id: "s1:/Shows/X/Season 1/a.mkv" },
        { id: "s1:/Shows/X/Season 2/b.mkv" },
        { id: "s1:/Season 1/e.mkv" },
        { id: "s1:/a.mkv" },
      ],
      check: (state) => {
        assert.deepEqual(
          state.recentHistory.map((item) => item.groupKey),
          ["s1:dir:/Shows/X", "s1:dir:/Shows/X", "s1:dir:/Season 1", "s1:/a.mkv"],
        );
        // b.mkv is missing because the newer a.mkv already represents /Shows/X.
        assert.deepEqual(ids(state.continueWatching), [
          "s1:/Shows/X/Season 1/a.mkv",
          "s1:/Season 1/e.mkv",
          "s1:/a.mkv",
        ]);
      },
    },
    {
      name: "0.9 of the length is completed; no length is never completed; a stored flag is",
      // Four different folders keep the rows from merging, so each is judged alone: 90,000 of
      // 100,000 is completed, 89,999 is not, a length of 0 gives no share to compare, and the flag
      // wins at a mere 1,000.
      rows: () => [
        { id: "s1:/p/a.mkv", pos: 90_000 },
        { id: "s1:/q/b.mkv", pos: 95_000, total: 0 },
        { id: "s1:/r/c.mkv", pos: 1_000, finished: true },
        { id: "s1:/t/d.mkv", pos: 89_999 },
      ],
      check: (state) => {
        assert.deepEqual(
          state.recentHistory.map((item) => item.isCompleted),
          [true, false, true, false],
        );
        assert.deepEqual(ids(state.continueWatching), ["s1:/q/b.mkv", "s1:/t/d.mkv"]);
      },
    },
    {
      name: "a finished server episode stands for its series, a finished movie drops out; backdrops from the two-slash address",
      // ep9 is finished yet stays, since its series may go on, and it absorbs the older ep8 with
      // the same series id. m1 has no series and is past 90 %, so it leaves the row.
      rows: () => [
        {
          id: `${emby}:/lib/ep9`,
          pos: 95_000,
          finished: true,
          title: "Pilot",
          metadata: { seriesId: "77", seriesName: "Show", seasonNumber: 1, episodeNumber: 5, episodeName: "Pilot" },
        },
        { id: `${emby}:/lib/m1`, pos: 95_000, title: "Movie" },
        { id: `${emby}:/lib/m2`, title: "Other" },
        { id: `${emby}:/lib/ep8`, title: "Before", metadata: { seriesId: "77" } },
      ],
      check: (state) => {
        assert.deepEqual(
          state.continueWatching.map((item) => [item.groupKey, item.title, item.subtitle]),
          [
            [`${emby}:series:77`, "Show S01E05", "Pilot"],
            [`${emby}:/lib/m2`, "Other", "/lib"],
          ],
        );
        // Episodes take the picture of their series (77), movies that of their own id, the last
        // part of the path. The recent list still shows finished and grouped entries, hence four
        // addresses.
        assert.deepEqual(
          state.recentHistory.map((item) => item.backdropUrl),
          [
            "http://emby.test:8096/Items/77/Images/Backdrop?maxWidth=1920",
            "http://emby.test:8096/Items/m1/Images/Backdrop?maxWidth=1920",
            "http://emby.test:8096/Items/m2/Images/Backdrop?maxWidth=1920",
            "http://emby.test:8096/Items/77/Images/Backdrop?maxWidth=1920",
          ],
        );
      },
    },
    {
      name: "an id that would walk out of its path segment is encoded or refused",
      // Encoding turns the slashes, the question mark and the equals sign into %2F, %3F and %3D,
      // which keeps the series id in one segment. It leaves dots unchanged, so an item id of just
      // two dots cannot be encoded away and gets no address.
      rows: () => [{ id: `${emby}:/lib/a`, metadata: { seriesId: "../../Users?x=1" } }, { id: `${emby}:/lib/..` }],
      check: (state) =>
        assert.deepEqual(
          state.recentHistory.map((item) => item.backdropUrl),
          ["http://emby.test:8096/Items/..%2F..%2FUsers%3Fx%3D1/Images/Backdrop?maxWidth=1920", undefined],
        ),
    },
    {
      name: "titles: episode metadata, an episode marker in the file name, digit titles and bad metadata",
      // The first row has no media reference, so its title and subtitle are cut from the file
      // name. The third has a series name and a season but no episode number, so its stored title
      // is used, without the extension. The source "gone" was never added, and its row is listed
      // all the same.
      rows: () => [
        { id: "s1:/tv/Show - S2E10 - Finale.mkv" },
        { id: "s1:/tv/12345", title: "12345" },
        { id: "s1:/tv/b.mkv", title: "Plain.mkv", metadata: { seriesName: "Show", seasonNumber: 1 } },
        { id: "gone:/shows/Season 1/x.mkv", title: "Lost" },
      ],
      check: (state) => {
        // The recent list is compared because the first three rows share the folder /tv and would
        // merge into one entry in the other list.
        assert.deepEqual(
          state.recentHistory.map((item) => [item.title, item.subtitle, item.groupKey, item.isMediaServer]),
          [
            ["Show S2E10", "Finale", "s1:dir:/tv", false],
            ["12345", "/tv", "s1:dir:/tv", false],
            ["Plain", "/tv", "s1:dir:/tv", false],
            ["Lost", "/shows/Season 1", "gone:dir:/shows", false],
          ],
        );
      },
    },
  ];

  for (const { name, rows, check } of cases) {
    test(name, async () => {
      await store(rows());
      check(await loaded(open()));
    });
  }

  test("removing a show's group takes both seasons' rows and hero pictures, and nothing of a neighbour with a longer name", async () => {
    const group = ["s1:/Shows/X/Season 1/a.mkv", "s1:/Shows/X/Season 2/b.mkv"];
    // Xtra shares the text /Shows/X but not the folder, which the slash after the folder name
    // tells apart; the s2 file has the same path in another source.
    const others = ["s1:/Shows/Xtra/c.mkv", "s2:/Shows/X/Season 1/a.mkv", "s1:/Shows/Y/d.mkv"];
    await store([...group, ...others].map((id) => ({ id })));
    for (const id of [...group, ...others]) {
      mkdirSync(path.dirname(heroFile(id)), { recursive: true });
      writeFileSync(heroFile(id), "jpeg");
    }
    const history = open();
    await loaded(history);
    await history.removeGroupFromContinueWatching("s1:dir:/Shows/X");
    // What is left must also keep its order, newest first.
    assert.deepEqual(ids(container!.read(historyProvider).recentHistory), others);
    assert.deepEqual(
      [...group, ...others].map((id) => existsSync(heroFile(id))),
      [false, false, true, true, true],
    );
  });

  test("removing a series takes its episodes of every season; a key that matches nothing loads nothing", async () => {
    await store([
      { id: `${emby}:/s1/e1`, metadata: { seriesId: "77", seasonNumber: 1 } },
      { id: `${emby}:/s2/e2`, metadata: { seriesId: "77", seasonNumber: 2 } },
      { id: `${emby}:/s2/e3`, metadata: { seriesId: "78" } },
    ]);
    const history = open();
    await loaded(history);
    // Listening starts after the first load, so any state collected here comes from the removals
    // below.
    const published: HistoryState[] = [];
    container!.listen(historyProvider, (state) => void published.push(state));
    // No row's id lies under this folder, so the call returns before it reads sources or media
    // references.
    await history.removeGroupFromContinueWatching("s1:dir:/nowhere");
    // An id does not tell its series, so all three rows are candidates here and their references
    // are read; none yields the key for 79, and the call returns without a reload.
    await history.removeGroupFromContinueWatching(`${emby}:series:79`);
    assert.equal(published.length, 0);
    await history.removeGroupFromContinueWatching(`${emby}:series:77`);
    assert.deepEqual(ids(container!.read(historyProvider).recentHistory), [`${emby}:/s2/e3`]);
  });

  test("one entry and then all of them are cleared; the hero picture of the entry goes with it", async () => {
    await store([{ id: "s1:/a.mkv" }, { id: "s1:/b.mkv" }]);
    mkdirSync(path.dirname(heroFile("s1:/a.mkv")), { recursive: true });
    writeFileSync(heroFile("s1:/a.mkv"), "jpeg");
    const history = open();
    // No load is awaited beforehand: the call ends with a refresh of its own, so the lists are
    // current when it resolves.
    await history.clearHistoryItem("s1:/a.mkv");
    assert.deepEqual(
      [ids(container!.read(historyProvider).recentHistory), existsSync(heroFile("s1:/a.mkv"))],
      [["s1:/b.mkv"], false],
    );
    await history.clearAllHistory();
    assert.deepEqual(container!.read(historyProvider).recentHistory, []);
  });

  test("a slow earlier load publishes nothing once a newer one has started", async () => {
    await store([{ id: "s1:/a.mkv" }, { id: "s1:/b.mkv" }]);
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const history = open({
      getSource: (id) => h.manager.getSource(id),
      getSourcesByIds: async (wanted) => {
        // The first load (started by the holder itself) waits until the newer loads are done.
        if (++calls === 1) await gate;
        return h.manager.getSourcesByIds(wanted);
      },
    });
    // Its reload is the second to ask for sources and passes the gate, so it publishes while the
    // first load is still held.
    await history.clearHistoryItem("s1:/a.mkv");
    assert.deepEqual(ids(container!.read(historyProvider).recentHistory), ["s1:/b.mkv"]);
    const published: HistoryState[] = [];
    container!.listen(historyProvider, (state) => void published.push(state));
    // The held load can now finish, but its number is no longer the latest, so it must drop its
    // rows.
    release();
    await history.refresh();
    assert.ok(
      published.every((state) => !ids(state.recentHistory).includes("s1:/a.mkv")),
      "the deleted entry came back",
    );
  });
});

describe("what an entry shows of where it stands", () => {
  // Both flags stay false, so the position and the length alone decide the results.
  const item = (positionMin: number, durationMin: number) =>
    new HistoryItem(
      "s:/a",
      "s:/a",
      "A",
      undefined,
      undefined,
      undefined,
      undefined,
      false,
      Duration.minutes(positionMin),
      Duration.minutes(durationMin),
      false,
      false,
      DateTime.fromMillisecondsSinceEpoch(0),
    );

  test("progress, remaining and the remaining text, past the end too", () => {
    const en = Translations.build();
    const zh = StringsZh.build();
    // Remaining time may go negative (60 - 70 = -10) and progress may pass 1, while the text stops
    // at 00:00. A length of 0 gives progress 0 instead of a division by zero.
    const rows: [
      position: number,
      duration: number,
      progress: number,
      remainingMin: number,
      english: string,
      chinese: string,
    ][] = [
      [30, 60, 0.5, 30, "30:00 left", "剩余 30:00"],
      [5, 0, 0, -5, "00:00 left", "剩余 00:00"],
      [70, 60, 70 / 60, -10, "00:00 left", "剩余 00:00"],
    ];
    for (const [position, duration, progress, remainingMin, english, chinese] of rows) {
      const entry = item(position, duration);
      assert.deepEqual(
        [
          entry.progress,
          entry.remaining.inMinutes,
          entry.formattedRemainingLocalized(en),
          entry.formattedRemainingLocalized(zh),
        ],
        [progress, remainingMin, english, chinese],
        `${position} of ${duration}`,
      );
    }
  });
});
