/*
 * Exercises CredentialVault over its whole life: opening, promotion, writing, resealing, reset,
 * diagnostics and logging. Each test gets a fresh VaultFixture with a database, a file-backed
 * keystore whose methods can be made to fail or hang, and a manual clock. A second vault over the
 * same fixture starts with no keys in memory and so stands for a restart or another instance. Some
 * helpers go through the vault, others plant keys and rows directly to reach states the vault
 * would not produce by itself. Results and log lines are compared as text, so their wording is
 * part of what is tested.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { settle } from "../../../../test/support/manual_clock.ts";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { FileLogService } from "../../../core/utils/file_log_service.ts";
import { FileLogLocations, PURGED_PREFERENCE } from "../../../core/utils/log_files.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { vaultKeysTable } from "../../../data/database/tables/vault_tables.ts";
import type { DeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { KeyProtection, KeyWriteOk, type SecretClass } from "../../../keystore/types.ts";
import { CredentialVault } from "./credential_vault.ts";
import { SealedSecret, SecretEnvelope, SecretLocator, type SecretValue } from "./secret_envelope.ts";
import { VaultUnavailableException } from "./vault_results.ts";

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or hook, not while the describe blocks are being set up.
 */
let fx: VaultFixture;
beforeEach(async () => {
  fx = await VaultFixture.create();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * The scope is fixed to "source", so two locators differ by owner and field only.
 */
const loc = (ownerId: string, field = "password") => new SecretLocator("source", ownerId, field);

/** Seals and stores one secret through the vault, as the field writer does. */
async function store(
  vault: CredentialVault,
  locator: SecretLocator,
  value: SecretValue,
  keyClass: SecretClass = "portable",
  replaceUnavailable = false,
) {
  // Choosing the key, checking it, sealing and writing the row all happen inside one exclusive
  // call, so another exclusive call on this vault cannot change the current key halfway.
  return vault.exclusive(async (writer) => {
    const key = await writer.keyFor(keyClass, replaceUnavailable);
    // Checked before sealing: a key that another instance has begun to reclaim must be refused
    // before a row comes to depend on it.
    await vault.ensureWritable(key);
    const sealed = key.seal(locator, value);
    // An upsert, so storing the same locator again replaces the earlier row, and with it the kid
    // the row was sealed under.
    await fx.db.vaultDao.upsertSecret({
      scope: locator.scope,
      ownerId: locator.ownerId,
      field: locator.field,
      v: 1,
      kid: sealed.kid,
      nonce: sealed.nonce,
      ct: sealed.ct,
      updatedAt: fx.clock.now(),
    });
    // The kid tells a test whether the write used an existing key or a new one.
    return key.kid;
  });
}

/**
 * Expects the row to exist. The assertion is for the type checker only, so a missing row shows up
 * as a TypeError on the return line.
 */
async function sealedOf(locator: SecretLocator): Promise<SealedSecret> {
  const row = (await fx.db.vaultDao.secretsOf(locator.scope, [locator.ownerId])).find(
    (r) => r.field === locator.field,
  )!;
  return new SealedSecret(row.v, row.kid, row.nonce, row.ct);
}

/**
 * The row is fetched fresh each time, but the key comes from what the given vault has loaded. The
 * same row can therefore be ok in one vault and lost or unavailable in another.
 */
async function readBack(vault: CredentialVault, locator: SecretLocator) {
  return vault.read(await sealedOf(locator), locator);
}

/** A key in the keystore with a row that says what protection it has (the file store gives only its own). */
async function plantKey(
  kid: string,
  options: { keyClass?: SecretClass; protection?: string; state?: string; created?: number; alg?: string } = {},
) {
  const key = Uint8Array.from(randomBytes(32));
  await fx.store.write(kid, key, options.keyClass ?? "portable", true);
  // The check is a small sealed value that opening verifies with the key read from the keystore.
  // It matches here; a test that wants checkFailed puts other bytes under the kid afterwards.
  const check = SecretEnvelope.sealCheck(key, kid);
  const row = vaultKeysTable.insert({
    kid,
    keyClass: options.keyClass ?? "portable",
    alg: options.alg ?? "A256GCM",
    protection: options.protection ?? "android.tee",
    checkNonce: check.nonce,
    checkCt: check.ct,
    state: options.state ?? "current",
    createdAt: DateTime.fromSecondsSinceEpoch(options.created ?? 1_700_000_000),
  });
  // Written past the vault, so a vault that is already open does not know this key until it
  // reloads its table.
  await fx.db.kysely.insertInto("vault_keys").values(vaultKeysTable.insertValues(row)).execute();
  return key;
}

/**
 * The kid is only a label here and is not compared with the key. Passing unrelated key bytes makes
 * a row that names a known key but cannot be opened with it.
 */
async function plantSecret(key: Uint8Array, kid: string, locator: SecretLocator, value: SecretValue) {
  const sealed = SecretEnvelope.seal(locator, key, kid, value);
  await fx.db.vaultDao.upsertSecret({
    scope: locator.scope,
    ownerId: locator.ownerId,
    field: locator.field,
    v: 1,
    kid,
    nonce: sealed.nonce,
    ct: sealed.ct,
    updatedAt: fx.clock.now(),
  });
}

/**
 * Reads the table, not a vault's memory. A reclaimed key has no row left and so is missing from
 * the result, which lets deepEqual prove that it is gone.
 */
async function keyStates(): Promise<Record<string, string>> {
  return Object.fromEntries((await fx.db.vaultDao.allKeys()).map((k) => [k.kid, k.state]));
}

/** Waits (in real time, for the database worker) until the condition holds. */
async function eventually(condition: () => boolean | Promise<boolean>, what: string) {
  // The deadline uses the real clock because the fixture's clock stands still until a test
  // advances it. The condition is tried before the first wait, so one that already holds costs no
  // delay.
  for (const deadline = Date.now() + EVENT_BOUND_MS; Date.now() < deadline;) {
    if (await condition()) return;
    await settle();
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`never happened: ${what}`);
}

describe("opening and reading", () => {
  // Follows one key from creation to a second vault that has to read it back.
  test("the first write creates a file-store key; later writes and reads make no keystore call", async () => {
    const vault = fx.vault();
    await vault.open();
    // Opening an empty database creates no key; the first write below does.
    assert.equal(String(vault.status.summary), "VaultSummary(empty, null, null)");
    const kid = await store(vault, loc("s1"), "hunter2");
    // A kid is 32 lowercase hex digits, which is 16 bytes.
    assert.match(kid, /^[0-9a-f]{32}$/);
    assert.deepEqual(await keyStates(), { [kid]: "current" });
    assert.equal(fx.keystore.callsOf("write").length, 1);
    // The platform keystore of the fixture answers ks_unavailable, so the key ends up in the file
    // store, and the log line has to name both the fallback and its cause.
    assert.ok(
      fx.log.matching(
        /^INFO created portable key: android\.file, 1 attempts, \d+ms, file fallback after KeyStoreError\(ks_unavailable/,
      ).length === 1,
      fx.log.lines.join("\n"),
    );
    // Counts calls of every method, so the later comparison would also notice a list or a delete.
    // The second write is of the portable class too and needs no new key.
    const calls = fx.keystore.calls.length;
    await store(vault, loc("s2"), new Map([["X-Token", "abc"]]));
    const read = await readBack(vault, loc("s1"));
    // If the read is not ok the expression is false, which differs from the expected text and
    // fails the test.
    assert.equal(read.kind === "ok" && read.value, "hunter2");
    assert.equal(fx.keystore.calls.length, calls, "the second write and the read used the key in memory");
    assert.equal(String(vault.status.summary), "VaultSummary(ok, android.file, null)");
    // One key with two rows: s1 and s2 are both sealed under it.
    assert.deepEqual(
      vault.status.keys.map((k) => [k.current, k.secretRows]),
      [[true, 2]],
    );

    // A new vault holds no key in memory, so this opening costs exactly one keystore read, as the
    // log line states.
    const again = fx.vault();
    await again.open();
    assert.equal((await readBack(again, loc("s1"))).kind, "ok");
    assert.match(
      fx.log.lines.at(-1)!,
      /^INFO opened in \d+ms, 1 key reads in \d+ms: VaultSummary\(ok, android\.file, null\)$/,
    );
  });

  // Covers both ways an opening can go wrong: a keystore that does not answer in time, and a
  // database that cannot be read.
  test("reads while opening are pending and after a failed opening unavailable", async () => {
    // Written by a vault that is then dropped, so the one under test has to ask the keystore for
    // the key.
    const kid = await store(fx.vault(), loc("s1"), "pw");
    fx.keystore.set("slow", { methods: ["read"] });
    const vault = fx.vault();
    const opening = vault.open();
    const sealed = await sealedOf(loc("s1"));
    // The opening is deliberately not awaited yet: its key read is held, and a read meanwhile
    // answers pending instead of blocking or throwing.
    assert.equal(vault.read(sealed, loc("s1")).kind, "pending");
    // The clock may move only once the read is held. Advanced earlier, the 5,000 ms could pass
    // before the timeout had been started, and the opening would then wait for good.
    await eventually(() => fx.keystore.heldCalls === 1, "the key read is asked");
    await fx.clock.advance(5_000);
    await opening;
    // The same sealed value changes from pending to unavailable, not to lost: the key may still
    // exist, so the secret is not given up.
    const unavailable = vault.read(sealed, loc("s1"));
    assert.equal(String(unavailable), "SecretReadUnavailable(KeyStoreError(timeout))");
    assert.equal(vault.status.summary.state, "unavailable");
    assert.ok(fx.log.matching(/^WARN key portable\/android\.file unavailable KeyStoreError\(timeout\)$/).length);
    // Lets the held call finish, so that it does not stay open behind the rest of the test.
    fx.keystore.releaseSlow();

    // Inherits everything from the real DAO and replaces only allKeys, so the failure comes from
    // loading the key table and not from the keystore.
    const broken = Object.create(fx.db.vaultDao, {
      allKeys: { value: async () => Promise.reject(new RangeError("disk")) },
    });
    const failing = new (vault.constructor as typeof import("./credential_vault.ts").CredentialVault)(
      broken,
      fx.store,
      { clock: fx.clock, log: fx.log },
    );
    // open does not reject when the table cannot be read. The failure shows in the phase, in the
    // log and in later reads, whose null stands where a keystore error would be.
    await failing.open();
    assert.equal(failing.status.phase, "failed");
    assert.equal(String(failing.read(sealed, loc("s1"))), "SecretReadUnavailable(null)");
    assert.ok(fx.log.matching(/^ERROR open failed: RangeError/).length);
    await failing.dispose();
    void kid;
  });

  // Each case changes one part of a valid sealed secret, so the result can be traced to that part
  // alone.
  test("tampered ciphertext, nonce, tag, kid or owner fails to open and says so", async () => {
    const vault = fx.vault();
    const kid = await store(vault, loc("s1"), "pw");
    const good = await sealedOf(loc("s1"));
    // Works on a copy, so the valid value stays intact for the next case. XOR with 0x80 flips the
    // top bit, so 0x01 becomes 0x81 and the byte always differs.
    const flip = (bytes: Uint8Array, i: number) => {
      const copy = Uint8Array.from(bytes);
      copy[i]! ^= 0x80;
      return copy;
    };
    // Owner and field are bound into the sealing, so an untouched secret moved to another locator
    // fails just like a damaged one. A changed kid gives another reason, because no key is found
    // to try. The tag case flips the last byte of ct, where the tag lies.
    const cases: [string, SealedSecret, SecretLocator, string][] = [
      ["ciphertext", new SealedSecret(1, kid, good.nonce, flip(good.ct, 0)), loc("s1"), "SecretReadLost(corrupted)"],
      ["nonce", new SealedSecret(1, kid, flip(good.nonce, 3), good.ct), loc("s1"), "SecretReadLost(corrupted)"],
      [
        "tag",
        new SealedSecret(1, kid, good.nonce, flip(good.ct, good.ct.length - 1)),
        loc("s1"),
        "SecretReadLost(corrupted)",
      ],
      ["version", new SealedSecret(2, kid, good.nonce, good.ct), loc("s1"), "SecretReadLost(corrupted)"],
      ["copied to another owner", good, loc("s2"), "SecretReadLost(corrupted)"],
      ["copied to another field", good, loc("s1", "accessToken"), "SecretReadLost(corrupted)"],
      [
        "relabelled kid",
        new SealedSecret(1, "f".repeat(32), good.nonce, good.ct),
        loc("s1"),
        "SecretReadLost(unknownKid)",
      ],
    ];
    for (const [what, sealed, locator, expected] of cases)
      assert.equal(String(vault.read(sealed, locator)), expected, what);
    // The same through the stored row: a byte changed on disk.
    await fx.db.customStatement("UPDATE credential_secrets SET ct = ? WHERE owner_id = ?", [flip(good.ct, 5), "s1"]);
    assert.equal(String(await readBack(vault, loc("s1"))), "SecretReadLost(corrupted)");
  });

  // Three causes of loss, told apart by the reason a read gives, so that each can be explained to
  // the user differently.
  test("a deleted keystore entry, a replaced key and an unsupported row each give their lost reason", async () => {
    const first = fx.vault();
    const kid = await store(first, loc("s1"), "pw");
    // The second secret uses the device class and so gets a key of its own; the two keys can then
    // be broken in different ways.
    const deviceKid = await store(first, loc("s1", "accessToken"), "token", "device");
    // Only the key file goes; the row in vault_keys stays and still names it. The first vault has
    // the key in memory and would not notice, hence a new vault below.
    rmSync(path.join(fx.keystore.store.folder, `${kid}.key`));
    // Another key under the device kid: the row's check no longer verifies.
    rmSync(path.join(fx.keystore.store.folder, `${deviceKid}.key`));
    await fx.store.write(deviceKid, Uint8Array.from(randomBytes(32)), "device", true);
    const vault = fx.vault();
    await vault.open();
    assert.equal(String(await readBack(vault, loc("s1"))), "SecretReadLost(notFound)");
    assert.equal(String(await readBack(vault, loc("s1", "accessToken"))), "SecretReadLost(checkFailed)");
    // Both keys are lost for different reasons, and the summary carries that of the portable one.
    assert.equal(String(vault.status.summary), "VaultSummary(lost, null, notFound)");
    assert.ok(fx.log.matching(/^WARN key portable\/android\.file lost \(notFound\)$/).length);

    // Empties both tables to start a separate case on the same fixture.
    await fx.db.customStatement("DELETE FROM vault_keys");
    await fx.db.customStatement("DELETE FROM credential_secrets");
    // The key bytes are in the keystore and the secret is sealed properly, yet the row's algorithm
    // is not one the vault supports. The key is treated as if its kid were unknown.
    const key = await plantKey("oldalg", { alg: "A128GCM" });
    await plantSecret(key, "oldalg", loc("s3"), "pw");
    const third = fx.vault();
    await third.open();
    assert.equal(String(third.status.summary), "VaultSummary(lost, null, unknownKid)");
    assert.equal(String(await readBack(third, loc("s3"))), "SecretReadLost(unknownKid)");
  });

  // The first half recovers while automatic retries remain; the second uses them all up and then
  // recovers through an event.
  test("a slow keystore gives unavailable, then the automatic retries recover; they stop after three", async () => {
    await store(fx.vault(), loc("s1"), "pw");
    fx.keystore.set("slow", { methods: ["read"] });
    const vault = fx.vault();
    const opening = vault.open();
    await eventually(() => fx.keystore.heldCalls === 1, "the key read is asked");
    await fx.clock.advance(5_000);
    await opening;
    assert.equal((await readBack(vault, loc("s1"))).kind, "unavailable");
    fx.keystore.releaseSlow();
    fx.keystore.reset();
    await fx.clock.advance(2_000);
    // The key may be read by the automatic retry due at 2,000 ms or by this explicit one, so the
    // check below waits for the result and does not count calls.
    await vault.retry();
    await eventually(async () => (await readBack(vault, loc("s1"))).kind === "ok", "the retry reads the key");
    assert.equal(vault.status.summary.state, "ok");
    assert.ok(fx.log.matching(/^INFO retry: VaultSummary\(ok, android\.file, null\)$/).length);
    // Recovery must leave no timer behind, or a healthy vault would go on asking the keystore.
    assert.equal(fx.clock.pendingTimers, 0, "nothing left to retry");

    // Unlike the slow mode, this one fails at once, so the opening finishes without moving the
    // clock.
    fx.keystore.set("unavailable", { methods: ["read"] });
    const locked = fx.vault();
    await locked.open();
    const reads = () => fx.keystore.callsOf("read").length;
    // The counter covers reads by all vaults of this test, so the retries are measured from this
    // point.
    const before = reads();
    // Each delay runs from the retry before it. For 10,000 the index is 1: after 9,999 ms the
    // count is still before + 1, and the last millisecond brings it to before + 2.
    for (const delay of [2_000, 10_000, 60_000]) {
      await fx.clock.advance(delay - 1);
      assert.equal(reads(), before + [2_000, 10_000, 60_000].indexOf(delay));
      await fx.clock.advance(1);
      await eventually(
        () => reads() === before + [2_000, 10_000, 60_000].indexOf(delay) + 1,
        `the retry after ${delay} ms`,
      );
    }
    await eventually(() => fx.clock.pendingTimers === 0, "the last retry settles");
    // Ten more minutes pass with no further read, which shows that the schedule has ended and not
    // merely paused.
    await fx.clock.advance(600_000);
    assert.equal(reads(), before + 3, "three automatic retries in a vault's life");
    fx.keystore.reset();
    // The limit holds for timed retries only. An event saying that protected data is available
    // starts another attempt even after the three are spent.
    fx.channels.emit("com.vorlan.keystore/events", { protectedDataAvailable: true });
    await eventually(() => locked.status.summary.state === "ok", "a protected-data event retries");
    assert.ok(fx.log.matching(/^INFO protectedData available, retrying$/).length);
  });

  // A plain retry asks again for keys the vault already knows; after a failed phase it has to find
  // keys it has not seen.
  test("a failed phase makes retry reload the whole key table", async () => {
    const vault = fx.vault();
    await store(vault, loc("s1"), "pw");
    // Planted after the vault loaded its table, so the key is readable but unknown to it, and the
    // read below gives unknownKid.
    const planted = await plantKey("addedelsewhere", { protection: "android.file", state: "retiring" });
    await plantSecret(planted, "addedelsewhere", loc("s2"), "other");
    assert.equal(String(await readBack(vault, loc("s2"))), "SecretReadLost(unknownKid)");
    // The phase is private and is set through a cast. This reaches the failed branch of retry
    // without breaking the database.
    (vault as unknown as { phase: string }).phase = "failed";
    await vault.retry();
    assert.equal(vault.status.phase, "open");
    assert.equal((await readBack(vault, loc("s2"))).kind, "ok");
  });
});

describe("promotion", () => {
  // Protection is equal, so creation time separates the two: 200 is later than 100 and wins. The
  // result is written to the table, not just kept in memory.
  test("two current rows of one class: the preferred stays current, the other retires", async () => {
    await plantKey("older", { protection: "android.tee", created: 100 });
    await plantKey("newer", { protection: "android.tee", created: 200 });
    const vault = fx.vault();
    await vault.open();
    assert.deepEqual(await keyStates(), { older: "retiring", newer: "current" });
    assert.deepEqual(
      vault.status.keys.map((k) => k.current),
      [false, true],
    );
  });

  // Each class holds one pair, so both outcomes come from a single opening. Portable has strongbox
  // against tee and is swapped; device has tee against tee and stays as it was.
  test("an unavailable current key gives way to a stronger ready one, not to an equal one", async () => {
    await plantKey("tee", { protection: "android.tee", created: 100 });
    await plantKey("strong", { protection: "android.strongbox", state: "retiring", created: 50 });
    await plantKey("teetwo", { keyClass: "device", protection: "android.tee", created: 100 });
    await plantKey("teeold", { keyClass: "device", protection: "android.tee", state: "retiring", created: 50 });
    // The fault is limited to the two current keys; the retiring ones stay readable and are able
    // to take over.
    fx.keystore.set("unavailable", { methods: ["read"], kids: ["tee", "teetwo"] });
    const vault = fx.vault();
    await vault.open();
    // Strength outweighs age: the strongbox key takes over although it was created earlier, at 50
    // against 100.
    assert.deepEqual(await keyStates(), { strong: "current", teeold: "retiring", tee: "retiring", teetwo: "current" });
    assert.ok(
      fx.log.matching(
        /^INFO promoted portable key \(android\.strongbox\) to current over android\.tee \(unavailable\)$/,
      ).length,
    );
  });

  // The file key is readable and the current one is gone, yet opening leaves the states alone.
  // Being ready is not enough when the candidate is merely file-based.
  test("a lost current key is never replaced by a file-based one", async () => {
    await plantKey("tee", { protection: "android.tee", created: 100 });
    await plantKey("file", { protection: "android.file", state: "retiring", created: 50 });
    rmSync(path.join(fx.keystore.store.folder, "tee.key"));
    const vault = fx.vault();
    await vault.open();
    assert.deepEqual(await keyStates(), { file: "retiring", tee: "current" });
  });
});

describe("writing", () => {
  // Replacing a key that may come back is a choice of the caller, made through the last argument
  // of store.
  test("an unavailable current key: refused unless replacing was asked, then a new key takes over", async () => {
    const kid = await store(fx.vault(), loc("s1"), "pw");
    // Only reads fail, so the vault can still create a key when it is asked to replace this one.
    fx.keystore.set("unavailable", { methods: ["read"] });
    const vault = fx.vault();
    await vault.open();
    await assert.rejects(
      store(vault, loc("s1"), "new"),
      (e: unknown) =>
        e instanceof VaultUnavailableException &&
        String(e) ===
          "VaultUnavailableException(portable, keyUnavailable, KeyStoreError(locked, platformCode: 7, detail: device locked))",
    );
    // The old key becomes retiring and is not deleted, so any other row sealed under it could
    // still be read once the keystore answers.
    const fresh = await store(vault, loc("s1"), "new", "portable", true);
    assert.deepEqual(await keyStates(), { [kid]: "retiring", [fresh]: "current" });
    assert.equal(String(await readBack(vault, loc("s1"))), "SecretReadOk(<String>)");
  });

  // Uses the two classes for two separate cases: portable for a keystore that refuses to write,
  // device for one that gives a weaker key than a ready one.
  test("a failed keystore write promotes a ready retiring key; a weaker new key is deleted for it", async () => {
    // The current keys are lost and stronger than the ready ones, so opening promotes nothing.
    await plantKey("strong", { protection: "android.strongbox" });
    await plantKey("tee", { protection: "android.tee", state: "retiring" });
    await plantKey("devstrong", { keyClass: "device", protection: "android.strongbox" });
    await plantKey("devtee", { keyClass: "device", protection: "android.tee", state: "retiring" });
    for (const kid of ["strong", "devstrong"]) rmSync(path.join(fx.keystore.store.folder, `${kid}.key`));
    fx.keystore.set("unavailable", { methods: ["write"] });
    const vault = fx.vault();
    await vault.open();
    // The current key is lost, so the vault tries to create another. That fails, and the write
    // goes to the readable tee key instead of being refused.
    assert.equal(await store(vault, loc("s1"), "pw"), "tee");
    // Only the class that was written to changes; the device pair keeps its states for the second
    // half.
    assert.deepEqual(await keyStates(), {
      strong: "retiring",
      tee: "current",
      devstrong: "current",
      devtee: "retiring",
    });
    assert.ok(
      fx.log.matching(/^WARN create portable key failed after 1 attempts \(\d+ms\): KeyStoreError\(locked/).length,
      fx.log.lines.join("\n"),
    );
    // The refused call is recorded as well. Its 32-character kid shows that a new key was really
    // attempted, since the planted kids are all shorter.
    assert.equal(fx.keystore.callsOf("write").at(-1)?.kid?.length, 32);

    // The device class: the keystore answers with a software key while a ready TEE key waits.
    fx.keystore.reset();
    // Stores the key for real and then reports software protection. The comma expression awaits
    // the write and yields the second value; the other methods are inherited from the fixture's
    // store.
    const software: DeviceKeyStore = Object.create(fx.store, {
      write: {
        value: async (...args: Parameters<DeviceKeyStore["write"]>) => (
          await fx.store.write(args[0], args[1], args[2], true),
          new KeyWriteOk(KeyProtection.androidSoftware, 1)
        ),
      },
    });
    const weaker = fx.vault(software);
    await weaker.open();
    // The new software key ranks below the ready tee key, so the vault drops it and seals under
    // devtee.
    assert.equal(await store(weaker, loc("s1", "accessToken"), "tok", "device"), "devtee", fx.log.lines.join("\n"));
    // The last write is the key just created, so its kid must appear among the deletions.
    // Otherwise an entry without a row would remain in the keystore.
    const newKid = fx.keystore.callsOf("write").at(-1)!.kid!;
    assert.ok(
      fx.keystore.callsOf("delete").some((c) => c.kid === newKid),
      "the weaker key left the keystore",
    );
    assert.ok(
      fx.log.matching(
        /^INFO created device key is weaker \(android\.software\) than a readable retiring one \(android\.tee\); using that instead$/,
      ).length,
    );
  });

  // The copy shares the DAO and the keystore with its parent here, so the refusal comes from its
  // being a conflict copy and not from other data. With no portable key at all, the writer has
  // nothing to fall back on.
  test("a conflict copy's vault creates nothing: without a key of the class the write fails", async () => {
    const vault = fx.vault();
    await vault.open();
    const copy = vault.forConflictCopy(fx.db.vaultDao);
    await assert.rejects(
      store(copy, loc("s1"), "pw"),
      (e: unknown) => e instanceof VaultUnavailableException && e.reason === "createFailed",
    );
    // Proves that the write was refused before the keystore was asked, not after a failed attempt.
    assert.equal(fx.keystore.callsOf("write").length, 0);
    await copy.dispose();
  });

  // The SQL below stands for another instance on the same database. This vault still holds the key
  // in memory and believes it to be current.
  test("a key reclaimed by another instance fails the write with openFailed and the vault reloads", async () => {
    const vault = fx.vault();
    const kid = await store(vault, loc("s1"), "pw");
    await fx.db.customStatement("DELETE FROM credential_secrets");
    await fx.db.customStatement("UPDATE vault_keys SET state = 'reclaiming'");
    // The refusal comes from the check in store that runs before sealing, so no row is written
    // under a key about to be deleted.
    await assert.rejects(
      store(vault, loc("s2"), "pw"),
      (e: unknown) => e instanceof VaultUnavailableException && e.reason === "openFailed",
    );
    // The caller gets its error first and the reload runs on after it, so the phase is still
    // failed at this point.
    assert.equal(vault.status.phase, "failed");
    assert.ok(fx.log.matching(/^WARN key table changed by another instance: reopening$/).length);
    await eventually(() => vault.status.phase === "open", "the reload");
    assert.deepEqual(
      vault.status.keys.map((k) => k.current),
      [false],
      "the reclaiming key is no longer current",
    );
    // A reclaiming key is not taken up again, so the next write makes a new one.
    const next = await store(vault, loc("s2"), "pw");
    assert.notEqual(next, kid);
  });
});

// A caller may hold a write key while a reload replaces the vault's own key entries. The
// handed-out key must not depend on the memory of those entries.
test("a write key handed out keeps its own key bytes when the vault reloads its key table", async () => {
  const vault = fx.vault();
  const key = await vault.writeKey("portable");
  const device = await vault.writeKey("device");
  // Another instance reclaims the device key: the check before a write sees it and the vault reloads.
  await fx.db.customStatement("UPDATE vault_keys SET state = 'reclaiming' WHERE kid = ?", [device.kid]);
  // Only the device key was changed, but the reload it causes covers the whole table, including
  // the portable key still held here.
  await assert.rejects(
    vault.ensureWritable(device),
    (e: unknown) => e instanceof VaultUnavailableException && e.reason === "openFailed",
  );
  await eventually(() => vault.status.phase === "open", "the reload");
  // The portable row is still current after the reload, so the key obtained earlier remains usable
  // for writing.
  await vault.ensureWritable(key);
  const sealed = key.seal(loc("s1"), "hunter2");
  // The reading vault uses the key it has just loaded again. Had the reload altered the bytes held
  // by the old write key, the two would no longer match and this read would fail.
  assert.equal(String(vault.read(sealed, loc("s1"))), "SecretReadOk(<String>)");
  assert.throws(
    () => SecretEnvelope.open(loc("s1"), new Uint8Array(32), sealed),
    "never sealed under a wiped (all-zero) key",
  );
});

describe("maintenance", () => {
  // The common starting point: a retiring key with two rows, one text and one map, and a current
  // key with none. Resealing therefore has exactly two rows to move and one key to empty.
  async function twoUnderRetiring() {
    const old = await plantKey("oldkey", { protection: "android.file", state: "retiring", created: 100 });
    await plantSecret(old, "oldkey", loc("s1"), "one");
    await plantSecret(old, "oldkey", loc("s2"), new Map([["h", "two"]]));
    await plantKey("curkey", { protection: "android.file", created: 200 });
    const vault = fx.vault();
    await vault.open();
    return vault;
  }

  // Order matters within the run: a key can be reclaimed only after its last row has moved to the
  // current one.
  test("reseals every row under the current key and reclaims the emptied key", async () => {
    const vault = await twoUnderRetiring();
    const result = await vault.resealAndReclaim(true);
    assert.equal(String(result), "VaultKeyMaintenance(resealed: 2, reclaimed: 1, pending: false)");
    assert.deepEqual(await keyStates(), { curkey: "current" });
    assert.deepEqual((await fx.db.vaultDao.secretsUnderKid("curkey")).length, 2);
    // Read through the same vault. Both kinds of value keep their type when they are opened and
    // sealed again.
    assert.equal(String(await readBack(vault, loc("s1"))), "SecretReadOk(<String>)");
    assert.equal(String(await readBack(vault, loc("s2"))), "SecretReadOk(<Map<String, String>>)");
    assert.equal(fx.keystore.callsOf("delete").length, 1);
    assert.ok(fx.log.matching(/^INFO keys maintained: 2 rows resealed, 1 keys reclaimed$/).length);
    // A second run finds nothing to do, so maintenance can be repeated freely.
    assert.equal(
      String(await vault.resealAndReclaim(true)),
      "VaultKeyMaintenance(resealed: 0, reclaimed: 0, pending: false)",
    );
  });

  // The argument stops only the deletion: both rows still move. The kept key does not count as
  // pending work, so it alone gives no reason to run again.
  test("with reclaiming not allowed the emptied key stays", async () => {
    const vault = await twoUnderRetiring();
    assert.equal(
      String(await vault.resealAndReclaim(false)),
      "VaultKeyMaintenance(resealed: 2, reclaimed: 0, pending: false)",
    );
    assert.deepEqual(await keyStates(), { oldkey: "retiring", curkey: "current" });
    assert.ok(fx.log.matching(/^INFO retired keys kept: a conflict copy may still use them$/).length);
  });

  // Two obstacles in turn: first the current key cannot be read, then one row cannot be opened.
  test("an unavailable current key postpones its class; a row that does not open stays with its key", async () => {
    const old = await plantKey("oldkey", { protection: "android.file", state: "retiring", created: 100 });
    await plantSecret(old, "oldkey", loc("s1"), "one");
    // Sealed under random bytes but labelled oldkey, so the key is found and opening the row still
    // fails.
    await plantSecret(Uint8Array.from(randomBytes(32)), "oldkey", loc("s2"), "garbled");
    await plantKey("curkey", { protection: "android.file", created: 200 });
    fx.keystore.set("unavailable", { methods: ["read"], kids: ["curkey"] });
    const vault = fx.vault();
    await vault.open();
    // plantKey writes to the keystore too, so the count is compared with this value and not with
    // zero.
    const writes = fx.keystore.callsOf("write").length;
    // Maintenance does not replace an unavailable key as a write may. It moves nothing and reports
    // pending, so a later run can finish the class.
    assert.equal(
      String(await vault.resealAndReclaim(true)),
      "VaultKeyMaintenance(resealed: 0, reclaimed: 0, pending: true)",
    );
    assert.ok(fx.log.matching(/^INFO reseal portable postponed: keyUnavailable$/).length);
    assert.equal(fx.keystore.callsOf("write").length, writes, "nothing created");
    fx.keystore.reset();
    await vault.retry();
    // Only s1 moves. The unreadable s2 keeps oldkey in use and so prevents its reclaiming, but
    // pending is false: running again would not help that row.
    assert.equal(
      String(await vault.resealAndReclaim(true)),
      "VaultKeyMaintenance(resealed: 1, reclaimed: 0, pending: false)",
    );
    assert.deepEqual(await keyStates(), { oldkey: "retiring", curkey: "current" }, "the unreadable row keeps its key");
  });

  // Resealing succeeds and only the keystore deletion fails, which leaves the key between two
  // steps.
  test("a keystore that refuses to delete leaves the key reclaiming for the next run", async () => {
    const vault = await twoUnderRetiring();
    fx.keystore.set("unavailable", { methods: ["delete"] });
    assert.equal(
      String(await vault.resealAndReclaim(true)),
      "VaultKeyMaintenance(resealed: 2, reclaimed: 0, pending: true)",
    );
    // The reclaiming state stays in the table and records that the deletion is still owed, even if
    // the app stops in between.
    assert.deepEqual(await keyStates(), { oldkey: "reclaiming", curkey: "current" });
    assert.ok(fx.log.matching(/^INFO reclaim portable key postponed: KeyStoreError\(locked/).length);
    fx.keystore.reset();
    // The rows moved in the first run, so this one only completes the deletion: nothing resealed,
    // one key reclaimed.
    assert.equal(
      String(await vault.resealAndReclaim(true)),
      "VaultKeyMaintenance(resealed: 0, reclaimed: 1, pending: false)",
    );
    assert.deepEqual(await keyStates(), { curkey: "current" });
  });
});

describe("reset and diagnostics", () => {
  // A reset removes the keys and leaves the sealed rows, which then report why they cannot be
  // read.
  test("after a reset every read gives its reason and the next write makes a new key", async () => {
    const vault = fx.vault();
    const kid = await store(vault, loc("s1"), "pw");
    await store(vault, loc("s2", "accessToken"), "tok", "device");
    // An entry that no row in vault_keys names. The reset has to remove it as well, which makes
    // three deletions: portable, device and this one.
    await fx.store.write("foreign", Uint8Array.from(randomBytes(32)), "portable", true);
    const result = await vault.resetSavedCredentials();
    assert.deepEqual(result, { platformEntriesDeleted: 3, platformDeletionsFailed: 0, listFailed: false });
    assert.deepEqual(await keyStates(), {});
    assert.deepEqual(String(await fx.store.list()), "KeyListOk(0 kids)");
    // The row is still there, or readBack would throw. Without its key it is lost, and the user
    // can be told so.
    assert.equal(String(await readBack(vault, loc("s1"))), "SecretReadLost(unknownKid)");
    assert.equal(String(await readBack(vault, loc("s2", "accessToken"))), "SecretReadLost(unknownKid)");
    assert.equal(String(vault.status.summary), "VaultSummary(lost, null, unknownKid)");
    assert.ok(fx.log.matching(/^INFO reset: 3 platform entries deleted, 0 failed, listFailed=false$/).length);
    // Writing after a reset needs no reopening. The new row replaces the lost one for the same
    // owner and field.
    const next = await store(vault, loc("s1"), "again");
    assert.notEqual(next, kid);
    assert.equal(String(await readBack(vault, loc("s1"))), "SecretReadOk(<String>)");
  });

  // The list finds entries that have no row; without it the reset falls back on the kids in the
  // key table, so one deletion is still made.
  test("a keystore that cannot list still loses the keys the rows name", async () => {
    const vault = fx.vault();
    const kid = await store(vault, loc("s1"), "pw");
    fx.keystore.set("unavailable", { methods: ["list"] });
    assert.deepEqual(await vault.resetSavedCredentials(), {
      platformEntriesDeleted: 1,
      platformDeletionsFailed: 0,
      listFailed: true,
    });
    fx.keystore.reset();
    // Asks the keystore itself, which shows that the key is gone there and not just from the
    // vault's table.
    assert.equal(String(await fx.store.read(kid)), "KeyNotFound()");
  });

  // Diagnostics may leave the app's private storage, so the test checks what they contain as well
  // as what they leave out.
  test("diagnostics count a foreign keystore entry and hold no key bytes or secrets", async () => {
    const vault = fx.vault();
    await store(vault, loc("s1"), "hunter2-secret");
    // Has no row in vault_keys, which is what makes it count as foreign.
    await fx.store.write("stray", Uint8Array.from(randomBytes(32)), "portable", true);
    const facts = await vault.diagnostics();
    assert.equal(facts.foreignPlatformKeys, 1);
    assert.equal(facts.summary, "ok");
    assert.equal(facts.protection, "android.file");
    assert.deepEqual(facts.platform, {
      platform: "android",
      strongBoxAvailable: false,
      fileFallbackSupported: true,
      protectedDataAvailable: true,
    });
    const [key] = facts.keys as Record<string, unknown>[];
    // The exact list of fields is fixed, order included, so adding one fails here and has to be a
    // deliberate choice.
    assert.deepEqual(Object.keys(key!), ["class", "protection", "state", "health", "secretRows", "createdAt"]);
    // The search covers the whole result as text, nested values included. It looks for the start
    // of the secret, so a shortened copy would be found too.
    const text = JSON.stringify(facts);
    assert.ok(!text.includes("hunter2"));
    const row = (await fx.db.vaultDao.allKeys())[0]!;
    assert.ok(!text.includes(row.kid), "no kid either");
  });
});

describe("the log file", () => {
  // Uses a real log file in place of the fixture's recorder, drives the vault through the paths
  // that log, and then searches the file for each value that must stay out of it.
  test("no secret, key byte or ciphertext reaches it on any road", async () => {
    const root = path.join(fx.folder.root, "logtest");
    const prefs = await JsonPreferencesStore.open(path.join(root, "prefs.json"));
    await prefs.setBool(PURGED_PREFERENCE, true);
    const logs = path.join(root, "docs", "logs");
    const log = new FileLogService({
      clock: fx.clock,
      resolveLocations: () =>
        FileLogLocations.forPlatform(path.join(root, "docs"), async () => path.join(root, "exports"), logs),
      preferences: async () => prefs,
      console: { log: () => {}, error: () => {} },
    });
    await log.initialize();
    const secrets = ["hunter2-Very-Secret", "tok_9f8e7d6c5b4a", "Bearer abcdef123456", "x-header-value-42"];
    // All vaults made here write to the same log and share one database and keystore, so a single
    // search covers them.
    const make = () => new CredentialVault(fx.db.vaultDao, fx.store, { clock: fx.clock, log });
    const vault = make();
    await store(vault, loc("s1"), secrets[0]!);
    await store(vault, loc("s1", "accessToken"), secrets[1]!, "device");
    await store(
      vault,
      loc("s2", "customHeaders"),
      new Map([
        ["Authorization", secrets[2]!],
        ["X-Key", secrets[3]!],
      ]),
    );
    // Takes the 32 key bytes that follow the first five bytes of each file. They are collected now
    // because later steps delete the files. If the file layout changes, this slice has to follow,
    // or the search below would look for the wrong bytes and still pass.
    const keyFiles = readdirSync(fx.keystore.store.folder).map((name) =>
      readFileSync(path.join(fx.keystore.store.folder, name)).subarray(5, 37),
    );
    // Also collected before the reset and the later write, which replaces the row of s1.
    const rows = await fx.db.vaultDao.secretsOf("source", ["s1", "s2"]);
    // Roads that log: a locked keystore with retries, a lost key, a refused write, maintenance, reset.
    fx.keystore.set("unavailable", { methods: ["read", "write"] });
    const locked = make();
    await locked.open();
    // Replacing is allowed here, but writes are blocked as well, so creating a new key fails and
    // that failure is logged too.
    await assert.rejects(store(locked, loc("s3"), secrets[0]!, "portable", true));
    await fx.clock.advance(2_000);
    await locked.retry();
    fx.keystore.reset();
    // The access token was stored in the device class, so its kid names the device key. Removing
    // that file makes the next opening log a lost key.
    rmSync(path.join(fx.keystore.store.folder, `${rows.find((r) => r.field === "accessToken")!.kid}.key`));
    const lost = make();
    await lost.open();
    await lost.resealAndReclaim(true);
    await lost.diagnostics();
    await lost.resetSavedCredentials();
    await store(lost, loc("s1"), secrets[0]!);
    for (const vaultToClose of [vault, locked, lost]) await vaultToClose.dispose();
    // Lines may still be waiting in memory, so the file is complete only after the flush.
    await log.flush();
    const text = readFileSync(path.join(logs, "vorlan_log.txt"), "utf8");
    // These three matches show that the log did receive the vault's lines. Without them, the
    // searches below would pass on an empty file.
    assert.match(text, /\[CredentialVault\] created portable key/);
    assert.match(text, /\[CredentialVault\] key device\/android\.file lost \(notFound\)/);
    assert.match(text, /\[CredentialVault\] reset: /);
    for (const secret of secrets) assert.ok(!text.includes(secret), `a secret reached the log: ${secret}`);
    // The usual ways bytes end up in text. For the bytes 1 and 255 they are 01ff, Af8=, Af8 and
    // 1,255.
    const forms = (bytes: Uint8Array) => [
      Buffer.from(bytes).toString("hex"),
      Buffer.from(bytes).toString("base64"),
      Buffer.from(bytes).toString("base64url"),
      [...bytes].join(","),
    ];
    for (const key of keyFiles)
      for (const form of forms(key)) assert.ok(!text.includes(form), "key bytes reached the log");
    for (const row of rows)
      for (const form of [...forms(row.ct), ...forms(row.nonce)])
        assert.ok(!text.includes(form), "ciphertext reached the log");
    // Stopped so that the logger's timer does not outlive the test.
    log.stopTimer();
  });
});
