/*
 * Exercises the image cache against a local HTTP server, with real files and a SQLite index under
 * a temporary folder and a clock that moves only when a test advances it. The server records each
 * request in `hits`, which lets tests tell a download or revalidation from a disk read. Tests that
 * look at `hits` empty it first, which works because top-level tests in a file run one after
 * another. Further tests cover damaged indexes, failing index writes, and the legacy clean-up,
 * which needs no server.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import {
  type CacheInfoRepository,
  LazyPathCacheInfoRepository,
  SqliteCacheInfoRepository,
} from "./image_cache_index.ts";
import { LegacyImageCache } from "./legacy_image_cache.ts";
import { VorlanImageCacheManager } from "./vorlan_image_cache_manager.ts";

// Cached images are the user's alone whatever the umask: this file runs under the common one.
process.umask(0o022);
const poster = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let hits: { url: string; ifNoneMatch?: string }[] = [];
let server: http.Server;
let base: string;

before(async () => {
  server = http.createServer((req, res) => {
    hits.push({
      url: req.url ?? "",
      ...(req.headers["if-none-match"] ? { ifNoneMatch: req.headers["if-none-match"] as string } : {}),
    });
    // Addresses under "/missing" give the failing download; other paths get the same picture and
    // ETag.
    if (req.url?.startsWith("/missing")) {
      res.writeHead(404);
      return res.end();
    }
    // A matching ETag gets a bodyless 304 whose max-age renews the entry for another 60 seconds.
    if (req.headers["if-none-match"] === '"p1"') {
      res.writeHead(304, { etag: '"p1"', "cache-control": "max-age=60" });
      return res.end();
    }
    res.writeHead(200, { "content-type": "image/jpeg", etag: '"p1"', "cache-control": "max-age=60" });
    res.end(poster);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Kept-alive connections would otherwise hold the server open after `close`.
  server.closeAllConnections();
  server.close();
});

/**
 * Builds a cache on the folders under `root`. A second call with the same root finds the first
 * one's index and files, which is how the tests play a relaunch. `onCreate` runs each time the
 * lazy repository builds its SQLite index.
 */
function makeCache(root: string, clock: ManualClock, options: { maxObjects?: number; onCreate?: () => void } = {}) {
  const index = path.join(root, "cache", "vorlanImageCache.db");
  const repository = new LazyPathCacheInfoRepository(
    async () => index,
    (file) => {
      options.onCreate?.();
      return new SqliteCacheInfoRepository(file, clock);
    },
  );
  const cache = new VorlanImageCacheManager({
    repository,
    fileFolder: async () => path.join(root, "tmp", "vorlanImageCache"),
    clock,
    ...(options.maxObjects === undefined ? {} : { maxObjects: options.maxObjects }),
  });
  return { cache, index };
}

test("a poster is downloaded once, then read from disk, also by the next launch", async () => {
  hits = [];
  const root = tempDir();
  const clock = new ManualClock();
  let creations = 0;
  const first = makeCache(root, clock, { onCreate: () => creations++ });
  const url = `${base}/Items/1/Images/Primary?api_key=SECRETTOKEN`;
  // The second call comes while the first is still pending, so it finds that promise in `inFlight`
  // and both callers get one result. That is why `b` is not marked as cached either.
  const [a, b] = await Promise.all([first.cache.getSingleFile(url), first.cache.getSingleFile(url)]);
  assert.equal(creations, 1, "two images asked for before the index existed made it once");
  assert.equal(hits.length, 1, "one download for two callers");
  assert.equal(a.fromCache, false);
  assert.equal(b.file, a.file);
  assert.deepEqual(readFileSync(a.file), poster);
  assert.match(a.file, /\.jpg$/);
  const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);
  assert.deepEqual(
    [a.file, path.dirname(a.file), first.index, path.dirname(first.index)].map(mode),
    ["600", "700", "600", "700"],
    "the user's alone, under umask 022 too",
  );

  // The clock has not moved, so the entry's 60 seconds still run and no request is sent.
  const again = await first.cache.getSingleFile(url);
  assert.deepEqual([again.fromCache, again.file, hits.length], [true, a.file, 1]);
  await first.cache.dispose();

  const relaunched = makeCache(root, clock);
  const fromDisk = await relaunched.cache.getSingleFile(url);
  assert.deepEqual([fromDisk.fromCache, fromDisk.file, hits.length], [true, a.file, 1]);
  await relaunched.cache.dispose();

  // Recent writes may sit in the write-ahead log rather than the main file, so both are searched.
  // The log can be gone once the index is closed, hence the existence check.
  for (const file of [first.index, `${first.index}-wal`]) {
    if (existsSync(file))
      assert.ok(!readFileSync(file).includes("SECRETTOKEN"), `${path.basename(file)} keeps no token`);
  }
});

test("a stale image is revalidated with its ETag; a 304 keeps the file", async () => {
  hits = [];
  const root = tempDir();
  const clock = new ManualClock();
  const { cache } = makeCache(root, clock);
  const url = `${base}/poster.jpg`;
  const first = await cache.getSingleFile(url);
  // The answer's max-age of 60 makes the entry valid for 60,000 ms; at 61,000 ms it is stale and
  // must be asked about again.
  await clock.advance(61_000);
  const second = await cache.getSingleFile(url);
  assert.deepEqual(
    hits.map((h) => h.ifNoneMatch),
    [undefined, '"p1"'],
  );
  assert.equal(second.file, first.file);
  assert.equal(second.fromCache, true);
  // A failed download falls back to a stale file if there is one; this address has none, so the
  // 404 reaches the caller.
  await assert.rejects(cache.getSingleFile(`${base}/missing.jpg`), /404/);
  await cache.dispose();
});

test("clean-up keeps the 200 most recently used and drops images unused for 30 days", async () => {
  const root = tempDir();
  const clock = new ManualClock();
  // A limit of 2 lets three downloads exceed it without filling the default of 200.
  const { cache } = makeCache(root, clock, { maxObjects: 2 });
  const files: string[] = [];
  for (const n of [1, 2, 3]) {
    files.push((await cache.getSingleFile(`${base}/p${n}.jpg`)).file);
    // Gives each image its own last-use time, so the first is clearly the oldest. Three seconds in
    // all stay below the 10-second delay of the scheduled clean-up, which therefore cannot remove
    // it before the explicit call.
    await clock.advance(1_000);
  }
  assert.equal(await cache.cleanUp(), 1);
  assert.deepEqual(
    files.map((f) => existsSync(f)),
    [false, true, true],
  );
  // The two images left are within the limit, so only their age, 31 days against a stale period of
  // 30, removes them.
  await clock.advance(31 * 24 * 3600 * 1000);
  assert.equal(await cache.cleanUp(), 2);
  await cache.dispose();
});

test("an index that is not a database, or has a damaged page, is replaced by an empty one", async () => {
  const root = tempDir();
  const clock = new ManualClock();
  const { index } = makeCache(root, clock);
  mkdirSync(path.dirname(index), { recursive: true });
  writeFileSync(index, Buffer.alloc(8192, 0x41));
  const garbled = makeCache(root, clock);
  assert.equal((await garbled.cache.getSingleFile(`${base}/after-garbage.jpg`)).fromCache, false);
  await garbled.cache.dispose();

  // A real index with rows over several pages, then one page overwritten.
  const filled = new SqliteCacheInfoRepository(index, clock);
  await filled.open();
  // Enough rows to push the file past three blocks of 4096 bytes, so that one in the middle can be
  // overwritten.
  for (let n = 0; n < 300; n++)
    await filled.updateOrInsert({
      key: `k${n}`,
      relativePath: `f${n}.jpg`,
      validTill: 0,
      eTag: null,
      length: 1,
      touched: n,
    });
  await filled.close();
  const bytes = readFileSync(index);
  assert.ok(bytes.length > 3 * 4096);
  // Overwrites bytes 8192 to 12287 and leaves the start of the file, with the database header, as
  // it was.
  bytes.fill(0x42, 2 * 4096, 3 * 4096);
  writeFileSync(index, bytes);
  const damaged = makeCache(root, clock);
  const image = await damaged.cache.getSingleFile(`${base}/after-damage.jpg`);
  assert.deepEqual(readFileSync(image.file), poster);
  // A hit on the second request shows that the replacement index stores and finds entries, not
  // merely that the download survived the damage.
  assert.equal((await damaged.cache.getSingleFile(`${base}/after-damage.jpg`)).fromCache, true);
  await damaged.cache.dispose();
});

test("a download whose index entry cannot be written leaves no file behind", async () => {
  const root = tempDir();
  const clock = new ManualClock();
  const real = new SqliteCacheInfoRepository(path.join(root, "cache", "vorlanImageCache.db"), clock);
  await real.open();
  // Only the write is replaced; other calls reach the real repository through the prototype. The
  // lookup before the download thus works, and the failure comes after the image file has been
  // written.
  const failing: CacheInfoRepository = Object.assign(Object.create(real) as CacheInfoRepository, {
    updateOrInsert: async () => {
      throw new Error("disk full");
    },
  });
  const folder = path.join(root, "tmp", "vorlanImageCache");
  const cache = new VorlanImageCacheManager({ repository: failing, fileFolder: async () => folder, clock });
  await assert.rejects(cache.getSingleFile(`${base}/unindexed.jpg`), /disk full/);
  // The folder exists but is empty: `download` removes the file it wrote before passing the error
  // on.
  assert.deepEqual(readdirSync(folder), []);
  await cache.dispose();
});

test("a failed index creation fails every operation and is not retried", async () => {
  let attempts = 0;
  const repository: CacheInfoRepository = new LazyPathCacheInfoRepository(
    async () => {
      attempts++;
      throw new Error("no cache folder");
    },
    () => {
      // The path lookup fails first, so the factory must not run; if it did, its message would not
      // match the expected one.
      throw new Error("unreachable");
    },
  );
  await assert.rejects(repository.get("k"), /no cache folder/);
  await assert.rejects(repository.getOldObjects(1), /no cache folder/);
  // Two different operations, one attempt: the second meets the remembered failure.
  assert.equal(attempts, 1);
});

test("the legacy index clean-up deletes what exists and counts it", async () => {
  const root = tempDir();
  const support = path.join(root, "support");
  const temporary = path.join(root, "tmp");
  mkdirSync(support, { recursive: true });
  mkdirSync(temporary, { recursive: true });
  // The folders are static state of the class, so they must be set before `delete` is called.
  LegacyImageCache.folders = { support: async () => support, temporary: async () => temporary };
  assert.deepEqual(await LegacyImageCache.delete(), []);
  writeFileSync(path.join(support, "libCachedImageData.db-wal"), "x");
  assert.deepEqual(await LegacyImageCache.delete(), [path.join(support, "libCachedImageData.db-wal")]);
  writeFileSync(path.join(support, "libCachedImageData.db"), "x");
  mkdirSync(path.join(temporary, "libCachedImageData", "inner"), { recursive: true });
  // The database file and the folder make two; the folder counts once despite its inner folder,
  // and the "-wal" file went in the call before.
  assert.equal((await LegacyImageCache.delete()).length, 2);
  assert.equal(existsSync(path.join(temporary, "libCachedImageData")), false);
});
