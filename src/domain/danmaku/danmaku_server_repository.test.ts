/*
 * Exercises the danmaku server repository and its row hydration against a fixture's database,
 * vault, key store and clock, rebuilt for each test. Header values are followed from the
 * plain-text column or a save into the vault, and back out through the watched list and the list
 * of usable servers. Tests steer the vault by making key store calls fail or hang, and then
 * compare status, column and stored secrets. Where a count or a moment matters, they look at the
 * recorded SQL, which has to be emptied just before the step being measured.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { until } from "../../../test/support/wait.ts";
import { FileLogService } from "../../core/utils/file_log_service.ts";
import { FileLogLocations } from "../../core/utils/log_files.ts";
import { AppMetaStore } from "../../data/database/app_meta_store.ts";
import {
  copyDanmakuServer,
  danmakuServersTable,
  type DanmakuServer,
} from "../../data/database/tables/danmaku_tables.ts";
import type { CredentialSecretRow } from "../../data/database/tables/vault_tables.ts";
import { firstValue } from "../../data/database/table_updates.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SealedSecret, SecretLocator } from "../security/vault/secret_envelope.ts";
import {
  SecretReadLost,
  SecretReadOk,
  SecretReadPending,
  SecretReadUnavailable,
  type SecretReadResult,
} from "../security/vault/vault_results.ts";
import { hydrateDanmakuServerRow, type SecretRead } from "./danmaku_server_entry.ts";
import { DanmakuServerRepository } from "./danmaku_server_repository.ts";

/**
 * The two values differ, so a built-in row filled with the other one's value would fail a
 * comparison. The log test also searches the written file for both.
 */
const TOKENS = { dandanplay: "a".repeat(48), danmuApi: "b".repeat(48) };

let fx: VaultFixture;
let vault: CredentialVault;
let repo: DanmakuServerRepository;
/**
 * Filled by the fixture with the SQL it runs. Tests empty it in place right before a measured
 * step, otherwise statements from the setup would be counted too.
 */
const statements: string[] = [];

beforeEach(async () => {
  statements.length = 0;
  fx = await VaultFixture.create({
    // The empty danmuApi address leaves that built-in row without a base URL, which the usable
    // servers test needs for its "no address in this build" line.
    onStatement: (sql) => statements.push(sql),
    builtinDanmakuEndpoints: { dandanplay: "http://127.0.0.1:9/api/v2", danmuApi: "" },
  });
  vault = fx.vault();
  repo = new DanmakuServerRepository(fx.db, { vault, clock: fx.clock, log: fx.log, builtinTokens: TOKENS });
  // The built-in rows were seeded at the first start, before anything the user adds.
  await fx.db.customStatement("UPDATE danmaku_servers SET created_at = 0", [], ["danmaku_servers"]);
});
afterEach(async () => {
  // The repository goes first: it listens to the vault's status and answers a change by notifying
  // the database, so it must let go before the fixture under it is disposed.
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
    await fx.db.danmakuDao.insertServer(
      danmakuServersTable.insert({
        id,
        name: id,
        baseUrl: `https://${id}`,
        headerName,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
  // The repository's own insert keeps the value out of the row, so the old state has to be written
  // by SQL. Each value carries its row's id, for example 'hdr-tokened', which lets later checks
  // tell whose value they found.
  await fx.db.customStatement(
    "UPDATE danmaku_servers SET header_value = 'hdr-' || id WHERE id IN ('tokened', 'nameless', 'dandanplay')",
    [],
    ["danmaku_servers"],
  );
}

/**
 * Reads the raw column, without hydration. A cleared column gives null and a missing row
 * undefined, so an expected null also proves that the row is still there.
 */
const stored = async (id: string) => (await fx.db.danmakuDao.getServerById(id))?.headerValue;

test("legacy header values: sealed when a header name applies, cleared without sealing when none does, built-in rows cleared; the scan counts every row but seals only user rows", async () => {
  await storeLegacyRows();
  assert.equal(String(await repo.scanLegacyHeaderValues()), "LegacySecretsScan(rows: 3, classes: [portable])");

  // Migrated counts rows whose column was cleared, not values sealed: "nameless" is one of the 2
  // although it leaves no secret behind. The built-in row is cleared in a separate transaction
  // beforehand and is counted apart.
  assert.equal(
    String(await repo.migrateLegacyHeaderValues()),
    "LegacyHeaderSweep(migrated: 2, skipped: 0, conflicts: 0, builtinCleared: 1)",
  );
  assert.deepEqual([await stored("tokened"), await stored("nameless"), await stored("dandanplay")], [null, null, null]);
  const secrets = await fx.db.vaultDao.secretsOf("danmaku_server", ["tokened", "nameless"]);
  assert.deepEqual(
    secrets.map((row) => [row.ownerId, row.field]),
    [["tokened", "headerValue"]],
    "a value without a header name is not kept",
  );
  const read = vault.read(
    new SealedSecret(secrets[0]!.v, secrets[0]!.kid, secrets[0]!.nonce, secrets[0]!.ct),
    new SecretLocator("danmaku_server", "tokened", "headerValue"),
  );
  assert.equal(read.kind === "ok" && read.value, "hdr-tokened");
  const meta = new AppMetaStore(fx.db);
  assert.equal(await meta.read("vacuum_pending"), "1");
  // Written only when a row really sealed something and no earlier time is stored, here by
  // "tokened". The exact comparison works because the fixture's clock moves only when a test
  // advances it.
  assert.equal(await meta.read("credentials_migrated_at"), fx.clock.now().toUtc().toIso8601String());
  assert.equal(String(await repo.scanLegacyHeaderValues()), "LegacySecretsScan(rows: 0, classes: [])");
});

test("with the vault unusable or absent a row keeps its plain text and counts as skipped; a row edited meanwhile is a conflict", async () => {
  await storeLegacyRows();
  fx.keystore.set("unavailable", { methods: ["write"] });
  // Only "tokened" needs a key, so only it fails with the key store refusing writes. "nameless"
  // has nothing to seal and is cleared all the same, which gives migrated 1 and skipped 1.
  assert.equal(
    String(await repo.migrateLegacyHeaderValues()),
    "LegacyHeaderSweep(migrated: 1, skipped: 1, conflicts: 0, builtinCleared: 1)",
  );
  assert.equal(await stored("tokened"), "hdr-tokened");
  assert.deepEqual(fx.log.matching(/plaintext header/), [
    "INFO a danmaku server keeps its plaintext header for now: createFailed",
  ]);
  // Without a vault a row is skipped before anything is tried. Only "tokened" is left by now,
  // since the run above cleared the other two, hence skipped 1 and builtinCleared 0.
  const withoutVault = new DanmakuServerRepository(fx.db, { clock: fx.clock, log: fx.log });
  assert.equal(
    String(await withoutVault.migrateLegacyHeaderValues()),
    "LegacyHeaderSweep(migrated: 0, skipped: 1, conflicts: 0, builtinCleared: 0)",
  );

  fx.keystore.reset();
  // Assigned inside the promise's executor, once the vault runs the held callback; the "!" tells
  // the type checker that this happens before the call below.
  let release!: () => void;
  // Occupies the vault's exclusive section, so the migration can read its list of rows but has to
  // queue before it handles the first one. That opens the gap in which the edit below lands.
  const held = vault.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
  // The earlier runs issued the same select; left in the list, it would end the wait below at once
  // and the edit could come before the read.
  statements.length = 0;
  const running = repo.migrateLegacyHeaderValues();
  await until(
    () => statements.some((sql) => /from "danmaku_servers" where "header_value" is not null/.test(sql)),
    "the read of the servers with a header",
  );
  await fx.db.customStatement(
    "UPDATE danmaku_servers SET header_value = 'hdr-edited' WHERE id = 'tokened'",
    [],
    ["danmaku_servers"],
  );
  release();
  await held;
  // Inside its transaction the migration reads the row again and finds 'hdr-edited' where its list
  // said 'hdr-tokened', so it neither seals nor clears. Without that second look the edit would be
  // wiped and the old value sealed.
  assert.equal(String(await running), "LegacyHeaderSweep(migrated: 0, skipped: 0, conflicts: 1, builtinCleared: 0)");
  assert.equal(await stored("tokened"), "hdr-edited", "the edit is kept, for the next run");
});

test("hydrating a row: built-in values, plain text left by older versions, sealed values by what the vault answers, sync marks", () => {
  const now = fx.clock.now();
  // A user server with a header name and no plain text, the state in which hydration gets as far
  // as the secret. Each case overrides just the columns that make it leave earlier.
  const row = (fields: Partial<DanmakuServer>) =>
    danmakuServersTable.row({
      id: "u1",
      name: "Mine",
      baseUrl: "https://d",
      isBuiltin: false,
      isEnabled: true,
      headerName: "X-Token",
      headerValue: null,
      sortOrder: 0,
      createdAt: now,
      updatedAt: now,
      ...fields,
    });
  const secret = {
    ownerId: "u1",
    field: "headerValue",
    v: 1,
    kid: "k",
    nonce: new Uint8Array(12),
    ct: new Uint8Array(20),
  } as unknown as CredentialSecretRow;
  // Stands in for the vault's read and ignores both arguments, so the bytes of the secret above
  // are never opened.
  const answering = (result: SecretReadResult) => () => result;
  // Each tuple holds a label, the row, its secret, the fields marked by sync, the read function,
  // then the expected value and status. Several cases pin the order of the checks: plain text wins
  // although a secret is stored and no vault is given, which would otherwise be "unavailable", and
  // a missing header name gives "ok" in spite of both a secret and a mark.
  const cases: [
    string,
    DanmakuServer,
    CredentialSecretRow | undefined,
    string[],
    SecretRead | undefined,
    string | null,
    string,
  ][] = [
    [
      "built-in, whatever its column holds",
      row({ id: "dandanplay", isBuiltin: true, headerValue: "stale", headerName: "X-Danmu-Token" }),
      undefined,
      [],
      undefined,
      TOKENS.dandanplay,
      "ok",
    ],
    ["another built-in id", row({ id: "other", isBuiltin: true }), undefined, [], undefined, null, "ok"],
    ["plain text of an older version", row({ headerValue: "plain" }), secret, [], undefined, "plain", "ok"],
    ["no header name, a secret stored", row({ headerName: null }), secret, ["headerValue"], undefined, null, "ok"],
    ["a secret but no vault", row({}), secret, [], undefined, null, "unavailable"],
    ["a secret that opens", row({}), secret, [], answering(new SecretReadOk("tok")), "tok", "ok"],
    [
      "a secret that opens to a map",
      row({}),
      secret,
      [],
      answering(new SecretReadOk(new Map([["a", "b"]]))),
      null,
      "needsReentry",
    ],
    ["its key unusable now", row({}), secret, [], answering(new SecretReadUnavailable()), null, "unavailable"],
    ["its key lost", row({}), secret, [], answering(new SecretReadLost("notFound")), null, "needsReentry"],
    ["the vault still opening", row({}), secret, [], answering(new SecretReadPending()), null, "pending"],
    ["no secret, a sync mark", row({}), undefined, ["headerValue"], undefined, null, "needsReentry"],
    ["no secret, no mark", row({}), undefined, [], undefined, null, "ok"],
  ];
  for (const [what, server, stored, pending, read, value, status] of cases) {
    const entry = hydrateDanmakuServerRow(server, stored, new Set(pending), read, TOKENS);
    assert.deepEqual([entry.server.headerValue, entry.status], [value, status], what);
    assert.equal(entry.server.headerName, server.headerName, `${what}: the header name is the row's`);
  }
  const entry = hydrateDanmakuServerRow(row({}), undefined, new Set(), undefined);
  // The two entries are separate objects built from separate rows, so this passes only if equality
  // goes column by column.
  assert.ok(entry.equals(hydrateDanmakuServerRow(copyDanmakuServer(row({}), {}), undefined, new Set(), undefined)));
  assert.ok(!entry.equals(hydrateDanmakuServerRow(row({ name: "Other" }), undefined, new Set(), undefined)));
});

test("saving servers: the value sealed and never in the table, kept or deleted by what the edit began with; delete spares built-ins", async () => {
  const id = await repo.insert({
    name: "Mine",
    baseUrl: "https://d.example/api/v2",
    headerName: "X-Token",
    headerValue: "tok-1",
  });
  assert.equal(await stored(id), null, "the table never holds the value");
  const entries = async () => firstValue(repo.watchAll());
  const mine = async () => (await entries()).find((entry) => entry.server.id === id)!;
  assert.deepEqual([(await mine()).server.headerValue, (await mine()).status], ["tok-1", "ok"]);
  // The setup put the built-ins' creation time at 0, so dandanplay wins the tie with the new
  // server. The equally old danmu_api still comes last, because position is compared before age.
  assert.deepEqual(
    (await entries()).map((entry) => [entry.server.id, entry.server.headerValue === TOKENS.dandanplay]),
    [
      ["dandanplay", true],
      [id, false],
      ["danmu_api", false],
    ],
    "equal positions by age: the new server after the first built-in",
  );

  const edit = { name: "Mine", baseUrl: "https://d.example/api/v2", headerName: "X-Token", headerValue: "" };
  // The status is what the page showed when the edit began. With "unavailable" the user never saw
  // the value, so an empty field can't mean deletion; the same edit passed with "ok" further down
  // does delete the secret.
  await repo.update(id, edit, "unavailable");
  assert.equal((await mine()).server.headerValue, "tok-1", "a value the user was not shown stays");
  await repo.update(id, { ...edit, headerValue: "tok-2" }, "ok");
  assert.equal((await mine()).server.headerValue, "tok-2");
  await repo.update(id, edit, "ok");
  assert.deepEqual(
    [(await mine()).server.headerValue, (await fx.db.vaultDao.secretsOf("danmaku_server", [id])).length],
    [null, 0],
  );

  // Puts the sync mark in by hand. It shows only because the secret was deleted just before:
  // hydration looks at marks when no secret is stored.
  await fx.db.customStatement(
    "INSERT INTO sync_entity_meta (entity_type, entity_id, category, hlc, pending_secret_fields, updated_at) VALUES ('danmaku_server', ?, 'danmaku', 'h', ?, 1)",
    [id, JSON.stringify(["headerValue"])],
  );
  assert.equal((await mine()).status, "needsReentry");
  await repo.update(id, edit, "needsReentry");
  assert.equal((await mine()).status, "needsReentry", "an empty value keeps the mark");
  await repo.update(id, { ...edit, headerValue: "tok-3" }, "needsReentry");
  assert.deepEqual([(await mine()).status, (await mine()).server.headerValue], ["ok", "tok-3"]);

  // The row write reports that there is no such row, and the secret write is then left out, so no
  // secret without an owner remains.
  await repo.update("gone", { ...edit, headerValue: "tok" }, "ok");
  assert.equal((await fx.db.vaultDao.secretsOf("danmaku_server", ["gone"])).length, 0, "no row, no secret");
  await assert.rejects(repo.insert({ ...edit, name: "n".repeat(101) }));
  const withoutVault = new DanmakuServerRepository(fx.db, { clock: fx.clock, log: fx.log });
  // The refusal comes before the transaction starts, so no row is left behind that lacks its
  // value.
  await assert.rejects(
    withoutVault.insert({ ...edit, headerValue: "tok" }),
    /has no vault: refusing to store a secret/,
  );

  await repo.delete("dandanplay");
  await repo.delete(id);
  assert.deepEqual(
    (await entries()).map((entry) => entry.server.id),
    ["dandanplay", "danmu_api"],
  );
  assert.equal((await fx.db.vaultDao.secretsOf("danmaku_server", [id])).length, 0);
});

test("one query for the secrets and one for the sync marks, whatever the list; none for an empty one", async () => {
  for (const name of ["a", "b", "c"])
    await repo.insert({ name, baseUrl: "https://d", headerName: "X-Token", headerValue: `tok-${name}` });
  statements.length = 0;
  await firstValue(repo.watchAll());
  assert.equal(statements.filter((sql) => /from "credential_secrets"/.test(sql)).length, 1);
  assert.equal(statements.filter((sql) => /from "sync_entity_meta"/.test(sql)).length, 1);
  // Goes past the repository, whose delete spares built-ins, because the list has to be truly
  // empty for hydration to return before its two queries.
  await fx.db.customStatement("DELETE FROM danmaku_servers", [], ["danmaku_servers"]);
  statements.length = 0;
  assert.deepEqual(await firstValue(repo.watchAll()), []);
  assert.equal(statements.filter((sql) => /credential_secrets|sync_entity_meta/.test(sql)).length, 0);
});

test("usable servers wait up to 5 s for a vault still opening; unreadable ones and built-ins without an address are left out", async () => {
  const id = await repo.insert({ name: "Mine", baseUrl: "https://d", headerName: "X-Token", headerValue: "tok-1" });
  // Enabled here because only enabled servers are considered; otherwise the built-in without an
  // address would never reach the check that logs it.
  await fx.db.danmakuDao.toggleServer("danmu_api", true);
  const usable = async (repository: DanmakuServerRepository) =>
    (await repository.getEnabledUsable()).map((server) => [server.id, server.headerValue]);

  fx.keystore.set("slow", { methods: ["read"] });
  // A new vault over the same key store has to read its key again, and that read now hangs. The
  // vault from the setup already has its key in use and would answer at once.
  const afterRestart = new DanmakuServerRepository(fx.db, {
    vault: fx.vault(),
    clock: fx.clock,
    log: fx.log,
    builtinTokens: TOKENS,
  });
  const waiting = usable(afterRestart);
  await until(() => fx.keystore.heldCalls > 0, "the call held in the vault");
  fx.keystore.releaseSlow();
  fx.keystore.reset();
  assert.deepEqual(await waiting, [
    ["dandanplay", TOKENS.dandanplay],
    [id, "tok-1"],
  ]);
  assert.deepEqual(fx.log.matching(/skipped/), ["INFO 1 built-in danmaku server(s) skipped: no address in this build"]);
  afterRestart.dispose();

  fx.log.clear();
  fx.keystore.set("slow", { methods: ["read"] });
  const stuck = new DanmakuServerRepository(fx.db, {
    vault: fx.vault(),
    clock: fx.clock,
    log: fx.log,
    builtinTokens: TOKENS,
  });
  const giving = usable(stuck);
  await until(() => fx.keystore.heldCalls > 0, "the call held in the vault");
  // Uses up the whole 5,000 ms wait without real time passing. The timeout is swallowed, the rows
  // are hydrated once more, the user's server is still not readable and drops out. The clock may
  // move only after the wait has begun, hence the wait for a held call above.
  await fx.clock.advance(5_000);
  assert.deepEqual(await giving, [["dandanplay", TOKENS.dandanplay]]);
  assert.ok(
    fx.log.lines.includes("INFO 1 danmaku server(s) skipped: saved header value unreadable"),
    fx.log.lines.join("\n"),
  );
  fx.keystore.releaseSlow();
  stuck.dispose();
});

test("no header value reaches the log file, whatever the repository logs", async () => {
  const folder = tempDir();
  const fileLog = new FileLogService({
    clock: fx.clock,
    resolveLocations: async () =>
      new FileLogLocations(path.join(folder, "logs"), path.join(folder, "exports"), false, [], []),
    preferences: async () => ({ getBool: () => true, setBool: async () => {} }),
    console: { log: () => {}, error: () => {} },
  });
  await fileLog.initialize();
  const logged = new DanmakuServerRepository(fx.db, { vault, clock: fx.clock, log: fileLog, builtinTokens: TOKENS });
  try {
    await storeLegacyRows();
    fx.keystore.set("unavailable", { methods: ["write"] });
    // Fails on "tokened" and logs the line about plain text while the value is in hand. The next
    // run, with the key store working again, clears the column.
    await logged.migrateLegacyHeaderValues();
    fx.keystore.reset();
    await logged.migrateLegacyHeaderValues();
    await logged.insert({ name: "Mine", baseUrl: "https://d", headerName: "X-Token", headerValue: "tok-in-the-vault" });
    await fx.db.customStatement(
      "INSERT INTO sync_entity_meta (entity_type, entity_id, category, hlc, pending_secret_fields, updated_at) VALUES ('danmaku_server', 'nameless', 'danmaku', 'h', ?, 1)",
      [JSON.stringify(["headerValue"])],
    );
    // Without a header name the row would count as "ok" and its sync mark be ignored. With one, no
    // plain text and no secret, it becomes "needsReentry" and causes the "skipped" line.
    await fx.db.danmakuDao.updateServer("nameless", danmakuServersTable.companion({ headerName: "X-Token" }));
    await logged.getEnabledUsable();
    await fileLog.flush();
    const written = readFileSync(path.join(folder, "logs", "vorlan_log.txt"), "utf8");
    // These two matches show that the lines in question did reach the file; without them the
    // search for secrets below would also pass on an empty log.
    assert.match(written, /keeps its plaintext header for now: createFailed/);
    assert.match(written, /danmaku server\(s\) skipped/);
    for (const secret of [
      "hdr-tokened",
      "hdr-nameless",
      "hdr-dandanplay",
      "tok-in-the-vault",
      TOKENS.dandanplay,
      TOKENS.danmuApi,
    ])
      assert.ok(!written.includes(secret), secret);
  } finally {
    logged.dispose();
    fileLog.stopTimer();
  }
});

test("the watched list follows the vault: pending while it opens, then the value once it is open", async () => {
  const id = await repo.insert({ name: "Mine", baseUrl: "https://d", headerName: "X-Token", headerValue: "tok-1" });
  fx.keystore.set("slow", { methods: ["read"] });
  const afterRestart = new DanmakuServerRepository(fx.db, {
    vault: fx.vault(),
    clock: fx.clock,
    log: fx.log,
    builtinTokens: TOKENS,
  });
  const seen: string[] = [];
  const subscription = afterRestart.watchAll().subscribe((entries) => {
    const mine = entries.find((entry) => entry.server.id === id)!;
    seen.push(`${mine.status} ${mine.server.headerValue}`);
  });
  try {
    await until(() => seen.length > 0 && fx.keystore.heldCalls > 0, "the first list while the vault opens");
    assert.equal(seen[0], "pending null");
    fx.keystore.releaseSlow();
    fx.keystore.reset();
    // Only the vault's state changes here, not the row, so the new list must come from the
    // repository's status listener notifying the table. Looking at the last entry allows for
    // further pending lists in between.
    await until(() => seen.at(-1) === "ok tok-1", "the list read again once the vault opened");
  } finally {
    subscription.dispose();
    afterRestart.dispose();
  }
});
