/*
 * Runs the home screen's continue-watching row against a real database and a local media server
 * fixture, in one long test whose steps build on each other. It seeds a media server item and a
 * file, then checks the cards, the backdrop as pages cover and uncover the home, and finally the
 * actions sheet. The server is closed before the actions, so these have to work from local data.
 * The router plays the user's part: popping a dialog with a value stands for choosing that action.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { addMovie } from "../../../../test/support/media_server/detail_catalog.ts";
import { until } from "../../../../test/support/wait.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { heroBackdropUrlProvider } from "../shared/hero_backdrop_url_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { continueWatchingRowProvider } from "./continue_watching_row.ts";

let home: HomeHarness;
before(async () => {
  home = await HomeHarness.create();
});
// The optional call covers a setup that failed before the harness existed.
after(() => home?.dispose());

test("the row's cards, its backdrop while the home is on top, and its actions over a real database and a stopped server", async () => {
  const server = await home.sources.server("jellyfin");
  const movieId = addMovie(server.fixture.catalog);
  // The trailing slash is deliberate input: the backdrop address expected below has a single slash
  // before "Items".
  const source = server.source({ serverUrl: `${server.fixture.baseUrl}/` });
  await home.manager.addSource(source);
  // The first entry has no position and is shown as next up; the second is at 30 of 60 minutes,
  // hence the progress of 0.5.
  const rows: [id: string, positionMs: number, title: string, metadata?: object][] = [
    [`${source.id}:/${movieId}`, 0, "Show S01E04", { seriesId: "s9" }],
    ["disk:/Shows/X/Season 1/e1.mkv", 30 * 60_000, "e1.mkv"],
  ];
  // Counts down by 1 ms per row, so the first row is the most recently played and comes first in
  // the list.
  let at = 1_800_000_000_000;
  for (const [id, positionMs, title, metadata] of rows) {
    await home.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: id,
      positionMs,
      totalMs: 60 * 60_000,
      finished: false,
      lastPlayed: DateTime.fromMillisecondsSinceEpoch(at--),
      origin: PlaybackOrigin.browser,
    });
    // Splits the id at its first colon, so the source id and path stored here match the id of the
    // history row.
    const colon = id.indexOf(":");
    await home.db.mediaRefDao.upsertMediaRef({
      id,
      sourceId: id.slice(0, colon),
      sourcePath: id.slice(colon + 1),
      title,
      ...(metadata && { metadata: JSON.stringify(metadata) }),
      addedAt: home.sources.clock.now(),
    });
  }
  const container = home.container();
  const snacks: string[] = [];
  container.listen(snackBarProvider, (message) => void (message && snacks.push(message.text)));
  // The row's provider disposes itself when nobody uses it; this empty listener keeps one
  // notifier, with its entry in view, alive for the whole test.
  container.listen(continueWatchingRowProvider, () => {});
  // The rows were written straight to the database, so the history has to be read before the cards
  // exist.
  await container.read(historyProvider.notifier).refresh();
  const entries = container.read(continueWatchingRowProvider).entries;
  assert.deepEqual(
    entries.map(({ badge, title, secondLine, remaining, progress }) => ({
      badge,
      title,
      secondLine,
      remaining,
      progress,
    })),
    [
      { badge: "nextUp", title: "Show", secondLine: null, remaining: null, progress: 0 },
      { badge: "continue", title: "e1", secondLine: "/Shows/X/Season 1", remaining: "30:00 left", progress: 0.5 },
    ],
  );
  // The cards may not carry the item's id, the server's address or the file name; an entry is
  // named by a key instead.
  const shown = JSON.stringify(entries);
  for (const secret of [movieId, server.fixture.baseUrl, "e1.mkv"])
    assert.ok(!shown.includes(secret), `the view form carries ${secret}`);

  // The backdrop: the server's picture of the entry in view, set only while the home is on top.
  const row = container.read(continueWatchingRowProvider.notifier);
  const router = container.read(routerProvider.notifier);
  row.show(entries[0]!.key);
  await until(() => container.read(heroBackdropUrlProvider) !== null, "the backdrop");
  // The picture is that of the series "s9" from the metadata, not of the item itself.
  assert.equal(
    container.read(heroBackdropUrlProvider),
    `${server.fixture.baseUrl}/Items/s9/Images/Backdrop?maxWidth=1920`,
  );
  router.openLocation("/history");
  row.show(entries[1]!.key);
  // Lets queued microtasks run, since the backdrop is set in one; without this the check could
  // pass too early.
  await Promise.resolve();
  assert.equal(
    container.read(heroBackdropUrlProvider),
    `${server.fixture.baseUrl}/Items/s9/Images/Backdrop?maxWidth=1920`,
    "covered, the backdrop stays",
  );
  // Nothing calls show again: returning to the home is enough to publish the entry recorded while
  // it was covered.
  router.pop();
  await until(
    () => container.read(heroBackdropUrlProvider) === null,
    "the backdrop of the entry in view (a file without a picture)",
  );

  // Mark watched with the server gone: the local row is finished anyway, without a message.
  await server.fixture.close();
  // Not awaited yet, because it ends only after the sheet is closed by the pop below.
  const acting = row.showActions(entries[0]!.key);
  await until(() => router.top.content.kind === "dialog", "the actions sheet");
  router.pop("markWatched");
  await acting;
  assert.equal((await home.db.historyDao.getHistoryByMediaRefId(rows[0]![0]))?.finished, true);
  assert.deepEqual(snacks, []);

  // Remove from the row takes the whole folder group.
  const removing = row.showActions(container.read(continueWatchingRowProvider).entries.at(-1)!.key);
  await until(() => router.top.content.kind === "dialog", "the actions sheet");
  router.pop("removeFromRow");
  await removing;
  // Only the server item is left in the history, and the removal's message is the only one shown
  // during the test.
  assert.deepEqual(
    [container.read(historyProvider).recentHistory.map((item) => item.mediaRefId), snacks],
    [[rows[0]![0]], ["Removed from Continue Watching"]],
  );
});
