/*
 * Runs the favourites migration against a test media server and a real library database, once for
 * each dialect. Six liked entries cover the ways an item can go: accepted, refused, failing,
 * without an item id, from a source that is no media server, and from an unknown source. The
 * checks then compare the liked list, the server's own favourites, the requests it received and
 * the debug output. A second run without any media server must leave everything as it is.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { startClientHarness } from "../../../test/support/media_server/client_harness.ts";
import { until } from "../../../test/support/wait.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../../data/database/migrations.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { EmbyConfig } from "../../sources/media_server/data/emby_config.ts";
import { JellyfinConfig } from "../../sources/media_server/data/jellyfin_config.ts";
import { SmbConfig } from "../../sources/smb/data/smb_config.ts";
import { migrateLocalServerFavoritesToServer } from "./favorites_migration.ts";
import { playlistManagerProvider } from "./playlist_manager.ts";

const DIALECTS = ["emby", "jellyfin"] as const;
/**
 * One database per dialect, so the entries the first test leaves in its liked list cannot show up
 * in the second.
 */
const libraries = { emby: await openLibraryDatabase(), jellyfin: await openLibraryDatabase() };

for (const dialect of DIALECTS)
  test(`liked ${dialect} items move to the server one at a time: an acceptance leaves the list, a refusal or a failure stays`, async () => {
    const lib = libraries[dialect];
    const h = await startClientHarness(dialect);
    const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(lib.db)] });
    try {
      const playlists = container.read(playlistManagerProvider.notifier);
      // The manager loads asynchronously after it is first read; the entries are added only once
      // that load is over.
      await until(() => !container.read(playlistManagerProvider).isLoading, "the first load");
      const library = h.server.catalog.addLibrary({ name: "Films", collectionType: "movies" });
      const refused = h.server.catalog.addMovie({ Name: "Refused", ParentId: library });
      const accepted = h.server.catalog.addMovie({ Name: "Accepted", ParentId: library });
      const fields = { serverUrl: h.server.baseUrl, userId: h.user.id, deviceId: h.deviceId };
      const mediaServer =
        dialect === "emby"
          ? MediaSource.emby("Home Emby", new EmbyConfig(fields), h.clock)
          : MediaSource.jellyfin("Home Jellyfin", new JellyfinConfig(fields), h.clock);
      const smb = MediaSource.smb("NAS", new SmbConfig({ host: "nas", share: "media" }), h.clock);
      const like = (sourceId: string, path: string) =>
        playlists.addToPlaylist({
          playlistId: LIKED_PLAYLIST_ID,
          sourceId,
          path,
          title: path,
          thumbnail: undefined,
          durationMs: undefined,
        });
      // The accepted item comes after the refused one on purpose of order: it can only move if a
      // refusal does not end the loop. "/Films/" splits into a last segment of "", so it has no
      // item id to send.
      await like(mediaServer.id, `/Films/${refused}`);
      await like(smb.id, "/Movies/Film.mkv");
      await like(mediaServer.id, "/Films/");
      await like(mediaServer.id, `/Films/${accepted}`);
      await like("gone-server", "/Films/x");
      await like(mediaServer.id, "/Films/broken");
      // Only the refused item's route answers 500; the accepted one gets the server's normal
      // reply.
      h.server.onRoute(
        {
          method: "POST",
          path: "/Users/{userId}/FavoriteItems/{itemId}",
          where: (request) => request.route.endsWith(`/${refused}`),
        },
        { status: 500, text: "no" },
      );
      const adapter = h.adapter();
      const debug: string[] = [];
      const sources = {
        getAllSources: async () => [mediaServer, smb],
        getMediaServerAdapter: async (id: string) => {
          if (id !== mediaServer.id) return undefined;
          // The broken item rejects before any request is made, and its error text carries a login
          // and a key so that the redaction of the debug line can be checked.
          return {
            setFavorite: (itemId: string, favorite: boolean) =>
              itemId === "broken"
                ? Promise.reject(new Error(`lost http://u:pw@host/?api_key=SECRET1234 on ${itemId}`))
                : adapter.setFavorite(itemId, favorite),
          };
        },
      };

      await migrateLocalServerFavoritesToServer({
        playlists,
        sources: sources as never,
        debug: (line) => debug.push(line),
      });
      // Five of the six entries remain, in their old order; only the accepted one is gone.
      assert.deepEqual(
        (await playlists.getPlaylistItems(LIKED_PLAYLIST_ID)).map((item) => item.mediaRefId),
        [
          `${mediaServer.id}:/Films/${refused}`,
          `${smb.id}:/Movies/Film.mkv`,
          `${mediaServer.id}:/Films/`,
          "gone-server:/Films/x",
          `${mediaServer.id}:/Films/broken`,
        ],
      );
      assert.equal(h.server.catalog.userDataOf(h.user.id, accepted).IsFavorite, true);
      assert.equal(h.server.catalog.userDataOf(h.user.id, refused).IsFavorite, false);
      // The two are the refused and the accepted item, one request each.
      assert.equal(
        h.server.requestsTo({ path: "/Users/{userId}/FavoriteItems/{itemId}" }).length,
        2,
        "the skipped entries ask nothing",
      );
      // Only the thrown error is reported. The refusal and the skipped entries stay silent.
      assert.equal(debug.length, 1);
      assert.match(
        debug[0]!,
        new RegExp(`^\\[FavoritesMigration\\] ${mediaServer.id}:/Films/broken failed: Error: lost `),
      );
      assert.doesNotMatch(debug[0]!, /pw@|SECRET1234/, "redacted");

      // Without a media server nothing is asked at all.
      h.server.clearRequests();
      // The SMB source alone leaves the set of servers empty, so the migration returns before it
      // looks at an entry.
      await migrateLocalServerFavoritesToServer({
        playlists,
        sources: { ...sources, getAllSources: async () => [smb] } as never,
        debug: (line) => debug.push(line),
      });
      assert.equal(h.server.requests.length, 0);
      // The same five entries as after the first run.
      assert.equal((await playlists.getPlaylistItems(LIKED_PLAYLIST_ID)).length, 5);
    } finally {
      container.dispose();
      await h.close();
    }
  });
