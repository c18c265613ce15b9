/*
 * Checks how a stored source row and its sealed secrets become a usable source, and how a config
 * is split again for storing. Each case builds a plain row, adds sealed rows by field name and
 * passes a stub reader in place of the vault, so no key or database is involved. The tests pin
 * down which read result decides the credential status, which fields are read at all, and what may
 * stay in the stored config.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import { sourcesTable } from "../../data/database/tables/sources_table.ts";
import { credentialSecretsTable } from "../../data/database/tables/vault_tables.ts";
import type { CredentialStatus } from "../../data/models/credential_status.ts";
import { LocalConfigCodec } from "../../sources/local/data/local_config.ts";
import { WebdavConfigCodec } from "../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../data/models/source_type.ts";
import {
  SecretReadLost,
  SecretReadOk,
  SecretReadPending,
  type SecretReadResult,
  SecretReadUnavailable,
} from "../security/vault/vault_results.ts";
import { hydrateSourceRow, parseSourceConfig, sourceTypeOfRow, splitSourceConfig } from "./source_rows.ts";

const at = DateTime.local(2026, 1, 1);
/**
 * The config goes through JSON.stringify because the table holds it as text, which
 * hydrateSourceRow has to parse again.
 */
const row = (config: Record<string, unknown>, type = "webdav") =>
  sourcesTable.row({
    id: "s1",
    name: "DAV",
    type,
    icon: null,
    config: JSON.stringify(config),
    isOnline: false,
    sortOrder: 0,
    lastAccess: null,
    createdAt: at,
    updatedAt: at,
  });
/**
 * Only the field name differs between sealed rows: the stub readers never look at the nonce or the
 * ciphertext, so those bytes need not open to anything.
 */
const secretRow = (field: string) =>
  credentialSecretsTable.row({
    scope: "source",
    ownerId: "s1",
    field,
    v: 1,
    kid: "k",
    nonce: new Uint8Array(12),
    ct: new Uint8Array(16),
    updatedAt: at,
  });

type Read = "ok" | "pending" | "unavailable" | "lost";
const results: Record<Read, SecretReadResult> = {
  ok: new SecretReadOk("opened"),
  pending: new SecretReadPending(),
  unavailable: new SecretReadUnavailable(),
  lost: new SecretReadLost("notFound"),
};

describe("stored rows", () => {
  test("stored config text as a map; stored type names as types", () => {
    for (const [text, map] of [
      ["", {}],
      ["not json", {}],
      ["[1,2]", {}],
      ["null", {}],
      ['"text"', {}],
      ['{"host":"nas","port":445}', { host: "nas", port: 445 }],
    ] as const) {
      // Text that does not parse, and JSON that is not an object, give an empty map instead of
      // throwing, so one damaged row cannot stop a whole list from loading.
      assert.deepEqual(parseSourceConfig(text), map, text);
    }
    assert.equal(sourceTypeOfRow("jellyfin"), SourceType.jellyfin);
    // A type name with no match falls back to smb. Names match by exact case, so "WebDAV" falls
    // back too, although "webdav" is a known type.
    assert.equal(sourceTypeOfRow("ftp"), SourceType.smb);
    assert.equal(sourceTypeOfRow("WebDAV"), SourceType.smb);
  });

  // The worst read decides, whatever the field order: lost gives needsReentry, then come
  // unavailable, pending, a login mark and ok. So pending with lost gives needsReentry, and a
  // login mark shows as rejectedByServer only when every applicable secret opened. A field listed
  // as pending asks for re-entry only if it applies and has neither an opened nor a plain-text
  // value.
  test("the credential status of mixed reads", () => {
    // WebDAV with basic auth: password and customHeaders apply, bearerToken does not.
    const cases: [
      string,
      Partial<Record<string, Read>>,
      { marked?: boolean; pending?: string[]; plain?: Record<string, unknown> },
      CredentialStatus,
    ][] = [
      ["all open", { password: "ok", customHeaders: "ok" }, {}, "ok"],
      ["pending and lost", { password: "pending", customHeaders: "lost" }, {}, "needsReentry"],
      ["lost and pending", { password: "lost", customHeaders: "pending" }, {}, "needsReentry"],
      ["pending and unavailable", { password: "pending", customHeaders: "unavailable" }, {}, "unavailable"],
      ["unavailable and lost", { password: "unavailable", customHeaders: "lost" }, {}, "needsReentry"],
      ["marked while pending", { password: "pending", customHeaders: "ok" }, { marked: true }, "pending"],
      ["marked while unavailable", { password: "unavailable" }, { marked: true }, "unavailable"],
      ["marked, all open", { password: "ok", customHeaders: "ok" }, { marked: true }, "rejectedByServer"],
      ["a pending field with no value anywhere", { password: "ok" }, { pending: ["customHeaders"] }, "needsReentry"],
      ["a pending field that opened", { password: "ok", customHeaders: "ok" }, { pending: ["customHeaders"] }, "ok"],
      ["a pending field that does not apply", { password: "ok" }, { pending: ["bearerToken"] }, "ok"],
      ["a pending field held in plain text", {}, { pending: ["password"], plain: { password: "legacy" } }, "ok"],
      ["an inapplicable row that is lost", { password: "ok", bearerToken: "lost" }, {}, "ok"],
      ["a plain-text value over a lost row", { password: "lost" }, { plain: { password: "legacy" } }, "ok"],
    ];
    for (const [name, reads, options, expected] of cases) {
      // Records each field the reader is asked for, because the status alone would not show that a
      // field was read needlessly.
      const asked: string[] = [];
      const source = hydrateSourceRow(row({ serverUrl: "https://dav", authType: "basic", ...options.plain }), {
        secretRows: Object.keys(reads).map(secretRow),
        loginRejected: options.marked ?? false,
        pendingFields: options.pending && new Set(options.pending),
        reader: (_sealed, locator) => {
          asked.push(locator.field);
          // The sealed rows are made from the keys of the same reads object, so a field asked for
          // here has a result.
          return results[reads[locator.field]!];
        },
        codec: WebdavConfigCodec,
      });
      assert.equal(source.credentialStatus, expected, name);
      assert.ok(!asked.includes("bearerToken"), `${name}: an inapplicable field is not read`);
      assert.equal(source.config.bearerToken, undefined, name);
      // A plain-text value wins over a sealed row of the same field. With password lost but
      // "legacy" in the config, the row is not read, the status stays ok and the login can still
      // be used.
      if (options.plain)
        assert.ok(
          !asked.includes("password") && source.config.password === "legacy",
          `${name}: plain text kept, not read`,
        );
    }
  });

  test("opened values join the config; without a reader every sealed secret is unavailable; without a codec every row applies", () => {
    const headers = new SecretReadOk(new Map([["Cookie", "sid=1"]]));
    const opened = hydrateSourceRow(row({ serverUrl: "u" }), {
      secretRows: [secretRow("customHeaders")],
      loginRejected: false,
      reader: () => headers,
      codec: WebdavConfigCodec,
    });
    // The reader gives the headers as a Map, while the config ends up with a plain object.
    assert.deepEqual(opened.config.customHeaders, { Cookie: "sid=1" });
    const noVault = hydrateSourceRow(row({ serverUrl: "u" }), {
      secretRows: [secretRow("password")],
      loginRejected: false,
      codec: WebdavConfigCodec,
    });
    // A missing reader counts as unavailable, not lost, so the user is not asked to type in again
    // a secret that may still be intact.
    assert.equal(noVault.credentialStatus, "unavailable");
    const noCodec = hydrateSourceRow(row({ rootPath: "/m" }, "local"), {
      secretRows: [secretRow("token")],
      loginRejected: false,
      reader: () => results.ok,
    });
    // With no codec to say which fields are secret, the sealed row is taken as applicable and its
    // value joins the config under the row's own field name.
    assert.equal(noCodec.config.token, "opened");
    const localCodec = hydrateSourceRow(row({ rootPath: "/m" }, "local"), {
      secretRows: [secretRow("token")],
      loginRejected: false,
      reader: () => results.lost,
      codec: LocalConfigCodec,
    });
    // The local codec does not declare token, so its sealed row is ignored: the lost result
    // changes neither the status nor the config.
    assert.deepEqual([localCodec.credentialStatus, localCodec.config.token], ["ok", undefined]);
  });

  test("a split keeps every declared secret out of the stored config, one intent per declared field", () => {
    const split = splitSourceConfig(
      "s1",
      { serverUrl: "u", authType: "bearer", password: "old", bearerToken: "tok", customHeaders: {}, extra: 1 },
      WebdavConfigCodec,
    );
    assert.deepEqual(JSON.parse(split.storedConfig), { serverUrl: "u", authType: "bearer", extra: 1 });
    // With bearer auth the old password does not apply, yet its intent still carries the value.
    // Empty customHeaders apply but count as having no value, so an update would leave a pending
    // mark on that field in place while clearing those of the other two.
    assert.deepEqual(
      split.intents.map((i) => [i.field, i.keyClass, i.applicable, i.value]),
      [
        ["password", "portable", false, "old"],
        ["bearerToken", "portable", true, "tok"],
        ["customHeaders", "portable", true, undefined],
      ],
    );
    const local = splitSourceConfig("s2", { rootPath: "/m", bookmarkData: null }, LocalConfigCodec);
    // No declared secret field means no intents, and a null value stays in the stored config as it
    // is.
    assert.deepEqual([JSON.parse(local.storedConfig), local.intents], [{ rootPath: "/m", bookmarkData: null }, []]);
  });
});
