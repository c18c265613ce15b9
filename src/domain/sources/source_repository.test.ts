import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { recordWatch } from "../../../test/support/library_database.ts";
import { settle } from "../../../test/support/manual_clock.ts";
import { SECRET_PATTERN, sourcesOfEveryType } from "../../../test/support/source_fixtures.ts";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { sourcesTable } from "../../data/database/tables/sources_table.ts";
import type { CredentialStatus } from "../../data/models/credential_status.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { LocalConfig } from "../../sources/local/data/local_config.ts";
import { M3u8Config } from "../../sources/m3u8/data/m3u8_config.ts";
import { configCodecOf, decodeConfigOfType } from "../../data/models/source_config/source_configs.ts";
import { SmbConfig } from "../../sources/smb/data/smb_config.ts";
import { WebdavConfig } from "../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../data/models/source_type.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SourceRegistry } from "./registry/source_registry.ts";
import { SourceRepository, UnknownSourceTypeError } from "./source_repository.ts";

let fx: VaultFixture;
const statements: string[] = [];
let vault: CredentialVault;
let repo: SourceRepository;
const repos: SourceRepository[] = [];

/** A repository over the fixture's file; `null` for one without a vault. */
function repository(withVault: CredentialVault | null = vault): SourceRepository {
  const registry = new SourceRegistry();
  registry.bootstrap();
  const made = new SourceRepository(fx.db, { vault: withVault ?? undefined, registry, clock: fx.clock, log: fx.log });
  repos.push(made);
  return made;
}

/** The repository of the next run of the app: a new vault on the same file and keystore. */
function afterRestart(): SourceRepository {
  return repository(fx.vault());
}

beforeEach(async () => {
  fx = await VaultFixture.create({ onStatement: (sql) => statements.push(sql) });
  vault = fx.vault();
  repo = repository();
});
afterEach(async () => {
  for (const made of repos.splice(0)) made.dispose();
  await fx.dispose();
});

/** Every byte of the database folder (the file and any journal beside it). */
function databaseBytes(): Buffer {
  const folder = path.dirname(fx.folder.databaseFile);
  return Buffer.concat(readdirSync(folder).map((name) => readFileSync(path.join(folder, name))));
}

const smbSource = (password: string | undefined, username = "bob") =>
  MediaSource.smb("NAS", new SmbConfig({ host: "nas", username, password }), fx.clock);

describe("storing sources", () => {
  test("all six types: no secret in the file, the log or a view form; read back with their secrets opened", async () => {
    const sources = sourcesOfEveryType(fx.clock);
    for (const [i, source] of sources.entries()) await repo.insert(source, i);

    const bytes = databaseBytes();
    const secretValues = sources.flatMap((source) =>
      [...configCodecOf(source.type).secretFields.keys()].flatMap((field) => {
        const value = source.config[field];
        return typeof value === "string" ? [value] : Object.values((value ?? {}) as Record<string, string>);
      }),
    );
    assert.equal(secretValues.length, 7);
    // The playlist's address carries a login too: it is sealed with the source's other secrets.
    for (const secret of [...secretValues, "pw-tv-1"])
      assert.equal(bytes.indexOf(Buffer.from(secret)), -1, `${secret} is in the database file`);
    const stored = await fx.db.sourceDao.getSourceById(sources[3]!.id);
    assert.deepEqual(Object.keys(JSON.parse(stored!.config)), [
      "serverUrl",
      "basePath",
      "username",
      "authType",
      "verifyCert",
    ]);
    assert.deepEqual(JSON.parse((await fx.db.sourceDao.getSourceById(sources[5]!.id))!.config), sources[5]!.config);

    for (const reader of [repo, afterRestart()]) {
      await reader.settle("pending");
      const read = await reader.getByIds(sources.map((s) => s.id));
      for (const source of sources) {
        const back = read.get(source.id)!;
        assert.equal(back.credentialStatus, "ok", source.type.name);
        const codec = configCodecOf(source.type);
        assert.ok(
          decodeConfigOfType(back.type, back.config).equals(
            decodeConfigOfType(source.type, codec.moveInlineSecrets(source.config) ?? source.config),
          ),
          source.type.name,
        );
        assert.doesNotMatch(JSON.stringify(back.toViewForm()), SECRET_PATTERN);
      }
    }
    assert.equal((await repo.get(sources[2]!.id))!.getTypedConfig(SmbConfig).password, "pw-smb-1");
    const tv = (await repo.get(sources[4]!.id))!.getTypedConfig(M3u8Config);
    assert.deepEqual([tv.playlistUrl, tv.requestUrl], ["http://tv.lan/get.php", sources[4]!.config.playlistUrl]);
    assert.equal(await repo.get("nothing"), undefined);
    assert.deepEqual(await repo.getByIds([]), new Map());
    assert.doesNotMatch(fx.log.lines.join("\n"), SECRET_PATTERN);
  });

  test("without a vault: a secret is refused and nothing stored; an empty secret stores the config without its key", async () => {
    const bare = repository(null);
    const withPassword = smbSource("pw-smb-1");
    await assert.rejects(bare.insert(withPassword, 0), {
      message: "SourceRepository has no vault: refusing to store a secret",
    });
    assert.equal(await fx.db.sourceDao.getSourceById(withPassword.id), undefined);

    const empty = smbSource("");
    await bare.insert(empty, 0);
    assert.deepEqual(Object.keys(JSON.parse((await fx.db.sourceDao.getSourceById(empty.id))!.config)), [
      "host",
      "share",
      "startPath",
      "username",
      "port",
      "domain",
    ]);
    const guest = smbSource("pw-smb-1", "");
    await bare.insert(guest, 1);
    assert.equal(
      (await bare.get(guest.id))!.config.password,
      undefined,
      "an inapplicable secret is neither stored nor kept",
    );
  });

  test("update returns the source as it was; a deleted row gives nothing and stores no secret", async () => {
    const source = smbSource("pw-smb-1");
    await repo.insert(source, 0);
    await fx.clock.advance(60_000);
    const renamed = source.copyWith({ name: "NAS 2", config: { ...source.config, password: "pw-smb-2" } });
    const before = await repo.update(renamed);
    assert.equal(before!.name, "NAS");
    assert.equal(before!.config.password, "pw-smb-1");
    const after = (await repo.get(source.id))!;
    assert.deepEqual([after.name, after.config.password], ["NAS 2", "pw-smb-2"]);
    assert.ok(after.updatedAt.isAfter(source.updatedAt));

    const gone = smbSource("pw-smb-3");
    assert.equal(await repo.update(gone), undefined);
    assert.deepEqual(await fx.db.vaultDao.secretsOf("source", [gone.id]), []);

    assert.equal((await repo.delete(source.id))!.name, "NAS 2");
    assert.equal(await fx.db.sourceDao.getSourceById(source.id), undefined);
    assert.deepEqual(await fx.db.vaultDao.secretsOf("source", [source.id]), []);
    assert.equal(await repo.delete(source.id), undefined);
  });

  test("an emptied password is deleted when the user saw it, kept when it was to be entered again", async () => {
    for (const [editedFrom, kept] of [
      ["needsReentry", true],
      ["unavailable", true],
      ["ok", false],
      ["rejectedByServer", false],
    ] as [CredentialStatus, boolean][]) {
      const source = smbSource("pw-smb-1");
      await repo.insert(source, 0);
      await repo.update(source.copyWith({ config: { ...source.config, password: "" } }), editedFrom);
      assert.equal((await repo.get(source.id))!.config.password, kept ? "pw-smb-1" : undefined, editedFrom);
    }
  });

  test("a row of a type this version does not know is listed as SMB, refused for editing, and can be deleted", async () => {
    const now = fx.clock.now();
    await fx.db.sourceDao.insertSource(
      sourcesTable.insert({
        id: "future",
        name: "FTP box",
        type: "ftp",
        config: '{"host":"ftp.lan","anonymous":false}',
        createdAt: now,
        updatedAt: now,
      }),
    );
    const listed = (await repo.get("future"))!;
    assert.equal(listed.type, SourceType.smb);
    await assert.rejects(
      repo.update(listed.copyWith({ name: "renamed" })),
      (error: unknown) => error instanceof UnknownSourceTypeError && /newer version as type "ftp"/.test(error.message),
    );
    const row = (await fx.db.sourceDao.getSourceById("future"))!;
    assert.deepEqual([row.type, row.name, row.config], ["ftp", "FTP box", '{"host":"ftp.lan","anonymous":false}']);
    assert.equal((await repo.delete("future"))!.name, "FTP box");
  });
});

describe("credential status on read", () => {
  test("pending while the vault opens, then ok; unavailable; needsReentry after the key is deleted; rejectedByServer after a mark", async () => {
    const source = smbSource("pw-smb-1");
    await repo.insert(source, 0);
    const status = async (reader: SourceRepository) => (await reader.get(source.id))!.credentialStatus;

    fx.keystore.set("slow", { methods: ["read"] });
    const opening = afterRestart();
    assert.equal(await status(opening), "pending");
    fx.keystore.releaseSlow();
    fx.keystore.reset();
    await settle();
    assert.equal(await status(opening), "pending", "nobody has opened this vault yet");
    await opening.settle("pending");
    assert.equal(await status(opening), "ok");

    fx.keystore.set("unavailable", { methods: ["read"] });
    const locked = afterRestart();
    await locked.settle("pending");
    assert.equal(await status(locked), "unavailable");
    fx.keystore.reset();
    await locked.settle("unavailable");
    assert.equal(await status(locked), "ok");

    repo.markLoginRejected(source.id);
    assert.equal(await status(repo), "rejectedByServer");
    repo.clearLoginRejected(source.id);
    assert.equal(await status(repo), "ok");

    for (const file of readdirSync(fx.keystore.store.folder)) rmSync(path.join(fx.keystore.store.folder, file));
    const lost = afterRestart();
    await lost.settle("pending");
    assert.equal(await status(lost), "needsReentry");
    assert.equal((await lost.get(source.id))!.config.password, undefined);
  });

  test("a field pending from sync with no value anywhere needs re-entry even when every stored secret opens", async () => {
    const dav = MediaSource.create(
      SourceType.webdav,
      "DAV",
      new WebdavConfig({ serverUrl: "https://dav", username: "bob", password: "pw-dav-1" }),
      fx.clock,
    );
    await repo.insert(dav, 0);
    await fx.db.customStatement(
      "INSERT INTO sync_entity_meta (entity_type, entity_id, category, hlc, pending_secret_fields, updated_at) VALUES ('source', ?, 'sources', 'h', ?, 1)",
      [dav.id, JSON.stringify(["customHeaders", "bearerToken"])],
    );
    await repo.settle("pending");
    assert.equal((await repo.get(dav.id))!.credentialStatus, "needsReentry");
    await repo.update(dav.copyWith({ config: { ...dav.config, customHeaders: { Cookie: "sid=tok-dav-1" } } }));
    assert.equal((await repo.get(dav.id))!.credentialStatus, "ok", "bearerToken does not apply to basic auth");
    assert.deepEqual((await fx.db.syncDao.pendingSecretFieldsFor("source", [dav.id])).get(dav.id), undefined);
  });

  test("settle waits at most 5 s for the vault and returns at once for settled statuses", async () => {
    await repo.insert(smbSource("pw-smb-1"), 0);
    fx.keystore.set("slow", { methods: ["read"] });
    const opening = afterRestart();
    for (const settled of ["ok", "needsReentry", "rejectedByServer"] as const) await opening.settle(settled);
    assert.equal(fx.clock.pendingTimers, 0);
    const waiting = opening.settle("pending");
    await fx.clock.advance(5_000);
    await waiting;
    assert.deepEqual(fx.log.matching(/vault still/), ["INFO vault still pending after 5000ms"]);
    fx.keystore.releaseSlow();
  });
});

describe("reading many sources", () => {
  test("secret rows and pending fields are loaded 500 source ids a query", async () => {
    const now = fx.clock.now();
    const rows = Array.from({ length: 1_201 }, (_, i) =>
      fx.db.kysely.insertInto("sources").values(
        sourcesTable.insertValues(
          sourcesTable.insert({
            id: `s${i}`,
            name: `S${i}`,
            type: "local",
            config: '{"rootPath":"/m"}',
            createdAt: now,
            updatedAt: now,
          }),
        ),
      ),
    );
    await fx.db.runBatch(rows);
    statements.length = 0;
    assert.equal((await repo.getAll()).length, 1_201);
    const count = (table: string) => statements.filter((sql) => sql.includes(`from "${table}"`)).length;
    assert.deepEqual([count("sources"), count("credential_secrets"), count("sync_entity_meta")], [1, 3, 3]);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Long enough for a change already under way to be delivered, even on a busy machine. */
const quiet = () => sleep(250);

describe("the ordered stream", () => {
  test("emits again on every vault status event and login mark, and on table changes", async () => {
    const [first, second] = [
      smbSource("pw-smb-1"),
      MediaSource.local("Disk", new LocalConfig({ rootPath: "/m" }), fx.clock),
    ];
    await repo.insert(first!, 5);
    await repo.insert(second!, 1);

    fx.keystore.set("slow", { methods: ["read"] });
    const opening = afterRestart();
    const watch = recordWatch(opening.watchAllOrdered());
    const statuses = () =>
      watch.values.map((list) => list.map((entry) => `${entry.sortOrder}:${entry.source.credentialStatus}`).join(" "));
    await watch.settle();
    assert.deepEqual(statuses(), ["1:ok 5:pending"]);

    fx.keystore.releaseSlow();
    await watch.settleOn(() => statuses().at(-1) === "1:ok 5:ok", "the list 1:ok 5:ok");
    await quiet();
    const afterOpen = watch.values.length;

    opening.markLoginRejected(first!.id);
    opening.markLoginRejected(first!.id);
    await watch.settleOn(() => statuses().at(-1) === "1:ok 5:rejectedByServer", "the list 1:ok 5:rejectedByServer");
    await quiet();
    assert.equal(watch.values.length, afterOpen + 1, "one emission for two marks");
    assert.equal(fx.log.matching(/media server refused the saved login of a source/).length, 1);

    opening.clearLoginRejected(second!.id);
    await quiet();
    assert.equal(watch.values.length, afterOpen + 1, "clearing an unmarked source does nothing");
    opening.clearLoginRejected(first!.id);
    await watch.settleOn(() => statuses().at(-1) === "1:ok 5:ok", "the list 1:ok 5:ok");

    await opening.delete(second!.id);
    await watch.settleOn(() => statuses().at(-1) === "5:ok", "the list 5:ok");
    watch.stop();
  });
});
