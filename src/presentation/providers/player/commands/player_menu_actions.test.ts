/*
 * Drives the player's like action, More menu and download entry on an Emby item, through the
 * router, the database and a fixture server. A menu or dialog holds its caller until its route is
 * popped, so the tests start an action, wait for the dialog, pop it with the chosen result and
 * only then await the action. All tests share one rig and one page and depend on their order: the
 * like test closes the fixture server and the last test closes the player. A new test that needs
 * either belongs before them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { downloadsTable } from "../../../../data/database/tables/downloads_table.ts";
import { downloadManagerProvider } from "../../../../domain/download/download_manager.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { downloadPercent } from "../../../../core/pure/download_formats.ts";
import { playerDownloadDialogProvider } from "../dialogs/player_download_dialogs.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";

describe("the player's like and More menu on an Emby item, over the fixture", () => {
  let rig: PlayerPageRig;
  let page: PlayerPageState;
  // Looks only at the top route, so a dialog covered by another route counts as not shown.
  const dialog = (): RouteEntry | undefined => {
    const top = rig.router.top;
    return top.content.kind === "dialog" ? top : undefined;
  };
  // Undefined while the top route is not the menu, which lets the tests wait for the menu to
  // appear.
  const menuLabels = () => {
    const content = dialog()?.content;
    return content?.kind === "dialog" && content.dialog === "tv-menu"
      ? (content.args as DialogArgs<"tv-menu">).entries.map((entry) => entry.label)
      : undefined;
  };
  const snack = () => rig.container.read(snackBarProvider)?.text;

  before(async () => {
    rig = await PlayerPageRig.start("emby");
    page = rig.open(await rig.item());
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    // The menu's watched entry depends on the server's marks, so the first menu is opened only
    // after they have arrived.
    await until(() => page.menu.serverPlayed !== undefined, "the server's marks", EVENT_BOUND_MS);
  });
  after(() => rig.dispose());

  test("the menu lists tags, download, playlist, the watched mark, delete; watched marks the server and says so", async () => {
    page.keys.runAction("showMoreMenu");
    await until(() => menuLabels() !== undefined, "the menu");
    assert.deepEqual(menuLabels(), ["Add Tags", "Download", "Add to Playlist", "Mark as Watched", "Delete Video"]);
    // The popped value is the entry's position in the list above: 3 is "Mark as Watched", 2 the
    // playlist entry and 4 the delete.
    rig.router.pop(3);
    await until(() => snack() === "Marked as watched", "the watched message");
    assert.equal(rig.server.fixture.catalog.userDataOf(rig.server.user.id, rig.itemId).Played, true);
    assert.equal(page.menu.serverPlayed, true);

    // With only the liked list, Add to Playlist says so and opens nothing.
    page.keys.runAction("showMoreMenu");
    // Waiting for the flipped label, not just for a menu, shows that the new mark has reached the
    // menu's text.
    await until(() => menuLabels()?.[3] === "Mark as Unwatched", "the menu again");
    rig.router.pop(2);
    await until(() => snack() === "No playlists available. Create a playlist first.", "the playlist message");
    assert.equal(dialog(), undefined);
  });

  test("the download entry by the download's state: none, failed, paused, completed, downloading; a queue of several opens the batch sheet", async () => {
    const downloads = rig.container.read(downloadManagerProvider.notifier);
    // A download is found by its source and path, and the path is the item id behind a slash; the
    // rows inserted below use the same form.
    const stored = () => downloads.findDownload(rig.source.id, `/${rig.itemId}`);
    /** The download dialog on top: its kind and what it shows now. */
    const downloadDialog = () => {
      const top = dialog();
      const content = top?.content;
      if (
        content?.kind !== "dialog" ||
        (content.dialog !== "player-downloading" && content.dialog !== "player-downloaded")
      )
        return undefined;
      // The dialog's contents are kept per route id, so they are read with the id of the route on
      // top.
      return { kind: content.dialog, shown: rig.container.read(playerDownloadDialogProvider.of(top!.id)) };
    };
    // Leaves exactly one download in the table, in the wanted state. The id contains the status,
    // so the wait for the manager's list cannot be satisfied by the row of the case before.
    const put = async (status: "failed" | "paused" | "completed" | "downloading" | "pending", progress = 0) => {
      await rig.h.db.customStatement("DELETE FROM downloads", [], ["downloads"]);
      await rig.h.db.downloadDao.insertDownload(
        downloadsTable.insert({
          id: `dl-${status}`,
          sourceId: rig.source.id,
          sourceType: "emby",
          sourcePath: `/${rig.itemId}`,
          localPath: `${rig.folders.data}/Downloads/Clip-${status}.mkv`,
          title: "Clip",
          status,
          progress,
        }),
      );
      await until(
        () => rig.container.read(downloadManagerProvider).downloads.some((item) => item.id === `dl-${status}`),
        "the manager's list",
      );
    };
    const cases: {
      status: "failed" | "paused" | "completed" | "downloading" | "pending";
      progress?: number;
      then: () => Promise<void>;
    }[] = [
      { status: "failed", then: () => until(() => snack() === "Retrying download...", "the retry message") },
      {
        status: "paused",
        // Any state other than paused will do, since a resumed download may move on quickly.
        then: () => until(async () => (await stored())?.status !== "paused", "the resumed download"),
      },
      {
        status: "completed",
        then: () =>
          until(
            () => downloadDialog()?.kind === "player-downloaded" && downloadDialog()?.shown?.title === "Clip",
            "the downloaded dialog",
          ),
      },
      {
        status: "downloading",
        progress: 0.4567,
        then: async () => {
          await until(
            () => downloadDialog()?.kind === "player-downloading" && downloadDialog()?.shown?.progress === 0.4567,
            "the downloading dialog",
          );
          // Open, it follows the download.
          await rig.h.db.downloadDao.updateProgress("dl-downloading", 600, 0.6);
          // The row was inserted at 0.4567, so seeing 0.6 proves the open dialog follows the
          // database and does not keep the value it opened with.
          await until(() => downloadDialog()?.shown?.progress === 0.6, "the dialog following the download");
        },
      },
      {
        status: "pending",
        // A download still waiting its turn gets the same dialog as a running one, at progress 0.
        then: () =>
          until(
            () => downloadDialog()?.kind === "player-downloading" && downloadDialog()?.shown?.progress === 0,
            "the downloading dialog",
          ),
      },
    ];
    for (const { status, progress, then } of cases) {
      // Clears the message of the case before, which could otherwise satisfy this case's wait.
      rig.container.read(snackBarProvider.notifier).hide();
      await put(status, progress);
      // A dialog it opens holds it until the dialog closes.
      const tap = page.menu.handleDownloadTap();
      await then();
      // The failed and paused cases only act and open nothing; for the others the dialog must go
      // before the tap can finish.
      if (dialog()) rig.router.pop();
      await tap;
    }
    await rig.h.db.customStatement("DELETE FROM downloads", [], ["downloads"]);
    // The manager's list follows the table with a delay, so the tap for "no download" waits until
    // the list is empty too.
    await until(() => rig.container.read(downloadManagerProvider).downloads.length === 0, "no downloads");
    await page.menu.handleDownloadTap();
    await until(() => snack() === "Download started", "the start message");
    assert.equal((await stored())?.title, "Clip");

    // A queue of two: the batch sheet, even with the item downloaded.
    rig.container
      .read(playQueueProvider.notifier)
      .setQueue(0, [page.context.open.item, await rig.item({ title: "Other" })]);
    // Not awaited yet: the call ends only once the sheet is popped below.
    const sheet = page.menu.handleDownloadTap();
    await until(() => {
      const content = dialog()?.content;
      return content?.kind === "dialog" && content.dialog === "queue-download";
    }, "the batch sheet");
    rig.router.pop();
    await sheet;
  });

  test("a download that completes while its Downloading dialog is open stays completed and kept through Pause or Cancel there", async () => {
    const file = `${rig.folders.data}/Downloads/Clip-done.mkv`;
    // Back to a queue of one. The test before leaves two items queued, and with those the tap
    // would open the batch sheet instead of this item's dialog.
    rig.container.read(playQueueProvider.notifier).setQueue(0, [page.context.open.item]);
    for (const action of ["pause", "cancel"] as const) {
      // The second round needs a running download again, because the first leaves its row
      // completed.
      await rig.h.db.customStatement("DELETE FROM downloads", [], ["downloads"]);
      await rig.h.db.downloadDao.insertDownload(
        downloadsTable.insert({
          id: "dl-done",
          sourceId: rig.source.id,
          sourceType: "emby",
          sourcePath: `/${rig.itemId}`,
          localPath: file,
          title: "Clip",
          status: "downloading",
          progress: 0.9,
        }),
      );
      await until(
        () => rig.container.read(downloadManagerProvider).downloads.some((item) => item.id === "dl-done"),
        "the manager's list",
      );
      const tap = page.menu.handleDownloadTap();
      await until(
        () =>
          dialog()?.content.kind === "dialog" &&
          (dialog()!.content as { dialog: string }).dialog === "player-downloading",
        "the downloading dialog",
      );
      // Kept now, because the dialog is gone after the action while its id is still needed to look
      // up its holder.
      const route = dialog()!;
      // Completes the download in the database behind the open dialog, so Pause or Cancel is
      // pressed on a state that has already passed.
      await rig.h.db.downloadDao.updateStatus("dl-done", "completed");
      await until(
        () => rig.container.read(downloadManagerProvider).downloads.some((item) => item.status === "completed"),
        "the completed download",
      );
      await rig.container.read(playerDownloadDialogProvider.of(route.id).notifier)[action]();
      // Ends only when the dialog closes, so reaching the next line already shows that the action
      // closed it.
      await tap;
      assert.equal(dialog(), undefined, `${action} closes the dialog`);
      await until(
        () => !rig.container.exists(playerDownloadDialogProvider.of(route.id)),
        "the closed dialog's holder to go",
      );
      // Read from the database and not from the manager's list, so it checks what is really
      // stored.
      assert.equal(
        (await rig.h.db.downloadDao.getDownloadBySourcePath(rig.source.id, `/${rig.itemId}`))?.status,
        "completed",
        `${action} leaves the finished download as it is`,
      );
    }
    await rig.h.db.customStatement("DELETE FROM downloads", [], ["downloads"]);
  });

  test("a like flips at once; with the server gone it flips back with Couldn't update favorite", async () => {
    // Records a value only when it differs from the last one, so page changes that have nothing to
    // do with the like add no duplicates.
    const shown: boolean[] = [];
    page.onChange(() => {
      if (shown.at(-1) !== page.menu.isLiked) shown.push(page.menu.isLiked);
    });
    page.keys.runAction("toggleLike");
    // Waits for the server to hold the like before it is closed below, so that the second tap is a
    // true unlike that fails.
    await until(
      () => rig.server.fixture.catalog.userDataOf(rig.server.user.id, rig.itemId).IsFavorite === true,
      "the server's favourite",
    );
    assert.deepEqual(shown, [true]);
    // From here on the fixture server is gone for the rest of the file.
    await rig.server.fixture.close();
    page.keys.runAction("toggleLike");
    await until(() => snack() === "Couldn't update favorite", "the failure message", EVENT_BOUND_MS);
    // The like gave true, the unlike false at once, and the failed request put true back.
    assert.deepEqual(shown, [true, false, true], "unliked at once, liked again when the server could not be told");
  });

  test("the download dialog's progress reads with one decimal", () => {
    // One decimal, rounded: 0.4567 is 45.67 percent and reads 45.7%, and 0.99999 already reads
    // 100.0% although it is not quite complete.
    assert.deepEqual([0.4567, 0, 1, 0.99999].map(downloadPercent), ["45.7%", "0.0%", "100.0%", "100.0%"]);
  });

  // Last: it closes the player.
  test("Delete Video confirmed as the player leaves stops the engine, deletes nothing and says why in the log", async () => {
    const confirmShown = () => {
      const content = dialog()?.content;
      return content?.kind === "dialog" && content.dialog === "confirm";
    };
    page.keys.runAction("showMoreMenu");
    await until(() => menuLabels()?.at(-1) === "Delete Video", "the menu");
    // Position 4 is the delete entry, the last of the five; it opens a confirmation first.
    rig.router.pop(4);
    await until(confirmShown, "the confirmation");
    // The back key in the moment after Delete: the player leaves while it stops.
    rig.router.pop(true);
    // Follows the confirmation with no await in between, so the player is already leaving while
    // the delete is still stopping the engine.
    page.closePlayer();
    // Exactly one such entry: the delete gives up once and logs its reason.
    await until(
      () => rig.log.matching(/Delete abandoned: player left before deleting/).length === 1,
      "the abandoned delete in the log",
      EVENT_BOUND_MS,
    );
    // The abandoned delete must count neither as finished nor as failed, so neither entry may
    // appear.
    assert.deepEqual(rig.log.matching(/Delete finished|Failed to delete/), []);
    assert.doesNotMatch(snack() ?? "", /delete/i, "no message of a delete");
  });
});
