/**
 * Subtitle selection with streaming sidecars, and the player screenshot.
 *
 * 1. From the open of a video on loopback WebDAV (apache2 with mod_dav) with 17 sidecars beside it
 *    to its automatic subtitle selection (listing, the first wave's copies added to the real
 *    engine and listed, the ranking written), median of 5 with fresh copies and caches each round,
 *    beside undici downloading the same first-wave files raw, one after another.
 * 2. `screenshotPlayerJpeg` of a paused 1080p frame (one-shot worker, raw frame, JPEG at 90),
 *    median of 10 with the peak resident memory above the idle figure, beside sharp encoding the
 *    same raw frame, already in RGB, alone.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { Agent, request } from "undici";
import { makeTestPlayer, removeEngineScratch } from "../test/support/engine_support.ts";
import { extractVobSub, laySidecarFolder, makeDvdSubtitleClip, makePlainClip } from "../test/support/sidecar_media.ts";
import { startSidecarRun } from "../test/support/sidecar_run.ts";
import { startApacheDav } from "../test/support/webdav_servers.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { screenshotPlayerJpeg } from "../src/domain/player/diagnostics/player_screenshot.ts";
import { WebDavAdapter } from "../src/sources/webdav/domain/webdav_adapter.ts";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

/**
 * Rejects when the command exits with an error, so a failed ffmpeg ends the bench instead of
 * leaving a missing or partial file to be measured.
 */
const run = promisify(execFile);
/**
 * Shared by both measurements and removed at the very end, whether or not they succeed.
 */
const scratch = await fs.mkdtemp("/tmp/vorlan-bench-subtitles-");
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

async function selectionFigures(): Promise<void> {
  const apache = await startApacheDav();
  try {
    const clip = await makePlainClip(path.join(scratch, "plain.mkv"));
    const vobsub = await extractVobSub(await makeDvdSubtitleClip(scratch), scratch, "pair");
    // Laid under the server's root but reached through the base path /open, so /Films/Movie.mkv in
    // the adapter is /open/Films/Movie.mkv in a raw request.
    await laySidecarFolder(path.join(apache.root, "Films"), clip, vobsub);
    const times: number[] = [];
    let firstWave: string[] = [];
    // The first two of the seven rounds are warm-up, leaving five times. The adapter and the
    // temporary folder are made inside the loop so that neither carries anything over.
    for (let round = 0; round < 7; round++) {
      const adapter = new WebDavAdapter(
        MediaSource.create(
          SourceType.webdav,
          "DAV",
          new WebdavConfig({ serverUrl: apache.origin, basePath: "/open", authType: "none" }),
          systemClock,
        ),
      );
      const temporary = await fs.mkdtemp(path.join(scratch, "tmp-"));
      // Set by the callback at the moment of selection, so work that play still does afterwards is
      // not counted.
      let selectedAt = 0;
      const sidecars = await startSidecarRun(
        { adapter, videoPath: "/Films/Movie.mkv" },
        { clip, temporary, onSelected: () => (selectedAt = performance.now()) },
      );
      const start = performance.now();
      const outcome = await sidecars.play({ adapter, videoPath: "/Films/Movie.mkv" });
      // Without a selection selectedAt could still be 0, and the round would add a negative time.
      if (outcome.selected === undefined) throw new Error("no automatic selection");
      if (round >= 2) times.push(selectedAt - start);
      // Keeps the titles of the external tracks present at the selection. Each round overwrites
      // the list, so the raw download uses the last round's. It must be read before the run is
      // disposed.
      firstWave = sidecars.subs.state.tracks
        .filter((track) => track.external)
        .map((track) => track.title)
        .slice(0, outcome.atSelection);
      await sidecars.dispose();
      await adapter.dispose();
    }
    times.sort((a, b) => a - b);
    // A VobSub subtitle is one track but two files, so a.idx becomes a.idx and a.sub; otherwise
    // the raw download would fetch less than the app needs.
    const names = firstWave.flatMap((name) =>
      name.endsWith(".idx") ? [name, name.replace(/\.idx$/, ".sub")] : [name],
    );
    const agent = new Agent();
    // Reading each body to its end puts the whole transfer in the time and frees the connection
    // for the next request. Names are encoded because they may hold characters a URL does not
    // allow.
    const raw = await medianMs(async () => {
      for (const name of names) {
        const answer = await request(`${apache.origin}/open/Films/${encodeURIComponent(name)}`, { dispatcher: agent });
        await answer.body.arrayBuffer();
      }
    }, 5);
    await agent.close();
    // The times were sorted above, so with five of them index 2 is the median.
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `open to the automatic selection, 17 sidecars on WebDAV: ${ms(median)} (first wave ${names.join(", ")})`,
    );
    console.log(`raw undici download of the first wave: ${ms(raw)}; ratio ${(median / raw).toFixed(1)}x`);
    figure(
      "open → the automatic subtitle selection, 17 sidecars on WebDAV / raw download of the first wave",
      median / raw,
      "×",
    );
  } finally {
    await apache.stop();
  }
}

/** The peak resident memory above the figure before `work`, sampled every 2 ms. */
async function peakRss(work: () => Promise<unknown>): Promise<number> {
  // The figure covers the whole process, worker threads included. From a base of 200 MiB with
  // samples of 230 and 260 and an end at 240, the result is 60.
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // The timer cannot fire while the event loop is blocked, so one last reading catches growth
  // since its last tick. As the peak starts at the base, the result is never negative.
  return Math.max(peak, process.memoryUsage.rss()) - base;
}

/**
 * The same first frame is used twice: in the player as a video, and as raw pixels for sharp, so
 * that both encode a comparable picture.
 */
async function screenshotFigures(): Promise<void> {
  const clip = path.join(scratch, "frame1080.mkv");
  // A generated pattern of 2 s at 25 frames per second, so no media file has to be kept for the
  // bench.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=s=1920x1080:d=2:r=25",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    clip,
  ]);
  const bgr0 = path.join(scratch, "frame1080.bgr0");
  // Writes the first frame as four bytes per pixel, 1920 × 1080 × 4 = 8,294,400 bytes in all.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    clip,
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "bgr0",
    bgr0,
  ]);
  const player = makeTestPlayer();
  try {
    await player.open(new Media(clip), false);
    // Has mpv choose the video track itself; without one there is no picture to capture.
    await player.platform.setProperty("vid", "auto");
    let first: Uint8Array | undefined;
    // Until a frame is ready the call gives nothing, so it is repeated up to 100 times and stops
    // at the first picture. This also keeps the wait for decoding out of the timed calls.
    for (let attempt = 0; attempt < 100 && !first; attempt++) first = await screenshotPlayerJpeg(player);
    if (!first) throw new Error("no screenshot");
    const shot = await medianMs(() => screenshotPlayerJpeg(player), 10);
    const shotPeak = await peakRss(async () => {
      for (let i = 0; i < 5; i++) await screenshotPlayerJpeg(player);
    });
    const frame = await fs.readFile(bgr0);
    // The memory is not cleared, so the loop has to write all of its 6,220,800 bytes.
    const rgb = Buffer.allocUnsafe(1920 * 1080 * 3);
    // Reverses the colour order and drops the fourth byte: 10, 20, 30, 0 becomes 30, 20, 10. Done
    // before the timing, so sharp is measured on encoding alone.
    for (let i = 0, o = 0; i < frame.length; i += 4) {
      rgb[o++] = frame[i + 2]!;
      rgb[o++] = frame[i + 1]!;
      rgb[o++] = frame[i]!;
    }
    const encode = () =>
      sharp(rgb, { raw: { width: 1920, height: 1080, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
    const alone = await medianMs(encode, 10);
    // Five encodings in a row, as many as the screenshots above, so the two peaks compare like
    // with like.
    const alonePeak = await peakRss(async () => {
      for (let i = 0; i < 5; i++) await encode();
    });
    console.log(
      `screenshotPlayerJpeg of a 1080p frame: ${ms(shot)}, peak RSS +${mib(shotPeak)} (${first.byteLength} bytes)`,
    );
    console.log(
      `sharp encoding the same frame alone: ${ms(alone)}, peak RSS +${mib(alonePeak)}; ratio ${(shot / alone).toFixed(1)}x`,
    );
    figure("screenshotPlayerJpeg of a 1080p frame / sharp encoding it alone", shot / alone, "×");
  } finally {
    await player.dispose();
  }
}

// Run in turn, because a parallel run would disturb both the times and the process-wide memory
// figure.
try {
  await selectionFigures();
  await screenshotFigures();
} finally {
  await fs.rm(scratch, { recursive: true, force: true });
  await removeEngineScratch();
}
