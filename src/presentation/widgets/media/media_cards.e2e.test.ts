/*
 * Checks media cards, network pictures and the add-to-playlist menu in a real browser, against a
 * view kit with its own database and a small local picture server. The `before` hook sets up one
 * browser page, kit and server that the tests share, so what a test leaves behind is there for the
 * next. The second test stops the picture server and the third leaves a failing trigger in the
 * database, so the order of the tests matters. Pictures are told apart by their natural width,
 * since each one is made with a known size.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { startKit } from "../../../../test/support/kit_views.ts";
import { makeJpeg } from "../../../../test/support/media_maker.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { playlistsTable } from "../../../data/database/tables/playlists_table.ts";
import { tagsTable } from "../../../data/database/tables/tags_table.ts";
import { invalidateThumbnailUrl } from "../../../domain/sources/thumbnail_url_provider.ts";
import { Translations } from "../../../generated/translations.ts";
import { showAddToPlaylistMenu } from "../../providers/widgets/add_to_playlist_menu.ts";

let browser: Browser;
let kit: Awaited<ReturnType<typeof startKit>>;
let page: Page;
let server: http.Server;
let base: string;
/**
 * Does nothing until the server has received a request for /slow.jpg, which puts the real answer
 * in its place.
 */
let releaseSlow: () => void = () => {};
const wide = path.join(tempDir(), "wide.jpg");

before(async () => {
  // Wider than the 1280 pixels that the network picture test expects, so that scaling down can be
  // seen in the result.
  await makeJpeg(wide, { width: 2000, height: 1000, color: "0x2e8b57" });
  const jpeg = readFileSync(wide);
  server = http.createServer((req, res) => {
    if (req.url === "/ok.jpg") return res.writeHead(200, { "content-type": "image/jpeg" }).end(jpeg);
    if (req.url === "/missing.jpg") return res.writeHead(404).end();
    if (req.url === "/broken.jpg") return res.writeHead(500).end();
    if (req.url === "/slow.jpg") {
      // The response is kept open and answered only when a test calls this, so the loading state
      // lasts as long as the test needs it. A further request for the same path would replace the
      // function, and the earlier response would then stay open.
      releaseSlow = () => res.writeHead(200, { "content-type": "image/jpeg" }).end(jpeg);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  kit = await startKit({ tvHost: false });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(kit.binding.pageUrl);
});
// The optional calls let the cleanup run even when `before` failed halfway and some of these were
// never set.
after(async () => {
  await page?.close();
  await kit?.dispose();
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
});

/**
 * Waits for the scene's root only. Pictures and tags inside it arrive later, so the tests wait for
 * those on their own.
 */
async function openScene(scene: string, props: unknown) {
  kit.show(scene, props);
  await page.waitForSelector(`[data-testid="scene-${scene}"]`);
}

/** The natural width of the picture in a box, once it has decoded; 0 for a placeholder. */
async function pictureWidth(box: string): Promise<number> {
  return page.evaluate((selector) => {
    const img = document.querySelector(`${selector} img`) as HTMLImageElement | null;
    return img?.complete ? img.naturalWidth : 0;
  }, box);
}

test("cards show ffmpeg-made thumbnails and pick up a rewritten file; five tags show three; outside paths show the placeholder", async () => {
  // The file sits under the kit's data folder, and the database row below names it relative to
  // that folder, as "thumbnails/s1e1.jpg".
  const thumb = path.join(kit.folders.data, "thumbnails", "s1e1.jpg");
  await makeJpeg(thumb, { width: 640, height: 360, color: "0x3b5998" });
  const id = "nas:/Shows/Dark/S01E01.mkv";
  await kit.database.mediaRefDao.ensureMediaRef(id, "nas", "/Shows/Dark/S01E01.mkv", "Secrets", {
    thumbnail: "thumbnails/s1e1.jpg",
  });
  const now = kit.database.clock.now();
  // All five tags share the same sort order and creation time, so neither can decide which three
  // the card shows.
  for (const name of ["rewatch", "Mystery", "4K", "german", "Dub"])
    await kit.database.tagDao.insertTag(
      tagsTable.insert({ id: `t-${name}`, name, sortOrder: 0, createdAt: now, updatedAt: now }),
    );
  await kit.database.tagDao.setTagsForMedia(id, ["t-rewatch", "t-Mystery", "t-4K", "t-german", "t-Dub"]);
  // The two other cards name files outside the data folder: one by an absolute path, the other by
  // a path that starts in thumbnails and climbs out through its parent folders.
  await openScene("cards", {
    cards: [
      { mediaRefId: id, title: "Secrets", progress: 0.4, duration: "-31:12" },
      { mediaRefId: "nas:/a.mkv", title: "Outside", thumbnailPath: "/etc/passwd" },
      { mediaRefId: "nas:/b.mkv", title: "Climbing out", thumbnailPath: "thumbnails/../../../../../etc/hostname" },
    ],
  });
  // A width of 640 shows that the file itself was decoded; the rewritten one below is 320 wide, so
  // the two can't be confused.
  await page.waitForFunction(
    () => (document.querySelector("[data-testid=card-0] img") as HTMLImageElement | null)?.naturalWidth === 640,
  );
  const firstUrl = await page.getAttribute("[data-testid=card-0] img", "src");
  await page.waitForFunction(
    () => document.querySelectorAll("[data-testid=card-0] [data-testid=simple-tag-chip]").length > 0,
  );
  // Capital letters sort before small ones here: 4K, Dub, Mystery, german, rewatch. An order that
  // ignored case would put german third.
  assert.deepEqual(
    await page.locator("[data-testid=card-0] [data-testid=simple-tag-chip]").allTextContents(),
    ["4K", "Dub", "Mystery"],
    "the first three by name",
  );
  // There is no event to wait for when a picture must not appear, so a wrong one gets a moment to
  // show up before the count.
  await page.waitForTimeout(300);
  for (const card of ["card-1", "card-2"]) {
    assert.equal(await page.locator(`[data-testid=${card}] img`).count(), 0, `${card}: no picture`);
    assert.equal(
      await page.locator(`[data-testid=${card}] [data-testid=thumbnail-placeholder]`).count(),
      1,
      `${card}: the placeholder`,
    );
  }
  assert.equal(await page.locator("[data-testid=card-1] [data-testid=video-tags]").count(), 0, "no tags, no tag line");

  await makeJpeg(thumb, { width: 320, height: 180, color: "0xc0392b" }); // rewritten under the same path
  // Comes after the rewrite, so that whatever is looked up again finds the new file. The card on
  // the page must then change without the scene being opened again.
  invalidateThumbnailUrl(id);
  await page.waitForFunction(
    () => (document.querySelector("[data-testid=card-0] img") as HTMLImageElement | null)?.naturalWidth === 320,
  );
  assert.notEqual(
    await page.getAttribute("[data-testid=card-0] img", "src"),
    firstUrl,
    "a rewritten file gets a new URL",
  );
  // The `src` may be relative, so it is resolved against the page's URL. The request goes out
  // apart from the page's `img` and gives the status itself.
  assert.equal(
    (await page.request.get(new URL(firstUrl!, kit.binding.pageUrl).href)).status(),
    404,
    "the old URL is withdrawn",
  );
});

test("network pictures: 200 gives the picture (at most 1280 wide), 404 and 500 the placeholder, a slow one the spinner; a cached one survives the server stopping", async () => {
  const paths = ["/ok.jpg", "/missing.jpg", "/broken.jpg", "/slow.jpg"].map((p) => base + p);
  await openScene("cards", { pictures: paths });
  await page.waitForFunction(
    () => ((document.querySelector("[data-testid=picture-0] img") as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
  );
  assert.equal(await pictureWidth("[data-testid=picture-0]"), 1280, "kept scaled down to 1280");
  await page.waitForSelector("[data-testid=picture-1] [data-testid=thumbnail-placeholder]");
  await page.waitForSelector("[data-testid=picture-2] [data-testid=thumbnail-placeholder]");
  // Holds because the server has not answered /slow.jpg yet; this check has to stay before the
  // release below.
  assert.equal(
    await page.locator("[data-testid=picture-3] [data-testid=thumbnail-loading]").count(),
    1,
    "the spinner while it loads",
  );
  releaseSlow();
  await page.waitForFunction(
    () => ((document.querySelector("[data-testid=picture-3] img") as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
  );

  // `close` calls back only once the connections have ended, so they are cut first; one kept open
  // by the client could otherwise hold the test up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Another scene comes in between, so the picture checked next is not simply the one still on the
  // page.
  await openScene("states", {});
  await openScene("cards", { pictures: [paths[0]] });
  // The server is gone by now, so a picture of this width can only come from a copy kept earlier.
  await page.waitForFunction(
    () =>
      ((document.querySelector("[data-testid=picture-0] img") as HTMLImageElement | null)?.naturalWidth ?? 0) === 1280,
  );
});

test("add to playlist: the menu lists the user's playlists, one row however often, and a database failure says Action failed", async () => {
  const now = kit.database.clock.now();
  await kit.database.playlistDao.insertPlaylist(
    playlistsTable.insert({ id: "road", name: "Road trip", sortOrder: 1, createdAt: now, updatedAt: now }),
  );
  await openScene("states", {});
  // Read before a menu opens, while the top route is still the page that the menu is called from.
  const caller = kit.router().top;
  const warnings: string[] = [];
  const log = { warning: (tag: string, message: string) => void warnings.push(`${tag}: ${message}`) };
  const item = { path: "/Movies/Heat.mkv", sourceId: "nas", title: "Heat", thumbnail: undefined, durationMs: 10_000 };
  const rows = () => kit.database.customSelect("SELECT media_ref_id FROM playlist_items WHERE playlist_id = 'road'");
  // The second round adds the same item to the same playlist. It must report success again, yet
  // leave a single row.
  for (let round = 0; round < 2; round++) {
    // The promise is kept and awaited only after Enter, because the menu has to be answered first;
    // awaiting it here would leave nobody to press the key.
    const adding = showAddToPlaylistMenu(kit.container, caller, Translations.build(), item, log);
    await page.waitForSelector("[data-testid=tv-menu] >> text=Add to Playlist");
    assert.deepEqual(await page.locator("[data-testid=tv-menu] .list-tile__title").allTextContents(), ["Road trip"]);
    await page.keyboard.press("Enter");
    await adding;
    await page.waitForSelector('[data-testid=snack-bar] >> text=Added to "Road trip"');
  }
  assert.deepEqual(await rows(), [{ media_ref_id: "nas:/Movies/Heat.mkv" }]);

  // Makes each insert into the table fail with a chosen message, while reading it still works.
  // Nothing drops the trigger, so a test added after this one can't add playlist items in the same
  // database.
  await kit.database.customStatement(
    "CREATE TRIGGER refuse BEFORE INSERT ON playlist_items BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END",
  );
  // A different film, so a row for it would be new and would raise the count checked at the end
  // from 1 to 2.
  const failing = showAddToPlaylistMenu(
    kit.container,
    caller,
    Translations.build(),
    { ...item, path: "/Movies/Ronin.mkv" },
    log,
  );
  await page.waitForSelector("[data-testid=tv-menu]");
  await page.keyboard.press("Enter");
  await failing;
  await page.waitForSelector("[data-testid=snack-bar] >> text=Action failed");
  // The user sees only the general text, while the log must carry the path and the database's own
  // message.
  assert.match(warnings.join("\n"), /^AddToPlaylist: Adding \/Movies\/Ronin\.mkv failed: .*malformed/);
  assert.equal((await rows()).length, 1);
});
