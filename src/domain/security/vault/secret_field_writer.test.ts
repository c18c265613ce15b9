/*
 * Exercises how an owner's secret fields become sealed rows, against a database, vault, keystore
 * and clock supplied by one fixture that is rebuilt before each test. Most cases go through a
 * helper that saves a source and its secrets in one transaction, then read the rows back and open
 * them through the vault, so they check stored state as well as returned counts. One case calls
 * the key preparation and apply steps separately to show that keys must exist before sealing. The
 * last test needs no stored data and covers value normalisation and text output.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { sourcesTable } from "../../../data/database/tables/sources_table.ts";
import type { CredentialVault } from "./credential_vault.ts";
import {
  LegacySecretsScan,
  normalizeSecretValue,
  SecretFieldIntent,
  SecretFieldWriter,
  type SecretWriteMode,
} from "./secret_field_writer.ts";
import { SealedSecret, SecretLocator } from "./secret_envelope.ts";

let fx: VaultFixture;
let vault: CredentialVault;
let writer: SecretFieldWriter;
// The writer gets the fixture's clock, so advancing that clock decides the `updatedAt` of later
// writes.
beforeEach(async () => {
  fx = await VaultFixture.create();
  vault = fx.vault();
  writer = new SecretFieldWriter(fx.db.vaultDao, vault, fx.clock);
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Auth defaults to basic, which makes the password applicable and the bearer token not, even when
 * a token is passed. `customHeaders` applies but is empty, so it never counts as something to
 * seal.
 */
const webdav = (values: { password?: unknown; bearerToken?: unknown; auth?: "basic" | "bearer" }) => [
  new SecretFieldIntent(
    "password",
    "portable",
    (values.auth ?? "basic") === "basic",
    normalizeSecretValue(values.password),
  ),
  new SecretFieldIntent("bearerToken", "portable", values.auth === "bearer", normalizeSecretValue(values.bearerToken)),
  new SecretFieldIntent("customHeaders", "portable", true, undefined),
];

/** A user's save of source `id`: its row in `sources` and its secrets in one transaction. */
function saveSource(
  id: string,
  name: string,
  intents: SecretFieldIntent[],
  options: { mode?: SecretWriteMode; shownToUser?: boolean; failRow?: boolean } = {},
) {
  // `shownToUser` is passed on only when a test sets it; otherwise `save` falls back to true.
  return writer.save(fx.db, {
    scope: "source",
    ownerId: id,
    intents,
    mode: options.mode ?? "save",
    ...(options.shownToUser === undefined ? {} : { shownToUser: options.shownToUser }),
    // `save` awaits this before it applies the secrets, both inside one transaction.
    writeOwnerRow: async () => {
      const now = fx.clock.now();
      const existing = await fx.db.sourceDao.getSourceById(id);
      if (existing) await fx.db.sourceDao.updateSource(sourcesTable.companion({ id, name, updatedAt: now }));
      else
        await fx.db.sourceDao.insertSource(
          sourcesTable.insert({
            id,
            name,
            type: "webdav",
            config: JSON.stringify({ url: "https://dav.example" }),
            createdAt: now,
            updatedAt: now,
          }),
        );
      // Thrown after the row has been written, so the old name can only come back through a
      // rollback; `apply` is not reached.
      if (options.failRow) throw new Error("the row write failed");
    },
  });
}

async function secretsOf(id: string) {
  return Object.fromEntries((await fx.db.vaultDao.secretsOf("source", [id])).map((row) => [row.field, row]));
}

/**
 * Gives undefined when no row exists, otherwise the vault's result, whose `kind` must be checked
 * before `value`. The locator has to name the same owner and field the secret was sealed for,
 * since both are authenticated.
 */
async function readField(id: string, field: string) {
  const row = (await secretsOf(id))[field];
  return row && vault.read(new SealedSecret(row.v, row.kid, row.nonce, row.ct), new SecretLocator("source", id, field));
}

describe("saving an owner", () => {
  test("a new source stores its row and sealed password together; an unchanged save rewrites nothing", async () => {
    const first = await saveSource("src1", "NAS", webdav({ password: "pw1" }));
    assert.equal(first.outcome.sealed, 1);
    assert.equal((await fx.db.sourceDao.getSourceById("src1"))?.name, "NAS");
    const read = await readField("src1", "password");
    assert.equal(read?.kind === "ok" && read.value, "pw1");
    const stamp = (await secretsOf("src1")).password!.updatedAt;
    // Moves time by a minute so that a needless rewrite would show up as a different `updatedAt`.
    await fx.clock.advance(60_000);
    const writes = fx.keystore.callsOf("write").length;
    const again = await saveSource("src1", "NAS renamed", webdav({ password: "pw1" }));
    // Sealing draws a fresh nonce, so ciphertexts can't be compared; the writer opens the stored
    // secret and compares values. Equal values mean no key is requested and no row is written.
    assert.equal(again.outcome.sealed, 0);
    assert.ok((await secretsOf("src1")).password!.updatedAt.equals(stamp), "updated_at unchanged");
    assert.equal(fx.keystore.callsOf("write").length, writes);
    assert.equal((await fx.db.sourceDao.getSourceById("src1"))?.name, "NAS renamed");
  });

  test("a failing owner row rolls the secrets back with it", async () => {
    await saveSource("src1", "NAS", webdav({ password: "old" }));
    await assert.rejects(
      saveSource("src1", "NAS 2", webdav({ password: "new" }), { failRow: true }),
      /the row write failed/,
    );
    assert.equal((await fx.db.sourceDao.getSourceById("src1"))?.name, "NAS");
    const read = await readField("src1", "password");
    assert.equal(read?.kind === "ok" && read.value, "old");
  });

  test("switching to bearer drops the password in save mode and keeps it in migrate mode", async () => {
    await saveSource("src1", "NAS", webdav({ password: "pw" }));
    // Under bearer the password is inapplicable. Migrate mode deletes nothing, so its row survives
    // beside the newly sealed token.
    await saveSource("src1", "NAS", webdav({ auth: "bearer", bearerToken: "tok" }), { mode: "migrate" });
    assert.deepEqual(Object.keys(await secretsOf("src1")).sort(), ["bearerToken", "password"]);
    // The same intents in save mode reach the delete branch for inapplicable fields, which doesn't
    // ask whether the secret is readable or was shown.
    await saveSource("src1", "NAS", webdav({ auth: "bearer", bearerToken: "tok" }));
    assert.deepEqual(Object.keys(await secretsOf("src1")), ["bearerToken"]);
  });

  test("a cleared field goes only when its stored secret was readable and shown", async () => {
    await saveSource("src1", "NAS", webdav({ password: "pw" }));
    await saveSource("src1", "NAS", webdav({ password: "" }), { shownToUser: false });
    assert.ok((await secretsOf("src1")).password, "not shown: kept");
    // Zeroes the ciphertext but keeps its length, so the row still exists while its secret no
    // longer opens.
    await fx.db.customStatement("UPDATE credential_secrets SET ct = zeroblob(length(ct))");
    await saveSource("src1", "NAS", webdav({ password: "" }));
    assert.ok((await secretsOf("src1")).password, "a lost secret the user never saw stays");
    // A stored secret that can't be read counts as changed, so a typed value replaces it without
    // any comparison.
    await saveSource("src1", "NAS", webdav({ password: "typed again" }));
    const read = await readField("src1", "password");
    assert.equal(read?.kind === "ok" && read.value, "typed again", "an unreadable secret is sealed anew");
    await saveSource("src1", "NAS", webdav({ password: "" }));
    assert.equal((await secretsOf("src1")).password, undefined, "readable and shown: deleted");
  });

  test("only the changed field's class gets a key; apply refuses a field without a prepared key", async () => {
    await saveSource("src1", "Emby", [
      new SecretFieldIntent("password", "portable", true, "pw"),
      new SecretFieldIntent("accessToken", "device", true, "tok1"),
    ]);
    const kids = Object.fromEntries(Object.entries(await secretsOf("src1")).map(([f, r]) => [f, r.kid]));
    const intents = [
      new SecretFieldIntent("password", "portable", true, "pw"),
      new SecretFieldIntent("accessToken", "device", true, "tok2"),
    ];
    // The password reads back equal and needs no key; only tok1 to tok2 differs, so the map holds
    // just the device class.
    const keys = await vault.exclusive((w) => writer.keysFor(w, "source", "src1", intents));
    assert.deepEqual([...keys.keys()], ["device"]);
    assert.equal(String(keys.get("device")), "VaultWriteKey(device, android.file)");
    await vault.exclusive(() => fx.db.transaction(() => writer.apply("source", "src1", intents, keys, "save")));
    const after = await secretsOf("src1");
    // An unchanged `kid` fits the password row having been left alone while the token was
    // resealed.
    assert.equal(after.password!.kid, kids.password);
    const token = await readField("src1", "accessToken");
    assert.equal(token?.kind === "ok" && token.value, "tok2");
    // "changed" differs from the stored "pw", so sealing is due, but the empty map has no portable
    // key. `apply` throws before it writes anything, and the message names the locator, not the
    // value.
    await assert.rejects(
      vault.exclusive(() =>
        writer.apply(
          "source",
          "src1",
          [new SecretFieldIntent("password", "portable", true, "changed")],
          new Map(),
          "save",
        ),
      ),
      (e: unknown) =>
        e instanceof Error && e.message === "no portable key prepared for SecretLocator(source/src1/password)",
    );
  });
});

test("values, intents and scans", () => {
  assert.equal(normalizeSecretValue(undefined), undefined);
  assert.equal(normalizeSecretValue(""), undefined);
  assert.equal(normalizeSecretValue({}), undefined);
  assert.equal(normalizeSecretValue(new Map()), undefined);
  assert.equal(normalizeSecretValue(5), "5");
  // A null entry keeps its name with an empty text, and the number 2 becomes "2"; only a map
  // without entries normalises to undefined.
  assert.deepEqual(
    normalizeSecretValue({ "X-A": "1", "X-B": null, n: 2 }),
    new Map([
      ["X-A", "1"],
      ["X-B", ""],
      ["n", "2"],
    ]),
  );
  assert.equal(
    String(new SecretFieldIntent("password", "portable", true, "hunter2")),
    "SecretFieldIntent(password, portable, applicable: true, <value>)",
  );
  assert.equal(
    String(new SecretFieldIntent("password", "portable", false, undefined)),
    "SecretFieldIntent(password, portable, applicable: false, empty)",
  );
  // `value` is a public field that JSON would otherwise include; `toJSON` returns the masked text
  // instead.
  assert.equal(
    JSON.stringify({ i: new SecretFieldIntent("password", "portable", true, "hunter2") }).includes("hunter2"),
    false,
  );
  // Rows add up, 2 + 1 = 3, while classes merge as a set and print in the order of
  // `SecretClass.values`.
  const sum = new LegacySecretsScan(2, new Set(["portable"])).plus(new LegacySecretsScan(1, new Set(["device"])));
  assert.equal(String(sum), "LegacySecretsScan(rows: 3, classes: [portable, device])");
  // Only the password counts here: the token has a value but doesn't apply under basic auth, and
  // the headers are empty.
  assert.deepEqual([...LegacySecretsScan.classesToSeal(webdav({ password: "x", bearerToken: "y" }))], ["portable"]);
});
