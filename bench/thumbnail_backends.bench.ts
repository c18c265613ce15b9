// One generated corpus through `generateThumbnail` twice in one run, once on the engine backend and
// once on the system backend (ffmpeg): the p50 and p95 of each from `ThumbnailStats` (goal: engine
// p50 within 1.3 times the system p50), and the redirect probe's added time beside one plain
// request to the same loopback server.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { request } from "undici";
import { NativeLibrary } from "../src/engine_wrapper/player/native_library.ts";
import { resolveCredentialedRedirects } from "../src/domain/thumbnail/thumbnail_redirect_guard.ts";
import { startServer } from "../test/support/media_servers.ts";
import { makeThumbnailRig } from "../test/support/thumbnail_rig.ts";
import { medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

/**
 * Generates a small set of clips, then sends all of them through a separate thumbnail rig for each
 * backend, with the engine blocked in the second so that ffmpeg has to do the work. Every result
 * is checked for the backend that made it before the rig's statistics are read, and the two
 * medians give the ratio. The redirect probe is timed afterwards against a local server,
 * independently of the thumbnails.
 */
const run = promisify(execFile);
/**
 * Six clips times two rounds give 12 thumbnails per backend, the samples behind each p50 and p95.
 */
const ROUNDS = 2;
const PROBE_ROUNDS = 40;

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-thumb-backends-"));
try {
  // Appends rate and duration with a colon, so `source` must already carry an option:
  // "testsrc=size=1280x720" becomes "testsrc=size=1280x720:rate=25:duration=15". The path is
  // returned as a promise, which lets the clips be encoded side by side.
  const clip = (name: string, source: string, codec: readonly string[]) => {
    const file = path.join(folder, name);
    return run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `${source}:rate=25:duration=15`,
      ...codec,
      "-g",
      "50",
      file,
    ]).then(() => file);
  };
  const h264 = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"];
  const corpus = await Promise.all([
    clip("a.mp4", "testsrc2=size=1920x1080", h264),
    clip("b.mp4", "smptehdbars=size=1920x1080", h264),
    clip("c.mp4", "testsrc=size=1280x720", h264),
    clip("d.mkv", "testsrc2=size=1280x720", [
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-x265-params",
      "log-level=error",
    ]),
    clip("e.webm", "testsrc2=size=1280x720", ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8"]),
    clip("f.mp4", "testsrc2=size=1080x1920", h264),
  ]);
  const library = new NativeLibrary();
  library.ensureInitialized();

  const figures: Record<string, { p50: number | undefined; p95: number | undefined; n: number }> = {};
  for (const [backend, blocked] of [
    ["mpv", false],
    ["system", true],
  ] as const) {
    // Each backend gets its own folder and its own statistics, so neither can reuse the other's
    // files or mix in its times.
    const rig = await makeThumbnailRig(path.join(folder, backend), {
      blocked,
      engine: { libraryPath: () => library.path },
    });
    try {
      let n = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const file of corpus) {
          const result = await rig.frames.generateThumbnail({
            key: `bench:${round}:${file}`,
            url: file,
            headers: {},
            sourceKind: "bench",
            tlsPolicy: "notApplicable",
          });
          // A thumbnail made by the other backend would spoil the comparison, so it stops the run
          // as a failure does. In the "system" pass a result from "mpv" compares true with false
          // and throws.
          if (!result.success || (result.engine === "mpv") !== (backend === "mpv"))
            throw new Error(`${backend}: ${path.basename(file)} gave ${JSON.stringify(result)}`);
          n++;
        }
      }
      figures[backend] = {
        p50: rig.stats.percentileMs(backend, "bench", 50),
        p95: rig.stats.percentileMs(backend, "bench", 95),
        n,
      };
    } finally {
      await rig.dispose();
    }
  }
  const engine = figures.mpv!;
  const system = figures.system!;
  // A missing percentile turns into NaN, so the ratio becomes NaN too and never a plausible
  // number.
  const ratio = (engine.p50 ?? NaN) / (system.p50 ?? NaN);
  console.log(`thumbnails, ${engine.n} per backend (${corpus.length} clips x ${ROUNDS})`);
  console.log(`  engine: p50 ${engine.p50} ms, p95 ${engine.p95} ms`);
  console.log(`  system: p50 ${system.p50} ms, p95 ${system.p95} ms`);
  figure("thumbnails, engine backend / system backend (ffmpeg), p50", ratio, "×", { atMost: 1.3 });

  // Answers every request with one byte and never redirects, so both timings below involve the
  // same small reply.
  const server = await startServer((_req, res) => res.writeHead(206, { "content-range": "bytes 0-0/1" }).end("x"));
  try {
    const url = `${server.origin}/video.mp4`;
    // The body is read to its end, which lets undici reuse the connection; the timing then covers
    // a complete exchange.
    const plainMs = await medianMs(
      async () => (await request(url, { headers: { range: "bytes=0-0" } })).body.dump(),
      PROBE_ROUNDS,
    );
    const probeMs = await medianMs(
      () => resolveCredentialedRedirects(url, { "X-Emby-Token": "t" }, "verify"),
      PROBE_ROUNDS,
    );
    console.log(
      `redirect probe: ${probeMs.toFixed(2)} ms per check beside ${plainMs.toFixed(2)} ms for one plain request (added ${(probeMs - plainMs).toFixed(2)} ms)`,
    );
  } finally {
    await server.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
