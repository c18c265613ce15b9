/*
 * Runs the download manager end to end over a real database, real files and local servers: nginx
 * (one instance rate-limited), Apache with WebDAV, SMB and Jellyfin. The servers and one harness
 * are started once and shared. A provider container joins the manager to them, and a test either
 * adds downloads through the manager or inserts rows first to play the part of an earlier run. It
 * then waits with stateWhere for a published state and compares files, table rows and the servers'
 * request logs. The two full-disk tests bring their own harness on a small tmpfs. Since the other
 * tests share a database and download folder, they keep apart by source names, file names and ids.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { startNginx, type StaticNginx } from "../../../test/support/nginx.ts";
import { startSmbTestServer, type SmbTestServer } from "../../../test/support/smb_sources.ts";
import { type MediaServer, SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";
import { type ApacheDav, DAV_PASSWORD, DAV_USER, startApacheDav } from "../../../test/support/webdav_servers.ts";
import { type Override, ProviderContainer } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
import { translationsProvider } from "../../core/l10n/translations_provider.ts";
import type { Disposable } from "../../core/pure/disposable.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { downloadsTable } from "../../data/database/tables/downloads_table.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { WebdavConfig, type WebdavConfigFields } from "../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { FileLogLocations } from "../../core/utils/log_files.ts";
import { Translations } from "../../generated/translations.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { DownloadManager, downloadManagerProvider, type DownloadManagerState } from "./download_manager.ts";
import type { DownloadItem, DownloadRequest } from "./download_records.ts";
import { SPACE_CHECK_EVERY_MS } from "./download_space_wait.ts";
import { tempPathOf } from "./download_storage.ts";
import { SupplementaryDownloadService, supplementaryDownloadServiceProvider } from "./supplementary_downloads.ts";

/**
 * Rejects when the command exits with an error, so a failed ffmpeg or mount ends the test there
 * instead of at a later, less clear assertion.
 */
const run = promisify(execFile);

/**
 * Set in the before hook. If a start fails there, some of these stay undefined, which is why the
 * after hook uses optional calls.
 */
let h: SourceManagerHarness;
let nginx: StaticNginx;
let slow: StaticNginx;
let apache: ApacheDav;
let smb: SmbTestServer;
let jellyfin: MediaServer;
const folder = tempDir("vorlan-download-manager-");
/**
 * Only ever appended to, so extrasOf also finds an item whose extras ended before anyone waited
 * for it.
 */
const extrasDone: DownloadItem[] = [];
const extrasListeners = new Set<() => void>();

before(async () => {
  // Started ahead of the others because the harness is created with this server's channel.
  smb = await startSmbTestServer({ shares: ["Media"] });
  [h, nginx, slow, apache] = await Promise.all([
    SourceManagerHarness.create({ smbChannel: smb.channel }),
    startNginx(),
    startNginx({ limitRate: "64k" }),
    startApacheDav(),
  ]);
  // Comes from the harness, so it has to wait until the harness exists.
  jellyfin = await h.server("jellyfin");
});

after(async () => {
  // The harness goes first, while the servers its sources talk to are still up.
  await h?.dispose();
  await Promise.all([nginx?.stop(), slow?.stop(), apache?.stop(), smb?.stop()]);
});

/** A container like the app's over the harness; the extras report when each has ended. */
function appContainer(extra: readonly Override[] = []): ProviderContainer {
  // Downloads land in the harness's data folder, while cache, state and config go to this file's
  // temp folder. The extra overrides come last, so that a test can replace one set here, as the
  // gated test does with the source manager.
  return new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(h.db),
      sourceManagerProvider.overrideWithValue(h.manager),
      appFoldersProvider.overrideWithValue({ ...h.folders, cache: folder, state: folder, config: folder }),
      translationsProvider.overrideWithValue(Translations.build()),
      supplementaryDownloadServiceProvider.overrideWith((ref) => {
        // The real service does the work, and the wrapper below only adds a signal at its end. It
        // reads the source manager through the container, so it gets the replaced one when a test
        // overrides it.
        const real = new SupplementaryDownloadService(ref.read(sourceManagerProvider), () => {});
        // Disposal is asynchronous and nobody waits for it here. The catch keeps a late failure
        // from becoming an unhandled rejection, which would fail the run.
        ref.onDispose(() => void real.dispose().catch(() => {}));
        return {
          fetchFor: async (item, request) => {
            // The item is recorded only after the fetch has resolved. If the fetch rejects,
            // nothing is recorded and a waiting extrasOf is not released.
            await real.fetchFor(item, request);
            extrasDone.push(item);
            for (const listener of extrasListeners) listener();
          },
        };
      }),
      ...extra,
    ],
  });
}

/** Resolves with the first published state that `holds`. */
function stateWhere(
  container: ProviderContainer,
  holds: (state: DownloadManagerState) => boolean,
  what: string,
): Promise<DownloadManagerState> {
  // Subscribing with fireImmediately covers a state that already holds, so a caller cannot miss a
  // change that came before the call. If no state holds within the time bound, the promise rejects
  // and names what was awaited.
  return new Promise((resolve, reject) => {
    let settled = false;
    let listening: Disposable | undefined;
    const timer = setTimeout(() => {
      listening?.dispose();
      reject(new Error(`no download state where ${what} within ${EVENT_BOUND_MS} ms`));
    }, EVENT_BOUND_MS);
    listening = container.listen(
      downloadManagerProvider,
      (state) => {
        // States published between the first match and the end of the subscription are ignored, so
        // the caller gets the first match.
        if (settled || !holds(state)) return;
        settled = true;
        clearTimeout(timer);
        // The callback can run inside listen itself, before its result has been assigned. The
        // microtask runs after the assignment and so finds the subscription to end.
        queueMicrotask(() => listening?.dispose());
        resolve(state);
      },
      { fireImmediately: true },
    );
    // Ends the subscription at once when the state at the time of the call already held.
    if (settled) listening.dispose();
  });
}

/**
 * Resolves once the extras of this download have ended. It has no time limit of its own, unlike
 * stateWhere.
 */
function extrasOf(id: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!extrasDone.some((item) => item.id === id)) return;
      extrasListeners.delete(check);
      resolve();
    };
    // Registered before the first check, so one function serves both cases: an item already
    // recorded resolves at once, and a later one resolves when the wrapper calls the listeners.
    // The check removes itself when it succeeds.
    extrasListeners.add(check);
    check();
  });
}

/**
 * Undefined when the list has no such row, so comparing with a status also fails for a deleted
 * download.
 */
const statusOf = (state: DownloadManagerState, id: string) => state.downloads.find((item) => item.id === id)?.status;

/**
 * Adds the source to the shared manager. The given fields are spread last, so they can add a login
 * or replace the address and base path.
 */
async function webdavSource(
  name: string,
  serverUrl: string,
  fields: Partial<WebdavConfigFields> = {},
): Promise<MediaSource> {
  const source = MediaSource.create(
    SourceType.webdav,
    name,
    new WebdavConfig({ serverUrl, basePath: "/", ...fields }),
    h.clock,
  );
  await h.manager.addSource(source);
  return source;
}

/**
 * The title defaults to the file's base name, and anything in extra wins over the defaults.
 */
function fileRequest(source: MediaSource, sourcePath: string, extra: Partial<DownloadRequest> = {}): DownloadRequest {
  return { sourceId: source.id, sourceType: source.type.name, sourcePath, title: path.basename(sourcePath), ...extra };
}

// One container serves the whole block, so each test deletes its downloads at the end and leaves
// both slots free for the next one.
describe("the queue", () => {
  let container: ProviderContainer;
  let manager: DownloadManager;
  before(() => {
    container = appContainer();
    manager = container.read(downloadManagerProvider.notifier);
  });
  after(() => container.dispose());

  test("three added run two at a time; a pause lets the third start", async () => {
    // At 64 KiB a second, 4 MiB take about a minute, so no transfer ends by itself and frees a
    // slot while the test is looking.
    for (const name of ["a", "b", "c"])
      await fs.writeFile(path.join(slow.root, `${name}.bin`), Buffer.alloc(4 * 1024 * 1024, name.charCodeAt(0)));
    const source = await webdavSource("Slow", slow.origin);
    const added = await Promise.all(
      ["a", "b", "c"].map((name) => manager.addDownload(fileRequest(source, `/${name}.bin`))),
    );
    const [a, b, c] = added.map((item) => item!.id) as [string, string, string];
    // Waits for all three rows as well as two transfers, because a state with two running may be
    // published before the third row is in the list.
    const two = await stateWhere(container, (s) => s.activeCount === 2 && s.downloads.length === 3, "two run");
    assert.deepEqual([statusOf(two, a), statusOf(two, b), statusOf(two, c)], ["downloading", "downloading", "pending"]);

    // The unknown id is skipped and not counted. Pausing c together with a matters: left pending,
    // c would take the slot that a gives up before the test resumes it.
    const paused = await manager.pauseDownloads([a, "missing", c]);
    assert.equal(paused, 2, "the running and the pending one");
    // Read from the manager directly, with no wait for a later state: the pause has to be visible
    // by the time the call resolves.
    assert.equal(statusOf(manager.state, a), "paused", "shown paused at once");
    await manager.resumeDownloads([c]);
    const next = await stateWhere(
      container,
      (s) => statusOf(s, c) === "downloading" && statusOf(s, a) === "paused",
      "the third runs",
    );
    // Now b and c: the slot that a gave up went to c, and b kept running.
    assert.equal(next.activeCount, 2);
    assert.equal(await manager.deleteDownloads([a, b, c]), 3);
    // Waiting for the active count to reach 0 as well means the transfers have ended before the
    // temp files are looked for.
    await stateWhere(container, (s) => s.downloads.length === 0 && s.activeCount === 0, "all gone");
    // Deleting must take the partly written temp files along, so looking up each one has to fail.
    for (const name of ["a", "b", "c"])
      await assert.rejects(fs.stat(tempPathOf(path.join(h.folders.data, "Downloads", "Other", "Slow", `${name}.bin`))));
  });

  test("adds of one file make one row; two files of one name get their own paths", async () => {
    await fs.writeFile(path.join(nginx.root, "same.bin"), "same");
    const first = await webdavSource("Nas", nginx.origin);
    // Both sources have the same name and so share the folder Other/Nas. Only their ids tell them
    // apart.
    const second = await webdavSource("Nas", nginx.origin);
    // Both adds are started before either is awaited, so the second cannot rely on the first one's
    // row having been stored already.
    const [x, y] = await Promise.all([
      manager.addDownload(fileRequest(first, "/same.bin")),
      manager.addDownload(fileRequest(first, "/same.bin")),
    ]);
    assert.equal(x!.id, y!.id);
    const z = await manager.addDownload(fileRequest(second, "/same.bin"));
    const dir = path.join(h.folders.data, "Downloads", "Other", "Nas");
    // The second source's file would have the same path, so it gets a number before its extension:
    // same.bin, then same (2).bin.
    assert.deepEqual([x!.localPath, z!.localPath], [path.join(dir, "same.bin"), path.join(dir, "same (2).bin")]);
    const done = await stateWhere(
      container,
      (s) => statusOf(s, x!.id) === "completed" && statusOf(s, z!.id) === "completed",
      "both complete",
    );
    assert.equal(done.downloads.filter((item) => item.sourcePath === "/same.bin").length, 2);
    assert.equal(await fs.readFile(z!.localPath, "utf8"), "same");
    assert.equal(await manager.getLocalPath(second.id, "/same.bin"), z!.localPath);
    // The row still says completed after this, so the next lookup can only answer undefined by
    // checking the disk.
    await fs.rm(z!.localPath);
    assert.equal(await manager.getLocalPath(second.id, "/same.bin"), undefined, "a file removed by hand is gone");
    await manager.deleteDownloads([x!.id, z!.id]);
  });

  test("a path in the request cannot leave the download folder", async () => {
    const source = await webdavSource("..", nginx.origin);
    const item = await manager.addDownload(fileRequest(source, "/../../../escape.bin"));
    // Each ".." becomes "_": the first from the source's name, the other three from the request
    // path. The file therefore ends four folders below Other instead of climbing out.
    assert.equal(item!.localPath, path.join(h.folders.data, "Downloads", "Other", "_", "_", "_", "_", "escape.bin"));
    await manager.deleteDownloads([item!.id]);
  });

  test("a WebDAV server with a Digest login sends the file to its own answer", async () => {
    await fs.writeFile(path.join(apache.root, "locked.bin"), Buffer.alloc(100_000, 7));
    const source = await webdavSource("Locked", `${apache.origin}/digest`, {
      authType: "digest",
      username: DAV_USER,
      password: DAV_PASSWORD,
    });
    const item = await manager.addDownload(fileRequest(source, "/locked.bin"));
    // A failure ends the wait too, so the assertion below can report the download's own error
    // instead of a timeout.
    const done = await stateWhere(
      container,
      (s) => ["completed", "failed"].includes(statusOf(s, item!.id) ?? ""),
      "the locked file ends",
    );
    assert.equal(statusOf(done, item!.id), "completed", done.downloads.find((d) => d.id === item!.id)?.error ?? "");
    assert.deepEqual(await fs.readFile(item!.localPath), Buffer.alloc(100_000, 7));
    // Keeps the answers with status 200 or 206 and drops the 401 with which a Digest login begins.
    // The length check matters because every is true for an empty list.
    const gets = (await apache.requests()).filter((line) => line.includes("locked.bin") && / 20[06] /.test(line));
    assert.ok(gets.length > 0 && gets.every((line) => line.endsWith("Digest")), gets.join("\n"));
    await manager.deleteDownloads([item!.id]);
  });
});

test("a row whose path leads out of the download folder is dropped with a log line, and nothing out there is touched", async () => {
  const outside = path.join(folder, "outside");
  await fs.mkdir(outside, { recursive: true });
  // A folder link inside the download folder leads out too.
  const downloads = path.join(h.folders.data, "Downloads");
  const linked = path.join(downloads, "Linked");
  // The link needs its parent folder, which may not exist yet when this test runs alone.
  await fs.mkdir(downloads, { recursive: true });
  await fs.symlink(outside, linked);
  const logs = path.join(folder, "drop-logs");
  // The log is one object shared by the process. It must be set up before the container is
  // created, since rows may be dropped as soon as the manager loads the table.
  fileLog.configure({
    resolveLocations: async () => new FileLogLocations(logs, path.join(folder, "drop-exports"), false, [], []),
    preferences: async () => ({ getBool: () => true, setBool: async () => {} }),
  });
  await fileLog.initialize();
  // The source answers, so a row that were used would have its file replaced.
  await fs.writeFile(path.join(nginx.root, "forged.bin"), "forged");
  const source = await webdavSource("Forged", nginx.origin);
  // Id, stored path and status of each row. A pending row would be transferred as soon as the
  // manager starts, whereas a completed one tests the list, the lookup and the deletion.
  const cases = [
    ["outside", path.join(outside, "victim.mp4"), "pending"],
    [
      "climbing",
      path.join(downloads, "..", "..", path.relative(path.dirname(h.folders.data), outside), "climb.mp4"),
      "completed",
    ],
    ["linked", path.join(linked, "linked.mp4"), "pending"],
    ["linked-done", path.join(linked, "linked-done.mp4"), "completed"],
  ] as const;
  // For each row the finished file, its temp file and the validator beside that, since a transfer
  // or a deletion could touch any of them.
  const files = cases.flatMap(([, localPath]) => [
    localPath,
    tempPathOf(localPath),
    `${tempPathOf(localPath)}.validator`,
  ]);
  // The files exist beforehand with known content, so overwriting one and removing one both show
  // up in the later read.
  for (const file of files) await fs.writeFile(file, "keep");
  for (const [id, localPath, status] of cases) {
    await h.db.downloadDao.insertDownload(
      downloadsTable.companion({
        id,
        sourceId: source.id,
        sourceType: "webdav",
        sourcePath: `/forged.bin?${id}`,
        localPath,
        title: id,
        status,
      }),
    );
  }
  // A path from a download folder that has since moved is kept, at its place in this one.
  const moved = path.join(downloads, "Other", "Forged", "moved.bin");
  // The stored path is cut at its Downloads folder and the rest, Other/Forged/moved.bin, is put
  // below the present one. Being paused, the row starts no transfer that could disturb the checks.
  await h.db.downloadDao.insertDownload(
    downloadsTable.companion({
      id: "moved",
      sourceId: source.id,
      sourceType: "webdav",
      sourcePath: "/moved.bin",
      localPath: "/old/home/data/Downloads/Other/Forged/moved.bin",
      title: "moved",
      status: "paused",
    }),
  );
  // Also one in a source's own folder named "Downloads": its place below that folder is kept.
  const nested = path.join(downloads, "Other", "Forged", "Downloads", "nested.bin");
  // This path has two folders named Downloads, and the first one counts. Cutting at the second
  // would leave only nested.bin, directly in the download folder.
  await h.db.downloadDao.insertDownload(
    downloadsTable.companion({
      id: "moved-nested",
      sourceId: source.id,
      sourceType: "webdav",
      sourcePath: "/nested.bin",
      localPath: "/old/home/data/Downloads/Other/Forged/Downloads/nested.bin",
      title: "nested",
      status: "paused",
    }),
  );
  // Created only after the rows are stored, so that the manager meets them as left by an earlier
  // run.
  const container = appContainer();
  try {
    const manager = container.read(downloadManagerProvider.notifier);
    // Limits a list of ids to this test's rows, because the database is shared with other tests.
    const mine = (ids: readonly string[]) =>
      ids.filter((id) => ["moved", "moved-nested", ...cases.map(([id]) => id)].includes(id));
    const listed = await stateWhere(
      container,
      (s) => s.downloads.some((item) => item.id === "moved-nested"),
      "the moved rows listed",
    );
    // The two linked rows are still listed here: their paths read as lying inside the download
    // folder, and only following the link shows otherwise.
    assert.deepEqual(
      mine(listed.downloads.map((item) => item.id)),
      ["linked", "linked-done", "moved", "moved-nested"],
      "rows that name a path outside by their words never reach the list",
    );
    assert.equal(listed.downloads.find((item) => item.id === "moved")!.localPath, moved);
    assert.equal(listed.downloads.find((item) => item.id === "moved-nested")!.localPath, nested);
    // Deleting a linked one removes its row, but nothing behind the link.
    await manager.deleteDownload("linked-done");
    // The linked pending one is dropped when its transfer would start.
    await stateWhere(
      container,
      (s) => mine(s.downloads.map((item) => item.id)).length === 2,
      "only the moved rows left",
    );
    // Checks the table as well as the published list: the dropped rows are gone from it, and the
    // new places of the moved ones are stored, not just shown.
    assert.deepEqual(
      (await h.db.downloadDao.getAllDownloads())
        .filter((row) => mine([row.id]).length > 0)
        .map((row) => [row.id, row.localPath]),
      [
        ["moved", moved],
        ["moved-nested", nested],
      ],
    );
    assert.equal(await manager.getLocalPath(source.id, "/forged.bin?climbing"), undefined);
    for (const file of files) assert.equal(await fs.readFile(file, "utf8"), "keep", file);
    // Writes out pending log lines before the file is read.
    await fileLog.flush();
    const logged = await fs.readFile(path.join(logs, "vorlan_log.txt"), "utf8");
    // The id linked-done is left out because that row was deleted on request, not dropped.
    for (const id of ["outside", "climbing", "linked"])
      assert.match(
        logged,
        new RegExp(`Dropped the download ${id}: its stored file .* lies outside the download folder`),
      );
    await manager.deleteDownloads(["moved", "moved-nested"]);
  } finally {
    container.dispose();
    // Removes the link itself and not the folder it points to, so the shared download folder no
    // longer leads outside.
    await fs.rm(linked);
  }
});

test("a transfer cut off by the last exit starts again from its temp file at the next start", async () => {
  await fs.writeFile(path.join(nginx.root, "cut.bin"), Buffer.alloc(300_000, 5));
  const source = await webdavSource("Cut", nginx.origin);
  const localPath = path.join(h.folders.data, "Downloads", "Other", "Cut", "cut.bin");
  await fs.mkdir(path.dirname(localPath), { recursive: true });
  // The first 100,000 of 300,000 bytes, as a stopped run would leave them. Together with the row's
  // status downloading, this is all the next start has to go by.
  await fs.writeFile(tempPathOf(localPath), Buffer.alloc(100_000, 5));
  await h.db.downloadDao.insertDownload(
    downloadsTable.companion({
      id: "cut-1",
      sourceId: source.id,
      sourceType: "webdav",
      sourcePath: "/cut.bin",
      localPath,
      title: "cut",
      status: "downloading",
    }),
  );
  // The server's log is shared, so only the lines after this count are looked at.
  const before = (await nginx.ranges()).length;
  const container = appContainer();
  try {
    // Reading the provider creates the manager, which must pick up the row by itself. The test
    // adds or resumes nothing.
    container.read(downloadManagerProvider);
    await stateWhere(container, (s) => statusOf(s, "cut-1") === "completed", "the cut transfer completes");
    assert.deepEqual(await fs.readFile(localPath), Buffer.alloc(300_000, 5));
    // A missing header is logged as a lone dash, so this leaves out requests that asked for no
    // range.
    const gets = (await nginx.ranges())
      .slice(before)
      .filter((line) => line.startsWith("/cut.bin") && !line.includes(" - "));
    // One request, starting at byte 100,000, the length of the temp file.
    assert.deepEqual(
      gets.map((line) => line.split(" ").slice(0, 3).join(" ")),
      ["/cut.bin 206 bytes=100000-"],
    );
  } finally {
    container.dispose();
  }
});

test("a pause while the transfer waits for its address holds: the resumed download runs once", async () => {
  await fs.writeFile(path.join(nginx.root, "gated.bin"), Buffer.alloc(50_000, 9));
  const source = await webdavSource("Gated", nginx.origin);
  // A promise runs its executor at once, so open and asked are set before anything can call them.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let asked!: () => void;
  const waiting = new Promise<void>((resolve) => (asked = resolve));
  // The real manager, its adapters handed over only once the test opens the gate.
  const gated = {
    // Offers just the two methods the transfer needs here. The cast hides the rest from the type
    // checker, so a call to another method would fail at run time.
    getSource: (id: string) => h.manager.getSource(id),
    getAdapter: async (id: string) => {
      asked();
      await gate;
      return h.manager.getAdapter(id);
    },
  };
  const container = appContainer([sourceManagerProvider.overrideWithValue(gated as unknown as SourceManager)]);
  try {
    const manager = container.read(downloadManagerProvider.notifier);
    const item = await manager.addDownload(fileRequest(source, "/gated.bin"));
    await Promise.race([
      waiting,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("the address was never asked for")), EVENT_BOUND_MS),
      ),
    ]);
    // The transfer is now held between its start and its first request. The pause comes before the
    // gate opens, so the transfer has to notice it when the address arrives.
    await manager.pauseDownload(item!.id);
    open();
    await stateWhere(container, (s) => statusOf(s, item!.id) === "paused", "the pause shown");
    await manager.resumeDownload(item!.id);
    await stateWhere(container, (s) => statusOf(s, item!.id) === "completed", "the resumed download completes");
    assert.deepEqual(await fs.readFile(item!.localPath), Buffer.alloc(50_000, 9));
    // A first transfer that carried on after the pause would add a second HEAD and GET to this
    // list.
    const requests = (await nginx.requests()).filter((line) => line.includes("/gated.bin"));
    assert.deepEqual(
      requests,
      ["HEAD /gated.bin 200", "GET /gated.bin 206"],
      "one transfer, not two into one temp file",
    );
  } finally {
    container.dispose();
  }
});

describe("extras", () => {
  let container: ProviderContainer;
  let manager: DownloadManager;
  before(() => {
    container = appContainer();
    manager = container.read(downloadManagerProvider.notifier);
  });
  after(() => container.dispose());

  test("a media-server episode brings its subtitle streams and poster, the token going to the server only", async () => {
    const clip = path.join(folder, "clip.mkv");
    // Three streams (video and two audio), so the two external subtitles get the indexes 3 and 4.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x90:rate=10",
      "-f",
      "lavfi",
      "-i",
      "sine",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=600",
      "-map",
      "0",
      "-map",
      "1",
      "-map",
      "2",
      "-t",
      "2",
      "-y",
      clip,
    ]);
    const srt = path.join(folder, "en.srt");
    await fs.writeFile(srt, "1\n00:00:00,500 --> 00:00:01,500\nHello\n");
    const ass = path.join(folder, "zh.ass");
    await fs.writeFile(
      ass,
      "[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,Arial,20\n\n[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.50,0:00:01.50,Default,你好\n",
    );
    const catalog = jellyfin.fixture.catalog;
    const series = catalog.addSeries({
      Name: "Show",
      ParentId: catalog.addLibrary({ name: "Shows", collectionType: "tvshows" }),
    });
    const episode = catalog.addEpisode(catalog.addSeason(series, 1), 1, { Name: "E01" });
    // The clip's own streams take the indexes 0 to 2, so the English file becomes 3 and the
    // Chinese one 4. These numbers appear in the saved names E01.en.3.srt and E01.zh.4.ass.
    await catalog.attachMedia(episode, {
      file: clip,
      externalSubtitles: [
        { file: srt, language: "en" },
        { file: ass, language: "zh", codec: "ass" },
      ],
    });
    // Any bytes will do for the poster, as only the presence of the file is checked.
    await fs.copyFile(clip, path.join(nginx.root, "poster.jpg"));
    const token = jellyfin.signIn();
    const source = jellyfin.source({ token, name: "Home" });
    await h.manager.addSource(source);

    const item = await manager.addDownload({
      sourceId: source.id,
      sourceType: "jellyfin",
      sourcePath: `/${episode}`,
      title: "E01",
      seriesName: "Show",
      seasonNumber: 1,
      totalSeasons: 1,
      imageUrl: `${nginx.origin}/poster.jpg`,
    });
    // The series has one season, and the expected path has no season folder between Show and the
    // file.
    assert.equal(item!.localPath, path.join(h.folders.data, "Downloads", "Jellyfin", "Home", "Show", "E01.mp4"));
    await extrasOf(item!.id);
    const dir = path.dirname(item!.localPath);
    // Comparing the whole folder also shows that no temp file was left behind.
    assert.deepEqual((await fs.readdir(dir)).sort(), ["E01.en.3.srt", "E01.mp4", "E01.zh.4.ass", "poster.jpg"]);
    assert.match(await fs.readFile(path.join(dir, "E01.en.3.srt"), "utf8"), /Hello/);
    const subtitleRequests = jellyfin.fixture.requestsTo({
      method: "GET",
      path: "/Videos/{itemId}/{mediaSourceId}/Subtitles/{index}/{startTicks}/Stream.{format}",
    });
    assert.equal(subtitleRequests.length, 2);
    assert.ok(subtitleRequests.every((request) => request.headers["x-emby-token"] === token));
    // Needs no wait: the extras have ended, and by then the episode itself must already be shown
    // as completed.
    assert.equal(statusOf(manager.state, item!.id), "completed");
  });

  test("an SMB video brings the sidecar beside it", async () => {
    await smb.write("Media", "Films/Movie.mkv", "movie bytes");
    await smb.write("Media", "Films/Movie.chs.ass", "[Script Info]\n");
    // Lies in the same folder but does not share the video's base name, so it must not be fetched.
    await smb.write("Media", "Films/Other.srt", "1\n");
    const source = smb.source(h.clock, {}, "Share");
    await h.manager.addSource(source);
    const item = await manager.addDownload({
      sourceId: source.id,
      sourceType: "smb",
      sourcePath: "/Media/Films/Movie.mkv",
      title: "Movie",
    });
    // Below the source's own folder, the share's name left out.
    assert.equal(item!.localPath, path.join(h.folders.data, "Downloads", "SMB", "Share", "Films", "Movie.mkv"));
    await extrasOf(item!.id);
    assert.deepEqual((await fs.readdir(path.dirname(item!.localPath))).sort(), ["Movie.chs.ass", "Movie.mkv"]);
    assert.equal(await fs.readFile(item!.localPath, "utf8"), "movie bytes");
  });
});

test("a full disk stops downloads with their own error, also one that starts on it, and once there is room they go on from their bytes", async () => {
  // The database and the downloads on one small file system, which the transfer fills.
  const mount = path.join(folder, "small");
  await fs.mkdir(mount, { recursive: true });
  // Needs a system with tmpfs and the right to mount. The files come to 21 MiB against 8 MiB of
  // room, so the disk is sure to fill.
  await run("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mount]);
  // The space checks follow this clock, so they happen when the test advances it and not as real
  // time passes.
  const clock = new ManualClock();
  const paced = await startNginx({ limitRate: "4m" });
  const small = await SourceManagerHarness.create({
    database: { databaseFile: async () => path.join(mount, "vorlan.db"), clock },
  });
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(small.db),
      sourceManagerProvider.overrideWithValue(small.manager),
      appFoldersProvider.overrideWithValue({
        ...small.folders,
        data: path.join(mount, "data"),
        cache: folder,
        state: folder,
        config: folder,
      }),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
  try {
    // Three files, sent slowly enough that all are queued before the disk fills: two run and meet
    // the full disk, the third starts on a disk already full.
    const names = ["large-a.bin", "large-b.bin", "large-c.bin"];
    // Each four-byte word is its own offset XOR the file's number: at offset 8 the second file
    // holds 8 ^ 1 = 9. A resume at the wrong offset or a mix-up of two files therefore changes the
    // content, which equal bytes would hide.
    const contents = names.map((_, n) => {
      const bytes = Buffer.alloc(7 * 1024 * 1024);
      for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(i ^ n, i);
      return bytes;
    });
    for (const [n, name] of names.entries()) await fs.writeFile(path.join(paced.root, name), contents[n]!);
    const source = MediaSource.create(
      SourceType.webdav,
      "Full",
      new WebdavConfig({ serverUrl: paced.origin, basePath: "/" }),
      small.clock,
    );
    await small.manager.addSource(source);
    const manager = container.read(downloadManagerProvider.notifier);
    const items = [];
    for (const name of names) items.push((await manager.addDownload(fileRequest(source, `/${name}`)))!);
    const ids = items.map((item) => item.id);
    const stopped = await stateWhere(
      container,
      (s) => ids.every((id) => statusOf(s, id) === "failed"),
      "the full disk to stop all three",
    );
    const noSpace = Translations.build().download.errors.noSpace;
    assert.deepEqual(
      ids.map((id) => stopped.downloads.find((d) => d.id === id)!.error),
      [noSpace, noSpace, noSpace],
    );
    // Measured once all three have stopped, so the sizes are final. A download that never wrote a
    // temp file counts as 0.
    const kept = await Promise.all(
      items.map(async (item) => (await fs.stat(tempPathOf(item.localPath)).catch(() => undefined))?.size ?? 0),
    );
    assert.ok(kept[0]! > 0 || kept[1]! > 0, `kept ${kept.join(", ")}`);
    // What a stopped transfer wrote stays shown, of the size its server gave.
    for (const [n, id] of ids.entries()) {
      if (kept[n] === 0) continue;
      const shown = manager.state.downloadedBytesMap.get(id) ?? 0;
      // The shown count may lag behind the file but must not exceed it, or the page would promise
      // bytes that are not there.
      assert.ok(shown > 0 && shown <= kept[n]!, `${names[n]} shows ${shown} of the ${kept[n]} bytes it kept`);
      assert.equal(manager.state.expectedBytesMap.get(id), contents[n]!.length);
    }
    // Still stopped, however long, while there is no room.
    await clock.advance(SPACE_CHECK_EVERY_MS * 3);
    assert.ok(ids.every((id) => statusOf(manager.state, id) === "failed"));

    // Remounting with a larger size keeps the files on the tmpfs, so the temp files are still
    // there to continue from.
    await run("mount", ["-o", "remount,size=64m", mount]);
    const before = (await paced.ranges()).length;
    await clock.advance(SPACE_CHECK_EVERY_MS);
    await stateWhere(
      container,
      (s) => ids.every((id) => statusOf(s, id) === "completed"),
      "the downloads to go on and complete",
    );
    for (const [n, item] of items.entries())
      assert.ok((await fs.readFile(item.localPath)).equals(contents[n]!), `${names[n]} matches its source`);
    // Each goes on from the bytes it kept.
    const gets = (await paced.ranges()).slice(before).filter((line) => / bytes=/.test(line));
    // Sorted on both sides because the order of the requests is not fixed. A download that kept
    // nothing is expected to ask for bytes=0-, so the same pattern fits all three.
    assert.deepEqual(
      gets.map((line) => line.split(" ").slice(0, 3).join(" ")).sort(),
      names.map((name, n) => `/${name} 206 bytes=${kept[n]}-`).sort(),
    );
    assert.deepEqual(
      (await small.db.downloadDao.getAllDownloads()).map((row) => row.status),
      ["completed", "completed", "completed"],
      "the table holds what was shown",
    );
  } finally {
    // The container and the database are closed before the unmount, which fails while files on the
    // mount are still open.
    container.dispose();
    await small.dispose();
    await paced.stop();
    await run("umount", [mount]);
  }
});

test("a start on a full disk that cannot put a cut-off transfer back in the queue stops it saying so, and it goes on from its bytes once there is room", async () => {
  const mount = path.join(folder, "full-at-start");
  await fs.mkdir(mount, { recursive: true });
  await run("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mount]);
  const clock = new ManualClock();
  const small = await SourceManagerHarness.create({
    database: { databaseFile: async () => path.join(mount, "vorlan.db"), clock },
  });
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(small.db),
      sourceManagerProvider.overrideWithValue(small.manager),
      appFoldersProvider.overrideWithValue({
        ...small.folders,
        data: path.join(mount, "data"),
        cache: folder,
        state: folder,
        config: folder,
      }),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
  try {
    const content = Buffer.alloc(300_000, 7);
    await fs.writeFile(path.join(nginx.root, "cut-full.bin"), content);
    const source = MediaSource.create(
      SourceType.webdav,
      "CutFull",
      new WebdavConfig({ serverUrl: nginx.origin, basePath: "/" }),
      small.clock,
    );
    await small.manager.addSource(source);
    // What the last run left: a transfer cut off half-way, then the disk filled.
    const localPath = path.join(mount, "data", "Downloads", "Other", "CutFull", "cut-full.bin");
    await fs.mkdir(path.dirname(localPath), { recursive: true });
    await fs.writeFile(tempPathOf(localPath), content.subarray(0, 100_000));
    // Stored before the disk is filled, since the table lies on the same mount and could not take
    // the row afterwards.
    await small.db.downloadDao.insertDownload(
      downloadsTable.companion({
        id: "cut-full",
        sourceId: source.id,
        sourceType: "webdav",
        sourcePath: "/cut-full.bin",
        localPath,
        title: "cut",
        status: "downloading",
      }),
    );
    const filler = path.join(mount, "filler");
    // Large blocks fill the disk quickly until one no longer fits, then 4 KiB blocks use up what
    // is left, so that not even a small database write finds room.
    for (const size of [1 << 20, 4096]) {
      for (;;) {
        const wrote = await fs.appendFile(filler, Buffer.alloc(size)).then(
          () => true,
          () => false,
        );
        if (!wrote) break;
      }
    }

    container.read(downloadManagerProvider);
    // The stored row cannot be changed on the full disk, so the failure has to reach the published
    // state without a successful write.
    const stopped = await stateWhere(
      container,
      (s) => statusOf(s, "cut-full") === "failed",
      "the cut-off download to stop at the full disk",
    );
    assert.equal(
      stopped.downloads.find((d) => d.id === "cut-full")!.error,
      Translations.build().download.errors.noSpace,
    );

    await run("mount", ["-o", "remount,size=64m", mount]);
    await clock.advance(SPACE_CHECK_EVERY_MS);
    await stateWhere(container, (s) => statusOf(s, "cut-full") === "completed", "the download to go on and complete");
    assert.ok((await fs.readFile(localPath)).equals(content));
    // No earlier count is needed, as no other test asks for this file name. The single request
    // also shows that nothing was fetched while the disk was full.
    const gets = (await nginx.ranges()).filter((line) => line.startsWith("/cut-full.bin") && / bytes=/.test(line));
    assert.deepEqual(
      gets.map((line) => line.split(" ").slice(0, 3).join(" ")),
      ["/cut-full.bin 206 bytes=100000-"],
    );
  } finally {
    container.dispose();
    await small.dispose();
    await run("umount", [mount]);
  }
});
