import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Duration } from "../../../core/utils/duration.ts";
import { openLibraryDatabase, recordWatch } from "../../../../test/support/library_database.ts";
import { firstValue } from "../table_updates.ts";
import {
  copyDanmakuServer,
  danmakuCachesTable,
  danmakuMatchesTable,
  danmakuServersTable,
} from "../tables/danmaku_tables.ts";
import { DuplicateDanmakuMatchError } from "./danmaku_dao.ts";

const lib = await openLibraryDatabase();
const dao = lib.db.danmakuDao;
const nowSeconds = () => Math.trunc(lib.clock.now().millisecondsSinceEpoch / 1000);

function userServer(id: string, extra: { sortOrder?: number } = {}) {
  return danmakuServersTable.insert({
    id,
    name: `Server ${id}`,
    baseUrl: `https://${id}.example/api`,
    createdAt: lib.clock.now(),
    updatedAt: lib.clock.now(),
    ...extra,
  });
}

/** `count` caches c0, c1, ... of server s, episodes 0..count-1, expiring `expiresAt` (Unix seconds). */
async function fillCaches(count: number, expiresAt: number) {
  await lib.db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO danmaku_caches (id, server_id, episode_id, comments_json, comment_count, fetched_at, expires_at) SELECT 's:' || i, 's', i, '[]', 0, 0, ? FROM n`,
    [count - 1, expiresAt],
    ["danmaku_caches"],
  );
}

const countCaches = async () => Number((await lib.db.customSelect("SELECT COUNT(*) AS n FROM danmaku_caches"))[0]?.n);

describe("danmaku servers", () => {
  test("built-in servers cannot be deleted; user servers can", async () => {
    for (const id of ["dandanplay", "danmu_api"]) assert.equal(await dao.deleteServer(id), 0);
    await dao.insertServer(userServer("mine"));
    assert.equal(await dao.deleteServer("mine"), 1);
    assert.deepEqual(
      (await dao.getEnabledServers()).map((s) => s.id),
      ["dandanplay", "danmu_api"],
    );
  });

  test("a disabled server leaves the enabled list and its updated_at moves; a user server with order 0 sorts with the first built-in", async () => {
    await dao.insertServer(userServer("user"));
    await lib.clock.advance(10_000);
    assert.equal(await dao.toggleServer("danmu_api", false), 1);
    const enabled = await dao.getEnabledServers();
    assert.deepEqual(enabled.map((s) => s.id).sort(), ["dandanplay", "user"]);
    const all = await firstValue(dao.watchAllServers());
    assert.equal(all.at(-1)?.id, "danmu_api", "sort order 1 comes after both rows with 0");
    assert.equal(all.at(-1)?.updatedAt.millisecondsSinceEpoch, nowSeconds() * 1000);
    await dao.toggleServer("danmu_api", true);
    await dao.deleteServer("user");
  });

  test("the server list is delivered again after a write and after an announced change without one", async () => {
    const watch = recordWatch(dao.watchAllServers());
    await watch.settle();
    await dao.updateServer(
      "dandanplay",
      danmakuServersTable.companion({ headerValue: null, updatedAt: lib.clock.now() }),
    );
    lib.db.notifyUpdates(["danmaku_servers"]);
    assert.equal((await watch.settle(3)).length, 3);
    watch.stop();
  });

  test("names are checked; updates write only their slots; a copy clears a header given as null and keeps one left out", async () => {
    await assert.rejects(
      dao.insertServer(
        danmakuServersTable.insert({
          id: "x",
          name: "",
          baseUrl: "u",
          createdAt: lib.clock.now(),
          updatedAt: lib.clock.now(),
        }),
      ),
      /• name: Must at least be 1/,
    );
    await dao.insertServer(
      danmakuServersTable.insert({
        id: "h",
        name: "H",
        baseUrl: "https://h/api",
        headerName: "X-Key",
        headerValue: "legacy",
        createdAt: lib.clock.now(),
        updatedAt: lib.clock.now(),
      }),
    );
    assert.equal(await dao.updateServer("h", danmakuServersTable.companion({ headerValue: null })), 1);
    const [row] = (await dao.getEnabledServers()).filter((s) => s.id === "h");
    assert.deepEqual([row?.headerName, row?.headerValue, row?.baseUrl], ["X-Key", null, "https://h/api"]);

    const resolved = copyDanmakuServer(row!, { headerValue: "from the vault" });
    assert.deepEqual([resolved.headerName, resolved.headerValue, resolved.id], ["X-Key", "from the vault", "h"]);
    const cleared = copyDanmakuServer(resolved, { headerName: null });
    assert.equal(cleared.headerName, null);
    assert.equal(cleared.headerValue, "from the vault");
    assert.ok(copyDanmakuServer(resolved, { headerValue: null }).equals(row));
    await dao.deleteServer("h");
  });
});

describe("danmaku matches", () => {
  const match = (mediaRefId: string, serverId: string, episodeId: number, title = "Show") =>
    danmakuMatchesTable.insert({
      id: `${mediaRefId}:${serverId}`,
      mediaRefId,
      serverId,
      episodeId,
      animeTitle: title,
      episodeTitle: `Episode ${episodeId}`,
      matchedAt: lib.clock.now(),
    });

  test("a new match replaces the old one of its file and server; unbinding removes every server's rows of that file only", async () => {
    await dao.upsertMatch(match("s:/a.mkv", "dandanplay", 1));
    await lib.clock.advance(5_000);
    await dao.upsertMatch(match("s:/a.mkv", "dandanplay", 2, "Other show"));
    await dao.upsertMatch(match("s:/a.mkv", "danmu_api", 7));
    await dao.upsertMatch(match("s:/b.mkv", "dandanplay", 3));
    const replaced = await dao.getMatch("s:/a.mkv", "dandanplay");
    assert.deepEqual(
      [replaced?.episodeId, replaced?.animeTitle, replaced?.episodeTitle],
      [2, "Other show", "Episode 2"],
    );
    assert.equal(replaced?.matchedAt.millisecondsSinceEpoch, nowSeconds() * 1000);
    assert.equal((await dao.getMatchesForMedia("s:/a.mkv")).length, 2);
    assert.equal(await dao.getMatch("s:/a.mkv", "nowhere"), undefined);

    assert.equal(await dao.deleteMatchesByMediaRef("s:/a.mkv"), 2);
    assert.deepEqual(await dao.getMatchesForMedia("s:/a.mkv"), []);
    assert.equal((await dao.getMatch("s:/b.mkv", "dandanplay"))?.episodeId, 3);
  });

  test("two rows for one file and server are reported, not silently chosen", async () => {
    await dao.upsertMatch(match("s:/dup.mkv", "dandanplay", 1));
    await dao.upsertMatch({ ...match("s:/dup.mkv", "dandanplay", 2), id: "written by hand" });
    await assert.rejects(dao.getMatch("s:/dup.mkv", "dandanplay"), DuplicateDanmakuMatchError);
  });
});

describe("danmaku caches", () => {
  const cache = (serverId: string, episodeId: number, expiresInMs: number) =>
    danmakuCachesTable.insert({
      id: `${serverId}:${episodeId}`,
      serverId,
      episodeId,
      commentsJson: '[{"t":1.5,"m":"hi"}]',
      commentCount: 1,
      fetchedAt: lib.clock.now(),
      expiresAt: lib.clock.now().add(Duration.milliseconds(expiresInMs)),
    });

  test("an expired cache is still returned; the caller judges it", async () => {
    await dao.upsertCache(cache("dandanplay", 42, -1_000));
    const row = await dao.getCachedComments("dandanplay", 42);
    assert.equal(row?.commentsJson, '[{"t":1.5,"m":"hi"}]');
    assert.ok(row!.expiresAt.millisecondsSinceEpoch < lib.clock.now().millisecondsSinceEpoch);
    await dao.upsertCache(cache("dandanplay", 42, 7 * 86_400_000));
    assert.ok(
      (await dao.getCachedComments("dandanplay", 42))!.expiresAt.millisecondsSinceEpoch >
        lib.clock.now().millisecondsSinceEpoch,
    );
    assert.equal(await dao.deleteCacheByEpisode("dandanplay", 42), 1);
    assert.equal(await dao.getCachedComments("dandanplay", 42), undefined);
  });

  test("the janitor deletes 500 of 1,200 expired caches per call, 20 ids a statement, and keeps fresh ones", async () => {
    await lib.db.customStatement("DELETE FROM danmaku_caches", [], ["danmaku_caches"]);
    await fillCaches(1_200, nowSeconds() - 3_600);
    await dao.upsertCache(cache("fresh", 1, 86_400_000));
    await dao.upsertCache(cache("now", 1, 0));
    assert.equal(await countCaches(), 1_202);

    lib.statements.length = 0;
    assert.equal(await dao.clearExpiredCaches(), 500);
    const deletes = lib.statements.filter((s) => /^delete/i.test(s));
    assert.equal(lib.statements.length, 26, "one query and 25 deletes");
    assert.ok(
      deletes.every((s) => (s.match(/\?/g) ?? []).length === 21),
      "20 ids and the time per delete",
    );
    assert.equal(await countCaches(), 702);

    assert.equal(await dao.clearExpiredCaches(), 500);
    assert.equal(await dao.clearExpiredCaches(), 200);
    lib.statements.length = 0;
    assert.equal(await dao.clearExpiredCaches(), 0);
    assert.equal(lib.statements.length, 1);
    assert.ok(await dao.getCachedComments("fresh", 1));
    assert.ok(await dao.getCachedComments("now", 1), "a cache expiring this very second is kept");
  });

  test("a cache refreshed between the janitor's query and its delete stays", async () => {
    await lib.db.customStatement("DELETE FROM danmaku_caches", [], ["danmaku_caches"]);
    await fillCaches(3, nowSeconds() - 10);
    const now = lib.clock.now();
    const ids = await dao.expiredCacheIds(now);
    assert.deepEqual(ids.sort(), ["s:0", "s:1", "s:2"]);
    await dao.upsertCache(cache("s", 1, 86_400_000));
    assert.equal(await dao.deleteExpiredCaches(ids, now), 2);
    assert.ok(await dao.getCachedComments("s", 1));
    lib.statements.length = 0;
    assert.equal(await dao.deleteExpiredCaches([], now), 0);
    assert.deepEqual(lib.statements, []);
  });
});
