// A playlist of 10,000 entries on a real database file: `getPlaylistItems` (its media references
// read in slices) beside the same join run raw with better-sqlite3 on the file, and a reorder of
// one entry (every position renumbered in one transaction) beside a raw transaction of the same
// updates. The page's frame rate while its rows scroll is not measured here.
import Database from "better-sqlite3";
import { openLibraryDatabase } from "../test/support/library_database.ts";
import { ProviderContainer } from "../src/core/app/container.ts";
import { databaseProvider } from "../src/data/database/database_provider.ts";
import { playlistManagerProvider } from "../src/domain/playlist/playlist_manager.ts";
import { medianMs } from "./timing.ts";

const ENTRIES = 10_000;
const ROUNDS = 15;

const lib = await openLibraryDatabase();
const db = lib.db;
await db.customStatement(
  "INSERT INTO playlists (id, name, is_default, item_count, sort_order, created_at, updated_at) VALUES ('long', 'Long', 0, ?, 1, 1700000000, 1700000000)",
  [ENTRIES],
  ["playlists"],
);
const series = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)";
await db.customStatement(
  `${series} INSERT INTO media_refs (id, source_id, source_path, title, added_at) SELECT 's1:/Films/' || i || '.mkv', 's1', '/Films/' || i || '.mkv', 'Film ' || i, 1700000000 FROM n`,
  [ENTRIES - 1],
  ["media_refs"],
);
await db.customStatement(
  `${series} INSERT INTO playlist_items (playlist_id, media_ref_id, position, added_at) SELECT 'long', 's1:/Films/' || i || '.mkv', i + 1, 1700000000 FROM n`,
  [ENTRIES - 1],
  ["playlist_items"],
);

const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(db)] });
const playlists = container.read(playlistManagerProvider.notifier);
try {
  if ((await playlists.getPlaylistItems("long")).length !== ENTRIES) throw new Error("the playlist was not filled");
  const raw = new Database(lib.folder.databaseFile);
  const join = raw.prepare(
    "SELECT pi.*, mr.title, mr.thumbnail, mr.duration_ms FROM playlist_items pi LEFT JOIN media_refs mr ON mr.id = pi.media_ref_id WHERE pi.playlist_id = 'long' ORDER BY pi.position",
  );
  const readMs = await medianMs(() => playlists.getPlaylistItems("long"), ROUNDS);
  const rawReadMs = await medianMs(async () => void join.all(), ROUNDS);
  console.log(`a playlist of ${ENTRIES} entries`);
  console.log(`  getPlaylistItems (references in slices): median ${readMs.toFixed(2)} ms`);
  console.log(`  the same join raw with better-sqlite3:   median ${rawReadMs.toFixed(2)} ms   ratio ${(readMs / rawReadMs).toFixed(1)}x`);

  // Alternately the first to the end and back, so every round renumbers all of them.
  let flip = false;
  const reorderMs = await medianMs(async () => {
    flip = !flip;
    await playlists.reorderPlaylistItems("long", flip ? 0 : ENTRIES - 1, flip ? ENTRIES - 1 : 0);
  }, ROUNDS);
  const ids = (raw.prepare("SELECT id FROM playlist_items WHERE playlist_id = 'long' ORDER BY position").all() as { id: number }[]).map((row) => row.id);
  const update = raw.prepare("UPDATE playlist_items SET position = ? WHERE id = ?");
  let rawFlip = false;
  const renumber = raw.transaction(() => {
    rawFlip = !rawFlip;
    const order = rawFlip ? [...ids.slice(1), ids[0]!] : ids;
    order.forEach((id, index) => update.run(index, id));
  });
  const rawReorderMs = await medianMs(async () => renumber(), ROUNDS);
  console.log(`  a reorder of one entry (one transaction): median ${reorderMs.toFixed(2)} ms`);
  console.log(`  the same updates in one raw transaction:  median ${rawReorderMs.toFixed(2)} ms   ratio ${(reorderMs / rawReorderMs).toFixed(1)}x`);
  raw.close();
} finally {
  container.dispose();
}
