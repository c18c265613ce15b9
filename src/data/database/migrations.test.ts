import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { before, describe, test } from "node:test";
import {
  createFixture,
  DatabaseTestFolder,
  schemaShape,
  withRawConnection,
} from "../../../test/support/database_fixtures.ts";
import type { AppDatabase } from "./app_database.ts";

let fresh: Record<string, string[]>;

async function newFolder(): Promise<DatabaseTestFolder> {
  const folder = await DatabaseTestFolder.temporary();
  mkdirSync(`${folder.root}/database`);
  return folder;
}

/** Opens the file through the app, runs one statement so it migrates, and closes it. */
async function openOnce(
  folder: DatabaseTestFolder,
  body: (db: AppDatabase) => Promise<void> = async () => {},
): Promise<void> {
  const db = folder.open();
  try {
    await db.customSelect("SELECT 1");
    await body(db);
  } finally {
    await db.close();
  }
}

before(async () => {
  const folder = await newFolder();
  await openOnce(folder);
  fresh = schemaShape(folder.databaseFile);
});

describe("upgrading every earlier version", () => {
  for (let version = 1; version <= 10; version++) {
    test(`version ${version} reaches the current schema with its rows kept`, async () => {
      const folder = await newFolder();
      const written = createFixture(folder.databaseFile, version);
      await openOnce(folder);
      assert.deepEqual(schemaShape(folder.databaseFile), fresh);
      withRawConnection(folder.databaseFile, (raw) => {
        assert.equal(raw.pragma("user_version", { simple: true }), 11);
        for (const [table, rows] of Object.entries(written)) {
          const columns = Object.keys(rows[0]!)
            .map((c) => `"${c}"`)
            .join(", ");
          const stored = raw
            .prepare(
              `SELECT ${columns} FROM "${table}" WHERE rowid IN (SELECT rowid FROM "${table}" ORDER BY rowid LIMIT 2)`,
            )
            .all();
          assert.deepEqual(stored, rows, `rows of ${table}`);
        }
      });
    });
  }
});

describe("what each step adds", () => {
  test("from 1: sort orders follow creation time and both danmaku servers are seeded", async () => {
    const folder = await newFolder();
    createFixture(folder.databaseFile, 1);
    withRawConnection(folder.databaseFile, (raw) => {
      raw.exec("DELETE FROM sources");
      const insert = raw.prepare(
        "INSERT INTO sources (id, name, type, config, is_online, created_at, updated_at) VALUES (?, ?, 'smb', '{}', 0, ?, ?)",
      );
      for (const [id, at] of [
        ["t1", 100],
        ["t2", 200],
        ["t3", 50],
      ] as const)
        insert.run(id, id, at, at);
    });
    await openOnce(folder, async (db) => {
      assert.deepEqual(await db.customSelect("SELECT id, sort_order FROM sources ORDER BY sort_order"), [
        { id: "t3", sort_order: 0 },
        { id: "t1", sort_order: 1 },
        { id: "t2", sort_order: 2 },
      ]);
      assert.deepEqual(
        await db.customSelect(
          "SELECT id FROM danmaku_servers WHERE id IN ('dandanplay', 'danmu_api') ORDER BY sort_order",
        ),
        [{ id: "dandanplay" }, { id: "danmu_api" }],
      );
    });
  });

  test("from 6: header columns are added, dandanplay gets its header name, danmu_api is added", async () => {
    const folder = await newFolder();
    createFixture(folder.databaseFile, 6);
    withRawConnection(folder.databaseFile, (raw) =>
      raw.exec(
        "INSERT INTO danmaku_servers (id, name, base_url, is_builtin, is_enabled, sort_order, created_at, updated_at) VALUES ('dandanplay', 'Old name', 'https://old', 1, 0, 5, 1, 2)",
      ),
    );
    await openOnce(folder, async (db) => {
      assert.deepEqual(
        await db.customSelect(
          "SELECT id, name, base_url, is_enabled, sort_order, header_name, header_value FROM danmaku_servers WHERE id IN ('dandanplay', 'danmu_api') ORDER BY id",
        ),
        [
          {
            id: "dandanplay",
            name: "Old name",
            base_url: "https://old",
            is_enabled: 0,
            sort_order: 5,
            header_name: "X-Danmu-Token",
            header_value: null,
          },
          {
            id: "danmu_api",
            name: "弹幕聚合",
            base_url: "",
            is_enabled: 1,
            sort_order: 1,
            header_name: "X-Danmu-Token",
            header_value: null,
          },
        ],
      );
    });
  });

  test("from 5: the danmaku tables come with their header columns and both servers; the header step is skipped", async () => {
    const folder = await newFolder();
    createFixture(folder.databaseFile, 5);
    await openOnce(folder, async (db) => {
      assert.deepEqual(
        await db.customSelect(
          "SELECT id, header_name FROM danmaku_servers WHERE id IN ('dandanplay', 'danmu_api') ORDER BY sort_order",
        ),
        [
          { id: "dandanplay", header_name: "X-Danmu-Token" },
          { id: "danmu_api", header_name: "X-Danmu-Token" },
        ],
      );
    });
  });

  test("from 8 with last_played_from_browser already there: only the missing origin columns are added", async () => {
    const folder = await newFolder();
    createFixture(folder.databaseFile, 8);
    withRawConnection(folder.databaseFile, (raw) =>
      raw.exec('ALTER TABLE "play_histories" ADD COLUMN "last_played_from_browser" INTEGER NULL;'),
    );
    await openOnce(folder);
    const columns = withRawConnection(folder.databaseFile, (raw) =>
      raw.prepare("SELECT name FROM pragma_table_info('play_histories')").all(),
    );
    assert.deepEqual(columns.map((c) => (c as { name: string }).name).slice(-4), [
      "last_played_from_browser",
      "last_played_from_favorites",
      "last_playback_origin",
      "reset_epoch",
    ]);
  });

  test("from 10: reset_epoch is 0 in existing history rows and nothing is seeded", async () => {
    const folder = await newFolder();
    createFixture(folder.databaseFile, 10);
    await openOnce(folder, async (db) => {
      assert.deepEqual(await db.customSelect("SELECT reset_epoch FROM play_histories"), [
        { reset_epoch: 0 },
        { reset_epoch: 0 },
      ]);
      assert.deepEqual(
        await db.customSelect("SELECT COUNT(*) AS n FROM danmaku_servers WHERE id IN ('dandanplay', 'danmu_api')"),
        [{ n: 0 }],
      );
      assert.deepEqual(await db.customSelect("SELECT COUNT(*) AS n FROM playlists WHERE id = 'liked'"), [{ n: 0 }]);
    });
  });

  test("at 11 nothing runs: deleted seeds stay deleted", async () => {
    const folder = await newFolder();
    await openOnce(folder, (db) => db.customStatement("DELETE FROM playlists").then(() => undefined));
    await openOnce(folder, async (db) => {
      assert.deepEqual(await db.customSelect("SELECT COUNT(*) AS n FROM playlists"), [{ n: 0 }]);
    });
  });

  test("creation leaves an existing liked playlist as it is", async () => {
    const folder = await newFolder();
    withRawConnection(folder.databaseFile, (raw) => {
      raw.exec(
        'CREATE TABLE "playlists" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "cover" TEXT NULL, "is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), "item_count" INTEGER NOT NULL DEFAULT 0, "sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"))',
      );
      raw.exec("INSERT INTO playlists (id, name, created_at, updated_at) VALUES ('liked', 'Mine', 1, 1)");
    });
    await openOnce(folder, async (db) => {
      assert.deepEqual(await db.customSelect("SELECT name, is_default FROM playlists"), [
        { name: "Mine", is_default: 0 },
      ]);
    });
  });
});

describe("an upgrade that was cut short", () => {
  test("columns that a cut-short upgrade already added are not added again", async () => {
    // As left by an earlier build that stopped after the first column additions of versions 2, 3 and 7.
    for (const [version, statements] of [
      [
        1,
        [
          'ALTER TABLE "sources" ADD COLUMN "sort_order" INTEGER NOT NULL DEFAULT 0;',
          'ALTER TABLE "playlists" ADD COLUMN "sort_order" INTEGER NOT NULL DEFAULT 0;',
          'ALTER TABLE "media_refs" ADD COLUMN "hero_thumbnail" TEXT NULL;',
        ],
      ],
      [6, ['ALTER TABLE "danmaku_servers" ADD COLUMN "header_name" TEXT NULL;']],
    ] as const) {
      const folder = await newFolder();
      createFixture(folder.databaseFile, version);
      withRawConnection(folder.databaseFile, (raw) => {
        for (const sql of statements) raw.exec(sql);
      });
      await openOnce(folder);
      assert.deepEqual(schemaShape(folder.databaseFile), fresh, `from ${version}`);
    }
  });

  test("a failing step fails the opening statement and leaves the version for the next launch", async () => {
    const folder = await newFolder();
    createFixture(folder.databaseFile, 3);
    // A stray index named like a later table makes the version-4 step fail.
    withRawConnection(folder.databaseFile, (raw) => raw.exec("CREATE INDEX tags ON sources (name)"));
    const db = folder.open();
    await assert.rejects(db.customSelect("SELECT 1"), /there is already an index named tags/);
    await db.close();
    withRawConnection(folder.databaseFile, (raw) => {
      assert.equal(raw.pragma("user_version", { simple: true }), 3);
      raw.exec("DROP INDEX tags");
    });
    await openOnce(folder);
    assert.deepEqual(schemaShape(folder.databaseFile), fresh);
  });
});
