/*
 * Runs the file-share thumbnail service on real clips with the real engine library, over a local
 * folder, an SMB share and two WebDAV servers. Each setup wraps the real scheduler to note the
 * keys it is given, so a test can compare what was queued, grabbed, completed and logged. The
 * clips, the library path and one source harness are shared and made before the first test.
 * Clean-ups are added as things are made and run in reverse, and the shared harness is closed
 * last.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import { Duration } from "../../core/utils/duration.ts";
import type { AppLifecycleState } from "../../core/view_binding/app_lifecycle.ts";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { SourceManagerHarness, localSource } from "../../../test/support/source_manager_harness.ts";
import { startSmbTestServer } from "../../../test/support/smb_sources.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { SmbClientHost } from "../../host/linux/smb/smb_client_host.ts";
import { SmbChannel } from "../../sources/smb/domain/smb_channel.ts";
import { DAV_PASSWORD, DAV_USER, startApacheDav, startRcloneDav } from "../../../test/support/webdav_servers.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { WebdavConfig } from "../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeThumbnailMedia, type ThumbnailMedia } from "../../../test/support/thumbnail_media.ts";
import { makeThumbnailRig, type ThumbnailRig } from "../../../test/support/thumbnail_rig.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { until } from "../../../test/support/wait.ts";
import { SourceItem } from "../sources/source_item.ts";
import { DEFAULT_GRAB_DEADLINES } from "./frame_grabber.ts";
import { ForegroundWatch } from "./foreground_watch.ts";
import type { MpvSchedulerConfig } from "./mpv_thumbnail_generator.ts";
import { SmbThumbnailService, type SmbThumbnailServiceDependencies } from "./smb_thumbnail_service.ts";
import { ThumbnailPriority } from "./thumbnail_queue.ts";
import { ThumbnailScheduler } from "./thumbnail_scheduler.ts";
import { IsolateThumbnailWorker } from "./thumbnail_worker_handle.ts";

const folder = tempDir("vorlan-share-thumbs-");
let media: ThumbnailMedia;
let libraryPath: string;
let harness: SourceManagerHarness;
/**
 * Filled by the setups and by tests that start servers; emptied once, in the after hook.
 */
const cleanUps: (() => Promise<void> | void)[] = [];

before(async () => {
  const library = new NativeLibrary();
  library.ensureInitialized();
  // The path is read only after the library was initialised; the `!` relies on that order.
  libraryPath = library.path!;
  await fs.mkdir(path.join(folder, "media"));
  media = await makeThumbnailMedia(path.join(folder, "media"), { long: false });
  harness = await SourceManagerHarness.create();
});
after(async () => {
  // Last made ends first, one at a time: a service set up after a server is gone before that
  // server stops.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  // The `?.` covers a before hook that failed before the harness was made; the hook's own error
  // then stays the one reported.
  await harness?.dispose();
});

/** A lifecycle the test moves by hand. */
class Lifecycle {
  /**
   * Changed by plain assignment, which calls no listener: a test has to set it before the call
   * that should see it.
   */
  state: AppLifecycleState | undefined = "resumed";
  private readonly listeners = new Set<(state: AppLifecycleState, previous: AppLifecycleState | undefined) => void>();
  addListener(listener: (state: AppLifecycleState, previous: AppLifecycleState | undefined) => void): Disposable {
    this.listeners.add(listener);
    // Disposing takes the listener out again, so the count below falls back to 0 only when each
    // watch was disposed.
    return toDisposable(() => this.listeners.delete(listener));
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

interface Setup {
  readonly rig: ThumbnailRig;
  readonly service: SmbThumbnailService;
  readonly lines: string[];
  readonly completed: string[];
  /** Keys the engine's scheduler was given, in order. */
  readonly submitted: string[];
  readonly lifecycle: Lifecycle;
  readonly log: RecordingLog;
}

/**
 * Builds a service with its own rig, log and lifecycle. `name` becomes the rig's folder, so each
 * setup takes a different one. `over` is spread last and can replace any dependency, as the SMB
 * test does with its sources, database and retry wait; without it the setups share the harness's
 * database.
 */
async function setUp(
  name: string,
  options: { blocked?: boolean } = {},
  over: Partial<SmbThumbnailServiceDependencies> = {},
): Promise<Setup> {
  const submitted: string[] = [];
  // The engine generator calls this in place of its own scheduler. Real workers still do the
  // grabbing; the wrapper adds only the note of each key.
  const schedulerFactory = (config: MpvSchedulerConfig) => {
    const scheduler = new ThumbnailScheduler({
      engineReady: config.engineReady,
      gate: config.gate,
      spawnWorker: () =>
        IsolateThumbnailWorker.spawn({
          libraryPath: config.libraryPath,
          decoderThreads: 1,
          jobsPerEngine: 50,
          deadlines: DEFAULT_GRAB_DEADLINES,
          buildTag: config.buildTag,
        }),
    });
    return {
      submit: (key: string, map: Parameters<ThumbnailScheduler["submit"]>[1], first?: boolean) => {
        // Noted before the scheduler decides anything, so a key counts as submitted even while a
        // closed gate keeps it from running.
        submitted.push(key);
        return scheduler.submit(key, map, first);
      },
      cancel: (key: string) => scheduler.cancel(key),
      dispose: () => scheduler.dispose(),
      // A getter, because the scheduler may become disabled later; a copied value would stay at
      // what it was here.
      get isDisabled() {
        return scheduler.isDisabled;
      },
    };
  };
  const log = new RecordingLog();
  const rig = await makeThumbnailRig(path.join(folder, name), {
    ...options,
    log,
    engine: { libraryPath: () => libraryPath, schedulerFactory },
  });
  const lines: string[] = [];
  const lifecycle = new Lifecycle();
  const service = new SmbThumbnailService({
    database: harness.db,
    sources: harness.manager,
    generator: rig.frames,
    foregroundWatch: () => ForegroundWatch.app(lifecycle),
    debugConsole: (line) => void lines.push(line),
    log,
    ...over,
  });
  const completed: string[] = [];
  // Attached before the setup is returned, so a test can't queue anything ahead of the listener.
  service.onThumbnailCompleted.listen((key) => void completed.push(key));
  cleanUps.push(async () => {
    // The service goes before the rig, whose generator it uses.
    service.dispose();
    await rig.dispose();
  });
  return { rig, service, lines, completed, submitted, lifecycle, log };
}

/** A local folder source over copies of the clips, and its listing entries. */
async function localFolder(
  name: string,
  files: Record<string, string>,
): Promise<{ sourceId: string; root: string; listing: (sub: string) => SourceItem[] }> {
  const root = path.join(folder, name);
  // The files are named relative to the root without a leading slash, so "films/a.mp4" becomes the
  // source path "/films/a.mp4".
  for (const [relative, clip] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await fs.copyFile(clip, path.join(root, relative));
  }
  const source = localSource(root, harness.clock);
  await harness.manager.addSource(source);
  // Gives the entries of one folder; `sub` must begin and end with a slash. The first is a folder,
  // "inner", that doesn't exist on disk, so the service must pass over folders and not try to make
  // a thumbnail of one.
  const listing = (sub: string) => [
    SourceItem.folder("inner", sub, `${sub}inner`),
    ...Object.keys(files)
      .filter((relative) => `/${relative}`.startsWith(sub) && !`/${relative}`.slice(sub.length).includes("/"))
      .map((relative) => SourceItem.fromFile(path.basename(relative), `/${relative}`, { parentPath: sub })),
  ];
  return { sourceId: source.id, root, listing };
}

describe("file-share thumbnails", () => {
  test("a local folder's videos land on their rows and the stream in order; a file without video fails once; a second visit grabs nothing", async () => {
    const s = await setUp("local");
    const share = await localFolder("disk", {
      "films/a.mp4": media.h264Short,
      "films/b.mkv": media.hevc,
      "films/tone.mkv": media.wav,
      "films/notes.txt": media.garbage,
    });
    // notes.txt has no key here: it is no video and must not reach the scheduler. The order is
    // that of the listing, which the checks below rely on.
    const keys = ["a.mp4", "b.mkv", "tone.mkv"].map((name) => `${share.sourceId}:/films/${name}`);
    await s.service.enqueueDirectoryItems(share.listing("/films/"), share.sourceId);
    assert.equal(s.service.isGenerating(keys[0]!), true);
    await until(() => !s.service.state.isRunning, "the queue ran dry");
    // The third key is missing: tone.mkv has no picture and so never completes.
    assert.deepEqual(s.completed, keys.slice(0, 2));
    for (const key of keys.slice(0, 2)) {
      const row = await harness.db.mediaRefDao.getMediaRefById(key);
      assert.match(row?.thumbnail ?? "", /^thumbnails\/thumb_[0-9a-f]{16}\.jpg$/);
      // The row's path is relative, so it is joined to the rig's cache root to find the file.
      await fs.access(path.join(s.rig.cacheRoot, row!.thumbnail!));
    }
    assert.equal(
      s.lines.filter((line) => line.startsWith("[SmbThumbnail] Thumbnail generation failed: ")).length,
      1,
      s.lines.join("\n"),
    );
    assert.deepEqual(s.submitted, keys, "one grab per video, the one without a picture included");

    await s.service.enqueueDirectoryItems(share.listing("/films/"), share.sourceId);
    // Two keys are skipped for their stored thumbnails, the third because its failure is
    // remembered.
    assert.equal(s.service.state.queueLength, 0, "a second visit queues nothing, the file without video included");
    assert.equal(s.submitted.length, 3);

    // Deletes the file but not the row, so the database still names a thumbnail that is gone.
    await fs.rm(path.join(s.rig.cacheRoot, (await harness.db.mediaRefDao.getMediaRefById(keys[0]!))!.thumbnail!));
    // Clearing makes the service forget what it has handled, the failure included. The rows stay,
    // which is why b.mkv is not made again below.
    await s.service.clearCache();
    await s.service.enqueueDirectoryItems(share.listing("/films/"), share.sourceId);
    assert.equal(
      (await harness.db.mediaRefDao.getMediaRefById(keys[0]!))?.thumbnail,
      null,
      "a stored thumbnail whose file is gone is cleared",
    );
    // 3 earlier grabs and 2 new ones make 5. The count alone is reached when the last one is
    // handed over, so the wait is also for the queue to end.
    await until(() => s.submitted.length === 5 && !s.service.state.isRunning, "the cleared keys ran again");
    assert.deepEqual(
      s.submitted.slice(3),
      [keys[0], keys[2]],
      "the gone file and the file without video come back; the kept thumbnail does not",
    );
  });

  test("a listing without videos changes nothing; media references take SMB sources only", async () => {
    const s = await setUp("refusals");
    const share = await localFolder("quiet", { "docs/readme.txt": media.garbage, "docs/v.mp4": media.h264Short });
    await s.service.enqueueDirectoryItems([SourceItem.fromFile("readme.txt", "/docs/readme.txt")], share.sourceId);
    // Three refusals in one call: a real video on a local source, an id that can't be split into
    // source and path, and a source that doesn't exist.
    await s.service.enqueueMediaRefItems([`${share.sourceId}:/docs/v.mp4`, "no-colon", "missing-source:/x.mp4"]);
    // The counters are all at their start, so nothing was taken and finished in between either.
    assert.deepEqual(s.service.state, {
      queueLength: 0,
      processingCount: 0,
      completedCount: 0,
      currentTasks: [],
      isRunning: false,
    });
  });

  test("a switch to another folder demotes the first, and its running task comes back behind the new one", async () => {
    const s = await setUp("switch");
    const share = await localFolder("two", {
      "a/1.mp4": media.h264Short,
      "a/2.mp4": media.h264Short,
      "b/1.mp4": media.h264Short,
      "b/2.mp4": media.h264Short,
    });
    const key = (name: string) => `${share.sourceId}:/${name}.mp4`;
    // The gate is closed as if a clip were playing. The first task then stays with the scheduler,
    // and the switch happens at a known point and not in a race with a finished grab.
    s.rig.gate.setPlaybackActive(true);
    await s.service.enqueueDirectoryItems(share.listing("/a/"), share.sourceId);
    await until(
      () => s.submitted.length === 1,
      "the first task reached the scheduler, which holds it while the gate is closed",
    );
    // At this point a/1 is with the scheduler and a/2 waits. The switch cancels a/1 and puts it
    // back, demotes a/2, and sends b/1 ahead, which leaves b/2 waiting as visible.
    await s.service.enqueueDirectoryItems(share.listing("/b/"), share.sourceId);
    await until(() => s.submitted.length === 2, "the new folder's first task took the worker");
    assert.equal(s.submitted[1], key("b/1"));
    // Tasks made in the same millisecond have no order among themselves.
    assert.deepEqual(
      s.service.state.currentTasks
        .map((task) => [task.key, task.priority])
        .sort(([a], [b]) => String(a).localeCompare(String(b))),
      [
        [key("a/1"), ThumbnailPriority.background],
        [key("a/2"), ThumbnailPriority.background],
        [key("b/2"), ThumbnailPriority.visible],
      ],
      "the cancelled task is back as background",
    );
    assert.equal(s.service.state.currentTasks[0]?.key, key("b/2"), "behind the new folder");
    // Lets b/1 go, which was held until now; the rest of the queue follows by priority.
    s.rig.gate.setPlaybackActive(false);
    await until(() => s.completed.length === 4, "all four made");
    // The visible folder comes first and in order. The two demoted tasks are compared sorted,
    // since their order among themselves isn't fixed.
    assert.deepEqual(s.completed.slice(0, 2), [key("b/1"), key("b/2")]);
    assert.deepEqual(s.completed.slice(2).sort(), [key("a/1"), key("a/2")]);
  });

  test("headless stills: the play position in whole seconds, a paused app abandons, an unknown source gives none", async () => {
    const s = await setUp("stills");
    const share = await localFolder("still-disk", { "v/clip.mp4": media.h264Short });
    // No direct file is given, so the still has to come through the source.
    const bytes = await s.service.grabPlayheadStill(
      undefined,
      "/v/clip.mp4",
      Duration.milliseconds(3_900),
      share.sourceId,
    );
    assert.ok(bytes && bytes.length > 0);
    // 3,900 ms gives 3s: the position is cut down to whole seconds, not rounded to 4.
    assert.deepEqual(s.log.matching(/headless still at/), ["INFO headless still at 3s: ok"]);
    // The path and the source are both unknown here, so a still can only come from the direct
    // file.
    const direct = await s.service.grabPlayheadStill(
      media.h264Short,
      "/elsewhere.mp4",
      Duration.seconds(1),
      "no-such-source",
    );
    assert.ok(direct && direct.length > 0, "a direct local copy needs no source");
    assert.equal(
      await s.service.grabPlayheadStill(undefined, "/x.mp4", Duration.seconds(1), "no-such-source"),
      undefined,
    );
    assert.ok(s.log.lines.includes("INFO no still for an unknown source"));
    // Set before the call, with the same kind of direct file that gave a still above; only the
    // app's state differs.
    s.lifecycle.state = "paused";
    assert.equal(
      await s.service.grabPlayheadStill(media.h264Short, "/x.mp4", Duration.seconds(1), share.sourceId),
      undefined,
    );
    assert.ok(s.log.lines.includes("INFO headless still at 1s: abandoned"), s.log.lines.join("\n"));
    // Covers the calls that gave a still as well as the abandoned one: a watch left behind by any
    // of them would show here.
    assert.equal(s.lifecycle.listenerCount, 0, "every watch was disposed");

    // A setup of its own, since `blocked` is fixed when the rig is made. The app is resumed and
    // the file is good, so the missing still is due to the blocked engine alone.
    const system = await setUp("stills-system", { blocked: true });
    assert.equal(
      await system.service.grabPlayheadStill(media.h264Short, "/x.mp4", Duration.seconds(1), share.sourceId),
      undefined,
    );
    assert.ok(system.log.lines.includes("INFO headless engine not in use here: no still"));
  });
});

describe("thumbnails on an SMB share", () => {
  test("a share folder's videos land through the stream server; with the host stopped each run retries thrice, and the task comes back twice", async () => {
    const smb = await startSmbTestServer();
    // The app's SMB host on a registry of its own, so the test can stop it and take it off the registry.
    const host = new SmbClientHost(new RecordingLog());
    const channels = new HostChannelRegistry();
    const unregister = host.register(channels);
    // The test stops the host itself halfway; the flag keeps the clean-up from disposing it a
    // second time, yet covers a failure before that point.
    let hostStopped = false;
    const smbHarness = await SourceManagerHarness.create({
      smbChannel: new SmbChannel(channels, { log: new RecordingLog(), debugConsole: () => {} }),
    });
    cleanUps.push(async () => {
      // From the user to the used: the harness with its sources, then the host that carries its
      // SMB calls, then the server.
      await smbHarness.dispose();
      if (!hostStopped) await host.dispose();
      await smb.stop();
    });
    for (const [name, clip] of [
      ["Films/a.mp4", media.h264Short],
      ["Films/tone.mkv", media.wav],
      ["Old/c.mp4", media.h264Short],
    ] as const)
      await smb.write("Media", name, await fs.readFile(clip));
    const source = smb.source(smbHarness.clock, { share: "Media" });
    await smbHarness.manager.addSource(source);
    // The service works on the SMB harness's sources and rows, not the shared ones. A wait of 1 ms
    // keeps the nine retries further down short.
    const s = await setUp("smb", {}, { sources: smbHarness.manager, database: smbHarness.db, proxyRetryMs: 1 });
    const key = (p: string) => `${source.id}:${p}`;
    await s.service.enqueueDirectoryItems(
      [
        SourceItem.fromFile("a.mp4", "/Films/a.mp4", { parentPath: "/Films" }),
        SourceItem.fromFile("tone.mkv", "/Films/tone.mkv", { parentPath: "/Films" }),
      ],
      source.id,
    );
    // An id alone is enough for an SMB source, with no listing; the local source in the earlier
    // test was refused. It is queued behind the folder's items and completes after them.
    await s.service.enqueueMediaRefItems([key("/Old/c.mp4")]);
    await until(() => !s.service.state.isRunning, "the queue ran dry");
    assert.deepEqual(s.completed, [key("/Films/a.mp4"), key("/Old/c.mp4")]);
    assert.ok(s.lines.includes("[SmbThumbnail] Stream URL: <proxy>"), "the stream server's address, masked");
    assert.equal(
      (await smbHarness.db.mediaRefDao.getMediaRefById(key("/Old/c.mp4")))?.thumbnail?.startsWith("thumbnails/thumb_"),
      true,
    );

    // Set before the stop is awaited, so the clean-up leaves the host alone even if something
    // below fails.
    hostStopped = true;
    unregister.dispose();
    await host.dispose();
    // Emptied in place, because the service's console callback keeps pushing to this same array.
    // The checks below then see only lines from after the stop.
    s.lines.length = 0;
    // This file was never written to the share. The runs fail earlier, at the stream server, so it
    // isn't needed.
    await s.service.enqueueMediaRefItems([key("/Films/late.mp4")]);
    await until(() => !s.service.state.isRunning, "the runs gave up");
    // One first run and two returns make 3 runs, each with retries 1 to 3, so nine lines in that
    // order.
    const retries = s.lines.filter((line) => line.startsWith("[SmbThumbnail] Stream proxy unavailable, retry "));
    assert.deepEqual(
      retries,
      [1, 2, 3].flatMap(() => [1, 2, 3].map((n) => `[SmbThumbnail] Stream proxy unavailable, retry ${n}/3 after 2s`)),
      s.lines.join("\n"),
    );
    assert.equal(
      s.lines.filter((line) => line.startsWith("[SmbThumbnail] Task failed: ")).length,
      3,
      "three runs: the first and two retries",
    );

    // Disposed during a retry's wait (ten minutes here): the wait ends at once and the run fails.
    const patient = await setUp(
      "smb-dispose",
      {},
      { sources: smbHarness.manager, database: smbHarness.db, proxyRetryMs: 600_000 },
    );
    await patient.service.enqueueMediaRefItems([key("/Films/later.mp4")]);
    // Waits for the first retry's line so that the dispose falls into the wait and not before the
    // run has begun.
    await until(() => patient.lines.some((line) => line.includes("retry 1/3")), "the first retry's wait");
    patient.service.dispose();
    await until(
      () => patient.lines.some((line) => line.startsWith("[SmbThumbnail] Task failed: ")),
      "the run ended with the dispose",
    );
  });
});

describe("thumbnails on WebDAV", () => {
  test("apache2 mod_dav and rclone with a Basic login: the folder's videos land on their rows", async () => {
    const [apache, rclone] = await Promise.all([startApacheDav(), startRcloneDav()]);
    // Both servers start and stop side by side; the last `then` only turns the pair of results
    // into the plain promise the list takes.
    cleanUps.push(() => Promise.all([apache.stop(), rclone.stop()]).then(() => undefined));
    // One service for both servers. Each server gets a source of its own, so the keys differ
    // though the path is the same.
    const s = await setUp("webdav");
    for (const [server, serverUrl] of [
      [apache, `${apache.origin}/basic/`],
      [rclone, `${rclone.origin}/dav/`],
    ] as const) {
      await fs.mkdir(path.join(server.root, "Films"), { recursive: true });
      // Put straight into the server's folder on disk, so the only read over WebDAV is the one
      // under test.
      await fs.copyFile(media.h264Short, path.join(server.root, "Films", "a.mp4"));
      const source = MediaSource.create(
        SourceType.webdav,
        "DAV",
        new WebdavConfig({ serverUrl, basePath: "/", authType: "basic", username: DAV_USER, password: DAV_PASSWORD }),
        harness.clock,
      );
      await harness.manager.addSource(source);
      const key = `${source.id}:/Films/a.mp4`;
      await s.service.enqueueDirectoryItems(
        [SourceItem.fromFile("a.mp4", "/Films/a.mp4", { parentPath: "/Films" })],
        source.id,
      );
      // Looks for the key and not for a count, since `completed` still holds the first server's
      // key on the second pass.
      await until(() => s.completed.includes(key), `made from ${serverUrl}`);
      assert.match((await harness.db.mediaRefDao.getMediaRefById(key))?.thumbnail ?? "", /^thumbnails\/thumb_/);
      // Both refuse a read without the login, so a read of the file is one with it.
      const sent = await server.requests();
      assert.ok(
        sent.some((line) => line.includes("GET") && line.includes("/Films/a.mp4")),
        sent.join("\n"),
      );
    }
  });
});
