import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { until } from "../../../test/support/wait.ts";
import { AppMetaStore } from "../../data/database/app_meta_store.ts";
import { sourcesTable } from "../../data/database/tables/sources_table.ts";
import { M3u8Config } from "../../sources/m3u8/data/m3u8_config.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SourceRegistry } from "./registry/source_registry.ts";
import { SourceRepository } from "./source_repository.ts";

let fx: VaultFixture;
let vault: CredentialVault;
let repo: SourceRepository;
const statements: string[] = [];

beforeEach(async () => {
  statements.length = 0;
  fx = await VaultFixture.create({ onStatement: (sql) => statements.push(sql) });
  vault = fx.vault();
  repo = new SourceRepository(fx.db, { vault, registry: new SourceRegistry(), clock: fx.clock, log: fx.log });
});
afterEach(async () => {
  repo.dispose();
  await fx.dispose();
});

/** Rows as an older version stored them, secrets in the config's plain text. */
const LEGACY: Record<string, [type: string, config: Record<string, unknown>]> = {
  nas: ["smb", { host: "nas", username: "bob", password: "pw-smb-old" }],
  dav: [
    "webdav",
    { serverUrl: "https://dav", authType: "none", customHeaders: { Authorization: "Bearer tok-dav-old" } },
  ],
  tv: ["m3u8", { playlistUrl: "http://tv/list.m3u", headers: { Cookie: "sid=tok-tv-old" } }],
  emby: ["emby", { serverUrl: "http://emby", deviceId: "d", accessToken: "tok-emby-old" }],
  disk: ["local", { rootPath: "/media" }],
  future: ["ftp", { host: "ftp", password: "pw-ftp-old" }],
};

async function storeLegacyRows(ids = Object.keys(LEGACY)): Promise<void> {
  const now = fx.clock.now();
  for (const id of ids) {
    const [type, config] = LEGACY[id]!;
    await fx.db.sourceDao.insertSource(
      sourcesTable.insert({ id, name: id, type, config: JSON.stringify(config), createdAt: now, updatedAt: now }),
    );
  }
}

const storedConfig = async (id: string) =>
  JSON.parse((await fx.db.sourceDao.getSourceById(id))!.config) as Record<string, unknown>;

describe("legacy plain-text secrets", () => {
  test("rows of known types move their secrets into the vault; local and unknown rows are passed over", async () => {
    await storeLegacyRows();
    const scan = await repo.scanLegacySecrets();
    assert.equal(String(scan), "LegacySecretsScan(rows: 4, classes: [portable, device])");

    assert.equal(
      String(await repo.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 4, skipped: 0, conflicts: 0)",
    );
    assert.deepEqual(await storedConfig("nas"), { host: "nas", username: "bob" });
    assert.deepEqual(await storedConfig("tv"), { playlistUrl: "http://tv/list.m3u" });
    assert.deepEqual(await storedConfig("future"), LEGACY.future![1]);
    const read = await repo.getByIds(["nas", "dav", "tv", "emby"]);
    assert.deepEqual(
      ["nas", "dav", "tv", "emby"].map((id) => read.get(id)?.credentialStatus),
      ["ok", "ok", "ok", "ok"],
    );
    assert.equal(read.get("nas")!.config.password, "pw-smb-old");
    assert.deepEqual(read.get("tv")!.config.headers, { Cookie: "sid=tok-tv-old" });

    const meta = new AppMetaStore(fx.db);
    assert.equal(await meta.read("vacuum_pending"), "1");
    assert.equal(await meta.read("credentials_migrated_at"), "2026-01-02T03:04:05.000Z");
    assert.equal(String(await repo.scanLegacySecrets()), "LegacySecretsScan(rows: 0, classes: [])");
    assert.equal(
      String(await repo.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 0, skipped: 0, conflicts: 0)",
    );
  });

  test("a login inside a stored playlist address moves into the vault on the next start: the address keeps no trace of it", async () => {
    const now = fx.clock.now();
    const logins: Record<string, string> = {
      query: "http://panel.tv:8080/get.php?username=bob&password=pw-query-old&type=m3u_plus",
      user: "http://bob:pw-user-old@tv.lan/list.m3u",
      panel: "http://panel.tv/playlist/bob/pw-panel-old/m3u_plus",
    };
    for (const [id, playlistUrl] of Object.entries(logins))
      await fx.db.sourceDao.insertSource(
        sourcesTable.insert({
          id,
          name: id,
          type: "m3u8",
          config: JSON.stringify({ playlistUrl }),
          createdAt: now,
          updatedAt: now,
        }),
      );
    await fx.db.sourceDao.insertSource(
      sourcesTable.insert({
        id: "plain",
        name: "plain",
        type: "m3u8",
        config: JSON.stringify({ playlistUrl: "http://tv.lan/list.m3u" }),
        createdAt: now,
        updatedAt: now,
      }),
    );
    // Until it moves, the source still works with its login.
    assert.equal((await repo.get("user"))!.getTypedConfig(M3u8Config).requestUrl, logins.user);
    assert.equal(String(await repo.scanLegacySecrets()), "LegacySecretsScan(rows: 3, classes: [portable])");
    assert.equal(
      String(await repo.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 3, skipped: 0, conflicts: 0)",
    );
    assert.deepEqual(
      await Promise.all(["query", "user", "panel", "plain"].map(async (id) => (await storedConfig(id)).playlistUrl)),
      [
        "http://panel.tv:8080/get.php?type=m3u_plus",
        "http://tv.lan/list.m3u",
        "http://panel.tv/playlist/<redacted>/<redacted>/m3u_plus",
        "http://tv.lan/list.m3u",
      ],
    );
    const read = await repo.getByIds(Object.keys(logins));
    for (const [id, url] of Object.entries(logins)) {
      const config = read.get(id)!.getTypedConfig(M3u8Config);
      assert.deepEqual([read.get(id)!.credentialStatus, config.requestUrl], ["ok", url], id);
      assert.doesNotMatch(JSON.stringify(read.get(id)!.toViewForm()), /pw-/);
    }
    assert.equal(String(await repo.scanLegacySecrets()), "LegacySecretsScan(rows: 0, classes: [])");
  });

  test("many rows move in batches of 500, each with one read of the rows and its messages of writes, and every row reads back", async () => {
    const now = fx.clock.now();
    const ids = Array.from({ length: 600 }, (_, i) => `bulk-${i}`);
    await fx.db.transaction(async () => {
      for (const id of ids)
        await fx.db.sourceDao.insertSource(
          sourcesTable.insert({
            id,
            name: id,
            type: "smb",
            config: JSON.stringify({ host: id, username: "bob", password: `pw-${id}` }),
            createdAt: now,
            updatedAt: now,
          }),
        );
    });
    statements.length = 0;
    assert.equal(
      String(await repo.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 600, skipped: 0, conflicts: 0)",
    );
    // Per batch one read of the rows, two of their secrets and one message of writes; no statement per row besides the writes.
    assert.equal(statements.filter((sql) => sql.startsWith('select * from "sources" where "id" in')).length, 2);
    assert.equal(
      statements.filter((sql) => !/^(insert into "credential_secrets"|update "sources")/i.test(sql)).length < 40,
      true,
      statements.filter((sql) => !/^(insert into "credential_secrets"|update "sources")/i.test(sql)).join("\n"),
    );
    const read = await repo.getByIds(ids);
    assert.deepEqual(
      ids.filter((id) => read.get(id)?.config.password !== `pw-${id}` || read.get(id)?.credentialStatus !== "ok"),
      [],
    );
  });

  test("a row edited between the first read and the transaction is a conflict and keeps its plain text until the next run", async () => {
    await storeLegacyRows(["nas"]);
    let release: (() => void) | undefined;
    const held = vault.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    await until(() => release !== undefined, "the vault's exclusive section to be entered");
    statements.length = 0;
    const running = repo.migrateLegacySecrets();
    await until(() => statements.some((sql) => /^select \* from "sources"$/.test(sql)), "the read of the sources");
    // Runs after that read on the one connection, before the migration's transaction.
    const edited = { ...LEGACY.nas![1], password: "pw-smb-new" };
    await fx.db.sourceDao.updateSource(sourcesTable.companion({ id: "nas", config: JSON.stringify(edited) }));
    release!();
    await held;
    assert.equal(String(await running), "LegacySecretsSweep(migrated: 0, skipped: 0, conflicts: 1)");
    assert.deepEqual(await storedConfig("nas"), edited);
    assert.deepEqual(await fx.db.vaultDao.secretsOf("source", ["nas"]), []);

    assert.equal(
      String(await repo.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 1, skipped: 0, conflicts: 0)",
    );
    assert.equal((await repo.get("nas"))!.config.password, "pw-smb-new");
  });

  test("while the vault cannot make a key the row keeps its plain text and the run says why", async () => {
    await storeLegacyRows(["nas", "disk"]);
    fx.keystore.set("unavailable", { methods: ["write"] });
    assert.equal(
      String(await repo.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 0, skipped: 1, conflicts: 0)",
    );
    assert.deepEqual(fx.log.matching(/plaintext/), ["INFO a smb source keeps its plaintext for now: createFailed"]);
    assert.deepEqual(await storedConfig("nas"), LEGACY.nas![1]);
    assert.equal(await new AppMetaStore(fx.db).read("vacuum_pending"), undefined);
  });

  test("without a vault nothing is read", async () => {
    const bare = new SourceRepository(fx.db, { registry: new SourceRegistry(), clock: fx.clock, log: fx.log });
    await storeLegacyRows(["nas"]);
    statements.length = 0;
    assert.equal(
      String(await bare.migrateLegacySecrets()),
      "LegacySecretsSweep(migrated: 0, skipped: 1, conflicts: 0)",
    );
    assert.deepEqual(statements, []);
  });
});
