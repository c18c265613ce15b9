import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { AppMetaStore } from "../../data/database/app_meta_store.ts";
import { danmakuServersTable } from "../../data/database/tables/danmaku_tables.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SealedSecret, SecretLocator } from "../security/vault/secret_envelope.ts";
import { DanmakuServerRepository } from "./danmaku_server_repository.ts";

let fx: VaultFixture;
let vault: CredentialVault;
let repo: DanmakuServerRepository;
const statements: string[] = [];

beforeEach(async () => {
  statements.length = 0;
  fx = await VaultFixture.create({ onStatement: (sql) => statements.push(sql) });
  vault = fx.vault();
  repo = new DanmakuServerRepository(fx.db, { vault, clock: fx.clock, log: fx.log });
});
afterEach(async () => {
  repo.dispose();
  await fx.dispose();
});

/** Rows as an older version left them: header values in plain text, one in a built-in row too. */
async function storeLegacyRows(): Promise<void> {
  const now = fx.clock.now();
  for (const [id, headerName] of [
    ["tokened", "X-Token"],
    ["nameless", null],
  ] as const) {
    await fx.db.danmakuDao.insertServer(danmakuServersTable.insert({ id, name: id, baseUrl: `https://${id}`, headerName, createdAt: now, updatedAt: now }));
  }
  await fx.db.customStatement("UPDATE danmaku_servers SET header_value = 'hdr-' || id WHERE id IN ('tokened', 'nameless', 'dandanplay')", [], ["danmaku_servers"]);
}

const stored = async (id: string) => (await fx.db.danmakuDao.getServerById(id))?.headerValue;

test("legacy header values: sealed when a header name applies, cleared without sealing when none does, built-in rows cleared; the scan counts every row but seals only user rows", async () => {
  await storeLegacyRows();
  assert.equal(String(await repo.scanLegacyHeaderValues()), "LegacySecretsScan(rows: 3, classes: [portable])");

  assert.equal(String(await repo.migrateLegacyHeaderValues()), "LegacyHeaderSweep(migrated: 2, skipped: 0, conflicts: 0, builtinCleared: 1)");
  assert.deepEqual([await stored("tokened"), await stored("nameless"), await stored("dandanplay")], [null, null, null]);
  const secrets = await fx.db.vaultDao.secretsOf("danmaku_server", ["tokened", "nameless"]);
  assert.deepEqual(
    secrets.map((row) => [row.ownerId, row.field]),
    [["tokened", "headerValue"]],
    "a value without a header name is not kept",
  );
  const read = vault.read(new SealedSecret(secrets[0]!.v, secrets[0]!.kid, secrets[0]!.nonce, secrets[0]!.ct), new SecretLocator("danmaku_server", "tokened", "headerValue"));
  assert.equal(read.kind === "ok" && read.value, "hdr-tokened");
  const meta = new AppMetaStore(fx.db);
  assert.equal(await meta.read("vacuum_pending"), "1");
  assert.equal(await meta.read("credentials_migrated_at"), fx.clock.now().toUtc().toIso8601String());
  assert.equal(String(await repo.scanLegacyHeaderValues()), "LegacySecretsScan(rows: 0, classes: [])");
});

test("with the vault unusable or absent a row keeps its plain text and counts as skipped; a row edited meanwhile is a conflict", async () => {
  await storeLegacyRows();
  fx.keystore.set("unavailable", { methods: ["write"] });
  assert.equal(String(await repo.migrateLegacyHeaderValues()), "LegacyHeaderSweep(migrated: 1, skipped: 1, conflicts: 0, builtinCleared: 1)");
  assert.equal(await stored("tokened"), "hdr-tokened");
  assert.deepEqual(fx.log.matching(/plaintext header/), ["INFO a danmaku server keeps its plaintext header for now: createFailed"]);
  const withoutVault = new DanmakuServerRepository(fx.db, { clock: fx.clock, log: fx.log });
  assert.equal(String(await withoutVault.migrateLegacyHeaderValues()), "LegacyHeaderSweep(migrated: 0, skipped: 1, conflicts: 0, builtinCleared: 0)");

  fx.keystore.reset();
  let release!: () => void;
  const held = vault.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
  statements.length = 0;
  const running = repo.migrateLegacyHeaderValues();
  while (!statements.some((sql) => /from "danmaku_servers" where "header_value" is not null/.test(sql))) await new Promise((resolve) => setTimeout(resolve, 2));
  await fx.db.customStatement("UPDATE danmaku_servers SET header_value = 'hdr-edited' WHERE id = 'tokened'", [], ["danmaku_servers"]);
  release();
  await held;
  assert.equal(String(await running), "LegacyHeaderSweep(migrated: 0, skipped: 0, conflicts: 1, builtinCleared: 0)");
  assert.equal(await stored("tokened"), "hdr-edited", "the edit is kept, for the next run");
});
