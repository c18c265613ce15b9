// Open (from idle, and at once after a stop) to the first position above zero through the player (PlayerNotifier.open), beside the
// engine wrapper's open and raw libmpv's loadfile to playback restart, on a local clip and on HLS
// served from 127.0.0.1; then the main thread's load while a 60 fps clip plays, through the player
// and through the wrapper alone. Prints medians and ratios.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { EngineKit } from "../src/engine_wrapper/player/native_library.ts";
import { MpvEventId, MpvFormat, openMpvBinding } from "../src/engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent } from "../src/engine_wrapper/player/mpv_event.ts";
import { playerProvider } from "../src/domain/player/player_notifier.ts";
import { makeTestPlayer, removeEngineScratch } from "../test/support/engine_support.ts";
import { makeTestMedia } from "../test/support/media_maker.ts";
import { startTestPlayback } from "../test/support/player_support.ts";
import { figure } from "./figures.ts";

const RUNS = 15;
/**
 * Run with `node -e`, so process.argv[1] is the first argument after the script, the HLS folder.
 * Just the last segment of the request path is used: /index.m3u8 maps to index.m3u8 in that
 * folder. A read error destroys the response, so the client sees a broken connection and not a
 * complete, empty file.
 */
const SERVER = `
const http = require("node:http"), fs = require("node:fs"), path = require("node:path");
const folder = process.argv[1];
const server = http.createServer((request, response) => {
  const name = path.basename(new URL(request.url, "http://x").pathname);
  response.writeHead(200, { "Content-Type": name.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t" });
  fs.createReadStream(path.join(folder, name)).on("error", () => response.destroy()).pipe(response);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;
/**
 * Together with the 500 ms settling time this needs 5.5 s of playback. The generated clip lasts 12
 * s, so it doesn't end inside the measured window; keep it longer if this grows.
 */
const PLAY_SECONDS = 5;
const run = promisify(execFile);

/**
 * An odd count gives the middle sample and an even one the mean of the middle two. One slow
 * outlier barely moves the result: [10, 11, 90] gives 11, where the mean would be 37.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
/**
 * Pads to nine characters so the figures line up in columns: 12.34 becomes "12.3 ms" with two
 * spaces before it. Callers that put a figure inside a sentence trim it again.
 */
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

/** `pauseMs` after each stop: an open from idle by default; 0 opens at once after the stop. */
async function playerRuns(url: string, pauseMs = 200): Promise<number[]> {
  const playback = await startTestPlayback();
  const { notifier, container } = playback;
  await notifier.warmUp();
  const lease = notifier.acquire();
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await notifier.stop({ lease });
    // The pause sits between the stop and the start of the clock, so it changes the state the open
    // starts from without being counted in the sample.
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const t0 = performance.now();
    // The last position of the stopped file can still be the published one until the new file reports zero.
    let restarted = false;
    const first = new Promise<number>((resolve) => {
      const remove = container.listen(playerProvider, (state) => {
        // Suppose the old file stopped at 1.2 s. That value may still be published and is ignored,
        // as restarted is false; then 0 sets the flag but is not above zero; then 0.04 s resolves
        // the promise. Without the flag the stale 1.2 s would end the measurement almost at once.
        if (state.position.inMicroseconds <= 0) restarted = true;
        if (!restarted || state.position.inMicroseconds <= 0) return;
        remove.dispose();
        resolve(performance.now() - t0);
      });
    });
    await notifier.open(url, lease, "bench", "notApplicable");
    const elapsed = await first;
    if (i > 0) times.push(elapsed);
  }
  await playback.dispose();
  return times;
}

/**
 * The same measure as the player's, on the engine wrapper alone. The handle is awaited before the
 * loop to keep that step out of the samples, and the 200 ms pause equals the default in
 * playerRuns, so the two series start alike.
 */
async function wrapperRuns(url: string): Promise<number[]> {
  const player = makeTestPlayer();
  await player.handle();
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await player.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const t0 = performance.now();
    const first = new Promise<number>((resolve) => {
      const subscription = player.stream.position.listen((position) => {
        // No restart flag here, unlike in playerRuns: this listens to the position stream and not
        // to a published state, and is attached after the stop and the pause.
        if (position.inMicroseconds <= 0) return;
        subscription.dispose();
        resolve(performance.now() - t0);
      });
    });
    await player.open(new Media(url));
    const elapsed = await first;
    if (i > 0) times.push(elapsed);
  }
  await player.dispose();
  return times;
}

/** Raw libmpv with the player's creation options: loadfile → playback restart, and → the first position above zero. */
function rawRuns(url: string): { restart: number[]; position: number[] } {
  const mpv = openMpvBinding(EngineKit.library.path!);
  const handle = mpv.create()!;
  for (const [name, value] of [
    ["config", "no"],
    ["ytdl", "no"],
    ["vid", "no"],
    ["vo", "null"],
    ["ao", "null"],
    ["idle", "yes"],
    ["keep-open", "yes"],
  ]) {
    mpv.setOptionString(handle, name!, value!);
  }
  // The options above have to be set before this call, since libmpv takes some of them into
  // account only during initialization.
  mpv.initialize(handle);
  mpv.observeProperty(handle, 7n, "time-pos", MpvFormat.double);
  // The predicate is called for each event taken from the queue until it returns true, so it may
  // also record things on the way, as the loop below does. When waitEvent's 5 s run out, libmpv
  // returns a "none" event, which ends the wait with an error.
  const waitFor = (done: (event: ReturnType<typeof decodeMpvEvent>) => boolean, what: string) => {
    for (;;) {
      const address = mpv.waitEvent(handle, 5);
      if (address === null) continue;
      const event = decodeMpvEvent(address);
      if (done(event)) return;
      if (event.id === MpvEventId.none) throw new Error(`raw libmpv: no ${what} within 5 s`);
    }
  };
  // The format test comes before the comparison because a property change can arrive without a
  // usable number, for example when no file is loaded and time-pos is unavailable.
  const positive = (event: ReturnType<typeof decodeMpvEvent>) =>
    event.id === MpvEventId.propertyChange &&
    event.property?.name === "time-pos" &&
    event.property.value?.format === MpvFormat.double &&
    event.property.value.value > 0;
  const restart: number[] = [];
  const position: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const t0 = performance.now();
    mpv.commandAsync(handle, 1n, ["loadfile", url, "replace"]);
    let restartMs: number | undefined;
    // One wait collects both figures, whichever order the events come in. The first playback
    // restart is noted in passing and `??=` keeps a later one from replacing it; the wait goes on
    // until a position above zero. With a restart at 30 ms and a position at 45 ms, the run
    // records 30 and 45.
    waitFor((event) => {
      if (event.id === MpvEventId.playbackRestart) restartMs ??= performance.now() - t0;
      return positive(event);
    }, "position above zero");
    if (i > 0) {
      restart.push(restartMs ?? Number.NaN);
      position.push(performance.now() - t0);
    }
    // Returns the core to idle and drains the old file's events before the next loadfile, so
    // neither its restart nor its positions can count for the next run.
    mpv.commandAsync(handle, 2n, ["stop"]);
    waitFor((event) => event.id === MpvEventId.idle, "idle");
  }
  mpv.terminateDestroy(handle);
  return { restart, position };
}

/** The main thread's busy share while `play` runs for PLAY_SECONDS. */
async function mainThreadLoad(play: () => Promise<() => Promise<void>>): Promise<number> {
  // `play` starts the clip and resolves to the function that ends it, so the same measurement
  // serves the player and the wrapper.
  const stop = await play();
  // Lets the work of opening settle first; the load is meant to show steady playback.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = performance.eventLoopUtilization();
  await new Promise((resolve) => setTimeout(resolve, PLAY_SECONDS * 1000));
  // Passing the earlier reading gives the share for the interval between the two, from 0 to 1. If
  // the loop was active for 150 ms of the 5 s, the result is 0.03, printed as 3.00 %.
  const load = performance.eventLoopUtilization(before).utilization;
  await stop();
  return load;
}

const media = await makeTestMedia();
const sixty = path.join(media.folder, "sixty.mkv");
// Makes a 60 fps clip with sound from ffmpeg's built-in test sources, so no input file is needed,
// but ffmpeg must be on the PATH. A failing exit code rejects and ends the benchmark here.
await run("ffmpeg", [
  "-hide_banner",
  "-loglevel",
  "error",
  "-y",
  "-f",
  "lavfi",
  "-i",
  "testsrc=size=640x360:rate=60:duration=12",
  "-f",
  "lavfi",
  "-i",
  "sine=frequency=440:duration=12",
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-c:a",
  "aac",
  sixty,
]);
// The server runs in a process of its own: the raw libmpv runs block this one's event loop.
const server = spawn(process.execPath, ["-e", SERVER, media.hlsFolder], { stdio: ["ignore", "pipe", "inherit"] });
const port = await new Promise<string>((resolve) => createInterface({ input: server.stdout }).once("line", resolve));
const hls = `http://127.0.0.1:${port}/index.m3u8`;
try {
  // Must come before rawRuns, which takes the library's path from EngineKit and asserts that it is
  // there.
  EngineKit.ensureInitialized();
  console.log(
    `open → first position above zero, ${RUNS} warm opens each; medians (raw libmpv: loadfile → its first position above zero, the same event)`,
  );
  for (const [name, url] of [
    ["local 5 s mkv", media.clip],
    ["loopback HLS (1 s segments)", hls],
  ] as const) {
    const player = median(await playerRuns(url));
    const wrapper = median(await wrapperRuns(url));
    const rawTimes = rawRuns(url);
    const raw = median(rawTimes.position);
    // A pause of 0 skips the wait after each stop, so this series includes whatever part of the
    // stop is still going on when the open begins.
    const afterStop = median(await playerRuns(url, 0));
    console.log(`  ${name}`);
    console.log(
      `    PlayerNotifier.open  ${ms(player)}   player/wrapper = ${(player / wrapper).toFixed(2)}   player/raw = ${(player / raw).toFixed(2)}`,
    );
    console.log(`    wrapper open         ${ms(wrapper)}   wrapper/raw = ${(wrapper / raw).toFixed(2)}`);
    console.log(`    raw libmpv           ${ms(raw)}   (its playback restart ${ms(median(rawTimes.restart)).trim()})`);
    console.log(
      `    PlayerNotifier.open at once after a stop ${ms(afterStop).trim()}   player/raw = ${(afterStop / raw).toFixed(2)} (a hardware decoder would add its 100 ms release here)`,
    );
    figure(`PlayerNotifier.open of a ${name} → first position / raw libmpv's`, player / raw, "×");
  }
  const throughPlayer = await mainThreadLoad(async () => {
    const playback = await startTestPlayback();
    await playback.notifier.open(sixty, playback.notifier.acquire(), "sixty", "notApplicable");
    return () => playback.dispose();
  });
  const wrapperAlone = await mainThreadLoad(async () => {
    const player = makeTestPlayer();
    await player.open(new Media(sixty));
    return () => player.dispose();
  });
  console.log(`main thread busy while a 60 fps 640x360 clip plays (${PLAY_SECONDS} s, event-loop utilisation)`);
  console.log(
    `  through PlayerNotifier  ${(throughPlayer * 100).toFixed(2)} %   wrapper alone ${(wrapperAlone * 100).toFixed(2)} %   ratio ${(throughPlayer / wrapperAlone).toFixed(2)}`,
  );
  // A ratio of 1.5 means that the main thread is busy half as long again with the player's layers
  // on top as with the wrapper alone.
  figure(
    "main thread busy while a 60 fps clip plays, through PlayerNotifier / the wrapper alone",
    throughPlayer / wrapperAlone,
    "×",
  );
} finally {
  server.kill();
  await media.remove();
  await removeEngineScratch();
}
