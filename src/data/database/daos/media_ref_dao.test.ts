import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { mediaRefsTable } from "../tables/media_refs_table.ts";
import { MediaRefDao } from "./media_ref_dao.ts";

const lib = await openLibraryDatabase();
const dao = lib.db.mediaRefDao;

async function rawRow(id: string) {
  return (await lib.db.customSelect("SELECT * FROM media_refs WHERE id = ?", [id]))[0];
}

/** `count` rows with ids m0, m1, ... written in one statement. */
async function fillRefs(count: number) {
  await lib.db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT OR IGNORE INTO media_refs (id, source_id, source_path, title, added_at) SELECT 'm' || i, 's', '/' || i, 'T', 0 FROM n`,
    [count - 1],
    ["media_refs"],
  );
}

describe("the stored-thumbnail rule", () => {
  const cases: [string, string | null, string | null][] = [
    ["a relative path stays", "thumbs/ab/cd.jpg", "thumbs/ab/cd.jpg"],
    [
      "user info goes",
      "http://bob:hunter2@nas:8096/Items/1/Images/Primary?maxWidth=300",
      "http://nas:8096/Items/1/Images/Primary?maxWidth=300",
    ],
    [
      "secret query pairs go, others stay",
      "https://jf.example/Items/9/Images/Primary?api_key=abc&maxWidth=300&X-Emby-Token=t",
      "https://jf.example/Items/9/Images/Primary?maxWidth=300",
    ],
    ["a clean URL stays", "https://img.example/p/1.jpg?w=200", "https://img.example/p/1.jpg?w=200"],
    ["an unreadable URL is stored as none", "http://[broken/x.jpg", null],
    ["none stays none", null, null],
  ];
  for (const [name, given, stored] of cases) {
    test(name, async () => {
      assert.equal(MediaRefDao.storableThumbnail(given), stored);
      const id = `rule:${name}`;
      await dao.upsertMediaRef(
        mediaRefsTable.insert({
          id,
          sourceId: "rule",
          sourcePath: name,
          title: "t",
          thumbnail: given,
          heroThumbnail: given,
          addedAt: lib.clock.now(),
        }),
      );
      const row = await dao.getMediaRefById(id);
      assert.equal(row?.thumbnail, stored);
      assert.equal(row?.heroThumbnail, stored);
    });
  }

  test("updates and hero thumbnails go through it too", async () => {
    await dao.ensureMediaRef("h:/a", "h", "/a", "A", { thumbnail: "http://u:p@h/t.jpg" });
    assert.equal((await dao.getMediaRefById("h:/a"))?.thumbnail, "http://h/t.jpg");
    await dao.updateMediaRef(mediaRefsTable.companion({ id: "h:/a", thumbnail: "http://h/t.jpg?token=zzz&w=2" }));
    assert.equal((await dao.getMediaRefById("h:/a"))?.thumbnail, "http://h/t.jpg?w=2");
    await dao.updateHeroThumbnail("h:/a", "https://x:y@h/hero.jpg?sig=1");
    assert.equal((await dao.getMediaRefById("h:/a"))?.heroThumbnail, "https://h/hero.jpg");
  });
});

describe("MediaRefDao", () => {
  test("lookups by ids bind at most 500 per statement and give one entry per row found", async () => {
    await fillRefs(1001);
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
    for (const [count, statements] of [
      [0, 0],
      [500, 1],
      [501, 2],
      [1001, 3],
    ] as const) {
      lib.statements.length = 0;
      const found = await dao.getMediaRefsByIds(ids(count));
      assert.equal(found.size, count);
      assert.equal(lib.statements.length, statements, `${count} ids`);
    }
    const found = await dao.getMediaRefsByIds(["m1", "m1", "nope", "m2"]);
    assert.deepEqual([...found.keys()].sort(), ["m1", "m2"]);
    assert.equal(found.get("m1")?.sourcePath, "/1");
  });

  test("ensureMediaRef inserts with now and the default type, then refreshes only title, a usable thumbnail and a given duration", async () => {
    const first = lib.clock.now();
    await dao.ensureMediaRef("e:/film.mkv", "e", "/film.mkv", "Film", {
      thumbnail: "thumbs/f.jpg",
      durationMs: 5_400_000,
    });
    await dao.updateMediaRef(
      mediaRefsTable.companion({ id: "e:/film.mkv", metadata: '{"seasonNumber":1}', heroThumbnail: "heroes/f.jpg" }),
    );
    let row = await dao.getMediaRefById("e:/film.mkv");
    assert.equal(row?.mediaType, "video");
    assert.equal(row?.addedAt.millisecondsSinceEpoch, Math.trunc(first.millisecondsSinceEpoch / 1000) * 1000);

    await lib.clock.advance(60_000);
    await dao.ensureMediaRef("e:/film.mkv", "other", "/moved.mkv", "Film (2020)");
    row = await dao.getMediaRefById("e:/film.mkv");
    assert.equal(row?.title, "Film (2020)");
    assert.deepEqual(
      [row?.sourceId, row?.sourcePath, row?.thumbnail, row?.durationMs],
      ["e", "/film.mkv", "thumbs/f.jpg", 5_400_000],
    );
    assert.deepEqual([row?.heroThumbnail, row?.metadata], ["heroes/f.jpg", '{"seasonNumber":1}']);
    assert.equal(row?.addedAt.millisecondsSinceEpoch, Math.trunc(first.millisecondsSinceEpoch / 1000) * 1000);

    await dao.ensureMediaRef("e:/film.mkv", "e", "/film.mkv", "Film (2020)", { thumbnail: "http://[broken" });
    assert.equal(
      (await dao.getMediaRefById("e:/film.mkv"))?.thumbnail,
      "thumbs/f.jpg",
      "an unreadable URL does not replace a stored thumbnail",
    );

    await dao.ensureMediaRef("e:/film.mkv", "e", "/film.mkv", "Film (2020)", {
      thumbnail: "thumbs/g.jpg",
      durationMs: 60_000,
    });
    row = await dao.getMediaRefById("e:/film.mkv");
    assert.deepEqual([row?.thumbnail, row?.durationMs], ["thumbs/g.jpg", 60_000]);
  });

  test("upsertMediaRef writes the present slots to an existing row and keeps the absent ones", async () => {
    await dao.upsertMediaRef(
      mediaRefsTable.insert({
        id: "u:/x",
        sourceId: "u",
        sourcePath: "/x",
        title: "X",
        thumbnail: "thumbs/x.jpg",
        durationMs: 10,
        addedAt: DateTime.local(2024, 1, 1),
      }),
    );
    await dao.upsertMediaRef(
      mediaRefsTable.insert({
        id: "u:/x",
        sourceId: "u",
        sourcePath: "/x",
        title: "X2",
        metadata: "{}",
        addedAt: DateTime.local(2025, 5, 5),
      }),
    );
    const row = await dao.getMediaRefById("u:/x");
    assert.deepEqual([row?.title, row?.thumbnail, row?.durationMs, row?.metadata], ["X2", "thumbs/x.jpg", 10, "{}"]);
    assert.ok(row?.addedAt.equals(DateTime.local(2025, 5, 5)));
    await assert.rejects(
      dao.upsertMediaRef(mediaRefsTable.companion({ id: "u:/y", sourceId: "u" })),
      /• sourcePath: This value was required/,
    );
  });

  test("thumbnail clearing: one row's, every list thumbnail (heroes stay), and nothing for a missing row", async () => {
    await dao.ensureMediaRef("c:/1", "c", "/1", "One", { thumbnail: "thumbs/1.jpg" });
    await dao.ensureMediaRef("c:/2", "c", "/2", "Two", { thumbnail: "thumbs/2.jpg" });
    await dao.updateHeroThumbnail("c:/2", "heroes/2.jpg");
    lib.statements.length = 0;
    await assert.rejects(
      dao.updateMediaRef(mediaRefsTable.companion({ thumbnail: null })),
      /updateMediaRef needs the id slot/,
    );
    assert.deepEqual(lib.statements, []);

    assert.equal(await dao.updateMediaRef(mediaRefsTable.companion({ id: "c:/1", thumbnail: null })), 1);
    assert.equal((await dao.getMediaRefById("c:/1"))?.thumbnail, null);
    await dao.clearAllThumbnails();
    const two = await dao.getMediaRefById("c:/2");
    assert.deepEqual([two?.thumbnail, two?.heroThumbnail], [null, "heroes/2.jpg"]);
    await dao.clearHeroThumbnail("c:/2");
    assert.equal((await dao.getMediaRefById("c:/2"))?.heroThumbnail, null);
    await dao.updateHeroThumbnail("c:/none", "heroes/n.jpg");
    await dao.clearHeroThumbnail("c:/none");
    assert.equal(await rawRow("c:/none"), undefined);
    assert.deepEqual((await dao.getMediaRefsBySourceId("c")).map((r) => r.id).sort(), ["c:/1", "c:/2"]);
  });

  test("the credential scrub rewrites only rows whose stored URLs change, and counts them", async () => {
    await lib.db.customStatement("DELETE FROM media_refs", [], ["media_refs"]);
    const insert = (id: string, thumbnail: string | null, hero: string | null) =>
      lib.db.customStatement(
        "INSERT INTO media_refs (id, source_id, source_path, title, thumbnail, hero_thumbnail, added_at) VALUES (?, 's', ?, 'T', ?, ?, 0)",
        [id, id, thumbnail, hero],
      );
    await insert("clean", "https://h/a.jpg?w=1", "thumbs/rel.jpg");
    await insert("relative", "thumbs/b.jpg", null);
    lib.statements.length = 0;
    assert.equal(await dao.scrubStoredUrlCredentials(), 0);
    assert.equal(lib.statements.length, 1, "only the selection ran");

    await insert("userinfo", "http://u:p@h/a.jpg", "https://h/hero.jpg?api_key=k&w=2");
    await insert("broken", "http://[broken/x.jpg", null);
    await insert("hero-only", null, "http://u:p@h/b.jpg");
    assert.equal(await dao.scrubStoredUrlCredentials(), 3);
    assert.deepEqual(await rawRow("userinfo").then((r) => [r?.thumbnail, r?.hero_thumbnail]), [
      "http://h/a.jpg",
      "https://h/hero.jpg?w=2",
    ]);
    assert.deepEqual(await rawRow("broken").then((r) => [r?.thumbnail, r?.hero_thumbnail]), [null, null]);
    assert.deepEqual(await rawRow("hero-only").then((r) => [r?.thumbnail, r?.hero_thumbnail]), [
      null,
      "http://h/b.jpg",
    ]);
    assert.deepEqual(await rawRow("clean").then((r) => [r?.thumbnail, r?.hero_thumbnail]), [
      "https://h/a.jpg?w=1",
      "thumbs/rel.jpg",
    ]);
    assert.equal(await dao.scrubStoredUrlCredentials(), 0);
  });
});
