/*
 * Exercises the storage folders and the free space query against a real temporary directory, with
 * a hand-driven clock where waiting matters. Path requests go through root resolution, which
 * caches its result and retries on failure, and the database folder is created on the way.
 * Failures are read through databaseLocationFailure, which returns resolution and file system
 * errors as values instead of throwing them.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { registerStorageChannel } from "../../host/linux/storage_channel.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import {
  AppStorage,
  AppStorageException,
  AppStorageMigrationReport,
  FolderServiceMissingError,
} from "./app_storage.ts";
import { FreeDiskSpace } from "./free_disk_space.ts";
import { STORAGE_CHANNEL } from "../../host/channel_names.ts";

/**
 * Shared by the tests here, so each works under its own name inside it and does not meet another's
 * files.
 */
const root = tempDir();

/**
 * The extra hooks are spread last, so a test can replace either default folder.
 */
function storageAt(documents: string, extra: Partial<ConstructorParameters<typeof AppStorage>[0]> = {}) {
  return new AppStorage({
    resolveDocumentsDirectory: async () => documents,
    resolvePlatformCacheDirectory: async () => path.join(root, "cache"),
    ...extra,
  });
}

test("folders: the database file is vorlan.db in the documents folder, logs and exports where they belong", async () => {
  const documents = path.join(root, "docs");
  const storage = storageAt(documents);
  assert.equal(await storage.databaseFile(), path.join(documents, "vorlan.db"));
  assert.ok(existsSync(documents), "the database folder is created");
  assert.equal(await storage.logsDirectory(), path.join(documents, "logs"));
  assert.equal(await storage.logExportsDirectory(), path.join(root, "cache", "log_exports"));
  assert.deepEqual(await storage.databaseConflictCopies(), []);
  assert.equal(await storage.databaseLocationFailure(), undefined);
  assert.equal((await storage.ensureMigrated()).isNoop, true);
});

test("a documents folder that disappears is resolved again at the next request", async () => {
  let calls = 0;
  const documents = path.join(root, "vanishing");
  const storage = storageAt(documents, { resolveDocumentsDirectory: async () => (calls++, documents) });
  await storage.databaseDirectory();
  // The first request created the folder, so this one finds it on disk and reuses the cached
  // roots.
  await storage.databaseDirectory();
  assert.equal(calls, 1, "resolved roots are reused while they exist");
  rmSync(documents, { recursive: true });
  await storage.databaseDirectory();
  assert.equal(calls, 2);
});

test("a relative documents path fails three attempts, 100 ms and 400 ms apart", async () => {
  const clock = new ManualClock();
  const attemptsAt: number[] = [];
  const storage = new AppStorage({
    clock,
    resolveDocumentsDirectory: async () => (attemptsAt.push(clock.monotonicMs()), "relative/docs"),
  });
  // Not awaited yet: the retries wait on the manual clock, so awaiting here would hang before the
  // clock is advanced.
  const failure = storage.databaseLocationFailure();
  await clock.advance(100);
  await clock.advance(400);
  const result = await failure;
  assert.ok(result instanceof AppStorageException);
  // The last attempt rethrows a storage exception unchanged, so the layout error keeps its kind
  // instead of becoming directoriesUnavailable.
  assert.equal(result.kind, "unexpectedDirectories");
  assert.equal(result.message, 'not an absolute path: "relative/docs"');
  assert.equal(result.toString(), 'AppStorageException(unexpectedDirectories): not an absolute path: "relative/docs"');
  // Times are taken relative to the first attempt. The second wait starts after the second
  // failure, so the third attempt falls at 100 + 400 = 500.
  const start = attemptsAt[0]!;
  assert.deepEqual(
    attemptsAt.map((t) => t - start),
    [0, 100, 500],
  );
});

test("failure kinds: missing folder service at once, other errors after three attempts, uncreatable folder", async () => {
  let calls = 0;
  const missing = new AppStorage({
    // A missing folder service is checked before the attempt count, which is why one call is
    // enough to fail.
    resolveDocumentsDirectory: async () => (calls++, Promise.reject(new FolderServiceMissingError("no provider"))),
  });
  const result = await missing.databaseLocationFailure();
  assert.equal(result?.kind, "directoriesUnavailable");
  assert.equal(calls, 1, "no retries");

  const flaky = new AppStorage({
    retryDelaysMs: [0, 0],
    resolveDocumentsDirectory: async () => Promise.reject(new Error("io")),
  });
  const flakyResult = await flaky.databaseLocationFailure();
  assert.equal(flakyResult?.kind, "directoriesUnavailable");
  assert.match(flakyResult!.message, /^could not resolve the app directories \(3 attempts\): Error: io$/);

  // A file in the parent's place lets resolution succeed, since the layout check only asks for an
  // absolute path; creating the folder is what fails.
  const blocker = path.join(root, "blocker");
  writeFileSync(blocker, "a file where a folder should be");
  const uncreatable = storageAt(path.join(blocker, "docs"), {
    resolveDocumentsDirectory: async () => path.join(blocker, "docs"),
  });
  const created = await uncreatable.databaseLocationFailure();
  assert.equal(created?.kind, "unexpectedError");
  assert.match(created!.message, /^could not create the database directory: /);
  // Only databaseMissing and locationRecordUnavailable lead to a second check; other kinds are
  // returned as they are.
  assert.equal((await uncreatable.startNewLibrary())?.kind, "unexpectedError");
});

test("deleteLegacyCaches removes only the two legacy folders", async () => {
  const documents = path.join(root, "legacy");
  mkdirSync(path.join(documents, "transcode_cache", "deep"), { recursive: true });
  mkdirSync(path.join(documents, "thumbnails"), { recursive: true });
  const storage = storageAt(documents);
  // The second legacy folder was never created, and an absent folder is left out of the result
  // instead of being reported as deleted.
  assert.deepEqual(await storage.deleteLegacyCaches(), ["transcode_cache"]);
  assert.ok(existsSync(path.join(documents, "thumbnails")));
  assert.deepEqual(await storage.deleteLegacyCaches(), []);
});

test("migration report descriptions", () => {
  assert.equal(new AppStorageMigrationReport().description, "nothing to do");
  // Empty lists add no part, so the expired copies are not mentioned; notes follow without a
  // label.
  assert.equal(
    new AppStorageMigrationReport(["a.db", "b.db"], [], ["thumbs"], ["note one"]).description,
    "stray database files set aside: a.db, b.db; caches moved: thumbs; note one",
  );
});

test("free disk space: real statfs through the channel, odd answers and silence give absent", async () => {
  const real = new HostChannelRegistry();
  registerStorageChannel(real);
  const free = await FreeDiskSpace.availableBytes(root, real);
  assert.ok(typeof free === "number" && free > 0);

  assert.equal(await FreeDiskSpace.availableBytes(root, new HostChannelRegistry()), undefined, "no handler");
  for (const answer of [-1, "12", null, 1.5]) {
    const odd = new HostChannelRegistry();
    odd.register(STORAGE_CHANNEL, () => answer);
    assert.equal(await FreeDiskSpace.availableBytes(root, odd), undefined, `answer ${String(answer)}`);
  }
  const clock = new ManualClock();
  const slow = new HostChannelRegistry(clock);
  // This handler never settles, so only the passing of time on the manual clock can end the query.
  slow.register(STORAGE_CHANNEL, () => new Promise(() => {}));
  const pending = FreeDiskSpace.availableBytes(root, slow);
  await clock.advance(3000);
  assert.equal(await pending, undefined);
});

// Root ignores permission bits and would create the folder anyway. Where getuid does not exist the
// comparison with undefined still registers the test.
if (process.getuid?.() !== 0) {
  test("a database folder without write permission is reported, not thrown", async () => {
    const parent = path.join(root, "readonly");
    mkdirSync(parent);
    // Read and search stay allowed but writing does not, so creating docs inside fails with a file
    // system error.
    chmodSync(parent, 0o500);
    const storage = storageAt(path.join(parent, "docs"));
    assert.equal((await storage.databaseLocationFailure())?.kind, "unexpectedError");
  });
}
