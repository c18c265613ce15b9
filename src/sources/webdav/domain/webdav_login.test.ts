/*
 * Checks the headers a WebDAV login builds from its config alone: each table row is a config and
 * the exact header record expected, with no request sent.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { WebdavConfig, type WebdavConfigFields } from "../data/webdav_config.ts";
import { WebDavLogin } from "./webdav_login.ts";

/**
 * Rows override these defaults, so each states only the fields that matter to it.
 */
const login = (fields: Partial<WebdavConfigFields>) =>
  new WebDavLogin(new WebdavConfig({ serverUrl: "http://h", authType: "none", ...fields }));

describe("WebDAV login", () => {
  test("authorisation headers: Basic for a user name or a password, Bearer with a token, none for Digest, custom headers last", () => {
    // A missing half counts as empty, so a password "p" alone encodes ":p".
    const basic = (username: string | undefined, password: string | undefined) =>
      `Basic ${Buffer.from(`${username ?? ""}:${password ?? ""}`).toString("base64")}`;
    const table: [Partial<WebdavConfigFields>, Record<string, string>][] = [
      [{ authType: "basic", username: "ü", password: "p" }, { Authorization: basic("ü", "p") }],
      [{ authType: "basic", password: "p" }, { Authorization: basic("", "p") }],
      [{ authType: "basic" }, {}],
      [{ authType: "digest", username: "u", password: "p" }, {}],
      [{ authType: "bearer", bearerToken: "t" }, { Authorization: "Bearer t" }],
      [{ authType: "bearer", bearerToken: "" }, {}],
      [
        { authType: "bearer", bearerToken: "t", customHeaders: { authorization: "Token x", "X-A": "1" } },
        { authorization: "Token x", "X-A": "1" },
      ],
    ];
    for (const [fields, headers] of table) {
      // Strict equality also rejects a leftover: in the last row, "Authorization" must be gone
      // once the custom "authorization" is set.
      assert.deepEqual(login(fields).buildAuthHeaders(), headers, JSON.stringify(fields));
    }
  });
});
