/*
 * Runs vault operations in a child process, kills it with SIGKILL at chosen points, and checks
 * from this process what the database and the file keystore hold afterwards. Parent and child meet
 * only in the test folder: setUp creates it, runChild hands its path to the child and waits until
 * the child is gone, and then a fresh vault opens over the same files. A new CredentialVault
 * starts with no keys in memory, so whatever it can read must have come from disk.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";
import { DatabaseTestFolder } from "../../../../test/support/database_fixtures.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { FileKeystoreHost } from "../../../host/linux/keystore_host.ts";
import { platformDeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { CredentialVault } from "./credential_vault.ts";
import { SealedSecret, SecretLocator } from "./secret_envelope.ts";

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const CHILD = fileURLToPath(new URL("../../../../test/support/vault_child.ts", import.meta.url));
const folders: DatabaseTestFolder[] = [];
after(async () => {
  for (const folder of folders) await folder.remove();
});

/**
 * Each call gets a folder and a keystore directory of its own, so no test sees another's keys.
 * `vault` is a factory rather than one instance: every call stands for a restarted process over
 * the same database and keystore.
 */
async function setUp() {
  const folder = await DatabaseTestFolder.create();
  folders.push(folder);
  const channels = new HostChannelRegistry();
  new FileKeystoreHost(path.join(folder.root, "state", "keystore")).register(channels);
  const store = platformDeviceKeyStore({ channels });
  const db = folder.open();
  const vault = () => new CredentialVault(db.vaultDao, store, { log: new RecordingLog() });
  return { folder, store, db, vault };
}

/** Runs the child until it prints a line matching `until`; it is then killed with SIGKILL unless it ended. */
function runChild(args: string[], until: RegExp, env: Record<string, string> = {}): Promise<string> {
  // The child runs under the same Node binary with tsx loaded, because its script is TypeScript.
  // Values in `env` win over inherited variables of the same name.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    // Bounds a child that hangs before it prints the line. The exit that follows this kill settles
    // nothing more, since the promise is already rejected.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the child never printed ${until}: ${out} ${err}`));
    }, 60_000);
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    // Output is collected and matched as a whole, so a line split over two chunks is still found.
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      if (until.test(out)) child.kill("SIGKILL");
    });
    // The promise settles on exit and not on the match itself: the caller may open the database
    // only once the child can no longer write to it. The output decides, not the exit code, so a
    // killed child and one that ended by itself both resolve if the line was printed.
    child.on("exit", () => {
      clearTimeout(timer);
      if (until.test(out)) resolve(out);
      else reject(new Error(`the child ended without ${until}: ${out} ${err}`));
    });
  });
}

test("a sealed password survives a restart of the process", async () => {
  const { folder, db, vault } = await setUp();
  // Fresh random bytes in each run, so a match below can only come from what this child sealed.
  const password = `pw-${randomBytes(8).toString("hex")}`;
  await runChild(["seal", folder.root, "src-1"], /sealed/, { VORLAN_TEST_SECRET: password });
  const reopened = vault();
  await reopened.open();
  const [row] = await db.vaultDao.secretsOf("source", ["src-1"]);
  assert.ok(row, "the child stored the row");
  const read = reopened.read(
    new SealedSecret(row.v, row.kid, row.nonce, row.ct),
    new SecretLocator("source", "src-1", "password"),
  );
  // Any kind other than "ok" makes the left side false, which fails against the password instead
  // of throwing on a missing value.
  assert.equal(read.kind === "ok" && read.value, password);
  assert.equal((await db.sourceDao.getSourceById("src-1"))?.name, "NAS");
  await reopened.dispose();
  await db.close();
});

test("a process killed while the keystore writes a key leaves nothing behind that a reset does not remove", async () => {
  const { folder, db, vault } = await setUp();
  await runChild(["create", folder.root], /stopped create/);
  const keystore = path.join(folder.root, "state", "keystore");
  // Without this check the empty listing at the end would also pass if the child had never written
  // anything.
  assert.notDeepEqual(readdirSync(keystore), [], "the killed write left a file");
  const reopened = vault();
  await reopened.resetSavedCredentials();
  assert.deepEqual(readdirSync(keystore), [], "no file with key bytes outlives the reset");
  await reopened.dispose();
  await db.close();
});

describe("a process killed during key maintenance loses no secret", () => {
  // Enough rows for the kill points to fall on the first, a middle and the last one: 1, 150 and
  // 300.
  const ROWS = 300;

  /** ROWS secrets under a retiring key, and a new current key. */
  async function prepare() {
    const setup = await setUp();
    const { db } = setup;
    const values = Array.from({ length: ROWS }, (_, i) => `secret-${i}-${randomBytes(4).toString("hex")}`);
    const first = setup.vault();
    const oldKid = await first.exclusive(async (writer) => {
      const key = await writer.keyFor("portable");
      // One transaction around all inserts, so the setup stores either the full set or nothing.
      await db.transaction(async () => {
        for (let i = 0; i < ROWS; i++) {
          const locator = new SecretLocator("source", `src-${i}`, "password");
          const sealed = key.seal(locator, values[i]!);
          await db.vaultDao.upsertSecret({
            scope: "source",
            ownerId: locator.ownerId,
            field: "password",
            v: 1,
            kid: key.kid,
            nonce: sealed.nonce,
            ct: sealed.ct,
            updatedAt: db.clock.now(),
          });
        }
      });
      return key.kid;
    });
    // Disposed before the raw update, because this vault's memory would still hold the old key as
    // current.
    await first.dispose();
    // Leaves the class with no current key, so writeKey on the next vault has to settle on one.
    // The tests need its kid to differ from oldKid; otherwise there would be nothing to reseal or
    // reclaim.
    await db.customStatement("UPDATE vault_keys SET state = 'retiring'");
    const second = setup.vault();
    const newKid = (await second.writeKey("portable")).kid;
    await second.dispose();
    return { ...setup, values, oldKid, newKid };
  }

  async function assertAllReadable(
    vault: CredentialVault,
    db: Awaited<ReturnType<typeof prepare>>["db"],
    values: string[],
  ) {
    const rows = await db.vaultDao.secretsOf(
      "source",
      values.map((_, i) => `src-${i}`),
    );
    // Checked before the loop, which would pass over a lost row without noticing.
    assert.equal(rows.length, ROWS);
    for (const row of rows) {
      const read = vault.read(
        new SealedSecret(row.v, row.kid, row.nonce, row.ct),
        new SecretLocator("source", row.ownerId, row.field),
      );
      // The index comes from the owner id, not from the row order: "src-17" without its first four
      // characters is 17, so the row must hold values[17].
      assert.equal(read.kind === "ok" && read.value, values[Number(row.ownerId.slice(4))], `${row.ownerId}: ${read}`);
    }
  }

  // The stops cover both phases of maintenance: after some or all rows moved to the new key, and
  // on either side of deleting the old one.
  for (const stop of ["reseal:1", "reseal:150", `reseal:${ROWS}`, "delete:before", "delete:after"]) {
    test(`killed at ${stop}`, async () => {
      const { folder, db, store, values, oldKid, newKid } = await prepare();
      await db.close();
      const out = await runChild(["reseal", folder.root, stop], /stopped|done/);
      // runChild also accepts "done", so a child that ran past the stop is caught here with its
      // output instead of at the timeout.
      assert.match(out, new RegExp(`stopped ${stop}`));
      const db2 = folder.open();
      const reopened = new CredentialVault(db2.vaultDao, store, { log: new RecordingLog() });
      await reopened.open();
      // Read before any further maintenance: the half-finished state itself must be readable, with
      // some rows under the old key and some under the new.
      await assertAllReadable(reopened, db2, values);
      let result = await reopened.resealAndReclaim(true);
      // A pass may postpone work, so up to three more are allowed; still pending after the fourth
      // is a failure.
      for (let i = 0; i < 3 && result.pending; i++) result = await reopened.resealAndReclaim(true);
      assert.equal(result.pending, false, String(result));
      await assertAllReadable(reopened, db2, values);
      assert.deepEqual(Object.fromEntries((await db2.vaultDao.allKeys()).map((k) => [k.kid, k.state])), {
        [newKid]: "current",
      });
      // The row is gone from the key table by now; this checks that the key bytes left the
      // keystore too.
      assert.equal(String(await store.read(oldKid)), "KeyNotFound()");
      assert.equal((await db2.vaultDao.secretsUnderKid(newKid)).length, ROWS);
      await reopened.dispose();
      await db2.close();
    });
  }
});
