/*
 * Runs thumbnail jobs through spawned workers: first on the real engine with generated clips and
 * local servers, then on a scripted engine that plays out failures the real one cannot be made to
 * show on demand. The library path, the clips and the worker `real` are made once before the tests
 * and shared by them. Workers spawned through the local helper are collected in a list and shut
 * down at the end, and job ids come from one counter so that a cancel can name its job.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { DEFAULT_GRAB_DEADLINES, type GrabDeadlines } from "./frame_grabber.ts";
import { jobResultFromMap, jobToMap, type MpvThumbnailJob } from "./thumbnail_job.ts";
import { IsolateThumbnailWorker } from "./thumbnail_worker_handle.ts";
import { JOBS_PER_ENGINE, type MpvWorkerConfig } from "./thumbnail_worker_protocol.ts";
import { startMisbehavingPeer } from "../../../test/support/misbehaving_peer.ts";
import { SCRIPTED_LOG_LINES } from "../../../test/support/scripted_headless_engine.ts";
import { startStallingServer } from "../../../test/support/stalling_server.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeThumbnailMedia, type ThumbnailMedia } from "../../../test/support/thumbnail_media.ts";
import { runTestChild } from "../../../test/support/test_child.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

const run = promisify(execFile);
const folder = tempDir("vorlan-thumb-worker-");
const SCRIPTED = new URL("../../../test/support/scripted_headless_engine.ts", import.meta.url).href;
let libraryPath: string;
let media: ThumbnailMedia;
let real: IsolateThumbnailWorker;
const workers: IsolateThumbnailWorker[] = [];
let nextId = 1;

// The order matters: `spawn` reads `libraryPath` when it is called, so the path has to be set
// before `real` is made.
before(async () => {
  const library = new NativeLibrary();
  library.ensureInitialized();
  libraryPath = library.path!;
  media = await makeThumbnailMedia(folder, { long: false });
  real = await spawn({});
});

// The list also holds workers that a test has already shut down or that ended by themselves, so
// shutdown must cope with being called on those too.
after(() => Promise.all(workers.map((worker) => worker.shutdown())));

/**
 * The given config is spread last and wins field by field, but `deadlines` is replaced as a whole:
 * a caller changing one deadline has to spread the defaults itself. A worker joins the list only
 * once its spawn has succeeded.
 */
async function spawn(config: Partial<MpvWorkerConfig>): Promise<IsolateThumbnailWorker> {
  const worker = await IsolateThumbnailWorker.spawn({
    libraryPath,
    decoderThreads: 2,
    jobsPerEngine: JOBS_PER_ENGINE,
    deadlines: DEFAULT_GRAB_DEADLINES,
    buildTag: "test-build",
    ...config,
  });
  workers.push(worker);
  return worker;
}

/**
 * The behaviour travels to the scripted engine inside the library path, so no extra config field
 * is needed. Here the deadlines are merged with the defaults, so a test names just the one it
 * shortens.
 */
const scripted = (behaviour: string, deadlines: Partial<GrabDeadlines> = {}) =>
  spawn({
    libraryPath: `scripted:${behaviour}`,
    engineModule: SCRIPTED,
    deadlines: { ...DEFAULT_GRAB_DEADLINES, ...deadlines },
  });

const output = (name: string) => path.join(folder, name);

/**
 * Without an output the file is named after the id, so jobs do not overwrite each other's
 * pictures. A test that wants to cancel passes an id it took from `nextId` itself, because the
 * counter moves on only when the default is used.
 */
async function runJob(worker: IsolateThumbnailWorker, job: Partial<MpvThumbnailJob> & { url: string }, id = nextId++) {
  return jobResultFromMap(
    await worker.run(id, jobToMap({ output: output(`job-${id}.jpg`), headers: [], still: false, ...job })),
  );
}

/**
 * Removing alpha leaves three bytes per pixel, row after row. In a 320 wide picture the pixel (10,
 * 90) starts at byte (90 × 320 + 10) × 3 = 86430.
 */
async function rgbAt(file: string): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}

/**
 * Each channel may be off by up to 47, which leaves room for JPEG loss and colour conversion.
 * Black still fails as GREY, since its channels are 64 away.
 */
const near = (pixel: number[], colour: number[]) => pixel.every((value, i) => Math.abs(value - colour[i]!) < 48);
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREY = [64, 64, 64];

describe("the thumbnail worker on the real engine", () => {
  test("a thumbnail is a 320×180 JPEG and a still the whole frame, written in place with no temporary file left", async () => {
    // This is the first job `real` gets, so serial 1 here and again for the still shows that both
    // kinds of job share one engine.
    const thumb = await runJob(real, { url: media.h264Short, output: output("short.jpg") });
    assert.deepEqual([thumb.grab.status, thumb.written, thumb.handleSerial, thumb.failedOptions], ["ok", true, 1, []]);
    const still = await runJob(real, {
      url: media.h264Short,
      output: output("short-still.jpg"),
      still: true,
      position: 2,
    });
    assert.deepEqual([still.grab.status, still.written, still.handleSerial, still.grab.capturedAt], ["ok", true, 1, 2]);
    const [thumbInfo, stillInfo] = await Promise.all([
      sharp(output("short.jpg")).metadata(),
      sharp(output("short-still.jpg")).metadata(),
    ]);
    assert.deepEqual([thumbInfo.format, thumbInfo.width, thumbInfo.height], ["jpeg", 320, 180]);
    assert.deepEqual([stillInfo.format, stillInfo.width, stillInfo.height], ["jpeg", 1920, 1080]);
    assert.equal(existsSync(output("short.jpg.tmp")) || existsSync(output("short-still.jpg.tmp")), false);
    // The mask drops the file type bits; 0o600 lets only the owner read and write the picture.
    assert.equal((await fs.stat(output("short.jpg"))).mode & 0o777, 0o600);
  });

  test("a rotated clip comes out turned as players show it: portrait still, its top band down the left side", async () => {
    const still = await runJob(real, { url: media.rotated, output: output("rotated-still.jpg"), still: true });
    const thumb = await runJob(real, { url: media.rotated, output: output("rotated.jpg") });
    assert.equal(still.grab.status, "ok");
    assert.equal(thumb.grab.status, "ok");
    // ffmpeg's own decode with its autorotation says where the bands land.
    const { stdout } = await run(
      "ffmpeg",
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-i",
        media.rotated,
        "-frames:v",
        "1",
        "-vf",
        "scale=108:192",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ],
      {
        encoding: "buffer",
        maxBuffer: 1 << 24,
      },
    );
    // The raw output is one 108 × 192 picture, a tenth of the still in each direction, so (4, 96)
    // here is the same spot as (40, 960) in the still.
    const ffmpegAt = (x: number, y: number) => [...stdout.subarray((y * 108 + x) * 3, (y * 108 + x) * 3 + 3)];
    // The reference is checked first, so a clip with its bands elsewhere fails here and is not
    // mistaken for a wrong turn by the worker.
    assert.ok(
      near(ffmpegAt(4, 96), RED) && near(ffmpegAt(54, 188), BLUE) && near(ffmpegAt(54, 96), GREY),
      "ffmpeg's turn",
    );

    const picture = await rgbAt(output("rotated-still.jpg"));
    assert.deepEqual([picture.width, picture.height], [1080, 1920]);
    assert.ok(near(picture.at(40, 960), RED), `left side ${picture.at(40, 960)}`);
    assert.ok(near(picture.at(540, 1900), BLUE), `bottom ${picture.at(540, 1900)}`);
    assert.ok(near(picture.at(540, 960), GREY), `middle ${picture.at(540, 960)}`);
    // The thumbnail is the middle of the portrait picture: the band is on its left edge.
    const small = await rgbAt(output("rotated.jpg"));
    assert.deepEqual([small.width, small.height], [320, 180]);
    // The crop keeps the full width of 1080, so x = 10 lies near x = 34 of the still and y = 90 at
    // its middle row. The blue band near the bottom is cropped away.
    assert.ok(near(small.at(10, 90), RED) && near(small.at(300, 90), GREY), `${small.at(10, 90)} ${small.at(300, 90)}`);
  });

  test("a failed write leaves neither file and reports the grab with encodeFailed", async () => {
    // The missing folder makes only the writing fail: the frame has been grabbed by then, which is
    // why codec, load time and capture time are still expected in the result.
    const target = path.join(folder, "no-such-folder", "x.jpg");
    const result = await runJob(real, { url: media.hevc, output: target });
    assert.deepEqual([result.grab.status, result.written, result.grab.codec], ["encodeFailed", false, "hevc"]);
    assert.ok(result.grab.loadMs >= 0 && result.grab.capturedAt !== undefined);
    assert.equal(existsSync(target) || existsSync(`${target}.tmp`), false);
  });

  test("a server that stalls after its headers times out; a cancel while it loads reports only the load time", async () => {
    // A worker with short deadlines of its own keeps the stall brief and leaves `real` with the
    // defaults.
    const worker = await spawn({ deadlines: { ...DEFAULT_GRAB_DEADLINES, loadMs: 3_000, captureMs: 3_000 } });
    const staller = await startStallingServer();
    try {
      const stalled = await runJob(worker, { url: staller.url });
      // Either timeout is accepted, as the stall may be met while loading or while waiting for the
      // frame. The engine must not count as stuck.
      assert.ok(["loadTimeout", "captureTimeout"].includes(stalled.grab.status), stalled.grab.status);
      assert.equal(stalled.grab.engineStuck, false);

      const again = await startStallingServer();
      const id = nextId++;
      const answer = runJob(worker, { url: again.url }, id);
      // Waiting for the request makes sure the job is already loading. A cancel sent earlier could
      // hit a job that has not started, which is answered without any load time.
      await again.firstRequest;
      worker.cancelJob(id);
      const cancelled = await answer;
      await again.close();
      assert.equal(cancelled.grab.status, "cancelled");
      // A load time under the 3000 ms deadline shows that the cancel ended the job and not the
      // timeout.
      assert.ok(cancelled.grab.loadMs > 0 && cancelled.grab.loadMs < 3_000, String(cancelled.grab.loadMs));
      // Serial 1 after a timeout and a cancel shows that neither of them cost the worker its
      // engine.
      assert.deepEqual(
        [cancelled.grab.captureMs, cancelled.grab.codec, cancelled.grab.width, cancelled.handleSerial],
        [0, undefined, undefined, 1],
      );
    } finally {
      await staller.close();
    }
  });

  test("a server that closes before the first picture is whole ends the grab before a frame", async () => {
    const bytes = await fs.readFile(media.h264Short);
    // The body is cut 1000 bytes after the start of the "mdat" name, early in the media data. The
    // codec and size can still be read, but no whole picture arrives.
    const closer = await startMisbehavingPeer(() => ({
      status: 200,
      headers: { "content-type": "video/mp4" },
      body: bytes,
      cutAfter: bytes.indexOf("mdat") + 1000,
    }));
    try {
      const result = await runJob(real, { url: closer.url });
      assert.equal(result.grab.status, "endedBeforeFrame", JSON.stringify(result));
      assert.deepEqual(
        [result.grab.codec, result.grab.width, result.grab.height, result.written],
        ["h264", 1920, 1080, false],
      );
    } finally {
      await closer.close();
    }
  });
});

describe("the thumbnail worker's rules", () => {
  test("50 jobs share an engine and the 51st has the next; the log keeps the 8 newest lines", async () => {
    const worker = await scripted("frames");
    const serials: number[] = [];
    let last;
    // One job more than the limit is needed to see the change: the limit is reached by the 50th
    // job, and the engine is replaced for the next.
    for (let i = 0; i < JOBS_PER_ENGINE + 1; i++) {
      last = await runJob(worker, { url: "clip" });
      serials.push(last.handleSerial);
    }
    assert.deepEqual(serials, [...Array(JOBS_PER_ENGINE).fill(1), 2]);
    assert.deepEqual(
      last!.grab.log,
      Array.from({ length: 8 }, (_, i) => `[test] warn: line ${SCRIPTED_LOG_LINES - 7 + i}`),
    );
  });

  test("a stuck stop keeps the frame but destroys the engine even on the first job", async () => {
    // The stop deadline is cut to 300 ms because this test has to sit it out in full.
    const worker = await scripted("stuck-stop", { stopMs: 300 });
    const first = await runJob(worker, { url: "clip" });
    assert.deepEqual(
      [first.grab.status, first.grab.engineStuck, first.written, first.handleSerial],
      ["ok", true, true, 1],
    );
    // Serial 2 comes after a single job, far below the 50 job limit, so it was the stuck stop that
    // retired the engine.
    assert.equal((await runJob(worker, { url: "clip" })).handleSerial, 2);
  });

  test("a job cancelled before it starts, an engine that cannot be made, and a job that throws", async () => {
    const worker = await scripted("frames");
    const id = nextId++;
    // The cancel is sent before the job exists, so the worker has to remember the id. The whole
    // result is compared with a bare cancelled one, which shows that nothing was grabbed.
    worker.cancelJob(id);
    assert.deepEqual(await runJob(worker, { url: "clip" }, id), jobResultFromMap({ status: "cancelled" }));
    assert.equal((await runJob(await scripted("no-engine"), { url: "clip" })).grab.status, "engineUnavailable");
    assert.equal((await runJob(await scripted("init-fails"), { url: "clip" })).grab.status, "engineUnavailable");
    const throwing = await scripted("throws");
    assert.equal((await runJob(throwing, { url: "clip" })).grab.status, "internalError");
    // The worker goes on, with a fresh engine.
    assert.equal((await runJob(throwing, { url: "clip" })).grab.status, "internalError");
    // A job without its address cannot be read: internalError, and the worker goes on.
    assert.equal(jobResultFromMap(await worker.run(nextId++, { output: "x" })).grab.status, "internalError");
    assert.equal((await runJob(worker, { url: "clip" })).grab.status, "ok");
  });

  test("a worker that ends with a job pending answers it workerWedged once and says it ended", async () => {
    const worker = await scripted("ends");
    let exits = 0;
    worker.onExitNotice(() => exits++);
    // This job is pending when the worker ends. Its answer has to come from the handle, since the
    // worker can no longer send one.
    const result = await runJob(worker, { url: "clip" });
    assert.equal(result.grab.status, "workerWedged");
    assert.equal(exits, 1);
    // A job given after the end is answered too instead of waiting forever, and with workerWedged,
    // unlike the cancelled that follows a shutdown.
    assert.equal((await runJob(worker, { url: "clip" })).grab.status, "workerWedged");
  });

  test("after shutdown a job answers cancelled at once; a worker that cannot start fails its spawn", async () => {
    const worker = await scripted("frames");
    await worker.shutdown();
    assert.equal((await runJob(worker, { url: "clip" })).grab.status, "cancelled");
    // Spawn is called directly with a module address that leads nowhere. The promise must reject,
    // so a caller is not left holding a handle without a worker.
    await assert.rejects(
      IsolateThumbnailWorker.spawn({
        libraryPath,
        decoderThreads: 1,
        jobsPerEngine: 1,
        deadlines: DEFAULT_GRAB_DEADLINES,
        buildTag: "b",
        engineModule: "file:///no/such/engine.mjs",
      }),
    );
  });

  test("a worker stuck inside the engine is given up with its marker, and the app still exits", async () => {
    // This runs in a child process because the exit of the whole process is what is tested: a
    // worker thread still stuck in the engine must not keep it alive past the time limit.
    const end = await runTestChild(
      new URL("../../../test/support/stuck_thumbnail_child.ts", import.meta.url).pathname,
      ["abandon", folder],
      { timeoutMs: EVENT_BOUND_MS, withErrors: true },
    );
    assert.equal(end.code, 0, end.out);
    // The report is the last line of the output, so other lines may come before it. The job that
    // was pending ends as workerWedged, while one given after the worker was abandoned is
    // cancelled.
    assert.deepEqual(JSON.parse(end.out.trim().split("\n").at(-1)!), {
      marker: "test-build\n<pid>",
      pending: "workerWedged",
      markerAfter: false,
      afterAbandon: "cancelled",
      logged: true,
    });
  });
});
