/*
 * Runs the player page's like and More menu against a fixture server and checks three places: the
 * dialog on the router, the snack bar's text and the server's own user data. The tests share one
 * page and one server, and their order matters, because the like test closes the server for good.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { downloadPercent } from "./player_menu_actions.ts";
import type { PlayerPageState } from "./player_page_state.ts";

describe("the player's like and More menu on an Emby item, over the fixture", () => {
  let rig: PlayerPageRig;
  let page: PlayerPageState;
  // Looks at the top route alone, so a dialog covered by another route counts as none.
  const dialog = (): RouteEntry | undefined => {
    const top = rig.router.top;
    return top.content.kind === "dialog" ? top : undefined;
  };
  // Undefined while no menu is on top, which lets until() poll it during opening.
  const menuLabels = () => {
    const content = dialog()?.content;
    return content?.kind === "dialog" && content.dialog === "tv-menu" ? (content.args as DialogArgs<"tv-menu">).entries.map((entry) => entry.label) : undefined;
  };
  const snack = () => rig.container.read(snackBarProvider)?.text;

  // Waits for the server's marks as well as for playback, since the first test expects the watched
  // entry to reflect them.
  before(async () => {
    rig = await PlayerPageRig.start("emby");
    page = rig.open(await rig.item());
    await until(() => page.context.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    await until(() => page.context.serverPlayed !== undefined, "the server's marks", EVENT_BOUND_MS);
  });
  after(() => rig.dispose());

  test("the menu lists tags, download, playlist, the watched mark, delete; watched marks the server and says so", async () => {
    page.keys.runAction("showMoreMenu");
    await until(() => menuLabels() !== undefined, "the menu");
    assert.deepEqual(menuLabels(), ["Add Tags", "Download", "Add to Playlist", "Mark as Watched", "Delete Video"]);
    // The menu is answered with the index of the chosen entry: counting from 0, 3 is Mark as
    // Watched and 2, used further down, is Add to Playlist.
    rig.router.pop(3);
    await until(() => snack() === "Marked as watched", "the watched message");
    assert.equal(rig.server.fixture.catalog.userDataOf(rig.server.user.id, rig.itemId).Played, true);
    assert.equal(page.context.serverPlayed, true);

    // With only the liked list, Add to Playlist says so and opens nothing.
    page.keys.runAction("showMoreMenu");
    // Waiting for the flipped label shows that the menu was built afresh from the new mark.
    await until(() => menuLabels()?.[3] === "Mark as Unwatched", "the menu again");
    rig.router.pop(2);
    await until(() => snack() === "No playlists available. Create a playlist first.", "the playlist message");
    assert.equal(dialog(), undefined);
  });

  test("a like flips at once; with the server gone it flips back with Couldn't update favorite", async () => {
    const shown: boolean[] = [];
    // The page also reports changes that have nothing to do with the like, so a value is recorded
    // only when it differs from the last one.
    page.onChange(() => {
      if (shown.at(-1) !== page.context.isLiked) shown.push(page.context.isLiked);
    });
    page.keys.runAction("toggleLike");
    await until(() => rig.server.fixture.catalog.userDataOf(rig.server.user.id, rig.itemId).IsFavorite === true, "the server's favourite");
    // The server has the favourite by now and the list still holds one entry, so its answer caused
    // no flicker.
    assert.deepEqual(shown, [true]);
    // From here on requests to the server fail, which is what forces the second toggle to be
    // undone.
    await rig.server.fixture.close();
    page.keys.runAction("toggleLike");
    await until(() => snack() === "Couldn't update favorite", "the failure message", EVENT_BOUND_MS);
    assert.deepEqual(shown, [true, false, true], "unliked at once, liked again when the server could not be told");
  });

  test("the download dialog's progress reads with one decimal", () => {
    // 0.4567 is 45.67 percent and rounds up to 45.7; whole values keep their decimal.
    assert.deepEqual([0.4567, 0, 1].map(downloadPercent), ["45.7%", "0.0%", "100.0%"]);
  });
});
