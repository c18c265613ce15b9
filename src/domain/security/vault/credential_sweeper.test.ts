import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { writeLegacyLibrary } from "../../../../test/support/legacy_library.ts";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { FreeDiskSpace } from "../../../core/utils/free_disk_space.ts";
import { AppMetaStore } from "../../../data/database/app_meta_store.ts";
import { registerStorageChannel } from "../../../host/linux/storage_channel.ts";
import { DanmakuServerRepository } from "../../danmaku/danmaku_server_repository.ts";
import { SourceRegistry } from "../../sources/registry/source_registry.ts";
import { SourceRepository } from "../../sources/source_repository.ts";
import { DeviceVacuumGate } from "../device_vacuum_gate.ts";
import { CredentialSweeper } from "./credential_sweeper.ts";
import type { CredentialsMigratedFacts } from "./sweep_results.ts";

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/** A sweeper over a real library file, vault and file keystore; the app is in front while `inUse` says so. */
async function sweeperOf(options: { legacy?: boolean; onStatement?: (sql: string) => void } = {}) {
  const statements: string[] = [];
  const fx = await VaultFixture.create({
    onStatement: (sql) => {
      statements.push(sql);
      options.onStatement?.(sql);
    },
  });
  if (options.legacy ?? true)
    await writeLegacyLibrary(fx.folder.open({ clock: fx.clock }), fx.folder.databaseFile, fx.clock);
  registerStorageChannel(fx.channels);
  const vault = fx.vault();
  const sources = new SourceRepository(fx.db, { vault, registry: new SourceRegistry(), clock: fx.clock, log: fx.log });
  const danmaku = new DanmakuServerRepository(fx.db, { vault, clock: fx.clock, log: fx.log });
  const app = { inUse: false };
  const gate = new DeviceVacuumGate({
    inUse: () => app.inUse,
    busy: () => false,
    databaseFile: async () => fx.folder.databaseFile,
    availableBytes: (folder) => FreeDiskSpace.availableBytes(folder, fx.channels),
    log: fx.log,
  });
  const reports: CredentialsMigratedFacts[] = [];
  const sweeper = new CredentialSweeper({
    database: fx.db,
    vault,
    sources,
    danmaku,
    gate,
    keyMaintenance: true,
    report: (facts) => void reports.push(facts),
    clock: fx.clock,
    log: fx.log,
  });
  disposers.push(async () => {
    sources.dispose();
    danmaku.dispose();
    await fx.dispose();
  });
  const meta = new AppMetaStore(fx.db);
  const sweeps = () => fx.log.matching(/^INFO CredentialSweepResult\(/).length;
  return { fx, vault, sweeper, app, reports, meta, statements, sweeps };
}

test("runs during a sweep join it and ask for one more sweep only while work is pending; a clean library is swept once", async () => {
  const s = await sweeperOf();
  s.app.inUse = true; // the vacuum waits: the first sweep stays pending
  const first = s.sweeper.run();
  assert.equal(s.sweeper.run(), first);
  assert.equal(s.sweeper.run(), first);
  const result = await first;
  assert.equal(s.sweeps(), 2, "one more sweep for the two runs, the first being pending");
  assert.equal(
    s.fx.log.matching(/^INFO CredentialSweepResult\(/)[0],
    "INFO CredentialSweepResult(sources: 3 migrated/0 skipped/0 conflicts, danmaku: 1+1 builtin, VaultKeyMaintenance(resealed: 0, reclaimed: 0, pending: false), orphans: 0, " +
      "scrub: SideChannelScrubResult(mediaRefs: 1, downloads: 1), vacuumed: false, vacuumPending: true, vacuumGaveUp: false, conflictCopies: null, failed: [])",
  );
  assert.equal(result.pending, true);
  assert.deepEqual(s.fx.log.matching(/VACUUM postponed/), [
    "INFO VACUUM postponed: inUse",
    "INFO VACUUM postponed: inUse",
  ]);

  const clean = await sweeperOf({ legacy: false });
  const once = clean.sweeper.run();
  assert.equal(clean.sweeper.run(), once);
  assert.equal((await once).pending, false);
  assert.equal(clean.sweeps(), 1, "nothing pending: no second sweep");
  assert.equal(clean.reports.length, 0, "nothing was migrated: no report");
});

test("a failing scrub is named in failed and logged with its type, the vacuum still runs, and the next sweep scrubs", async () => {
  const s = await sweeperOf();
  await s.fx.db.customStatement(
    "CREATE TRIGGER refuse_scrub BEFORE UPDATE OF thumbnail ON media_refs BEGIN SELECT RAISE(ABORT, 'refused'); END",
  );
  const failed = await s.sweeper.run();
  assert.deepEqual(failed.failed, ["scrub"]);
  assert.equal(failed.scrub, undefined);
  assert.equal(failed.vacuumed, true, "the sources' mark is vacuumed all the same");
  assert.equal(failed.pending, true);
  assert.equal(s.fx.log.matching(/step scrub failed/)[0]?.split(" | ")[0], "ERROR step scrub failed: SqliteError");
  assert.equal(await s.meta.read("scrub_v1_done"), undefined, "the scrub's transaction was rolled back");

  await s.fx.db.customStatement("DROP TRIGGER refuse_scrub");
  const next = await s.sweeper.run();
  assert.equal(String(next.scrub), "SideChannelScrubResult(mediaRefs: 1, downloads: 1)");
  assert.equal(next.vacuumed, true, "the scrub's own mark");
  assert.equal(next.pending, false);
});

test("with the vault unusable sources and danmaku servers keep their plain text and nothing is reported; the first clean sweep reports once", async () => {
  const s = await sweeperOf();
  s.fx.keystore.set("unavailable", { methods: ["write"] });
  const blocked = await s.sweeper.run();
  assert.equal(String(blocked.sources), "LegacySecretsSweep(migrated: 0, skipped: 3, conflicts: 0)");
  assert.equal(String(blocked.danmaku), "LegacyHeaderSweep(migrated: 0, skipped: 1, conflicts: 0, builtinCleared: 1)");
  assert.equal(blocked.pending, true);
  assert.equal(s.reports.length, 0);
  assert.equal(
    s.fx.log.matching(/keeps its plaintext header/)[0],
    "INFO a danmaku server keeps its plaintext header for now: createFailed",
  );

  s.fx.keystore.reset();
  const migrated = await s.sweeper.run();
  assert.equal(migrated.sources.migrated, 3);
  assert.equal(migrated.pending, false);
  assert.deepEqual(
    s.reports.map((facts) => [facts.sourcesWithSecrets, facts.hadDanmakuSecrets, facts.scrubbed]),
    [[3, true, true]],
  );
  await s.sweeper.run();
  assert.equal(s.reports.length, 1, "once per process");
});

test("a VACUUM that fails restores temp_store and uses up an attempt; after the third no fourth is made and the mark stays", async () => {
  let holder: Database.Database | undefined;
  const s = await sweeperOf({
    legacy: false,
    onStatement: (sql) => {
      // Another connection takes the write lock just before VACUUM, which then gives up busy.
      if (sql !== "PRAGMA temp_store = FILE" || holder) return;
      holder = new Database(s.fx.folder.databaseFile);
      holder.exec("BEGIN IMMEDIATE");
    },
  });
  await s.meta.write("vacuum_pending", "1");
  await s.meta.write("vacuum_attempts", "2");
  await s.fx.db.customStatement("PRAGMA temp_store = MEMORY");
  const failed = await s.sweeper.run();
  holder?.exec("ROLLBACK");
  holder?.close();
  assert.deepEqual(failed.failed, ["vacuum"]);
  assert.equal(failed.vacuumPending, true);
  assert.match(s.fx.log.matching(/step vacuum failed/)[0]!, /^ERROR step vacuum failed: SqliteError/);
  assert.deepEqual(await s.fx.db.customSelect("PRAGMA temp_store"), [{ temp_store: 2 }]);
  assert.equal(await s.meta.read("vacuum_attempts"), "3");

  s.statements.length = 0;
  const gaveUp = await s.sweeper.run();
  assert.equal(gaveUp.vacuumGaveUp, true);
  assert.equal(gaveUp.vacuumPending, false);
  assert.equal(gaveUp.pending, false);
  assert.ok(!s.statements.includes("VACUUM"), "no fourth attempt");
  assert.equal(await s.meta.read("vacuum_pending"), "1");
  assert.equal(await CredentialSweeper.vacuumDue(s.fx.db), false);
});
