/*
 * Drives the playlist adapter and its disk cache end to end, against real HTTP servers and real
 * temporary files, while time comes from a manual clock. A test sets the shared answer function,
 * builds an adapter with rig, calls it, and then checks the result, the recorded requests and what
 * is on disk. The recorded requests and warnings are module-wide and carry over between tests, so
 * a test that counts requests empties the list first. This relies on the tests running one after
 * another, as node:test does within a file.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import iconv from "iconv-lite";
import { startApacheGuides } from "../../../../test/support/guide_servers.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { memoryPlaylistKeys } from "../../../../test/support/playlist_keys.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config, type M3u8ConfigFields } from "../data/m3u8_config.ts";
import { M3u8Adapter } from "./m3u8_adapter.ts";
import { PLAYLIST_CACHE_FOLDER, PlaylistCacheMeta, PlaylistDiskCache } from "./playlist_disk_cache.ts";

/**
 * The bytes are GBK, so reading them as UTF-8 would garble the Chinese names; the assertions on
 * channel and group names therefore prove the decoding.
 */
const GBK_LIST = iconv.encode(
  '#EXTM3U\n#EXTINF:-1 group-title="央视",CCTV-1 综合\nhttp://h/1.m3u8\n#EXTINF:-1 group-title="卫视",湖南卫视\nhttp://h/2.m3u8\n',
  "gbk",
);

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback server whose answer the test sets; it records every request. */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => res.end();
/**
 * Requests pile up across tests. Setting length to 0 keeps the same array, which the server
 * callback goes on filling.
 */
const seen: Seen[] = [];
let server: http.Server;
/**
 * Stays empty until the before hook has run, so URLs are built from it inside tests and rig, not
 * at module level.
 */
let base = "";
before(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers });
    answer(req, res);
  });
  // Port 0 lets the system choose a free port, which can be read from the address once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Tests look at the last entry, because warnings of earlier tests are still in the list.
 */
const warnings: string[] = [];
const log = { warning: (_tag: string, message: string) => void warnings.push(message) };

/**
 * Builds one source with its cache and adapter. Defaults are evaluated per call, so two rigs share
 * no folder or clock unless one is passed in. The given fields are spread last and can replace the
 * loopback URL. Calling make again gives a new adapter with empty memory over the same disk copy,
 * keys and clock, which is how the tests play a restart.
 */
function rig(fields: Partial<M3u8ConfigFields> = {}, home = tempDir(), clock = new ManualClock()) {
  const source = MediaSource.m3u8("TV", new M3u8Config({ playlistUrl: `${base}/list.m3u`, ...fields }), clock);
  const cache = new PlaylistDiskCache(async () => home, log, memoryPlaylistKeys());
  const make = (s = source) => new M3u8Adapter(s, { cache, clock, log });
  return { source, cache, home, clock, adapter: make(), make };
}

test("a GBK list is fetched, cached with UTC dates, and revalidated with its validators", async () => {
  answer = (req, res) => {
    // A request carrying the stored ETag gets 304 without a body; the first request has no
    // validator and falls through to the full list.
    if (req.headers["if-none-match"] === '"v1"') return res.writeHead(304).end();
    res
      .writeHead(200, {
        "content-type": "audio/x-mpegurl; charset=GB2312",
        etag: '"v1"',
        "last-modified": "Mon, 05 Jan 2026 10:00:00 GMT",
        "content-length": GBK_LIST.byteLength,
      })
      .end(GBK_LIST);
  };
  // The clock and make are kept for later: one to age the copy, the other to open it with a second
  // adapter.
  const { adapter, home, clock, make } = rig();
  const progress: unknown[] = [];
  adapter.fetchProgress.addListener((p) => progress.push(p));
  const playlist = await adapter.loadPlaylist();
  assert.deepEqual(
    playlist.channels.map((c) => c.name),
    ["CCTV-1 综合", "湖南卫视"],
  );
  assert.deepEqual(playlist.groups, ["央视", "卫视"]);
  assert.equal(adapter.playlistRevision, 1);
  // The last report of the download has done set, with the total taken from content-length; the
  // one after it clears the progress to undefined.
  assert.deepEqual(progress.at(-2), { received: GBK_LIST.byteLength, total: GBK_LIST.byteLength, done: true });
  assert.equal(progress.at(-1), undefined);
  const folder = path.join(home, PLAYLIST_CACHE_FOLDER);
  const metaFile = readdirSync(folder).find((f) => f.endsWith(".meta.json"))!;
  // The file name is 32 hex digits plus fixed suffixes, so neither the source's name nor its URL
  // shows in the folder.
  assert.match(metaFile, /^[0-9a-f]{32}\.playlist\.meta\.json$/);
  const meta = JSON.parse(readFileSync(path.join(folder, metaFile), "utf8")) as Record<string, unknown>;
  // Comparing the key list as an array fixes the order of the fields as well as their presence.
  assert.deepEqual(Object.keys(meta), [
    "fetchedAt",
    "contentChangedAt",
    "etag",
    "lastModified",
    "contentHash",
    "channelCount",
  ]);
  assert.match(String(meta.fetchedAt), /Z$/);
  // The copy is sealed: neither the list's text nor its UTF-8 bytes are on disk.
  const copy = readFileSync(path.join(folder, metaFile.replace(".meta.json", "")));
  // A sealed copy starts with this four-byte mark, which a plain playlist beginning with #EXTM3U
  // does not have.
  assert.equal(copy.subarray(0, 4).toString("latin1"), "VPLC");
  assert.equal(copy.includes(Buffer.from("湖南卫视")) || copy.includes(Buffer.from("http://")), false);

  // Without this minute the new fetch time would equal the change time, and the isAfter check
  // below would fail.
  await clock.advance(60_000);
  // Emptied so that seen[0] is the revalidation and not the first download.
  seen.length = 0;
  const result = await adapter.refresh();
  assert.equal(result.outcome, "unchanged");
  assert.equal(seen[0]!.headers["if-none-match"], '"v1"');
  assert.equal(seen[0]!.headers["if-modified-since"], "Mon, 05 Jan 2026 10:00:00 GMT");
  // Strict equality compares identity here: an unchanged answer must keep the very same playlist
  // object, not an equal one parsed again.
  assert.equal(adapter.playlist, playlist);
  assert.equal(adapter.playlistRevision, 1);
  assert.ok(adapter.status.value.fetchedAt!.isAfter(adapter.status.value.contentChangedAt!));

  // After a restart the disk copy opens at once, with the server down.
  answer = (req) => req.socket.destroy();
  const restarted = make();
  // Reads the meta file alone, so the channel count is known before a playlist has been loaded.
  await restarted.primeStatus();
  assert.equal(restarted.status.value.channelCount, 2);
  const fromDisk = await restarted.loadPlaylist();
  assert.equal(fromDisk.channels.length, 2);
  // Adopting a disk copy is not a change of content, so the counter of the new adapter stays at 0.
  assert.equal(restarted.playlistRevision, 0);
  await adapter.dispose();
  await restarted.dispose();
});

test("callers share one fetch; an empty answer keeps the list; a same-hash answer keeps the validators", async () => {
  // Replaced by the server callback when a slow request arrives; until then calling it does
  // nothing.
  let release: () => void = () => {};
  let body = "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n";
  let etag: string | undefined = '"e1"';
  answer = (_req, res) => {
    // The body and ETag are read when the reply is sent, so a test can change them between
    // requests without a new handler.
    const send = () => res.writeHead(200, etag ? { etag } : {}).end(body);
    // A body naming SLOW is held back until release is called, which keeps the fetch open long
    // enough for a second caller to join it.
    if (body.includes("SLOW")) release = send;
    else send();
  };
  const { adapter, home } = rig();
  body = "#EXTM3U\n#EXTINF:-1,SLOW\nhttp://h/a\n";
  seen.length = 0;
  const first = adapter.loadPlaylist();
  // Started while the first call is still under way; both end up waiting on the same fetch.
  const second = adapter.refresh();
  // Polls until the request has reached the server. Calling release earlier would hit the empty
  // placeholder and leave the held reply unsent.
  await new Promise<void>((resolve) => {
    const check = () => (seen.length > 0 ? resolve() : setImmediate(check));
    check();
  });
  release();
  const [playlist, refreshed] = await Promise.all([first, second]);
  assert.equal(seen.length, 1);
  // The joined refresh reports the shared outcome, although the fetch was begun on behalf of the
  // other call or its own.
  assert.equal(refreshed.outcome, "updated");
  assert.equal(playlist.channels[0]!.name, "SLOW");

  // Not zero bytes but a header without channels, so it passes the empty-body check and fails
  // after parsing.
  body = "#EXTM3U\n";
  await assert.rejects(adapter.refresh(), /Playlist parsed to zero channels; keeping the previous list/);
  assert.equal(adapter.playlist, playlist);
  assert.match(adapter.status.value.lastError ?? "", /zero channels/);

  body = "#EXTM3U\n#EXTINF:-1,SLOW\nhttp://h/a\n".replace("SLOW", "SLOW");
  // A handler that replies at once is needed, because the earlier one would hold this body back
  // for its SLOW entry.
  answer = (_req, res) => res.writeHead(200).end(body);
  etag = undefined;
  // No validator comes back with this 200, so the match is found by comparing content hashes.
  const same = await adapter.refresh();
  assert.equal(same.outcome, "unchanged");
  assert.equal(adapter.playlistRevision, 1);
  // The stored ETag must survive a reply that sends none; otherwise the next request could no
  // longer be conditional.
  const metaFile = readdirSync(path.join(home, PLAYLIST_CACHE_FOLDER)).find((f) => f.endsWith(".meta.json"))!;
  assert.equal(
    (JSON.parse(readFileSync(path.join(home, PLAYLIST_CACHE_FOLDER, metaFile), "utf8")) as { etag?: string }).etag,
    '"e1"',
  );
  assert.equal(adapter.status.value.lastError, undefined);
  await adapter.dispose();
});

test("a failed background check waits 300 s; a 304 without a copy fails; a failure reaches the caller", async () => {
  let status = 200;
  answer = (_req, res) => res.writeHead(status).end(status === 200 ? "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n" : "");
  // With a five-minute interval, the fifteen minutes added below make the list due for a check.
  const { adapter, clock } = rig({ refreshIntervalMinutes: 5 });
  await adapter.loadPlaylist();
  status = 500;
  await clock.advance(15 * 60_000);
  seen.length = 0;
  // Resolves in spite of the 500: a background check turns the failure into a warning.
  await adapter.revalidateIfStale();
  assert.equal(seen.length, 1);
  assert.match(warnings.at(-1)!, /background revalidation failed/);
  // No time has passed since the failure, so this returns before sending a request.
  await adapter.revalidateIfStale();
  assert.equal(seen.length, 1, "no new check within 300 s of a failure");
  // Lands exactly on the limit. The adapter compares with less-than, so 300,000 ms after the
  // failure a check is allowed again.
  await clock.advance(300_000);
  await adapter.revalidateIfStale();
  assert.equal(seen.length, 2);
  await adapter.dispose();

  status = 304;
  // A new folder means no copy and no validators, so this 304 refers to nothing the adapter holds.
  const fresh = rig();
  await assert.rejects(fresh.adapter.loadPlaylist(), /304 Not Modified without a cached copy/);
  status = 403;
  const refused = rig();
  await assert.rejects(refused.adapter.loadPlaylist(), /403/);
  // A failed fetch must also lower the refreshing flag, or a status display would show it as
  // running on.
  assert.equal(refused.adapter.status.value.isRefreshing, false);
  assert.match(refused.adapter.status.value.lastError ?? "", /403/);
  await fresh.adapter.dispose();
  await refused.adapter.dispose();
});

test("a local file: its time is the change time, an unchanged file keeps the list, a missing one says so", async () => {
  const folder = tempDir();
  const file = path.join(folder, "list.m3u");
  writeFileSync(file, "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n");
  const aged = new Date("2025-06-01T12:00:00Z");
  // A date far from the present tells the file's own time apart from the time of loading.
  utimesSync(file, aged, aged);
  const { adapter } = rig({ playlistUrl: file, isLocal: true }, folder);
  const playlist = await adapter.loadPlaylist();
  assert.equal(adapter.status.value.contentChangedAt!.millisecondsSinceEpoch, aged.getTime());
  // A local file has no validators; the unchanged result comes from reading it again and comparing
  // hashes.
  assert.equal((await adapter.refresh()).outcome, "unchanged");
  assert.equal(adapter.playlist, playlist);
  assert.equal(existsSync(path.join(folder, PLAYLIST_CACHE_FOLDER)), false, "a local list is never copied");
  const missing = rig({ playlistUrl: path.join(folder, "gone.m3u"), isLocal: true }, folder);
  // A connection test reports the missing file as a result with a message instead of throwing.
  const result = await missing.adapter.testConnection();
  assert.equal(result.ok, false);
  assert.equal(result.message, `Playlist file not found: ${path.join(folder, "gone.m3u")}`);
  await adapter.dispose();
  await missing.adapter.dispose();
});

test("browsing lists groups and channels; a line's own Cookie goes with it, the configured one only to the playlist's origin", async () => {
  answer = (_req, res) =>
    res.end(
      [
        "#EXTM3U",
        '#EXTINF:-1 group-title="Sports",Zed',
        `${base}/z.m3u8`,
        '#EXTINF:-1 group-title="news",Alpha',
        "#EXTVLCOPT:http-cookie=line=1",
        "http://other.example/a.m3u8",
        '#EXTINF:10 group-title="news",Clip',
        "http://other.example/c.mp4",
      ].join("\n"),
    );
  const { adapter } = rig({ userAgent: "UA/1", headers: { Cookie: "sid=secret", Referer: "http://r/" } });
  // The root order ignores case: by character code, Sports would come before news because capitals
  // sort first.
  const root = await adapter.browseFolder("");
  assert.deepEqual(
    root.items.map((i) => i.title),
    ["news", "Sports"],
  );
  assert.deepEqual(
    (await adapter.browseFolder("/", { sortOrder: "nameDesc" })).items.map((i) => i.title),
    ["Sports", "news"],
  );
  // The entry with a length of 10 is a clip of ten seconds, while the one with -1 is live and has
  // no duration.
  const news = await adapter.browseFolder("/news");
  assert.deepEqual(
    news.items.map((i) => [i.title, i.isLive, i.duration?.inSeconds]),
    [
      ["Alpha", true, undefined],
      ["Clip", false, 10],
    ],
  );
  // One segment names a group only, so it is refused as a path before a channel is looked up.
  await assert.rejects(adapter.getPlaybackUrl("/news"), /Invalid item path: \/news/);
  await assert.rejects(adapter.getPlaybackUrl("/news/abc"), /Channel not found: abc/);
  const alpha = await adapter.getPlaybackHandle(news.items[0]!);
  // The line is on another origin, so the configured Cookie is dropped and its own one is sent.
  // The spread makes a plain object, as strict deepEqual compares prototypes too.
  assert.deepEqual({ ...alpha.headers }, { "User-Agent": "UA/1", Referer: "http://r/", Cookie: "line=1" });
  const zed = (await adapter.browseFolder("/Sports")).items[0]!;
  // The channel is found by its id; a group that does not match the channel's does no harm.
  assert.equal(await adapter.getPlaybackUrl(`/wrong/${zed.id}`), `${base}/z.m3u8`);
  const home = await adapter.getPlaybackHandle(zed);
  assert.deepEqual({ ...home.headers }, { "User-Agent": "UA/1", Cookie: "sid=secret", Referer: "http://r/" });
  assert.equal(seen.at(-1)!.headers.cookie, "sid=secret", "the playlist request itself carries the configured headers");
  await adapter.dispose();
  assert.equal(adapter.isDisposed, true);
});

test("a copy an older version kept in the clear is deleted, and one whose key is gone counts as none", async () => {
  const home = tempDir();
  const keys = memoryPlaylistKeys();
  const cache = new PlaylistDiskCache(async () => home, log, keys);
  const when = DateTime.utc(2026, 1, 1, 8);
  const meta = new PlaylistCacheMeta({ fetchedAt: when, contentChangedAt: when });
  const file = await cache.fileFor("old");
  // Nothing has been written through the cache yet, so its folder has to be made by hand.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "#EXTM3U\n#EXTINF:-1,A\nhttp://user:pass@h/a\n");
  writeFileSync(`${file}.meta.json`, JSON.stringify(meta.toJson()));
  assert.equal(await cache.read("old"), undefined);
  // Both the clear text and its meta file must be gone, not just passed over.
  assert.deepEqual(readdirSync(path.dirname(file)), []);

  await cache.write("sealed", Buffer.from("#EXTM3U\n"), meta);
  assert.equal(Buffer.from((await cache.read("sealed"))!.content).toString(), "#EXTM3U\n");
  // Drops the key while the sealed file stays, so the same read that worked above now finds no
  // usable copy.
  keys.forget();
  assert.equal(await cache.read("sealed"), undefined);
  // Without keys nothing is written at all.
  await new PlaylistDiskCache(async () => home, log).write("clear", Buffer.from("#EXTM3U\n"), meta);
  assert.equal(existsSync(await cache.fileFor("clear")), false);
});

test("a broken meta file falls back to the playlist file's time", async () => {
  const home = tempDir();
  const cache = new PlaylistDiskCache(async () => home, log, memoryPlaylistKeys());
  const when = DateTime.utc(2026, 1, 1, 8);
  // The id has a slash, a space and a non-ASCII letter, none of which may break the path that
  // fileFor builds.
  await cache.write("a/b ü", Buffer.from("x"), new PlaylistCacheMeta({ fetchedAt: when, contentChangedAt: when }));
  const file = await cache.fileFor("a/b ü");
  assert.deepEqual(JSON.parse(readFileSync(`${file}.meta.json`, "utf8")), {
    fetchedAt: "2026-01-01T08:00:00.000Z",
    contentChangedAt: "2026-01-01T08:00:00.000Z",
  });
  // Valid JSON with a date that does not parse, so the fallback covers bad values as well as bad
  // syntax.
  writeFileSync(`${file}.meta.json`, '{"fetchedAt":"soon"}');
  const aged = new Date("2025-01-01T00:00:00Z");
  utimesSync(file, aged, aged);
  assert.equal((await cache.read("a/b ü"))!.meta.fetchedAt.millisecondsSinceEpoch, aged.getTime());
  assert.match(warnings.at(-1)!, /meta unreadable, using mtime/);
  // Stands for a write cut short; clear has to remove it along with the copy and its meta.
  writeFileSync(`${file}.meta.json.tmp`, "left over");
  await cache.clear("a/b ü");
  assert.deepEqual(readdirSync(path.dirname(file)), []);
  const meta = new PlaylistCacheMeta({ fetchedAt: when, contentChangedAt: when });
  await cache.write("k", Buffer.alloc(0), meta);
  // A copy of zero bytes reads as no copy.
  assert.equal(await cache.read("k"), undefined);
  // 33,554,432 bytes is 32 times 1024 times 1024 and is still accepted; one byte more, below,
  // reads back as undefined.
  await cache.write("largest", Buffer.alloc(33_554_432, "a"), meta);
  assert.equal((await cache.read("largest"))?.content.byteLength, 33_554_432);
  await cache.write("too large", Buffer.alloc(33_554_433, "a"), meta);
  assert.equal(await cache.read("too large"), undefined);
  await cache.clear("largest");
});

test("apache's validators: an unchanged list answers 304 and keeps the revision, a changed one raises it", async () => {
  const apache = await startApacheGuides({ expiresSeconds: 3600 });
  try {
    const file = path.join(apache.root, "list.m3u");
    writeFileSync(file, "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n", { mode: 0o644 });
    const { adapter } = rig({ playlistUrl: `${apache.origin}/list.m3u` });
    const playlist = await adapter.loadPlaylist();
    assert.equal((await adapter.refresh()).outcome, "unchanged");
    assert.equal(adapter.playlist, playlist);
    assert.equal(adapter.playlistRevision, 1);
    const logged = await apache.requests();
    // The logged line ends with the quoted validator the request sent, so the 304 is shown to come
    // from the ETag.
    assert.match(
      logged.at(-1)!,
      /^GET \/list\.m3u HTTP\/1\.1 304 \S*"\S+"$/,
      "the second request carried the ETag and was answered 304",
    );
    writeFileSync(file, "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n#EXTINF:-1,B\nhttp://h/b\n", { mode: 0o644 });
    // HTTP dates count whole seconds, so two writes within one second could share a Last-Modified.
    // Five seconds ahead keeps them apart.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    const changed = await adapter.refresh();
    assert.deepEqual(
      [changed.outcome, changed.itemsBefore, changed.itemsAfter, adapter.playlistRevision],
      ["updated", 1, 2, 2],
    );
    await adapter.dispose();
  } finally {
    await apache.stop();
  }
});

test("a playlist redirected to another origin gets the configured User-Agent and Referer there, never its secret headers", async () => {
  const elsewhere: http.IncomingHttpHeaders[] = [];
  // Same address but another port, which is enough to make it a different origin.
  const other = http.createServer((req, res) => {
    elsewhere.push(req.headers);
    res.end(`#EXTM3U\n#EXTINF:-1,One\nhttp://h/1.m3u8\n`);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  try {
    const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/moved.m3u`;
    answer = (_req, res) => res.writeHead(302, { location: target }).end();
    const { adapter } = rig({
      userAgent: "UA/1",
      headers: { "X-Api-Key": "k-secret", Cookie: "sid=secret", Referer: "http://r/" },
    });
    const playlist = await adapter.loadPlaylist();
    assert.deepEqual(
      playlist.channels.map((c) => c.name),
      ["One"],
    );
    assert.equal(
      seen.at(-1)!.headers["x-api-key"],
      "k-secret",
      "the playlist's own origin gets every configured header",
    );
    // The redirect is followed once, so the headers checked below belong to a single request.
    assert.equal(elsewhere.length, 1);
    assert.equal(elsewhere[0]!["user-agent"], "UA/1");
    assert.equal(elsewhere[0]!.referer, "http://r/");
    assert.equal(elsewhere[0]!["x-api-key"], undefined);
    assert.equal(elsewhere[0]!.cookie, undefined);
    await adapter.dispose();
  } finally {
    await new Promise<void>((resolve) => other.close(() => resolve()));
  }
});

test("a refresh before anything was loaded in this run counts from the disk copy, or from none without one", async () => {
  // Channels are numbered from 0, so a longer list begins with the same entries as a shorter one.
  const listOf = (count: number) =>
    "#EXTM3U\n" + Array.from({ length: count }, (_, i) => `#EXTINF:-1,C${i}\nhttp://h/${i}\n`).join("");
  let body = listOf(24);
  answer = (_req, res) => res.writeHead(200).end(body);
  const { adapter, make } = rig();
  await adapter.loadPlaylist();
  await adapter.dispose();

  // The next run: the card's Refresh is the first thing its fresh adapter is asked.
  for (const [served, expected] of [
    [24, { outcome: "unchanged", itemsAfter: 24 }],
    [25, { outcome: "updated", itemsBefore: 24, itemsAfter: 25 }],
  ] as const) {
    // The first round serves what is on disk. The second adds one channel, and its count of 24
    // before can come only from the disk copy, as the adapter is new.
    body = listOf(served);
    const restarted = make();
    assert.deepEqual({ ...(await restarted.refresh()) }, expected);
    await restarted.dispose();
  }

  // Nothing was ever fetched for this one (a source just added): its first list counts from none.
  const first = rig().adapter;
  assert.deepEqual({ ...(await first.refresh()) }, { outcome: "updated", itemsBefore: 0, itemsAfter: 25 });
  await first.dispose();
});
