/*
 * Exercises thumbnail and still generation end to end, with a real engine library, real ffmpeg
 * processes, worker threads and local HTTP servers. The clips are made once before the tests; each
 * test then builds rigs in folders of their own, and these are disposed together at the end. The
 * playback gate and a manual clock let a test hold work back or spend a time budget without
 * waiting for it. The cases go from choosing and falling back between backends, through redirects
 * and credentials, to ffmpeg's clean-up and the outcomes of a still.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { Duration } from "../../core/utils/duration.ts";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { fileHandler, startServer, type TestServer } from "../../../test/support/media_servers.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeThumbnailMedia, type ThumbnailMedia } from "../../../test/support/thumbnail_media.ts";
import { makeThumbnailRig, type ThumbnailRig } from "../../../test/support/thumbnail_rig.ts";
import { until } from "../../../test/support/wait.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";
import { FfmpegFrameExtractor } from "../../host/linux/ffmpeg_frame_extractor.ts";
import { ThumbnailScheduler } from "./thumbnail_scheduler.ts";
import { IsolateThumbnailWorker } from "./thumbnail_worker_handle.ts";
import { DEFAULT_GRAB_DEADLINES } from "./frame_grabber.ts";
import type { MpvSchedulerConfig } from "./mpv_thumbnail_generator.ts";
import { extractSystemThumbnail } from "./system_thumbnail.ts";
import { thumbnailFileHash } from "./video_frame_thumbnail_generator.ts";

const folder = tempDir("vorlan-frames-");
let media: ThumbnailMedia;
let vp9: string;
let libraryPath: string;
/**
 * Filled by the rig helper, so a test need not dispose its own rig even when an assertion throws
 * halfway.
 */
const rigs: ThumbnailRig[] = [];

// Needs a loadable engine library and an ffmpeg with the libvpx-vp9 encoder on the PATH; if either
// is missing, the whole file fails here.
before(async () => {
  const library = new NativeLibrary();
  library.ensureInitialized();
  libraryPath = library.path!;
  media = await makeThumbnailMedia(folder, { long: false });
  vp9 = path.join(folder, "vp9.webm");
  await new Promise<void>((resolve, reject) =>
    execFile(
      "ffmpeg",
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=1280x720:rate=5:duration=12",
        "-c:v",
        "libvpx-vp9",
        "-deadline",
        "realtime",
        "-cpu-used",
        "8",
        vp9,
      ],
      (error) => (error ? reject(error) : resolve()),
    ),
  );
});
after(() => Promise.all(rigs.map((rig) => rig.dispose())));

/**
 * The name becomes the rig's folder, so it must be unique within this file. The library path is
 * passed as a function and can be overridden, since the caller's engine options are spread last.
 */
async function rig(name: string, options: Parameters<typeof makeThumbnailRig>[1] = {}): Promise<ThumbnailRig> {
  const made = await makeThumbnailRig(path.join(folder, name), {
    ...options,
    engine: { libraryPath: () => libraryPath, ...options.engine },
  });
  rigs.push(made);
  return made;
}

/** A real scheduler and worker whose grabs give up capturing at once: the engine loads, then times out. */
function impatientScheduler(config: MpvSchedulerConfig) {
  // Only the grab deadlines are meant to differ: a capture limit of 0 ms has run out by the time
  // the engine has loaded the file, which gives a repeatable captureTimeout. No marker path is
  // set, so this worker writes no crash marker.
  return new ThumbnailScheduler({
    engineReady: config.engineReady,
    gate: config.gate,
    spawnWorker: () =>
      IsolateThumbnailWorker.spawn({
        libraryPath: config.libraryPath,
        decoderThreads: 1,
        jobsPerEngine: 50,
        deadlines: { ...DEFAULT_GRAB_DEADLINES, captureMs: 0 },
        buildTag: config.buildTag,
      }),
  });
}

/**
 * A missing dimension becomes 0, so the comparison fails with readable numbers.
 */
async function size(file: string): Promise<[number, number]> {
  const { width, height } = await sharp(file).metadata();
  return [width ?? 0, height ?? 0];
}

const request = (key: string, url: string, headers: Record<string, string> = {}) => ({
  key,
  url,
  headers,
  sourceKind: "local",
  tlsPolicy: "notApplicable" as const,
});

describe("the backend table", () => {
  test("with no flag document the engine makes the thumbnail; blocked, ffmpeg does, under one file name", async () => {
    // Two clips, each with the engine allowed and blocked, give four runs. Every run has its own
    // rig, so the statistics below start empty and must show n=1.
    for (const [blocked, clip] of [
      [false, media.h264Short],
      [true, media.h264Short],
      [false, vp9],
      [true, vp9],
    ] as const) {
      const r = await rig(`table-${blocked}-${path.basename(clip)}`, { blocked });
      const key = `src:${clip}`;
      const result = await r.frames.generateThumbnail(request(key, clip));
      // The file name hashes the key alone, so both backends arrive at the same path for one
      // source; only the engine field tells them apart.
      assert.deepEqual(result, {
        success: true,
        thumbnailPath: `thumbnails/thumb_${thumbnailFileHash(key)}.jpg`,
        engine: blocked ? "native" : "mpv",
        cancelled: false,
        noVideo: false,
      });
      assert.deepEqual(await size(path.join(r.cacheRoot, result.thumbnailPath!)), [320, 180]);
      assert.equal(r.frames.chosenBackend, blocked ? "system" : "mpv");
      // Stills come from the engine alone: ffmpeg stands in for thumbnails, but a blocked engine
      // means no still.
      assert.equal(await r.frames.canGrabStill(), !blocked);
      assert.equal(
        r.flags.decisionOf(RemoteFlag.headlessThumbs)?.toString(),
        blocked ? "FlagDecision(off, remote_block, thumbs-off)" : "FlagDecision(on, default)",
      );
      assert.match(
        r.stats.describe(),
        blocked
          ? /^system\/local n=1 ok=1 \(100%\) p50=\d+ms p95=\d+ms \[ok\(native\)=1\]$/
          : /^mpv\/local n=1 ok=1 \(100%\) .*\[ok=1\]$/,
      );
      assert.equal(r.extractor.asked.length > 0, blocked, "ffmpeg asked only when the engine is blocked");
    }
  });

  test("no engine library: the system path, with its own statistics", async () => {
    // Replaces the helper's default path, so the rig behaves as on a machine without the library
    // although no flag blocks the engine.
    const r = await rig("no-engine", { engine: { libraryPath: () => undefined } });
    assert.equal(r.frames.effectiveBackend, "system");
    const result = await r.frames.generateThumbnail(request("src:portrait", media.portrait));
    assert.deepEqual([result.success, result.engine], [true, "native"]);
    assert.match(r.stats.describe(), /^system\/local n=1 ok=1 .*\[ok\(native\)=1\]$/);
  });

  test("a capture time-out falls back to ffmpeg; no video track does not; an unrecognised file fails on both", async () => {
    const r = await rig("fallback", { engine: { schedulerFactory: impatientScheduler } });
    const timedOut = await r.frames.generateThumbnail(request("src:hevc", media.hevc));
    assert.deepEqual([timedOut.success, timedOut.engine], [true, "native"]);
    // The run is counted under the engine with ok=0 even though ffmpeg delivered a picture; the
    // bracket records both steps. With no successful engine run to measure, the percentiles print
    // as "-".
    assert.match(r.stats.describe(), /^mpv\/local n=1 ok=0 \(0%\) p50=-ms p95=-ms \[captureTimeout→native:ok=1\]$/);

    const plain = await rig("plain");
    // A sound file is a final answer rather than an engine failure: noVideo is set and ffmpeg
    // would find no picture either.
    const audio = await plain.frames.generateThumbnail(request("src:wav", media.wav));
    assert.deepEqual([audio.success, audio.noVideo, audio.engine], [false, true, "mpv"]);
    assert.match(audio.error!, /^mpv: noVideoTrack/);
    assert.equal(plain.extractor.asked.length, 0, "no system try for a file without video");

    const garbage = await plain.frames.generateThumbnail(request("src:garbage", media.garbage));
    assert.equal(garbage.success, false);
    // The engine may report garbage in either of two ways. The native half of the message is
    // checked only for unrecognizedFormat, the status that must bring a second try with ffmpeg.
    assert.match(garbage.error!, /^mpv: (unrecognizedFormat|loadFailed)/);
    if (garbage.error!.startsWith("mpv: unrecognizedFormat"))
      assert.match(
        garbage.error!,
        /; native: (Native exception: ffmpeg exited with code|Failed to extract frame from video \(native\))/,
      );
  });

  test("an address the engine would read as one of its own protocols never reaches it", async () => {
    let submitted = 0;
    const r = await rig("protocols", {
      engine: {
        // Wraps a real scheduler so that submissions are counted and still carried out; a wrongly
        // admitted address would show up in the count instead of failing for some other reason.
        schedulerFactory: (config) => {
          const real = impatientScheduler(config);
          return {
            submit: (...args) => (submitted++, real.submit(...args)),
            cancel: (key) => real.cancel(key),
            dispose: () => real.dispose(),
            // A getter, so the caller sees the scheduler's present state and not a copy taken when
            // the wrapper was made.
            get isDisabled() {
              return real.isDisabled;
            },
          };
        },
      },
    });
    for (const url of [
      "lavfi://testsrc",
      "data:video/mp4;base64,AAAA",
      "edl://a;b",
      "memory://x",
      "relative/clip.mp4",
    ]) {
      const outcome = await r.engine.generate({
        headers: {},
        key: url,
        output: path.join(folder, "never.jpg"),
        tlsPolicy: "notApplicable",
        url,
      });
      assert.equal(outcome.status, "loadFailed", url);
    }
    // The status alone would not prove the point, since a grab that reached the engine could also
    // end in loadFailed.
    assert.equal(submitted, 0);
  });
});

describe("credentials and redirects through the engine", () => {
  const seenNear: { url: string; token: string | undefined }[] = [];
  const seenFar: { url: string; token: string | undefined }[] = [];
  let near: TestServer;
  let far: TestServer;
  // Each request is recorded before it is answered, redirects included, so the lists show which
  // token went to every address asked. Node gives header names in lower case, hence the lookup
  // key.
  const served = (seen: typeof seenNear, redirect: (url: string) => string | undefined): http.RequestListener => {
    const files = fileHandler(path.dirname(media.h264Short));
    return (req, res) => {
      seen.push({ url: req.url ?? "", token: req.headers["x-emby-token"] as string | undefined });
      const to = redirect(req.url ?? "");
      if (to) res.writeHead(302, { location: to }).end();
      else files(req, res);
    };
  };
  before(async () => {
    const name = path.basename(media.h264Short);
    far = await startServer(
      served(seenFar, () => undefined),
      { host: "127.0.0.2" },
    );
    near = await startServer(
      served(seenNear, (url) => {
        // Counts down one redirect at a time: /hop/2 leads to /hop/1, then /hop/0, then the clip,
        // which makes three redirects and four addresses.
        const hop = /^\/hop\/(\d+)$/.exec(url);
        if (hop) return Number(hop[1]) > 0 ? `/hop/${Number(hop[1]) - 1}` : `/${name}`;
        if (url === "/away") return `${far.origin}/${name}`;
        return undefined;
      }),
    );
  });
  after(() => Promise.all([near.close(), far.close()]));

  test("within the origin the token goes along; to another host it does not; six hops fail before the engine", async () => {
    const r = await rig("redirects");
    const token = { "X-Emby-Token": "t0ken-abc" };
    const kept = await r.frames.generateThumbnail({
      ...request("emby:kept", `${near.origin}/hop/2`, token),
      tlsPolicy: "verify",
    });
    assert.equal(kept.success, true, kept.error);
    // More than three requests means the whole chain from /hop/2 to the clip was walked, so the
    // token check covers the last address as well as the first.
    assert.ok(seenNear.length > 3 && seenNear.every((seen) => seen.token === "t0ken-abc"), JSON.stringify(seenNear));

    const away = await r.frames.generateThumbnail({
      ...request("emby:away", `${near.origin}/away`, token),
      tlsPolicy: "verify",
    });
    assert.equal(away.success, true, away.error);
    assert.ok(seenFar.length > 0 && seenFar.every((seen) => seen.token === undefined), JSON.stringify(seenFar));
    assert.ok(
      r.log.lines.includes("INFO redirected to 127.0.0.2:" + new URL(far.origin).port + ": credentials withheld"),
    );

    // The list already holds the requests of the two grabs above, so the assertion further down
    // works on the difference.
    const before = seenNear.length;
    const many = await r.engine.generate({
      headers: token,
      key: "emby:many",
      output: path.join(folder, "many.jpg"),
      tlsPolicy: "verify",
      url: `${near.origin}/hop/5`,
    });
    assert.deepEqual(
      [many.status, many.detail],
      ["loadFailed", "loadFailed | redirect check failed: more than 5 redirects"],
    );
    // /hop/5 down to /hop/0 are six requests, and the answer to the sixth is a sixth redirect, one
    // over the limit of five. The clip itself is never asked for.
    assert.equal(seenNear.length - before, 6, "only the probes reached the server");
  });

  test("a credentialed job waits for playback to end before its probe, and cancelling it answers at once", async () => {
    const r = await rig("gated");
    r.gate.setPlaybackActive(true);
    const count = seenNear.length;
    const job = r.engine.generate({
      headers: { Cookie: "a=b" },
      key: "gated",
      output: path.join(folder, "gated.jpg"),
      tlsPolicy: "verify",
      url: `${near.origin}/away`,
    });
    // Cancel answers true only once the job is known, so it is retried until the pending check has
    // been registered.
    await until(() => r.engine.cancel("gated") || false, "the pending check");
    assert.equal((await job).status, "cancelled");
    assert.equal(seenNear.length, count, "no probe while playback held the gate");
  });
});

describe("the system extractor", () => {
  test("a silent server: ffmpeg is stopped at the budget and nothing of it is left", async () => {
    // Accepts the request and never answers, which leaves ffmpeg waiting until something stops it.
    const server = await startServer(() => {});
    let reached = 0;
    const clock = new ManualClock();
    const extractor = new FfmpegFrameExtractor({ listFolder: async () => path.join(folder, "lists") });
    const spied = {
      extractFrame: (r: Parameters<typeof extractor.extractFrame>[0]) => (reached++, extractor.extractFrame(r)),
    };
    // Lists the command names of this process's direct children; it relies on the Linux form of
    // ps. Errors are ignored, because the callers poll or look for a name in the text.
    const children = () =>
      new Promise<string>((resolve) =>
        execFile("ps", ["-o", "comm=", "--ppid", String(process.pid)], (_error, out) => resolve(out)),
      );
    const result = extractSystemThumbnail(
      spied,
      clock,
      `${server.origin}/clip.mp4?api_key=secret`,
      path.join(folder, "silent.jpg"),
    );
    // ffmpeg must really be running before the clock moves, or the budget could run out with no
    // process to stop.
    await until(async () => (await children()).includes("ffmpeg"), "ffmpeg running");
    assert.equal((await fs.readdir(path.join(folder, "lists"))).length, 1, "the address went through a list file");
    // Spends the whole budget in one step of the manual clock, so the first try uses up the time a
    // second one would have needed.
    await clock.advance(20_000);
    assert.deepEqual(await result, { ok: false, error: "Failed to extract frame from video (native)" });
    assert.equal(reached, 1, "no budget left for the second try");
    // The process and its list file may outlive the result by a moment, so both are polled for
    // instead of checked once.
    await until(async () => !(await children()).includes("ffmpeg"), "ffmpeg gone");
    await until(async () => (await fs.readdir(path.join(folder, "lists"))).length === 0, "the list file removed");
    await server.close();
  });

  test("frames are cropped to 16:9 before scaling", async () => {
    // Blocking the engine sends the portrait clip through ffmpeg, whose output must have the same
    // 320x180 shape as that of a landscape clip.
    const r = await rig("crop", { blocked: true });
    const result = await r.frames.generateThumbnail(request("src:portrait-crop", media.portrait));
    assert.equal(result.success, true);
    assert.deepEqual(await size(path.join(r.cacheRoot, result.thumbnailPath!)), [320, 180]);
  });
});

describe("stills", () => {
  // A function, because the describe body runs before the hook that fills in the media paths.
  const input = () => ({ headers: {}, tlsPolicy: "notApplicable" as const, url: media.h264Short });

  test("the frame at the position as JPEG, and no file left behind", async () => {
    const r = await rig("still-ok");
    // The abandon promise never settles, which stands for a caller that stays until the end.
    const still = await r.frames.grabStill({
      abandon: new Promise(() => {}),
      key: "src:a",
      position: Duration.seconds(2),
      resolveInput: async () => input(),
    });
    assert.equal(still.outcome, "ok");
    // A still keeps the clip's full width of 1920, unlike a thumbnail, which is scaled to 320.
    assert.deepEqual((await sharp(still.bytes!).metadata()).width, 1920);
    // The bytes are handed over in memory, so the temporary folder must be empty again by the time
    // the result arrives.
    assert.deepEqual(await fs.readdir(r.frames.tempDir), []);
  });

  test("outcomes: unavailable, no input, replaced, abandoned and timed out while playback holds the gate", async () => {
    const blocked = await rig("still-blocked", { blocked: true });
    assert.equal(
      (
        await blocked.frames.grabStill({
          abandon: new Promise(() => {}),
          key: "k",
          position: Duration.seconds(1),
          resolveInput: async () => input(),
        })
      ).outcome,
      "unavailable:system",
    );

    const r = await rig("still-outcomes");
    // An input that resolves to undefined and one that rejects end in the same outcome; the
    // rejection also leaves a log line, from which the user and password in the address must be
    // gone.
    const absent = await r.frames.grabStill({
      abandon: new Promise(() => {}),
      key: "k",
      position: Duration.zero,
      resolveInput: async () => undefined,
    });
    const threw = await r.frames.grabStill({
      abandon: new Promise(() => {}),
      key: "k",
      position: Duration.zero,
      resolveInput: () => Promise.reject(new Error("gone: http://u:p@host/x")),
    });
    assert.deepEqual([absent.outcome, threw.outcome], ["no_input", "no_input"]);
    assert.ok(r.log.lines.some((line) => line.startsWith("INFO no input: Error: gone:") && !line.includes("u:p@")));

    // With playback holding the gate neither still can start its grab, so being replaced and being
    // abandoned are seen while the requests are still waiting.
    r.gate.setPlaybackActive(true);
    // Assigned inside the Promise constructor, which runs its callback at once, so it is set
    // before the call below.
    let leave!: () => void;
    const first = r.frames.grabStill({
      abandon: new Promise(() => {}),
      key: "k",
      position: Duration.zero,
      resolveInput: async () => input(),
    });
    // A new still takes the place of the waiting one, which ends as cancelled without its caller
    // having left.
    const second = r.frames.grabStill({
      abandon: new Promise<void>((resolve) => (leave = resolve)),
      key: "k",
      position: Duration.zero,
      resolveInput: async () => input(),
    });
    assert.equal((await first).outcome, "cancelled");
    leave();
    assert.equal((await second).outcome, "abandoned");

    const clock = new ManualClock();
    // Takes over the flags of the earlier rig but has a clock of its own, so the time-out can be
    // driven by hand.
    const timed = await rig("still-timed", { flags: r.flags, clock });
    timed.gate.setPlaybackActive(true);
    let settled = false;
    const waiting = timed.frames
      .grabStill({
        abandon: new Promise(() => {}),
        key: "k",
        position: Duration.zero,
        resolveInput: async () => input(),
      })
      .finally(() => (settled = true));
    // Pins the limit to the millisecond: still waiting at 89,999 ms, timed out at 90,000 ms. The
    // wait at the gate counts towards it, since the grab never began.
    await clock.advance(89_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.equal((await waiting).outcome, "timed_out");
  });
});
