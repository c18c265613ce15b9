// Thumbnails from the headless engine's worker beside ffmpeg on the same 1080p H.264 file, in one
// run: time per thumbnail with the engine reused (goal: within 1.3 times `ffmpeg -ss T -i f
// -frames:v 1` writing a 360-line JPEG at the same times), the first job's time and the worker's
// added resident memory, the cancel latency, and the box average beside ffmpeg's area scaler.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { renderThumbnailFrame } from "../src/core/pure/thumbnail_frame.ts";
import { NativeLibrary } from "../src/engine_wrapper/player/native_library.ts";
import { DEFAULT_GRAB_DEADLINES } from "../src/domain/thumbnail/frame_grabber.ts";
import { jobToMap } from "../src/domain/thumbnail/thumbnail_job.ts";
import { IsolateThumbnailWorker } from "../src/domain/thumbnail/thumbnail_worker_handle.ts";
import { startStallingServer } from "../test/support/stalling_server.ts";
import { timePerCall } from "./timing.ts";
import { figure } from "./figures.ts";

const run = promisify(execFile);
const TIMES = [4, 11, 19, 26, 33, 41, 48, 55];
const ROUNDS = 3;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function residentKiB(): number {
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((row) => row.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0);
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-thumb-bench-"));
try {
  const clip = path.join(folder, "clip.mp4");
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1920x1080:rate=25:duration=60",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-g",
    "50",
    "-pix_fmt",
    "yuv420p",
    clip,
  ]);
  const library = new NativeLibrary();
  library.ensureInitialized();
  const idleKiB = residentKiB();

  const worker = await IsolateThumbnailWorker.spawn({
    libraryPath: library.path!,
    decoderThreads: 2,
    jobsPerEngine: 1_000,
    deadlines: DEFAULT_GRAB_DEADLINES,
    buildTag: "bench",
  });
  let id = 1;
  const grab = async (position: number): Promise<number> => {
    const started = performance.now();
    const result = await worker.run(
      id++,
      jobToMap({ url: clip, output: path.join(folder, `engine-${position}.jpg`), headers: [], position, still: false }),
    );
    if (result.status !== "ok") throw new Error(`the grab at ${position} s answered ${String(result.status)}`);
    return performance.now() - started;
  };
  const firstMs = await grab(TIMES[0]!);
  const afterFirstKiB = residentKiB();

  const engineTimes: number[] = [];
  const ffmpegTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const position of TIMES) {
      engineTimes.push(await grab(position));
      const started = performance.now();
      await run("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-ss",
        String(position),
        "-i",
        clip,
        "-frames:v",
        "1",
        "-vf",
        "scale=-2:360",
        path.join(folder, `ffmpeg-${position}.jpg`),
      ]);
      ffmpegTimes.push(performance.now() - started);
    }
  }
  const engineMs = median(engineTimes);
  const ffmpegMs = median(ffmpegTimes);
  console.log(
    `per thumbnail (engine reused, ${engineTimes.length} jobs): worker ${ms(engineMs)}, ffmpeg ${ms(ffmpegMs)}, ratio ${(engineMs / ffmpegMs).toFixed(2)}×`,
  );
  figure("per thumbnail, the worker with its engine reused / ffmpeg -ss as a process", engineMs / ffmpegMs, "×", {
    atMost: 1.3,
  });
  console.log(
    `first job (engine made): ${ms(firstMs)}; resident memory: this process idle (engine library loaded) ${(idleKiB / 1024).toFixed(0)} MiB, +${((afterFirstKiB - idleKiB) / 1024).toFixed(0)} MiB with the worker and its engine`,
  );

  // Cancel latency: a grab waiting on a server that never sends its body, cancelled through the cell.
  const staller = await startStallingServer();
  const latencies: number[] = [];
  for (let i = 0; i < 5; i++) {
    const jobId = id++;
    const requests = staller.requests;
    const answer = worker.run(
      jobId,
      jobToMap({ url: staller.url, output: path.join(folder, "never.jpg"), headers: [], still: false }),
    );
    while (staller.requests === requests) await new Promise((resolve) => setTimeout(resolve, 5));
    const started = performance.now();
    worker.cancelJob(jobId);
    const result = await answer;
    if (result.status !== "cancelled") throw new Error(`the cancelled grab answered ${String(result.status)}`);
    latencies.push(performance.now() - started);
  }
  await staller.close();
  console.log(
    `cancel latency: median ${ms(median(latencies))}, worst ${ms(Math.max(...latencies))} (bound: 100 ms for the loop's turn plus the engine's stop)`,
  );
  figure("thumbnail cancel latency, worst", Math.max(...latencies), "ms");
  await worker.shutdown();

  // The box average of a full 1080p still beside ffmpeg's area scaler, on the same decoded frame.
  const raw = path.join(folder, "frame.bgr0");
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-ss",
    "19",
    "-i",
    clip,
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "bgr0",
    raw,
  ]);
  const data = readFileSync(raw);
  const frame = { data, width: 1920, height: 1080, stride: 1920 * 4, rotation: 0 };
  const boxMs = timePerCall(() => renderThumbnailFrame(frame));
  const ours = renderThumbnailFrame(frame).data;
  const areaArgs = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "bgr0",
    "-s",
    "1920x1080",
    "-i",
    raw,
    "-vf",
    "scale=320:180:flags=area",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ];
  const areaTimes: number[] = [];
  let area = Buffer.alloc(0);
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    area = (await run("ffmpeg", areaArgs, { encoding: "buffer", maxBuffer: 1 << 24 })).stdout;
    areaTimes.push(performance.now() - started);
  }
  console.log(
    `1920×1080 bgr0 to 320×180: box average ${ms(boxMs)} in this thread, ffmpeg area scaler ${ms(median(areaTimes))} as a process; PSNR between them ${psnr(ours, area).toFixed(1)} dB`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
