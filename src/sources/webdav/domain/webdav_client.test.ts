import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startMisbehavingPeer } from "../../../../test/support/misbehaving_peer.ts";
import { WebdavConfig, type WebdavConfigFields } from "../data/webdav_config.ts";
import { WebDavClient, WebDavException } from "./webdav_client.ts";

const client = (fields: Partial<WebdavConfigFields>) =>
  new WebDavClient(new WebdavConfig({ serverUrl: "http://h", authType: "none", ...fields }));

describe("WebDAV client", () => {
  test("a path inside the source as the URL sent", async () => {
    const table: [Partial<WebdavConfigFields>, string, string][] = [
      [{ serverUrl: "http://h/dav/", basePath: "/" }, "/", "http://h/dav/"],
      [{ basePath: "" }, "/Movies", "http://h/Movies"],
      [{ basePath: "media" }, "a.mkv", "http://h/media/a.mkv"],
      [{ basePath: "/dav/" }, "Movies/a.mkv", "http://h/dav/Movies/a.mkv"],
      [{ basePath: "/" }, "/My Movies/a b#1?.mkv", "http://h/My%20Movies/a%20b%231%3F.mkv"],
      [{ basePath: "/" }, "/中文 (1)!.mkv", "http://h/%E4%B8%AD%E6%96%87%20(1)!.mkv"],
    ];
    for (const [fields, path, url] of table) {
      const made = client(fields);
      assert.equal(made.buildFullUrl(made.resolvePath(path)), url, `${JSON.stringify(fields)} ${path}`);
      await made.dispose();
    }
  });

  test("whole files: 206 and 200 are bytes (an empty body an empty array), other statuses fail with theirs", async () => {
    const peer = await startMisbehavingPeer(() => ({ status: 206, body: Buffer.from("part") }));
    const made = client({ serverUrl: peer.url.replace("/file", "") });
    try {
      assert.equal(Buffer.from(await made.getBytes("/file")).toString(), "part");
      peer.answer = () => ({ status: 200 });
      assert.equal((await made.getBytes("/file")).byteLength, 0);
      peer.answer = () => ({ status: 204 });
      await assert.rejects(
        made.getBytes("/file"),
        (error: unknown) =>
          error instanceof WebDavException &&
          error.status === 204 &&
          error.message === `GET failed with status 204 for ${peer.url}`,
      );
    } finally {
      await made.dispose();
      await peer.close();
    }
  });

  test("a redirect to another origin carries neither the login nor the source's own headers", async () => {
    const elsewhere = await startMisbehavingPeer(() => ({ status: 200, body: Buffer.from("moved") }));
    const server = await startMisbehavingPeer(() => ({ status: 302, headers: { location: elsewhere.url } }));
    const made = client({
      serverUrl: server.url.replace("/file", ""),
      authType: "basic",
      username: "u",
      password: "p",
      customHeaders: { "X-Api-Key": "secret-key" },
    });
    try {
      assert.equal(Buffer.from(await made.getBytes("/file")).toString(), "moved");
      const sent = (headers: Record<string, unknown>) => [headers.authorization !== undefined, headers["x-api-key"]];
      assert.deepEqual(sent(server.requests[0]!.headers), [true, "secret-key"]);
      assert.deepEqual(sent(elsewhere.requests[0]!.headers), [false, undefined]);
    } finally {
      await made.dispose();
      await Promise.all([server.close(), elsewhere.close()]);
    }
  });
});
