/**
 * The app-drawn subtitles and the sidecars beside a share's video.
 *
 * 1. Paint time per frame of two two-line outlined and shadowed blocks at 60 fps in a plain
 *    Chromium (no DevTools attached): the blocks drawn once into bitmaps and reused each frame
 *    (the overlay's way), against drawing the outlined text every frame. 300 frames each, p50/p95.
 * 2. On Samba over loopback: from the start of an item, the time until its folder's sidecars are
 *    listed, against the time to its first frame (the engine playing the share's stream), median of 5.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";
import { makeTestPlayer, removeEngineScratch } from "../test/support/engine_support.ts";
import { startSmbTestServer } from "../test/support/smb_sources.ts";
import { makeTrackClip, writeSrt } from "../test/support/track_media.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { sidecarCopiesRoot } from "../src/domain/subtitles/sidecars/sidecar_copies.ts";
import { StreamingSidecarLoader } from "../src/domain/subtitles/sidecars/streaming_sidecars.ts";
import { SmbAdapter } from "../src/sources/smb/domain/smb_adapter.ts";
import { SourceBytesLoader } from "../src/domain/sources/source_bytes_loader.ts";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { RecordingLog } from "../test/support/recording_log.ts";
import { blurSigma, paintOverflow } from "../src/core/pure/subtitle_overlay_layout.ts";
import { figure } from "./figures.ts";

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The page: 300 frames of each way, then it posts the paint times back. */
function paintPage(): string {
  // Its source text is pasted into the page through toString, so it has to stand alone: a name
  // from outside it would not exist in the browser. It maps a shadow radius to a Gaussian sigma. A
  // canvas blurs with half of shadowBlur, which is why the page passes twice the result. For the
  // narrow shadow, 3 × 1.72 = 5.16 gives a sigma of about 3.48 and a shadowBlur of about 6.96.
  const sigma = (r: number) => 0.57735 * r + 0.5;
  // Both ways must put the text in the same place. A bitmap carries a margin of OVER on each side
  // for outline and shadow and is drawn OVER further left and up, so its text centre lands at 260
  // - OVER + OVER + 700 = 960, the x of the direct drawing. Its first line lands at 900 + 30.1
  // likewise. Waiting for the animation frame before reading the clock keeps the idle time out.
  // The first 30 of the 300 frames are dropped as warm-up, leaving 270.
  return `<!doctype html><html><body style="margin:0;background:#000"><canvas id="c" width="1920" height="1080"></canvas><script>
const FONT = 43, W = FONT * 0.04, OVER = ${paintOverflow(43, 43 * 0.04).toFixed(3)};
const sigma = ${sigma.toString()};
const blocks = [["This is the first line of the primary", "and here is its second line"], ["副字幕的第一行在这里", "还有第二行字幕"]];
const c = document.getElementById("c"), g = c.getContext("2d");
function draw(ctx, lines, x, y, size) {
  ctx.font = "600 " + size + "px sans-serif"; ctx.textAlign = "center"; ctx.textBaseline = "middle"; ctx.lineJoin = "round";
  const w = size * 0.04;
  lines.forEach((line, i) => { ctx.strokeStyle = "rgba(0,0,0,0.9)"; ctx.lineWidth = w; ctx.strokeText(line, x, y + i * size * 1.4); });
  ctx.fillStyle = "#fff";
  ctx.shadowColor = "rgba(0,0,0,0.6)"; ctx.shadowOffsetY = 0.5 * w; ctx.shadowBlur = 2 * sigma(3 * w);
  lines.forEach((line, i) => ctx.fillText(line, x, y + i * size * 1.4));
  ctx.shadowColor = "rgba(0,0,0,0.4)"; ctx.shadowOffsetY = 0; ctx.shadowBlur = 2 * sigma(6 * w);
  lines.forEach((line, i) => ctx.fillText(line, x, y + i * size * 1.4));
  ctx.shadowColor = "transparent"; ctx.shadowBlur = 0;
  lines.forEach((line, i) => ctx.fillText(line, x, y + i * size * 1.4));
}
const bitmaps = blocks.map((lines, k) => { const o = new OffscreenCanvas(1400 + 2 * OVER, FONT * 2.8 + 2 * OVER); draw(o.getContext("2d"), lines, o.width / 2, OVER + FONT * 0.7, k ? FONT * 0.8 : FONT); return o; });
async function run(way) {
  const times = [];
  for (let f = 0; f < 300; f++) {
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    g.clearRect(0, 0, 1920, 1080);
    if (way === "cached") { g.drawImage(bitmaps[0], 260 - OVER, 900 - OVER); g.drawImage(bitmaps[1], 260 - OVER, 760 - OVER); }
    else { draw(g, blocks[0], 960, 900 + FONT * 0.7, FONT); draw(g, blocks[1], 960, 760 + FONT * 0.7, FONT * 0.8); }
    g.getImageData(0, 0, 1, 1); // wait for the drawing itself, not just its recording
    times.push(performance.now() - t0);
  }
  return times.slice(30);
}
(async () => { const cached = await run("cached"); const drawn = await run("drawn"); await fetch("/done", { method: "POST", body: JSON.stringify({ cached, drawn }) }); })();
</script></body></html>`;
}

/**
 * The page is served from a loopback server and sends its times back as a POST, since nothing else
 * connects this process to the browser. The browser gets a throwaway profile, and loses its
 * sandbox only when run as root, where Chromium would otherwise refuse to start.
 */
async function paintFigures(): Promise<void> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "vorlan-overlay-bench-chromium-"));
  // A promise's executor runs at once, so this is assigned before the server exists and no POST
  // can arrive too early.
  let resolveTimes!: (value: { cached: number[]; drawn: number[] }) => void;
  const times = new Promise<{ cached: number[]; drawn: number[] }>((resolve) => (resolveTimes = resolve));
  const server = http.createServer((request, response) => {
    // The path is not looked at: a POST is taken as the results, and other requests get the page.
    if (request.method === "POST") {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // The JSON may come in several chunks, so it is parsed only once the body has ended.
      request.on("end", () => {
        response.end();
        resolveTimes(JSON.parse(body) as { cached: number[]; drawn: number[] });
      });
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(paintPage());
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // A plain Chromium: no DevTools protocol attached.
  const chromium = spawn(
    CHROMIUM,
    [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--window-size=1920,1080",
      `http://127.0.0.1:${port}/`,
    ],
    { stdio: "ignore" },
  );
  try {
    // A browser that fails to start or a script that throws would leave the times pending for
    // good. The two runs of 300 frames take about 10 s at 60 fps, well inside the limit.
    const { cached, drawn } = await Promise.race([
      times,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the page sent no figures in 60 s")), 60_000),
      ),
    ]);
    // Sorts a copy numerically and takes one measured value, without interpolation. With 270
    // values, p50 is index 135 and p95 is index 256. The clamp keeps p = 1 on the last element.
    const q = (values: number[], p: number) =>
      [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))]!;
    console.log(
      `paint time per frame, two two-line blocks at 60 fps (blur sigma of the wide shadow ${blurSigma(6 * 43 * 0.04).toFixed(2)} px):`,
    );
    console.log(`  bitmaps reused   p50 ${ms(q(cached, 0.5))}  p95 ${ms(q(cached, 0.95))}`);
    console.log(
      `  drawn each frame p50 ${ms(q(drawn, 0.5))}  p95 ${ms(q(drawn, 0.95))}  ratio p50 ${(q(drawn, 0.5) / Math.max(0.001, q(cached, 0.5))).toFixed(1)}x`,
    );
    // A browser's clock is coarse enough to report 0 for a quick frame, so the divisor has a floor
    // of 0.001 ms.
    figure(
      "subtitle paint per frame, drawn each frame / bitmaps reused, p50",
      q(drawn, 0.5) / Math.max(0.001, q(cached, 0.5)),
      "×",
    );
  } finally {
    // The listener is attached before the kill so that the exit cannot be missed. The profile is
    // deleted only after it, because a running Chromium still writes there; the retries cover
    // files that are briefly busy.
    const exited = new Promise((resolve) => chromium.once("exit", resolve));
    chromium.kill();
    await exited;
    server.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * One adapter, server and player serve all the rounds, and both times of a round count from the
 * same start, so they can be compared directly.
 */
async function sambaFigures(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "vorlan-overlay-bench-"));
  const smb = await startSmbTestServer({ shares: ["Media"] });
  const player = makeTestPlayer();
  try {
    // The files are laid straight into the share's folder on disk. Over SMB the same place is
    // /Media/Films, with the share's name as the first part of the path.
    const folder = path.join(smb.smbd.shareFolder("Media"), "Films");
    await fs.mkdir(folder, { recursive: true });
    await fs.copyFile(await makeTrackClip(scratch, 8), path.join(folder, "Movie.mkv"));
    // The printed line below says 5 sidecars as fixed text, so it has to change together with this
    // list.
    for (const language of ["en", "ja", "de", "fr", "zh"])
      await writeSrt(path.join(folder, `Movie.${language}.srt`), `line ${language}`);
    // The mode given to mkdir is cut by the umask, while chmod's is not, so the folder is open to
    // whichever account the server uses.
    await fs.chmod(folder, 0o777);
    const source = smb.source(systemClock);
    const adapter = new SmbAdapter(source, {
      channel: smb.channel,
      clock: systemClock,
      log: new RecordingLog(),
      debugConsole: () => {},
    });
    const listedTimes: number[] = [];
    const frameTimes: number[] = [];
    // Round 0 is a warm-up whose times are dropped, which leaves five.
    for (let round = 0; round < 6; round++) {
      // A new temporary folder each round, so no sidecar copy of an earlier round can be found
      // again.
      const temporary = await fs.mkdtemp(path.join(scratch, "tmp-"));
      const bytes = new SourceBytesLoader({ getAdapter: async () => adapter }, { temporaryDirectory: temporary });
      const loader = new StreamingSidecarLoader({
        download: (sourceId, remote, local, cancel, maxBytes) =>
          bytes.downloadToFile(sourceId, remote, local, { cancel, maxBytes }),
        copiesRoot: () => sidecarCopiesRoot(temporary),
        log: new RecordingLog(),
      });
      // Stopped before the clock starts, so that ending the previous round's playback is not
      // counted in this one.
      await player.stop();
      const t0 = performance.now();
      // Subscribed before the open, so the first position cannot slip by. A position above zero
      // stands for the first frame; zero or less is passed over, and the subscription ends at the
      // first match.
      const firstFrame = new Promise<number>((resolve) => {
        const subscription = player.stream.position.listen((position) => {
          if (position.inMicroseconds <= 0) return;
          subscription.dispose();
          resolve(performance.now() - t0);
        });
      });
      // Only the listing is of interest here: add answers 0 without handing the engine a track,
      // and playbackStarted never settles, so whatever waits for it keeps waiting.
      const load = loader.load({
        sourceId: source.id,
        videoPath: "/Media/Films/Movie.mkv",
        folders: adapter,
        add: async () => 0,
        fetchFirst: () => false,
        priority: () => 0,
        isCurrent: () => true,
        playbackStarted: new Promise(() => {}),
      });
      // The time is taken in the callback, when the listing settles, and not after the slower of
      // the two promises awaited below.
      const listed = load.listed.then(() => performance.now() - t0);
      // Getting the playback URL falls inside the measured span, so it is part of the time to the
      // first frame.
      await player.open(new Media(await adapter.getPlaybackUrl("/Media/Films/Movie.mkv")));
      const [l, f] = await Promise.all([listed, firstFrame]);
      // The load goes first because its download callback uses the bytes loader.
      load.dispose();
      await bytes.dispose();
      if (round > 0) {
        listedTimes.push(l);
        frameTimes.push(f);
      }
    }
    // With five values this is index 2 of the sorted copy; an even count would give the upper of
    // the middle two.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`Samba over loopback, 5 sidecars beside the video, median of ${listedTimes.length}:`);
    console.log(
      `  first sidecar listing ${ms(median(listedTimes))}   first frame ${ms(median(frameTimes))}   listing/frame ${(median(listedTimes) / median(frameTimes)).toFixed(2)}`,
    );
    // Below 1 means that the sidecars were listed before the picture appeared.
    figure("first sidecar listing on Samba / the first frame", median(listedTimes) / median(frameTimes), "×");
    await adapter.dispose();
  } finally {
    // The player is closed before the server it streams from, and the scratch folder goes last.
    await player.dispose();
    await smb.stop();
    await removeEngineScratch();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Awaited one after the other so that the two measurements do not compete for the processor. If
// the first throws, the second does not run.
await paintFigures();
await sambaFigures();
