/*
 * Runs the whole add-to-playlist exchange against one library database, with the test playing the
 * view's part by answering the menu through the router. The tests depend on their order: the first
 * needs a database without user playlists, the second inserts two, and the third uses them again.
 * Each setup makes its own container, so the playlist manager loads afresh from the shared
 * database.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { playlistsTable } from "../../../data/database/tables/playlists_table.ts";
import { likedCountProvider, playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { StringsZh, Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { RouteEntry } from "../../../router/route_entry.ts";
import { type AddToPlaylistItem, showAddToPlaylistMenu } from "./add_to_playlist_menu.ts";
import { snackBarProvider } from "./snack_bar_provider.ts";
import { until } from "../../../../test/support/wait.ts";

const lib = await openLibraryDatabase();
const en = Translations.build();
/**
 * The thumbnail carries a user name and password on purpose, so the second test can check that
 * they are not stored.
 */
const item: AddToPlaylistItem = {
  path: "/Movies/Heat.mkv",
  sourceId: "nas",
  title: "Heat",
  thumbnail: "http://user:pw@img.test/heat.jpg",
  durationMs: 10_200_000,
};

/**
 * The caller is placed on the stack because the exchange goes on only while that route is
 * attached.
 */
function setUp() {
  const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(lib.db)] });
  const router = container.read(routerProvider.notifier);
  const caller = RouteEntry.at("/browser/nas");
  router.place(caller);
  const warnings: string[] = [];
  const log = { warning: (tag: string, message: string) => void warnings.push(`${tag}: ${message}`) };
  /** Answers the menu the way the view does: pops it with a row's index, or dismisses it (undefined). */
  const answerMenu = async (index: number | undefined) => {
    // The menu opens only after the manager has loaded its playlists, so it is not there yet when
    // the call returns its promise.
    await until(() => router.top.content.kind === "dialog", "the menu to open");
    // Kept before the pop, since the menu's arguments are returned for the test to inspect.
    const top = router.top;
    assert.equal(top.content.kind === "dialog" && top.content.dialog, "tv-menu", "the menu is open");
    router.popIfTop(top.id, index);
    return top.content.kind === "dialog" && top.content.dialog === "tv-menu" ? top.content.args : undefined;
  };
  const snack = () => container.read(snackBarProvider)?.text;
  return { container, router, caller, warnings, log, answerMenu, snack };
}

/**
 * Reads the rows straight from the table, so the checks do not lean on the manager's own state.
 */
const items = (playlistId: string) =>
  lib.db.customSelect("SELECT media_ref_id, position FROM playlist_items WHERE playlist_id = ?", [playlistId]);

test("with only the liked list no menu opens; the manager starts with exactly it", async () => {
  const s = setUp();
  // Can be awaited directly because no menu is expected; an open one would leave this waiting for
  // an answer.
  await showAddToPlaylistMenu(s.container, s.caller, en, item, s.log);
  assert.equal(s.snack(), "No playlists available. Create a playlist first.");
  assert.equal(s.router.top, s.caller, "no menu was shown");
  // The liked list is there but is filtered out as the default one, which leaves nothing to choose
  // and leads to the message above.
  assert.deepEqual(
    s.container.read(playlistManagerProvider).playlists.map((p) => [p.id, p.name, p.itemCount]),
    [["liked", "Liked", 0]],
  );
  assert.equal(s.container.read(likedCountProvider), 0);
  s.container.dispose();
});

test("a chosen playlist gets one row; adding again keeps one and still says Added to; a dismissed menu adds nothing", async () => {
  const now = lib.clock.now();
  // Inserted before the container exists, so its manager finds them on loading. The sort order
  // puts "Road trip" at menu index 0 and "Late night" at 1.
  for (const [id, name, sortOrder] of [
    ["road", "Road trip", 3],
    ["late", "Late night", 4],
  ] as const) {
    await lib.db.playlistDao.insertPlaylist(
      playlistsTable.insert({ id, name, sortOrder, createdAt: now, updatedAt: now }),
    );
  }
  const s = setUp();
  // Not awaited yet: the promise settles only after the menu is answered, so awaiting it here
  // would hang the test.
  const first = showAddToPlaylistMenu(s.container, s.caller, en, item, s.log);
  const menu = await s.answerMenu(1);
  await first;
  assert.deepEqual(
    [menu?.title, menu?.entries.map((e) => e.label)],
    ["Add to Playlist", ["Road trip", "Late night"]],
    "the liked list is left out",
  );
  assert.equal(s.snack(), 'Added to "Late night"');
  // The second add uses Chinese texts, so its message cannot be mistaken for the one left by the
  // first.
  const again = showAddToPlaylistMenu(s.container, s.caller, StringsZh.build(), item, s.log);
  await s.answerMenu(1);
  await again;
  assert.equal(s.snack(), '已添加到 "Late night"');
  // Two adds of the same file leave a single row, keyed by source id and path.
  assert.deepEqual(await items("late"), [{ media_ref_id: "nas:/Movies/Heat.mkv", position: 1 }]);
  const late = s.container.read(playlistManagerProvider).playlists.find((p) => p.id === "late");
  assert.equal(late?.itemCount, 1);
  const [ref] = await lib.db.customSelect("SELECT title, thumbnail, duration_ms FROM media_refs WHERE id = ?", [
    "nas:/Movies/Heat.mkv",
  ]);
  assert.deepEqual(
    ref,
    { title: "Heat", thumbnail: "http://img.test/heat.jpg", duration_ms: 10_200_000 },
    "the thumbnail is stored without its credentials",
  );

  // A message from the earlier add may still be up, so the check is that it did not change, not
  // that there is none.
  const before = s.snack();
  // Another path is used, so a row added by mistake would not pass for the one already stored.
  const dismissed = showAddToPlaylistMenu(s.container, s.caller, en, { ...item, path: "/other.mkv" }, s.log);
  await s.answerMenu(undefined);
  await dismissed;
  assert.equal(s.snack(), before, "nothing shown");
  assert.deepEqual(await items("road"), []);
  s.container.dispose();
});

test("a database failure while adding is logged under AddToPlaylist and shown as Action failed; a left caller ends the exchange", async () => {
  // The trigger refuses only inserts into the playlist rows. Loading still works, so the menu
  // opens and the failure falls in the adding step.
  await lib.db.customStatement(
    "CREATE TRIGGER refuse_items BEFORE INSERT ON playlist_items BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  try {
    const s = setUp();
    const adding = showAddToPlaylistMenu(s.container, s.caller, en, { ...item, path: "/b.mkv" }, s.log);
    // Index 0 is "Road trip", still empty at this point, so the empty result below shows that the
    // failed add left no row.
    await s.answerMenu(0);
    await adding;
    assert.equal(s.snack(), "Action failed");
    assert.equal(s.warnings.length, 1);
    assert.match(s.warnings[0]!, /^AddToPlaylist: Adding \/b\.mkv failed: .*database or disk is full/);
    assert.deepEqual(await items("road"), []);

    // The manager is still loading when the caller leaves: no menu, no snack bar.
    const t = setUp();
    // Takes the caller off the stack before the call; the exchange notices this only after its
    // refresh, when it checks whether the caller is still attached.
    t.router.pop();
    const snackBefore = t.snack();
    await showAddToPlaylistMenu(t.container, t.caller, en, item, t.log);
    assert.equal(t.router.top.content.kind, "page");
    assert.equal(t.snack(), snackBefore);
    s.container.dispose();
    t.container.dispose();
  } finally {
    // Dropped even when an assertion fails, because the database is shared and the trigger would
    // go on refusing inserts.
    await lib.db.customStatement("DROP TRIGGER refuse_items");
  }
});
