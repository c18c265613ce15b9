/*
 * Runs the conflict copy sweep on real SQLite files: a live library with its vault, and a separate
 * folder for the copies. Both are created afresh before each test. A test builds its copies, hands
 * the sweeper a way to list them, and judges the summary text, the log and, where a copy was made,
 * the file itself. The sweeper works on the fixture's live database and on the current vault, so
 * the state of the live keys decides what can happen to a copy.
 */
import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { DatabaseTestFolder } from "../../../../test/support/database_fixtures.ts";
import { LEGACY_SECRETS, plaintextIn, writeLegacyLibrary } from "../../../../test/support/legacy_library.ts";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { AppDatabase } from "../../../data/database/app_database.ts";
import { SourceRegistry } from "../../sources/registry/source_registry.ts";
import { SourceRepository } from "../../sources/source_repository.ts";
import { DeviceVacuumGate } from "../device_vacuum_gate.ts";
import { ConflictCopySweeper } from "./conflict_copy_sweeper.ts";
import type { CredentialVault } from "./credential_vault.ts";

let fx: VaultFixture;
/**
 * Read when a sweeper is built, so a test that replaces the vault must do so before calling
 * sweeperOver.
 */
let vault: CredentialVault;
let copies: DatabaseTestFolder;
const registry = new SourceRegistry();

beforeEach(async () => {
  fx = await VaultFixture.create();
  vault = fx.vault();
  copies = await DatabaseTestFolder.create();
});
afterEach(async () => {
  await fx.dispose();
  await copies.remove();
});

/**
 * Takes a function instead of a list, so that a test can also make the listing itself fail.
 */
function sweeperOver(listCopies: () => Promise<readonly string[]>): ConflictCopySweeper {
  return new ConflictCopySweeper({
    live: fx.db,
    vault,
    listCopies,
    // The real gate with answers that never hold a vacuum back: it measures the copy's own file,
    // and twice its size stays far below the free space reported.
    gateFor: (file) =>
      new DeviceVacuumGate({
        inUse: () => false,
        busy: () => false,
        databaseFile: async () => file,
        availableBytes: async () => Number.MAX_SAFE_INTEGER,
        log: fx.log,
      }),
    openCopy: (file) => AppDatabase.conflictCopy(file, { clock: fx.clock }),
    registry,
    clock: fx.clock,
    log: fx.log,
  });
}

/** A copy a sync service left: a legacy library of its own with a key row the live library retired long ago. */
async function legacyCopy(): Promise<string> {
  const folder = DatabaseTestFolder.at(path.join(copies.root, "legacy"));
  await writeLegacyLibrary(folder.open({ clock: fx.clock }), folder.databaseFile, fx.clock);
  // Adds a key row the live table does not have, so the later comparison row for row holds only if
  // the sweep replaced the copy's key table.
  const raw = new Database(folder.databaseFile);
  raw
    .prepare(
      "INSERT INTO vault_keys (kid, key_class, alg, protection, check_nonce, check_ct, state, created_at) VALUES (?, 'portable', 'A256GCM', 'android.file', x'00', x'00', 'retiring', 1)",
    )
    .run("0".repeat(32));
  raw.close();
  return folder.databaseFile;
}

/** A copy of a newer version's schema. */
function newerCopy(): string {
  const file = path.join(copies.root, "newer.db");
  const raw = new Database(file);
  // The version number alone marks this file as newer; it has no tables.
  raw.pragma("user_version = 12");
  raw.close();
  return file;
}

/**
 * Covers every byte of the main database file, so a rewrite shows even when the rows would read
 * the same.
 */
const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

test("a copy of a newer schema is left as it is; a legacy copy is swept with the live keys, ends with the live key table, and is left alone once clean", async () => {
  const newer = newerCopy();
  const copy = await legacyCopy();
  await vault.writeKey("device"); // the live library has keys the copy's rows will be sealed under
  // The unsupported copy comes first, which shows that skipping it does not end the sweep for the
  // next one.
  const sweeper = sweeperOver(async () => [newer, copy]);
  // A skipped copy does not count as pending, since pending stays false here.
  assert.equal(
    String(await sweeper.run()),
    "ConflictCopiesSweep(found: 2, swept: 1, upToDate: 0, skipped: 1, pending: false)",
  );
  assert.equal(
    fx.log.matching(/conflict copy is left as it is/)[0],
    "INFO a conflict copy is left as it is: UnsupportedConflictCopyException",
  );

  const copyDb = AppDatabase.conflictCopy(copy, { clock: fx.clock });
  try {
    assert.deepEqual(
      await copyDb.vaultDao.allKeys(),
      await fx.db.vaultDao.allKeys(),
      "the copy's key table is the live one, row for row",
    );
    const copyVault = vault.forConflictCopy(copyDb.vaultDao);
    await copyVault.open();
    const repository = new SourceRepository(copyDb, { vault: copyVault, registry, clock: fx.clock, log: fx.log });
    const nas = await repository.get("nas");
    assert.equal(nas?.credentialStatus, "ok");
    assert.equal(nas?.config["password"], LEGACY_SECRETS.smbPassword, "sealed under the live library's key");
    repository.dispose();
    await copyVault.dispose();
  } finally {
    // Closes the copy even when an assertion fails, and before the file is searched and hashed
    // below.
    await copyDb.close();
  }
  // Searches the file and not the rows, because replaced text can stay behind in free pages until
  // a vacuum.
  assert.deepEqual(plaintextIn(copy), [], "scrubbed and vacuumed");

  const before = digest(copy);
  assert.equal(
    String(await sweeper.run()),
    "ConflictCopiesSweep(found: 2, swept: 0, upToDate: 1, skipped: 1, pending: false)",
  );
  assert.equal(digest(copy), before, "an up-to-date copy is not written to");
  // True although nothing is pending: whether the sweep is finished and whether copies hold keys
  // are separate answers.
  assert.equal(await sweeper.holdsKeys(), true);
});

test("copies that cannot be listed keep the sweep pending and the retired keys kept; with none there is nothing to say", async () => {
  const failing = sweeperOver(async () => {
    throw new Error("no folder");
  });
  assert.equal(
    String(await failing.run()),
    "ConflictCopiesSweep(found: 0, swept: 0, upToDate: 0, skipped: 0, pending: true)",
  );
  // A failed listing counts as holding keys, so retired keys are not given up on missing
  // knowledge.
  assert.equal(await failing.holdsKeys(), true);
  // The run and the key question each log the failure, with the error's type and without its
  // message.
  assert.deepEqual(fx.log.lines, [
    "WARN conflict copies could not be listed: Error",
    "INFO conflict copies could not be listed, keeping retired keys: Error",
  ]);

  // The log is shared by both sweepers, so it is emptied to let the last assertion see the second
  // one alone.
  fx.log.clear();
  const none = sweeperOver(async () => []);
  assert.equal(
    String(await none.run()),
    "ConflictCopiesSweep(found: 0, swept: 0, upToDate: 0, skipped: 0, pending: false)",
  );
  assert.equal(await none.holdsKeys(), false);
  assert.deepEqual(fx.log.lines, []);
});

test("a copy whose secrets need the device key waits while the live device key is unavailable, and keeps the sweep pending", async () => {
  const copy = await legacyCopy(); // its media-server token is sealed under a device key
  // The portable key stays readable, which leaves the device key as the only thing to wait for.
  await vault.writeKey("portable");
  const { kid } = await vault.writeKey("device");
  // Only reading this one key fails; other keys and operations of the keystore are not affected.
  fx.keystore.set("unavailable", { methods: ["read"], kids: [kid] });
  vault = fx.vault(); // the next run finds the device key locked away
  fx.log.clear();
  const before = digest(copy);
  // A waiting copy appears under found and in no other count; the pending flag is what tells that
  // work remains.
  assert.equal(
    String(await sweeperOver(async () => [copy]).run()),
    "ConflictCopiesSweep(found: 1, swept: 0, upToDate: 0, skipped: 0, pending: true)",
  );
  assert.deepEqual(fx.log.matching(/live library/), ["INFO waiting for the device key of the live library"]);
  // An equal hash also rules out a half-done sweep, such as scrubbed rows without the new keys.
  assert.equal(digest(copy), before, "a waiting copy is not written to");
});
