/**
 * A second process for the crash tests: it upgrades or writes a database and reports on stdout
 * how far it got, until the test kills it.
 *   upgrade <folder> <version>: migrates, and stops for good inside the step to <version>
 *   write <folder>: commits batches of 50 queued reports and single ones, forever
 *   unsendable <folder>: sends a statement whose value cannot be sent, then one more, then ends
 *   reorder <folder> <playlist id>: moves the playlist's first entry to the end, forever
 */
import { DateTime } from "../../src/core/utils/date_time.ts";
import { ProviderContainer } from "../../src/core/app/container.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import { playlistManagerProvider } from "../../src/domain/playlist/playlist_manager.ts";
import { DatabaseTestFolder } from "./database_fixtures.ts";

const [mode, root, stopAt] = process.argv.slice(2);
const folder = DatabaseTestFolder.at(root!);
const hang = () => new Promise<never>(() => setInterval(() => {}, 1_000));

if (mode === "upgrade") {
  const db = folder.open({
    onMigrationStep: async (version) => {
      if (version !== Number(stopAt)) return;
      process.stdout.write(`inside step ${version}\n`);
      await hang();
    },
  });
  await db.customSelect("SELECT 1");
  process.stdout.write("opened\n");
  await hang();
} else if (mode === "write") {
  const db = folder.open();
  const at = DateTime.fromSecondsSinceEpoch(1_700_000_000);
  let committed = 0;
  for (let batch = 0; ; batch++) {
    await db.transaction(async () => {
      for (let i = 0; i < 50; i++) await db.pendingReportDao.enqueue("batch", `${batch}-${i}`, i, at);
    });
    committed += 50;
    await db.pendingReportDao.enqueue("single", `${batch}`, 0, at);
    process.stdout.write(`committed ${committed} ${batch + 1}\n`);
  }
} else if (mode === "unsendable") {
  const db = folder.open();
  const refused = await db.customSelect("SELECT ?", [() => 1]).then(
    () => "sent",
    (error: unknown) => String(error),
  );
  process.stdout.write(`${refused}\n`);
  process.stdout.write(`then ${JSON.stringify(await db.customSelect("SELECT 2 AS two"))}\n`);
} else if (mode === "reorder") {
  const db = folder.open();
  const playlists = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(db)] }).read(
    playlistManagerProvider.notifier,
  );
  const count = (await playlists.getPlaylistItems(stopAt!)).length;
  for (let moves = 1; ; moves++) {
    await playlists.reorderPlaylistItems(stopAt!, 0, count - 1);
    process.stdout.write(`moved ${moves}\n`);
  }
}
