/*
 * Tests the scheduler through `rig`, which joins it to a real gate, a hand-moved clock, a
 * recording log and freshly spawned workers. Jobs enter through `submit`, and the tests compare
 * the answers with the workers spawned and the warnings logged. Some workers load the real library
 * while others run a scripted engine chosen by a behaviour name. Time limits kept by the scheduler
 * are reached by advancing the clock, and waits on a worker or server use promises or `until`. A
 * test that stalls a grab waits for the server's first request before it acts, so the job is known
 * to be running.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { DEFAULT_GRAB_DEADLINES } from "./frame_grabber.ts";
import { jobToMap } from "./thumbnail_job.ts";
import { ThumbnailRunGate } from "./thumbnail_run_gate.ts";
import { ThumbnailScheduler, type ThumbnailSchedulerOptions } from "./thumbnail_scheduler.ts";
import { IsolateThumbnailWorker } from "./thumbnail_worker_handle.ts";
import { JOBS_PER_ENGINE, type MpvWorkerConfig } from "./thumbnail_worker_protocol.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { startStallingServer } from "../../../test/support/stalling_server.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { runTestChild } from "../../../test/support/test_child.ts";
import { makeThumbnailMedia, type ThumbnailMedia } from "../../../test/support/thumbnail_media.ts";
import { EVENT_BOUND_MS, until } from "../../../test/support/wait.ts";

const folder = tempDir("vorlan-thumb-scheduler-");
const SCRIPTED = new URL("../../../test/support/scripted_headless_engine.ts", import.meta.url).href;
/**
 * Set in the `before` hook, so a rig that uses the real library can only be built inside a test,
 * not while the file loads.
 */
let libraryPath: string;
let media: ThumbnailMedia;
const schedulers: ThumbnailScheduler[] = [];

before(async () => {
  const library = new NativeLibrary();
  library.ensureInitialized();
  libraryPath = library.path!;
  media = await makeThumbnailMedia(folder, { long: false });
});

// Shuts down the workers the tests left behind. A scheduler that a test has already disposed
// returns at once from the second call.
after(() => Promise.all(schedulers.map((scheduler) => scheduler.dispose())));

interface Rig {
  readonly scheduler: ThumbnailScheduler;
  readonly gate: ThumbnailRunGate;
  readonly clock: ManualClock;
  readonly log: RecordingLog;
  readonly spawned: IsolateThumbnailWorker[];
}

/** A scheduler whose workers take `configs` in turn (the last one for every later worker). */
function rig(configs: Partial<MpvWorkerConfig>[] = [{}], overrides: Partial<ThumbnailSchedulerOptions> = {}): Rig {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const gate = new ThumbnailRunGate();
  const spawned: IsolateThumbnailWorker[] = [];
  const scheduler = new ThumbnailScheduler({
    engineReady: () => Promise.resolve(),
    gate,
    clock,
    log,
    spawnWorker: async () => {
      // With two configs, worker 0 takes index 0, worker 1 takes index 1, and worker 2 gets min(2,
      // 1) = 1 again. The config is spread last below, so its fields replace the defaults.
      const config = configs[Math.min(spawned.length, configs.length - 1)]!;
      const worker = await IsolateThumbnailWorker.spawn(
        {
          libraryPath,
          decoderThreads: 2,
          jobsPerEngine: JOBS_PER_ENGINE,
          deadlines: DEFAULT_GRAB_DEADLINES,
          buildTag: "test-build",
          ...config,
        },
        { clock },
      );
      // Recorded only once the spawn has succeeded, so the length of `spawned` counts workers that
      // started.
      spawned.push(worker);
      return worker;
    },
    ...overrides,
  });
  schedulers.push(scheduler);
  return { scheduler, gate, clock, log, spawned };
}

/**
 * The behaviour travels in the library path, and `engineModule` names the module that stands in
 * for the engine, so these workers need no real library.
 */
const scripted = (behaviour: string): Partial<MpvWorkerConfig> => ({
  libraryPath: `scripted:${behaviour}`,
  engineModule: SCRIPTED,
});
/**
 * The random suffix gives each job its own output file, even when two jobs share a URL and a name.
 */
const job = (url: string, name = path.basename(url)) =>
  jobToMap({
    url,
    output: path.join(folder, `${name}-${Math.random().toString(36).slice(2)}.jpg`),
    headers: [],
    still: false,
  });

describe("the thumbnail scheduler with real workers", () => {
  test("jobs run one at a time in queue order, stills first; an idle worker is shut down after 30 s", async () => {
    const { scheduler, gate, clock, spawned } = rig([scripted("frames")]);
    // With the gate closed, all three jobs are queued before one can start. An open gate would
    // start "a" inside its own `submit`, ahead of the still.
    gate.setPlaybackActive(true);
    const order: string[] = [];
    const answers = ["a", "b"].map((key) =>
      scheduler.submit(key, job(key)).then((result) => order.push(`${key}:${String(result.status)}`)),
    );
    answers.push(
      scheduler.submit("still", job("still"), true).then((result) => order.push(`still:${String(result.status)}`)),
    );
    gate.setPlaybackActive(false);
    await Promise.all(answers);
    assert.deepEqual(order, ["still:ok", "a:ok", "b:ok"]);
    assert.equal(spawned.length, 1);
    // The idle timer is armed in the same call that answers "b", so it is already running here.
    // 29,999 ms leaves the worker up, and one more reaches the 30,000 ms limit.
    await clock.advance(29_999);
    assert.equal(spawned[0]!.closed, false);
    await clock.advance(1);
    await until(() => spawned[0]!.closed, "the idle worker's shutdown");
  });

  test("playback starting mid-job stops the grab, puts it back first, and its caller sees one answer when it runs again", async () => {
    // The shorter load limit lets the second attempt on the stalling server end after two seconds
    // with `loadTimeout`.
    const { scheduler, gate, spawned } = rig([{ deadlines: { ...DEFAULT_GRAB_DEADLINES, loadMs: 2_000 } }]);
    const staller = await startStallingServer();
    try {
      const answers: string[] = [];
      const stalled = scheduler
        .submit("stalled", job(staller.url, "stalled"))
        .then((result) => answers.push(`stalled:${String(result.status)}`));
      const next = scheduler
        .submit("next", job(media.hevc))
        .then((result) => answers.push(`next:${String(result.status)}`));
      await staller.firstRequest;
      gate.setPlaybackActive(true);
      // The cell leaves -1n once the gate's cancel has reached the worker. The caller must still
      // have no answer at that point.
      await until(() => spawned[0]!.cancelCell[0] !== -1n, "the cancel");
      assert.deepEqual(answers, []);
      assert.equal(staller.requests, 1);
      // The gate may reopen before the worker has reported the cancel. The job is still marked as
      // preempted then, so its cancelled result puts it back in front of "next" instead of
      // answering.
      gate.setPlaybackActive(false);
      await Promise.all([stalled, next]);
      assert.deepEqual(answers, ["stalled:loadTimeout", "next:ok"]);
      // One request per attempt: the stalled job ran twice, on the same worker.
      assert.equal(staller.requests, 2);
      assert.equal(spawned.length, 1);
    } finally {
      await staller.close();
    }
  });

  test("a worker that ends with a job pending answers it, and the next job gets a fresh worker with no wedge counted", async () => {
    const { scheduler, clock, log, spawned } = rig([scripted("ends"), scripted("frames")]);
    // This status comes from the ended worker's handle and not from the scheduler's 50 s timer, so
    // it does not count towards switching off.
    assert.equal((await scheduler.submit("a", job("a"))).status, "workerWedged");
    assert.equal((await scheduler.submit("b", job("b"))).status, "ok");
    // 60 s is past the 50 s limit, so a wedge timer left over from "a" would fire here and log a
    // warning.
    await clock.advance(60_000);
    assert.equal(spawned.length, 2);
    assert.deepEqual(log.matching(/silent|disabling/), []);
  });

  test("cancel takes a queued or a running job; a key that is neither answers false", async () => {
    const { scheduler, spawned } = rig([{}]);
    const staller = await startStallingServer();
    try {
      const running = scheduler.submit("running", job(staller.url, "running"));
      const queued = scheduler.submit("queued", job(media.hevc));
      // A queued job is answered by `cancel` itself, whereas the running one below is answered
      // when its worker reports back.
      assert.equal(scheduler.cancel("queued"), true);
      assert.equal((await queued).status, "cancelled");
      await staller.firstRequest;
      assert.equal(scheduler.cancel("running"), true);
      assert.equal((await running).status, "cancelled");
      assert.equal(scheduler.cancel("nothing"), false);
      assert.equal(spawned.length, 1);
    } finally {
      await staller.close();
    }
  });

  test("a job cancelled while its worker starts answers cancelled, and the worker stays idle", async () => {
    const { scheduler, spawned } = rig([scripted("frames")]);
    const answer = scheduler.submit("a", job("a"));
    // Called in the same turn as `submit`, while the worker is still starting. The job has no
    // serial yet, so it is only flagged, and `start` answers it once the worker is up.
    assert.equal(scheduler.cancel("a"), true);
    assert.equal((await answer).status, "cancelled");
    assert.equal(spawned.length, 1);
    assert.equal(spawned[0]!.closed, false);
    assert.equal((await scheduler.submit("b", job("b"))).status, "ok");
  });

  test("after dispose a running job has answered cancelled, its worker is shut down and submit answers cancelled", async () => {
    const { scheduler, spawned } = rig([{}]);
    const staller = await startStallingServer();
    try {
      const running = scheduler.submit("running", job(staller.url, "running"));
      await staller.firstRequest;
      await scheduler.dispose();
      assert.equal((await running).status, "cancelled");
      // No polling is needed, because `dispose` waits for the worker's shutdown.
      assert.equal(spawned[0]!.closed, true);
      assert.equal((await scheduler.submit("late", job("late"))).status, "cancelled");
    } finally {
      await staller.close();
    }
  });

  test("a silent worker is abandoned at 50 s and the second wedge switches engine thumbnails off", async () => {
    const end = await runTestChild(
      new URL("../../../test/support/stuck_thumbnail_child.ts", import.meta.url).pathname,
      ["wedges", folder],
      { timeoutMs: EVENT_BOUND_MS, withErrors: true },
    );
    assert.equal(end.code, 0, end.out);
    // Only the last output line is the child's report. Jobs a and b each use up one wedge. The
    // second one disables the scheduler, after which queued jobs and new ones get
    // `engineUnavailable`.
    assert.deepEqual(JSON.parse(end.out.trim().split("\n").at(-1)!), {
      beforeWedge: "pending",
      statuses: { a: "workerWedged", b: "workerWedged", c: "engineUnavailable", d: "engineUnavailable" },
      later: "engineUnavailable",
      warnings: [
        "WARN headless worker silent for 50s, abandoned (1/2)",
        "WARN headless worker silent for 50s, abandoned (2/2)",
      ],
      workers: 2,
    });
  });
});

describe("the thumbnail scheduler's start", () => {
  test("a player engine not ready within 30 s switches engine thumbnails off", async () => {
    // A promise that never settles leaves "a" waiting in its slot and "b" in the queue until the
    // clock reaches the limit.
    const { scheduler, clock, log, spawned } = rig([scripted("frames")], { engineReady: () => new Promise(() => {}) });
    const first = scheduler.submit("a", job("a"));
    const queued = scheduler.submit("b", job("b"));
    await clock.advance(30_000);
    // The three equal answers come by different routes: "a" from the failed start, "b" from the
    // emptied queue and "c" from `submit`, which refuses it.
    assert.deepEqual(
      [(await first).status, (await queued).status, (await scheduler.submit("c", job("c"))).status],
      ["engineUnavailable", "engineUnavailable", "engineUnavailable"],
    );
    assert.deepEqual(log.matching(/disabling/), [
      "WARN headless worker could not start, disabling: main player not initialised after 30s",
    ]);
    // Readiness is awaited before the spawn, so no worker was made.
    assert.equal(spawned.length, 0);
  });

  test("a failed player start is only logged; a worker that cannot start, or an engine that cannot be made, switches off", async () => {
    const failing = rig([scripted("frames")], { engineReady: () => Promise.reject(new Error("no engine kit")) });
    assert.equal((await failing.scheduler.submit("a", job("a"))).status, "ok");
    assert.deepEqual(failing.log.matching(/did not initialise/), [
      "WARN main player did not initialise (no engine kit); starting anyway",
    ]);

    // The config list may be empty because the override replaces the function that reads it. Job
    // "b" is refused by `submit` and never reaches the spawn, hence the single warning.
    const noWorker = rig([], { spawnWorker: () => Promise.reject(new Error("no threads left")) });
    assert.equal((await noWorker.scheduler.submit("a", job("a"))).status, "engineUnavailable");
    assert.equal((await noWorker.scheduler.submit("b", job("b"))).status, "engineUnavailable");
    assert.deepEqual(noWorker.log.matching(/disabling/), [
      "WARN headless worker could not start, disabling: no threads left",
    ]);

    // Here the worker itself starts, and the switch-off follows from the `engineUnavailable`
    // status in the job's result.
    const noEngine = rig([scripted("no-engine")]);
    assert.equal((await noEngine.scheduler.submit("a", job("a"))).status, "engineUnavailable");
    assert.equal((await noEngine.scheduler.submit("b", job("b"))).status, "engineUnavailable");
    assert.deepEqual(noEngine.log.matching(/disabling/), ["WARN headless engine could not be created, disabling"]);
  });
});
