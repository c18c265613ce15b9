/*
 * Checks when a database vacuum may run, what counts as the app being busy, and that the
 * side-channel scrub runs once. The gate gets its inputs as plain callbacks over a real temporary
 * file, while the busy check reads real containers whose player and downloads are replaced by
 * stubs. The scrub test runs against an opened library database and reads its marks back through
 * AppMetaStore. The first two tests are tables, and each row's name becomes the assertion message.
 */
import assert from "node:assert/strict";
import { truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import type { AppLifecycleState } from "../../core/view_binding/app_lifecycle.ts";
import { AppMetaStore } from "../../data/database/app_meta_store.ts";
import { DownloadManager, downloadManagerProvider, DownloadManagerState } from "../download/download_manager.ts";
import { PlayerNotifier, playerProvider } from "../player/player_notifier.ts";
import { PlayerState, type PlayerStateChanges } from "../player/player_state.ts";
import { appIsBusy, appMayBeInUse, DeviceVacuumGate, type VacuumVerdict } from "./device_vacuum_gate.ts";
import { SideChannelScrub } from "./side_channel_scrub.ts";

const MB = 1_000_000;

test("the gate allows a vacuum only out of sight, when idle, with twice the file free; anything unmeasurable postpones it", async () => {
  const file = path.join(tempDir(), "vorlan.db");
  await writeFile(file, "");
  // The gate needs a file with a length of 100,000,000 bytes, and extending an empty one avoids
  // writing them.
  await truncate(file, 100 * MB); // sparse: the length counts, not the blocks
  // The first row is in use and busy at once with plenty of space, which pins that inUse is
  // answered ahead of busy. The 199 and 200 MB rows pin the limit: exactly twice the file is
  // enough.
  const cases: [
    name: string,
    setup: { inUse?: boolean; busy?: boolean; free?: number | "throws"; file?: string },
    verdict: VacuumVerdict,
  ][] = [
    ["in front of the user", { inUse: true, busy: true, free: 500 * MB }, "inUse"],
    ["playing or downloading", { busy: true, free: 500 * MB }, "busy"],
    ["199 MB free for 100 MB", { free: 199 * MB }, "shortOfSpace"],
    ["200 MB free for 100 MB", { free: 200 * MB }, "allowed"],
    ["the host cannot tell", {}, "spaceUnknown"],
    ["measuring fails", { free: "throws" }, "spaceUnknown"],
    ["no file", { free: 500 * MB, file: `${file}.missing` }, "spaceUnknown"],
  ];
  // Shared by all rows, so the check after the loop covers what the whole table logged, in row
  // order.
  const log = new RecordingLog();
  for (const [name, setup, verdict] of cases) {
    const gate = new DeviceVacuumGate({
      // Unset fields mean out of sight and idle, so a row names only what should stop the vacuum.
      inUse: () => setup.inUse ?? false,
      busy: () => setup.busy ?? false,
      databaseFile: async () => setup.file ?? file,
      availableBytes: async (folder) => {
        // Space is measured on the volume of the database's folder; the missing file is in that
        // folder too.
        assert.equal(folder, path.dirname(file));
        if (setup.free === "throws") throw new RangeError("statfs");
        return setup.free;
      },
      log,
    });
    assert.equal(await gate.check(), verdict, name);
  }
  // Of the three spaceUnknown rows only two log: the measurement that throws and the file that
  // does not exist. A host that answers undefined postpones silently. The lines carry the error's
  // name and not its message.
  assert.deepEqual(log.lines, ["INFO free space unknown: RangeError", "INFO free space unknown: Error"]);

  // An unknown state counts as in use, so a vacuum waits until the app is known to be hidden or
  // paused.
  const states: [AppLifecycleState | undefined, boolean][] = [
    [undefined, true],
    ["resumed", true],
    ["inactive", true],
    ["detached", true],
    ["hidden", false],
    ["paused", false],
  ];
  for (const [state, inUse] of states) assert.equal(appMayBeInUse(state), inUse, String(state));
});

/**
 * Gives the player a fixed state, or a build that throws, without a real engine.
 */
class StubPlayer extends PlayerNotifier {
  constructor(private readonly stubbed: PlayerStateChanges | "fails") {
    super();
  }
  override build(): PlayerState {
    if (this.stubbed === "fails") throw new Error("no engine");
    return PlayerState.initial.copyWith(this.stubbed);
  }
}

class StubDownloads extends DownloadManager {
  override build(): DownloadManagerState {
    return new DownloadManagerState({ activeCount: 1 });
  }
}

test("the app is busy while its player plays, buffers or holds a file, or a download runs; holders nobody made are not made", () => {
  // Nothing has been read from this container, so any holder found afterwards would have been made
  // by appIsBusy itself.
  const idle = new ProviderContainer();
  assert.equal(appIsBusy(idle), false);
  assert.equal(
    idle.exists(playerProvider) || idle.exists(downloadManagerProvider),
    false,
    "nothing created to find out",
  );

  // An undefined player means the player is never read in that row, which differs from an empty
  // change set: that one creates a stopped player.
  const cases: [name: string, player: PlayerStateChanges | "fails" | undefined, downloading: boolean, busy: boolean][] =
    [
      ["a stopped player", {}, false, false],
      ["playing", { isPlaying: true }, false, true],
      ["buffering", { isBuffering: true }, false, true],
      ["a file loaded, paused", { currentMediaUrl: "file:///v.mkv" }, false, true],
      ["a download running", undefined, true, true],
      ["the player's state cannot be read", "fails", false, true],
    ];
  for (const [name, player, downloading, busy] of cases) {
    // A fresh container for each row keeps holders made by one row from making the next one busy.
    const container = new ProviderContainer({
      overrides: [
        playerProvider.overrideWithNotifier(() => new StubPlayer(player ?? {})),
        downloadManagerProvider.overrideWithNotifier(() => new StubDownloads()),
      ],
      onError: () => {},
    });
    // The overrides only say how to build a holder; reading it is what creates it.
    if (player !== undefined) {
      try {
        container.read(playerProvider);
      } catch {
        // its build failed; the holder exists all the same
      }
    }
    // The stub reports one active download, but only once this read has created it.
    if (downloading) container.read(downloadManagerProvider);
    assert.equal(appIsBusy(container), busy, name);
    container.dispose();
  }
});

test("the scrub runs once per library: with nothing to change it still marks itself done and asks for no vacuum", async () => {
  const { db, clock } = await openLibraryDatabase();
  const meta = new AppMetaStore(db);
  const scrub = new SideChannelScrub(db, clock);
  assert.equal(String(await scrub.run()), "SideChannelScrubResult(mediaRefs: 0, downloads: 0)");
  // The mark is the time of the run, and this comparison relies on the test clock standing still
  // since then.
  assert.equal(await meta.read("scrub_v1_done"), clock.now().toUtc().toIso8601String());
  assert.equal(await meta.read("vacuum_pending"), undefined);
  await db.customStatement("UPDATE media_refs SET thumbnail = 'http://a:b@h/t.jpg'");
  // The second run answers alreadyDone in place of counts, so the stored mark alone ends it.
  assert.equal(String(await scrub.run()), "SideChannelScrubResult(alreadyDone)");
});
