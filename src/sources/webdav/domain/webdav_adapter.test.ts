import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig, type WebdavConfigFields } from "../data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { startMisbehavingPeer } from "../../../../test/support/misbehaving_peer.ts";
import { startTestPlayback } from "../../../../test/support/player_support.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import {
  type ApacheDav,
  DAV_PASSWORD,
  DAV_TOKEN,
  DAV_USER,
  startApacheDav,
  startRcloneDav,
  type WebDavServer,
} from "../../../../test/support/webdav_servers.ts";
import { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";
import { FileTooLargeException, SourceBytesLoader } from "../../../domain/sources/source_bytes_loader.ts";
import { WebDavAdapter } from "./webdav_adapter.ts";
import { INLINE_PARSE_LIMIT_CHARS, PROPFIND_BODY_LIMIT_BYTES, WebDavClient, WebDavException } from "./webdav_client.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

const ODD = "a b#1?.mkv";
const CHINESE = "中文.mkv";

let apache: ApacheDav;
let rclone: WebDavServer;
let ca: TestCertificateAuthority;
let media: TestMedia;
const scratch = tempDir("vorlan-webdav-test-");
const adapters: WebDavAdapter[] = [];

function adapter(
  fields: Partial<WebdavConfigFields> & Pick<WebdavConfigFields, "serverUrl">,
  options: { parseDeadlineMs?: number } = {},
): WebDavAdapter {
  const made = new WebDavAdapter(
    MediaSource.create(SourceType.webdav, "DAV", new WebdavConfig({ authType: "none", ...fields }), systemClock),
    options,
  );
  adapters.push(made);
  return made;
}

async function layout(root: string): Promise<void> {
  const films = path.join(root, "Films");
  await fs.mkdir(path.join(films, "Sub"), { recursive: true });
  await fs.mkdir(path.join(films, ".git"));
  await fs.copyFile(media.clip, path.join(films, "clip.mkv"));
  for (const name of [ODD, CHINESE, ".DS_Store", "notes.xyz", "Show S01E02.mkv"])
    await fs.writeFile(path.join(films, name), name);
  await fs.writeFile(path.join(films, "Sub", "clip.en.srt"), "1\n00:00:00,000 --> 00:00:01,000\nHi\n");
  await fs.chmod(root, 0o777);
}

before(async () => {
  ca = await TestCertificateAuthority.create();
  media = await makeTestMedia();
  const certificate = await ca.issue("dav", { subjectAltName: "IP:127.0.0.1" }, true);
  [apache, rclone] = await Promise.all([startApacheDav({ certificate }), startRcloneDav()]);
  await Promise.all([layout(apache.root), layout(rclone.root)]);
});

after(async () => {
  await Promise.all(adapters.map((made) => made.dispose()));
  await Promise.all([apache?.stop(), rclone?.stop(), ca?.remove(), media?.remove(), removeEngineScratch()]);
});

const titles = (page: { items: readonly { title: string }[] }) => page.items.map((item) => item.title);

describe("WebDAV adapter against apache2 and rclone", () => {
  test("base paths, the URLs sent for names with #, ? and Chinese, and paths with dot segments refused", async () => {
    const byBase = adapter({ serverUrl: apache.origin, basePath: "/open/Films" });
    const page = await byBase.browseFolder("/");
    assert.deepEqual(
      page.items.map((item) => [item.path, item.kind]),
      [
        ["/Sub", MediaKind.folder],
        [`/${ODD}`, MediaKind.movie],
        ["/clip.mkv", MediaKind.movie],
        ["/Show S01E02.mkv", MediaKind.movie],
        [`/${CHINESE}`, MediaKind.movie],
      ],
    );
    assert.equal(page.items[3]!.episodeNumber, undefined, "names are not parsed");
    assert.deepEqual(titles(await byBase.browseFolder("/", { showHidden: true })).slice(0, 2), [".git", "Sub"]);
    // A server path prefix in the address: the hrefs carry it, the user paths do not.
    const byPrefix = adapter({
      serverUrl: `${apache.origin}/open/`,
      basePath: "Films",
      customHeaders: { Depth: "infinity" },
    });
    const sub = await byPrefix.browseFolder("/Sub");
    assert.deepEqual(
      [sub.path, sub.parentPath, sub.items.map((item) => item.path)],
      ["/Sub", "/", ["/Sub/clip.en.srt"]],
    );
    assert.deepEqual(
      (await byPrefix.browseFolder("/")).items.map((item) => item.path),
      page.items.map((item) => item.path),
    );

    assert.equal(await byBase.getPlaybackUrl(`/${ODD}`), `${apache.origin}/open/Films/a%20b%231%3F.mkv`);
    assert.equal(Buffer.from(await byBase.readBytes(`/${CHINESE}`)).toString(), CHINESE);
    assert.equal(Buffer.from(await byPrefix.readBytes(`/${ODD}`)).toString(), ODD);
    for (const outside of ["/../basic/Films/clip.mkv", "/a/../../x", "/%2e%2e/x/./y"]) {
      await assert.rejects(byBase.browseFolder(outside.replace("%2e%2e", "..")), WebDavException, outside);
      await assert.rejects(byBase.getPlaybackUrl(outside.replace("%2e%2e", "..")), /holds a "\." or "\.\." segment/);
    }
    const sent = await apache.requests();
    assert.ok(sent.includes(`GET /open/Films/%E4%B8%AD%E6%96%87.mkv HTTP/1.1 200 -`), sent.join("\n"));
    assert.ok(sent.includes(`GET /open/Films/a%20b%231%3F.mkv HTTP/1.1 200 -`), sent.join("\n"));
    assert.ok(
      sent.includes("PROPFIND /open/Films/Sub HTTP/1.1 207 -"),
      "a custom Depth header does not change the listing's",
    );
    assert.ok(
      !sent.some((line) => line.includes("..") || line.includes("/basic")),
      "nothing outside the base path was asked for",
    );
  });

  test("Digest answers the challenge for listings, bytes and downloads; the engine plays and seeks with the login in its address", async () => {
    const digest = adapter({
      serverUrl: apache.origin,
      basePath: "/digest/Films",
      authType: "digest",
      username: DAV_USER,
      password: DAV_PASSWORD,
    });
    assert.deepEqual(titles(await digest.browseFolder("/")), ["Sub", ODD, "clip.mkv", "Show S01E02.mkv", CHINESE]);
    assert.equal(Buffer.from(await digest.readBytes(`/${ODD}`)).toString(), ODD);
    const copy = path.join(scratch, "clip copy.mkv");
    const progress: number[] = [];
    await digest.downloadToFile("/clip.mkv", copy, undefined, (received) => progress.push(received), 1 << 30);
    assert.deepEqual(await fs.readFile(copy), await fs.readFile(media.clip));
    assert.ok(progress.length > 0);

    const item = (await digest.browseFolder("/")).items.find((entry) => entry.title === "clip.mkv")!;
    const handle = await digest.getPlaybackHandle(item);
    assert.deepEqual(handle.headers, {});
    assert.ok(
      handle.url.startsWith(`http://${DAV_USER}:${encodeURIComponent(DAV_PASSWORD)}@127.0.0.1`),
      "the engine gets the login in the address",
    );
    assert.ok(!(await digest.getPlaybackUrl("/clip.mkv")).includes("@"), "the playback URL itself carries none");
    const playback = await startTestPlayback();
    try {
      const lease = playback.notifier.acquire();
      const ended = new Promise((resolve) => playback.notifier.onEnded.listen(resolve));
      assert.equal(await playback.notifier.open(handle.url, lease, "clip", "verify"), "opened");
      await until(
        () => playback.notifier.state.position.inMicroseconds > 0,
        "the first position",
        EVENT_BOUND_MS,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${(await apache.requests()).slice(-6).join("\n")}`);
      });
      await playback.notifier.seek(Duration.seconds(4));
      await until(
        () => playback.notifier.state.position.inMilliseconds >= 4_000,
        "the position after the seek",
        EVENT_BOUND_MS,
      );
      await ended;
    } finally {
      await playback.dispose();
    }

    const wrong = adapter({
      serverUrl: apache.origin,
      basePath: "/digest/Films",
      authType: "digest",
      username: DAV_USER,
      password: "wrong",
    });
    await assert.rejects(
      wrong.browseFolder("/"),
      (error: unknown) =>
        error instanceof WebDavException &&
        error.status === 401 &&
        /^PROPFIND failed with status 401 for /.test(error.message),
    );
    const sent = (await apache.requests()).filter((line) => line.includes(" /digest/"));
    assert.ok(
      sent.some((line) => line.endsWith(" Digest")),
      sent.join("\n"),
    );
    assert.ok(!sent.some((line) => line.endsWith(" Basic")), "a Digest login never sends its password as Basic");
  });

  test("Basic and Bearer logins; a refused one names the status", async () => {
    const basic = adapter({
      serverUrl: apache.origin,
      basePath: "/basic/Films",
      authType: "basic",
      username: DAV_USER,
      password: DAV_PASSWORD,
    });
    assert.equal((await basic.browseFolder("/")).totalCount, 5);
    const bearer = adapter({
      serverUrl: apache.origin,
      basePath: "/bearer/Films",
      authType: "bearer",
      bearerToken: DAV_TOKEN,
    });
    assert.equal((await bearer.browseFolder("/Sub")).totalCount, 1);
    const handle = await bearer.getPlaybackHandle((await bearer.browseFolder("/")).items[1]!);
    assert.deepEqual(handle.headers, { Authorization: `Bearer ${DAV_TOKEN}` });
    const refused = await adapter({
      serverUrl: apache.origin,
      basePath: "/bearer/Films",
      authType: "bearer",
      bearerToken: "other",
    }).testConnection();
    assert.equal(
      refused.message,
      `WebDavException(Unexpected status 403 from ${apache.origin}/bearer/Films, status=403)`,
    );
    const wrong = await adapter({
      serverUrl: apache.origin,
      basePath: "/basic/Films",
      authType: "basic",
      username: DAV_USER,
      password: "no",
    }).testConnection();
    assert.equal(wrong.message, `WebDavException(Unexpected status 401 from ${apache.origin}/basic/Films, status=401)`);
    assert.deepEqual(
      (
        await adapter({ serverUrl: apache.origin, basePath: "/open" }).getPlaybackHandle(
          (await basic.browseFolder("/")).items[1]!,
        )
      ).headers,
      {},
    );
  });

  test("a Basic login reaches the engine in the address, so a redirect to another host never carries it", async () => {
    const basic = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}`;
    const clip = await fs.readFile(media.clip);
    const elsewhere: (string | undefined)[] = [];
    const other = http.createServer((request, response) => {
      elsewhere.push(request.headers.authorization);
      response.writeHead(200, { "content-type": "video/x-matroska", "content-length": String(clip.byteLength) });
      response.end(clip);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.2", resolve));
    const seen: (string | undefined)[] = [];
    const server = http.createServer((request, response) => {
      seen.push(request.headers.authorization);
      if (request.headers.authorization !== basic) {
        response.writeHead(401, { "www-authenticate": 'Basic realm="dav"' });
        return void response.end();
      }
      response.writeHead(302, { location: `http://127.0.0.2:${(other.address() as AddressInfo).port}/clip.mkv` });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const playback = await startTestPlayback();
    try {
      const dav = adapter({
        serverUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        authType: "basic",
        username: DAV_USER,
        password: DAV_PASSWORD,
        customHeaders: { "X-Client": "vorlan" },
      });
      const handle = await dav.getPlaybackHandle(
        new MediaItem({ sourceId: "dav", id: "/clip.mkv", title: "clip", kind: MediaKind.movie, path: "/clip.mkv" }),
      );
      const lease = playback.notifier.acquire();
      assert.equal(
        await playback.notifier.open(handle.url, lease, "clip", "verify", { httpHeaders: handle.headers }),
        "opened",
      );
      await until(() => elsewhere.length > 0, "the redirected request", EVENT_BOUND_MS);
      assert.ok(seen.includes(basic), "the server itself got the login");
      assert.deepEqual(new Set(elsewhere), new Set([undefined]), "the other host got no login");
      assert.deepEqual(handle.headers, { "X-Client": "vorlan" }, "the custom headers still go as headers");
    } finally {
      await playback.dispose();
      for (const made of [server, other]) {
        made.closeAllConnections();
        made.close();
      }
    }
  });

  test("a self-signed server is refused unless certificate checks are off for the source", async () => {
    const checked = await adapter({ serverUrl: apache.tlsOrigin!, basePath: "/open/Films" }).testConnection();
    assert.equal(checked.ok, false);
    assert.match(checked.message ?? "", /^WebDavException\(Network error: /);
    const trusting = adapter({ serverUrl: apache.tlsOrigin!, basePath: "/open/Films", verifyCert: false });
    assert.equal((await trusting.testConnection()).ok, true);
    assert.equal((await trusting.browseFolder("/")).totalCount, 5);
    assert.equal(
      (await adapter({ serverUrl: apache.tlsOrigin!, basePath: "/open/Films" }).testConnection()).ok,
      false,
      "another source still checks",
    );
  });

  test("rclone: its base URL, names with #, ? and Chinese, a Basic login, and folders written with attributes", async () => {
    const dav = adapter({
      serverUrl: `${rclone.origin}/dav/`,
      basePath: "/Films",
      authType: "basic",
      username: DAV_USER,
      password: DAV_PASSWORD,
    });
    const page = await dav.browseFolder("/");
    assert.deepEqual(
      page.items.map((item) => [item.path, item.isFolder]),
      [
        ["/Sub", true],
        [`/${ODD}`, false],
        ["/clip.mkv", false],
        ["/Show S01E02.mkv", false],
        [`/${CHINESE}`, false],
      ],
    );
    assert.equal(Buffer.from(await dav.readBytes(`/${ODD}`)).toString(), ODD);
    const sub = await dav.browseFolder("/Sub");
    assert.deepEqual(
      sub.items.map((item) => item.path),
      ["/Sub/clip.en.srt"],
    );
    assert.equal(
      (
        await adapter({
          serverUrl: `${rclone.origin}/dav/`,
          authType: "basic",
          username: DAV_USER,
          password: "no",
        }).testConnection()
      ).ok,
      false,
    );
  });

  test("replies: the same entries inline and on the worker, a slow parse ended at its deadline, an oversized listing refused", async () => {
    const client = new WebDavClient(new WebdavConfig({ serverUrl: "http://127.0.0.1:9", authType: "none" }));
    const block = (i: number) => `<d:response><d:href>/f${i}.mkv</d:href></d:response>`;
    const reply = (length: number) => {
      let text = "";
      for (let i = 0; text.length + block(i).length <= length; i++) text += block(i);
      return text.padEnd(length, " ");
    };
    const inline = await client.parsePropfindBody(reply(INLINE_PARSE_LIMIT_CHARS - 1));
    const offThread = await client.parsePropfindBody(reply(INLINE_PARSE_LIMIT_CHARS));
    assert.deepEqual(
      offThread.slice(0, inline.length).map((entry) => entry.path),
      inline.map((entry) => entry.path),
    );
    await client.dispose();

    const peer = await startMisbehavingPeer(() => ({
      status: 207,
      body: Buffer.from(`${"<d:response><d:href>/x</d:href>".repeat(20_000)}`),
    }));
    try {
      const slow = adapter({ serverUrl: peer.url.replace("/file", "") }, { parseDeadlineMs: 1 });
      await assert.rejects(slow.browseFolder("/"), /took longer than 0 s; it was stopped/);
      peer.answer = () => ({ status: 207, body: randomBytes(PROPFIND_BODY_LIMIT_BYTES + 1) });
      await assert.rejects(
        adapter({ serverUrl: peer.url.replace("/file", "") }).browseFolder("/"),
        /larger than 64 MiB; it was not read/,
      );
    } finally {
      await peer.close();
    }
  });

  test("through the byte loader: its limit stops a read before the file is held, previews and downloads land whole or not at all", async () => {
    const dav = adapter({
      serverUrl: apache.origin,
      basePath: "/basic/Films",
      authType: "basic",
      username: DAV_USER,
      password: DAV_PASSWORD,
    });
    const loader = new SourceBytesLoader({ getAdapter: async () => dav }, { temporaryDirectory: scratch });
    try {
      await assert.rejects(
        loader.readBytes("any", "/clip.mkv", { maxBytes: 1_000 }),
        (error: unknown) => error instanceof FileTooLargeException && error.limit === 1_000,
      );
      assert.equal(Buffer.from(await loader.readBytes("any", `/${ODD}`, { maxBytes: 1_000 })).toString(), ODD);
      const preview = await loader.resolveLocalFile("any", "/clip.mkv");
      assert.deepEqual(
        [preview.isTemporary, (await fs.readFile(preview.path)).equals(await fs.readFile(media.clip))],
        [true, true],
      );
      const target = path.join(scratch, "downloads", "clip.mkv");
      await assert.rejects(
        loader.downloadToFile("any", "/clip.mkv", target, { maxBytes: 1_000 }),
        FileTooLargeException,
      );
      assert.deepEqual(await fs.readdir(path.dirname(target)), []);
    } finally {
      await loader.dispose();
    }
  });

  test("a server cannot make a download or a preview read past its limit", async () => {
    // Answers every range with a whole-file 200 that never ends, counting what it got onto the wire.
    let sent = 0;
    const endless = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      const block = Buffer.alloc(64 * 1024, 7);
      const more = () => {
        if (response.destroyed) return;
        response.write(block, (error) => {
          if (error) return;
          sent += block.byteLength;
          setTimeout(more, 2);
        });
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    const announced = await startMisbehavingPeer(() => ({
      status: 206,
      headers: { "content-range": "bytes 0-1023/524288000" },
      body: Buffer.alloc(1024),
    }));
    const loaderOf = (serverUrl: string) => {
      const dav = adapter({ serverUrl });
      return new SourceBytesLoader({ getAdapter: async () => dav }, { temporaryDirectory: scratch });
    };
    const fromEndless = loaderOf(`http://127.0.0.1:${(endless.address() as AddressInfo).port}`);
    const fromAnnounced = loaderOf(announced.url.replace("/file", ""));
    try {
      const target = path.join(scratch, "endless", "sub.srt");
      const download = fromEndless.downloadToFile("any", "/sub.srt", target, { maxBytes: 1_048_576 });
      const late = new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`still reading after ${sent} bytes`)), EVENT_BOUND_MS).unref(),
      );
      await assert.rejects(Promise.race([download, late]), FileTooLargeException);
      assert.ok(sent < 16 * 1_048_576, `the server got ${sent} bytes out`);
      assert.deepEqual(await fs.readdir(path.dirname(target)), []);
      // A file announced at 500 MiB is over the preview limit before its first part is kept.
      await assert.rejects(
        fromAnnounced.resolveLocalFile("any", "/book.pdf"),
        (error: unknown) => error instanceof FileTooLargeException && error.size === 524_288_000,
      );
      assert.equal(announced.requests.length, 1);
    } finally {
      await Promise.all([fromEndless.dispose(), fromAnnounced.dispose(), announced.close()]);
      endless.closeAllConnections();
      endless.close();
    }
  });

  test("dispose ends requests in flight as transport failures", async () => {
    let asked = false;
    const silent = http.createServer(() => (asked = true));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const dav = adapter({ serverUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      const pending = dav.browseFolder("/");
      await until(() => asked, "the request to reach the silent server", EVENT_BOUND_MS); // in flight: the server has it and says nothing
      await dav.dispose();
      await assert.rejects(
        pending,
        (error: unknown) => error instanceof WebDavException && /^Network error: /.test(error.message),
      );
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});
