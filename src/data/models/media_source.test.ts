/*
 * Checks the source types, the credential statuses and the `MediaSource` record, from building a
 * source to the forms in which it leaves the process. A clock set to a fixed time stands behind
 * the timestamps, so they can be compared exactly. The media source tests follow a config from
 * typed record to frozen map and back, and check that its secrets survive in `config` but not in
 * the JSON, text or view forms. The shared fixtures are picked by position, so their order matters
 * here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { SECRET_PATTERN, sourcesOfEveryType } from "../../../test/support/source_fixtures.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { CredentialStatus } from "./credential_status.ts";
import { MediaSource } from "./media_source.ts";
import { EmbyConfig } from "../../sources/media_server/data/emby_config.ts";
import { JellyfinConfig } from "../../sources/media_server/data/jellyfin_config.ts";
import { LocalConfig } from "../../sources/local/data/local_config.ts";
import { SmbConfig } from "../../sources/smb/data/smb_config.ts";
import { SourceCategory, SourceType } from "./source_type.ts";

const clock = new ManualClock(DateTime.local(2026, 3, 4, 5, 6, 7, 89));
const emby = new EmbyConfig({
  serverUrl: "https://emby.lan:8096",
  deviceId: "dev-1",
  accessToken: "tok-emby-1",
  userId: "u1",
  username: "bob",
});
const sourcesWithSecrets = () => sourcesOfEveryType(clock);

describe("source types", () => {
  test("wire names, display names and categories, in declaration order", () => {
    assert.deepEqual(
      SourceType.values.map((t) => [t.name, t.displayName, t.category]),
      [
        ["smb", "SMB", SourceCategory.fileShare],
        ["emby", "Emby", SourceCategory.mediaServer],
        ["jellyfin", "Jellyfin", SourceCategory.mediaServer],
        ["webdav", "WebDAV", SourceCategory.fileShare],
        ["m3u8", "IPTV", SourceCategory.stream],
        ["local", "Local", SourceCategory.local],
      ],
    );
  });

  test("fromName matches the wire name exactly", () => {
    // Matching is case sensitive, and absent or unknown names give undefined instead of throwing.
    for (const [text, expected] of [
      ["smb", SourceType.smb],
      ["SMB", undefined],
      ["Smb", undefined],
      ["m3u8", SourceType.m3u8],
      ["ftp", undefined],
      [undefined, undefined],
      [null, undefined],
    ] as const) {
      assert.equal(SourceType.fromName(text), expected, String(text));
    }
  });

  test("credential problems", () => {
    // `isProblem` is handed over unbound, which works because it reads a module constant and not
    // `this`.
    assert.deepEqual(CredentialStatus.values.filter(CredentialStatus.isProblem), [
      "unavailable",
      "needsReentry",
      "rejectedByServer",
    ]);
  });
});

describe("media source", () => {
  test("a named constructor makes a new source now", () => {
    const source = MediaSource.emby("Home", emby, clock);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(source.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(MediaSource.emby("Home", emby, clock).id, source.id);
    assert.equal(source.type, SourceType.emby);
    assert.equal(source.isOnline, false);
    assert.equal(source.icon, undefined);
    assert.equal(source.lastAccess, undefined);
    // `create` reads the clock once and uses that moment for both timestamps.
    assert.ok(source.createdAt.equals(clock.now()) && source.updatedAt.equals(source.createdAt));
    assert.equal(source.credentialStatus, "ok");
    assert.deepEqual(source.config, emby.toJson());
    assert.ok(source.getTypedConfig(EmbyConfig).equals(emby));
  });

  test("equality: config maps by entries, the credential status takes part", () => {
    const base = { id: "s1", name: "NAS", type: SourceType.smb, createdAt: clock.now(), updatedAt: clock.now() };
    const a = new MediaSource({ ...base, config: { host: "nas", port: 445, share: "x" } });
    // The same entries in another order: the record compares maps without regard to order, and
    // equal records must also hash alike.
    const b = new MediaSource({ ...base, config: { share: "x", port: 445, host: "nas" } });
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.ok(!a.equals(a.copyWith({ credentialStatus: "needsReentry" })));
    assert.ok(!a.equals(a.copyWith({ config: { host: "nas", port: 446, share: "x" } })));
    assert.ok(a.copyWith({ name: "NAS 2" }).copyWith({ name: "NAS" }).equals(a));
  });

  test("the config is a read-only view, nested maps too", () => {
    // The fourth fixture has a `customHeaders` map, so the nested freeze can be tried as well as
    // the outer one.
    const source = sourcesWithSecrets()[3]!;
    // Modules run in strict mode, where assigning to a frozen object throws a TypeError instead of
    // being ignored.
    assert.throws(() => {
      (source.config as Record<string, unknown>).password = "changed";
    }, TypeError);
    assert.throws(() => {
      (source.config.customHeaders as Record<string, string>).X = "y";
    }, TypeError);
  });

  test("the JSON form: nine keys, nulls for absent values, local times without a zone", () => {
    const json = MediaSource.local("Disk", new LocalConfig({ rootPath: "/m" }), clock).toJson();
    // The comparison covers key order too, and shows that the credential status is left out.
    assert.deepEqual(Object.keys(json), [
      "id",
      "name",
      "type",
      "icon",
      "config",
      "isOnline",
      "lastAccess",
      "createdAt",
      "updatedAt",
    ]);
    // Null, not undefined, because `JSON.stringify` would drop a key whose value is undefined.
    assert.equal(json.icon, null);
    assert.equal(json.lastAccess, null);
    assert.equal(json.type, "local");
    assert.equal(json.createdAt, "2026-03-04T05:06:07.089");
    const utc = new MediaSource({
      id: "x",
      name: "x",
      type: SourceType.local,
      config: {},
      createdAt: DateTime.utc(2026, 1, 1),
      updatedAt: DateTime.utc(2026, 1, 1),
    });
    // Only the missing zone mark is checked, since the local hour depends on the zone of the
    // machine running the test.
    assert.doesNotMatch(utc.toJson().updatedAt, /Z$/);
  });

  test("no secret in the JSON, text and view forms of any type", () => {
    for (const source of sourcesWithSecrets()) {
      // The four texts take different routes: `String` goes through `toString`, which swaps in the
      // redacted config, while stringifying the source itself goes through its `toJSON` hook.
      for (const text of [
        JSON.stringify(source.toJson()),
        String(source),
        JSON.stringify(source),
        JSON.stringify(source.toViewForm()),
      ]) {
        assert.doesNotMatch(text, SECRET_PATTERN, `${source.type}: ${text}`);
      }
    }
    const [embySource, jellyfin, smb, dav, tv] = sourcesWithSecrets();
    // A secret is shown as whether it is set: true here, and false for the guest source below,
    // which has no password.
    assert.equal(embySource!.toJson().config.accessToken, true);
    assert.equal(jellyfin!.toJson().config.serverUrl, "https://jf.lan/");
    assert.equal(smb!.toJson().config.password, true);
    // Header maps shrink to a list of their names, so the values never appear.
    assert.deepEqual(dav!.toJson().config.customHeaders, ["Authorization", "Cookie"]);
    assert.deepEqual(tv!.toViewForm().config.headers, ["Cookie"]);
    assert.equal(tv!.toViewForm().credentialStatus, "ok");
    assert.equal(MediaSource.smb("Guest", new SmbConfig({ host: "nas" }), clock).toJson().config.password, false);
  });

  test("typed config: the fixed readers by type; a wrong record or a malformed map fails", () => {
    const [, jellyfin, smb] = sourcesWithSecrets();
    assert.equal(smb!.getTypedConfig(SmbConfig).password, "pw-smb-1");
    assert.ok(jellyfin!.getTypedConfig(JellyfinConfig) instanceof JellyfinConfig);
    // No registry is passed, so the fixed reader decodes the map by the source's own type, and
    // only then is the record's class compared with the expected one.
    assert.throws(() => smb!.getTypedConfig(LocalConfig), /A smb source holds a SmbConfig, not a LocalConfig/);
    assert.throws(() => jellyfin!.getTypedConfig(EmbyConfig), TypeError);
    // `copyWith` accepts the text port unchecked; the map is first validated when it is decoded,
    // and the error names the record and field.
    assert.throws(
      () => smb!.copyWith({ config: { host: "nas", port: "445" } }).getTypedConfig(SmbConfig),
      /SmbConfig\.port: expected a number/,
    );
  });
});
