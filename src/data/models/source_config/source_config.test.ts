import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ArgumentError } from "../../../core/utils/argument_error.ts";
import type { ConfigMap } from "./config_reader.ts";
import { EmbyConfig, EmbyConfigCodec } from "../../../sources/media_server/data/emby_config.ts";
import { JellyfinConfig, JellyfinConfigCodec } from "../../../sources/media_server/data/jellyfin_config.ts";
import { LocalConfig, LocalConfigCodec } from "../../../sources/local/data/local_config.ts";
import { M3u8Config, M3u8ConfigCodec } from "../../../sources/m3u8/data/m3u8_config.ts";
import { SmbConfig, SmbConfigCodec } from "../../../sources/smb/data/smb_config.ts";
import type { SourceConfigCodec } from "./source_config_codec.ts";
import { WebdavConfig, WebdavConfigCodec } from "../../../sources/webdav/data/webdav_config.ts";

describe("config readers", () => {
  test("defaults fill absent and null keys", () => {
    const smb = SmbConfig.fromJson({ host: "nas" });
    assert.deepEqual(smb.toJson(), {
      host: "nas",
      share: null,
      startPath: null,
      username: null,
      password: null,
      port: 445,
      domain: null,
    });
    assert.equal(SmbConfig.fromJson({ host: "nas", port: null }).port, 445);

    const dav = WebdavConfig.fromJson({ serverUrl: "https://dav" });
    assert.equal(dav.basePath, "/");
    assert.equal(dav.authType, "basic");
    assert.equal(dav.verifyCert, true);
    assert.deepEqual(dav.customHeaders, {});
    assert.equal(WebdavConfig.fromJson({ serverUrl: "https://dav", authType: "none" }).authType, "none");

    const jf = JellyfinConfig.fromJson({ serverUrl: "http://jf", deviceId: "d" });
    assert.equal(jf.legacyAuthHeader, false);
    assert.equal(jf.useApiKeyQueryParam, true);
    const emby = EmbyConfig.fromJson({ serverUrl: "http://emby", deviceId: "d" });
    assert.deepEqual([emby.deviceName, emby.clientName, emby.clientVersion], ["Vorlan", "Vorlan", "1.0.0"]);
    assert.equal(emby.toJson().accessToken, null);
    assert.ok(Object.hasOwn(emby.toJson(), "accessToken"));

    assert.equal(M3u8Config.fromJson({ playlistUrl: "http://tv/list.m3u" }).refreshIntervalMinutes, undefined);
    assert.equal(M3u8Config.fromJson({ playlistUrl: "http://tv/list.m3u" }).headers, undefined);
    assert.equal(LocalConfig.fromJson({ rootPath: "/media" }).bookmarkData, undefined);
  });

  test("integers take any JSON number, truncated toward zero", () => {
    for (const [given, expected] of [
      [4450.9, 4450],
      [-3.7, -3],
      [-0.2, 0],
      [139, 139],
    ] as const) {
      assert.equal(SmbConfig.fromJson({ host: "nas", port: given }).port, expected);
    }
    assert.equal(M3u8Config.fromJson({ playlistUrl: "x", refreshIntervalMinutes: 0 }).refreshIntervalMinutes, 0);
    assert.equal(M3u8Config.fromJson({ playlistUrl: "x", refreshIntervalMinutes: 30.9 }).refreshIntervalMinutes, 30);
  });

  test("a malformed map fails with a type error that names the key and type, never the value", () => {
    const secret = "hunter2-secret";
    const cases: [string, () => unknown, RegExp][] = [
      ["missing required", () => EmbyConfig.fromJson({ deviceId: "d" }), /EmbyConfig\.serverUrl: a text is required/],
      [
        "null required",
        () => JellyfinConfig.fromJson({ serverUrl: "http://jf", deviceId: null }),
        /JellyfinConfig\.deviceId: a text is required/,
      ],
      [
        "text as port",
        () => SmbConfig.fromJson({ host: "nas", port: secret }),
        /SmbConfig\.port: expected a number, found a text/,
      ],
      [
        "number as password",
        () => SmbConfig.fromJson({ host: "nas", password: 12345 }),
        /SmbConfig\.password: expected a text, found a number/,
      ],
      [
        "text as flag",
        () => WebdavConfig.fromJson({ serverUrl: "u", verifyCert: secret }),
        /WebdavConfig\.verifyCert: expected a bool, found a text/,
      ],
      [
        "header value not text",
        () => WebdavConfig.fromJson({ serverUrl: "u", customHeaders: { Authorization: 7 } }),
        /customHeaders: expected a map of texts, found a number among its values/,
      ],
      [
        "headers as list",
        () => M3u8Config.fromJson({ playlistUrl: "u", headers: [secret] }),
        /M3u8Config\.headers: expected a map of texts, found a list/,
      ],
      [
        "list as map",
        () => LocalConfig.fromJson([secret] as unknown as ConfigMap),
        /LocalConfig: the config must be a JSON object, not a list/,
      ],
    ];
    for (const [name, read, message] of cases) {
      assert.throws(read, (error: unknown) => {
        assert.ok(error instanceof TypeError, name);
        assert.match(error.message, message, name);
        assert.ok(!error.message.includes(secret) && !error.message.includes("12345"), `${name}: ${error.message}`);
        return true;
      });
    }
  });

  test("an unknown WebDAV auth type names the value and the supported ones", () => {
    assert.throws(
      () => WebdavConfig.fromJson({ serverUrl: "u", authType: "ntlm" }),
      (error: unknown) =>
        error instanceof ArgumentError &&
        /"ntlm"/.test(error.message) &&
        /none, basic, digest, bearer/.test(error.message),
    );
  });

  test("records are values: maps compare by entries, views are read-only, JSON round-trips", () => {
    const a = new WebdavConfig({ serverUrl: "u", customHeaders: { A: "1", B: "2" } });
    const b = new WebdavConfig({ serverUrl: "u", customHeaders: { B: "2", A: "1" } });
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.ok(!a.equals(new WebdavConfig({ serverUrl: "u", customHeaders: { A: "1" } })));
    assert.throws(() => {
      (a.customHeaders as Record<string, string>).C = "3";
    }, TypeError);
    const m3u = new M3u8Config({ playlistUrl: "u", headers: { Referer: "r" } });
    assert.throws(() => {
      (m3u.headers as Record<string, string>).Cookie = "c";
    }, TypeError);
    for (const config of [
      a,
      m3u,
      new SmbConfig({ host: "h", port: 139 }),
      new JellyfinConfig({ serverUrl: "u", deviceId: "d", legacyAuthHeader: true }),
    ]) {
      const codec = { WebdavConfig, M3u8Config, SmbConfig, JellyfinConfig }[config.constructor.name as "SmbConfig"];
      assert.ok(codec.fromJson(config.toJson()).equals(config), config.constructor.name);
    }
    assert.ok(
      !new EmbyConfig({ serverUrl: "u", deviceId: "d" }).equals(new JellyfinConfig({ serverUrl: "u", deviceId: "d" })),
    );
  });

  test("M3U8 copy-with changes only the fields given", () => {
    const saved = new M3u8Config({
      playlistUrl: "http://tv/1",
      isDirectStream: true,
      streamName: "One",
      headers: { Referer: "r" },
    });
    const changed = saved.copyWith({ isDirectStream: false });
    assert.equal(changed.isDirectStream, false);
    assert.ok(changed.copyWith({ isDirectStream: true }).equals(saved));
  });
});

describe("text forms of records", () => {
  test("secrets show only whether they are set, headers by name, URLs without credentials", () => {
    const records = [
      new EmbyConfig({ serverUrl: "https://bob:pw1@emby.lan:8096/?api_key=tok1", deviceId: "d", accessToken: "tok1" }),
      new JellyfinConfig({ serverUrl: "https://jf.lan", deviceId: "d", accessToken: "tok1" }),
      new SmbConfig({ host: "nas", username: "bob", password: "pw1" }),
      new WebdavConfig({
        serverUrl: "https://dav.lan",
        username: "bob",
        password: "pw1",
        bearerToken: "tok1",
        customHeaders: { Authorization: "Basic pw1", Cookie: "sid=tok1" },
      }),
      new M3u8Config({
        playlistUrl: "http://tv.lan/get.php?username=bob&password=pw1",
        headers: { Cookie: "sid=tok1" },
      }),
    ];
    for (const record of records) {
      for (const text of [String(record), JSON.stringify(record)]) {
        assert.ok(!/pw1|tok1/.test(text), text);
      }
    }
    assert.match(String(records[3]), /customHeaders: \[Authorization, Cookie\]/);
    assert.match(String(records[2]), /password: true/);
    assert.match(String(new SmbConfig({ host: "nas" })), /password: false/);
    assert.match(String(records[0]), /serverUrl: https:\/\/emby\.lan:8096\//);
  });
});

describe("codecs", () => {
  const codecs: Record<string, SourceConfigCodec<unknown>> = {
    emby: EmbyConfigCodec,
    jellyfin: JellyfinConfigCodec,
    smb: SmbConfigCodec,
    webdav: WebdavConfigCodec,
    m3u8: M3u8ConfigCodec,
    local: LocalConfigCodec,
  };

  test("secret fields with their key classes", () => {
    const declared = Object.fromEntries(
      Object.entries(codecs).map(([type, codec]) => [type, Object.fromEntries(codec.secretFields)]),
    );
    assert.deepEqual(declared, {
      emby: { accessToken: "device" },
      jellyfin: { accessToken: "device" },
      smb: { password: "portable" },
      webdav: { password: "portable", bearerToken: "portable", customHeaders: "portable" },
      m3u8: { headers: "portable", playlistLogin: "portable" },
      local: {},
    });
  });

  test("a login inside a playlist's address moves into its own field; a plain address, a file and other types stay", () => {
    const cases: [ConfigMap, ConfigMap | undefined][] = [
      [
        { playlistUrl: "http://bob:pw@tv.lan/list.m3u", userAgent: "UA" },
        { playlistUrl: "http://tv.lan/list.m3u", userAgent: "UA", playlistLogin: "http://bob:pw@tv.lan/list.m3u" },
      ],
      [
        { playlistUrl: "http://tv.lan/get.php?username=bob&password=pw&type=m3u" },
        {
          playlistUrl: "http://tv.lan/get.php?type=m3u",
          playlistLogin: "http://tv.lan/get.php?username=bob&password=pw&type=m3u",
        },
      ],
      [
        { playlistUrl: "http://tv.lan/live/bob/pw/1.ts" },
        {
          playlistUrl: "http://tv.lan/live/<redacted>/<redacted>/1.ts",
          playlistLogin: "http://tv.lan/live/bob/pw/1.ts",
        },
      ],
      [{ playlistUrl: "http://tv.lan/list.m3u" }, undefined],
      [
        {
          playlistUrl: "http://tv.lan/get.php?type=m3u",
          playlistLogin: "http://tv.lan/get.php?username=bob&password=pw&type=m3u",
        },
        undefined,
      ],
      [{ playlistUrl: "/media/bob:pw@list.m3u", isLocal: true }, undefined],
    ];
    for (const [map, moved] of cases)
      assert.deepEqual(M3u8ConfigCodec.moveInlineSecrets(map), moved, JSON.stringify(map));
    assert.equal(SmbConfigCodec.moveInlineSecrets({ host: "nas", password: "pw" }), undefined);
    assert.equal(
      new M3u8Config({ playlistUrl: "http://tv.lan/list.m3u", playlistLogin: "http://bob:pw@tv.lan/list.m3u" })
        .requestUrl,
      "http://bob:pw@tv.lan/list.m3u",
    );
  });

  test("applicable secrets of a map", () => {
    const cases: [string, ConfigMap, string[]][] = [
      ["smb", { host: "h", username: "bob", password: "p" }, ["password"]],
      ["smb", { host: "h", username: "", password: "p" }, []],
      ["smb", { host: "h", password: "p" }, []],
      ["smb", { host: "h", port: "445" }, ["password"]],
      ["webdav", { serverUrl: "u", authType: "none" }, ["customHeaders"]],
      ["webdav", { serverUrl: "u" }, ["password", "customHeaders"]],
      ["webdav", { serverUrl: "u", authType: "digest" }, ["password", "customHeaders"]],
      ["webdav", { serverUrl: "u", authType: "bearer" }, ["bearerToken", "customHeaders"]],
      ["webdav", { serverUrl: "u", authType: "ntlm" }, ["password", "bearerToken", "customHeaders"]],
      ["emby", {}, ["accessToken"]],
      ["jellyfin", { serverUrl: "u", deviceId: "d" }, ["accessToken"]],
      ["m3u8", { playlistUrl: "u" }, ["headers", "playlistLogin"]],
      ["m3u8", { nothing: true }, ["headers", "playlistLogin"]],
      ["local", { rootPath: "/m" }, []],
      ["local", {}, []],
    ];
    for (const [type, map, expected] of cases) {
      assert.deepEqual([...codecs[type]!.applicableSecretsOf(map)], expected, `${type} ${JSON.stringify(map)}`);
    }
  });
});
