// Time from an open call to the start of playback: the engine wrapper, raw libmpv in this
// process, and the mpv command line, on the same ffmpeg-made clip, each with video off and sound
// on the null output as the player has them at creation. Prints medians and ratios, for opens
// from an idle engine and for opens that replace a playing file.
import { openTrace, type OpenTraceStep } from "../src/core/utils/open_trace.ts";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { Initializer } from "../src/engine_wrapper/player/initializer.ts";
import { EngineKit } from "../src/engine_wrapper/player/native_library.ts";
import type { Player } from "../src/engine_wrapper/player/player.ts";
import { makeTestPlayer, removeEngineScratch } from "../test/support/engine_support.ts";
import { makeTestMedia } from "../test/support/media_maker.ts";
import { figure } from "./figures.ts";
import { mpvMissing, mpvUntil } from "./mpv_command_line.ts";
import { medianTrace, openTraceLines } from "./open_trace_report.ts";
import { rawOpens, rawSwitches } from "./raw_engine.ts";

const RUNS = 15;
const CLI_RUNS = 7;
const IDLE_BOUND_MS = 5_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Where each timed open starts: from an idle engine, or replacing the file the last open left playing. */
type OpenStart = "idle" | "replace";

/**
 * The wrapper: open() until the core runs: buffering set by this open's file start, then cleared.
 * A buffering change before that start belongs to the file the open replaces (a late engine event
 * of its own start, or its stop) and does not count. Each open's trace is kept. From idle, the
 * file each open leaves is stopped outside the clock and the wrapper waits until the engine is
 * idle and every event of the stop was handled, as raw libmpv's floor waits for its idle event.
 */
async function wrapperRuns(
  file: string,
  start: OpenStart,
): Promise<{ times: number[]; traces: (readonly OpenTraceStep[])[] }> {
  const player = makeTestPlayer();
  const handle = await player.handle();
  const times: number[] = [];
  const traces: (readonly OpenTraceStep[])[] = [];
  openTrace.enable();
  try {
    for (let i = 0; i <= RUNS; i++) {
      let sawStart = false;
      let t0 = 0;
      // The listener is in place before the clock starts: it measures the open and is no part of it.
      const started = new Promise<number>((resolve) => {
        const subscription = player.stream.buffering.listen((buffering) => {
          if (buffering) sawStart ||= openTrace.first("engine: file started") !== undefined;
          else if (sawStart) {
            subscription.dispose();
            openTrace.mark("core running (buffering cleared)");
            resolve(performance.now() - t0);
          }
        });
      });
      openTrace.begin("open() called");
      t0 = performance.now();
      await player.open(new Media(file));
      openTrace.mark("open() returned");
      const elapsed = await started;
      const steps = [...openTrace.steps];
      if (start === "idle") await stopUntilIdle(player, handle);
      if (i === 0) continue; // the first open warms the caches
      times.push(elapsed);
      traces.push(steps);
    }
  } finally {
    openTrace.disable();
  }
  await player.dispose();
  return { times, traces };
}

/** Stops the player's file and waits until its engine is idle and no engine event waits to be handled. */
async function stopUntilIdle(player: Player, handle: bigint): Promise<void> {
  await player.stop();
  const deadline = performance.now() + IDLE_BOUND_MS;
  while ((await player.platform.getProperty("idle-active")) !== "yes" || Initializer.unhandledEvents(handle) > 0) {
    if (performance.now() > deadline)
      throw new Error(`the wrapper's engine was not idle within ${IDLE_BOUND_MS} ms of a stop`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * The command line with the raw engine's options, on mpv's own clock from the file's open (its
 * first "Opening" line, after the process and its scripts are up) to its playback restart.
 */
async function cliRuns(file: string): Promise<number[] | string> {
  const missing = await mpvMissing();
  if (missing) return `${missing}: column skipped`;
  const times: number[] = [];
  for (let i = 0; i <= CLI_RUNS; i++) {
    const played = await mpvUntil(
      ["--ytdl=no", "--vid=no", "--vo=null", "--ao=null", "--idle=yes", "--keep-open=yes"],
      file,
      /playback restart complete/,
      /\] Opening /,
    );
    if (i > 0) times.push(played.spanMs);
  }
  return times;
}

const media = await makeTestMedia();
try {
  EngineKit.ensureInitialized();
  const fromIdle = await wrapperRuns(media.clip, "idle");
  const replacing = await wrapperRuns(media.clip, "replace");
  const wrapper = median(fromIdle.times);
  const wrapperReplacing = median(replacing.times);
  const raw = median(rawOpens(media.clip, RUNS, { video: false }));
  const rawReplacing = median(rawSwitches(media.clip, media.clip, RUNS, { video: false }));
  const cli = await cliRuns(media.clip);
  console.log(
    `engine open → playback start, ${RUNS} warm opens of a 5 s 320x240 mkv (two audio tracks, one subtitle); medians`,
  );
  console.log(
    "  from idle: the file each open leaves is stopped outside the clock, and the engine is idle when the next open is called",
  );
  console.log(`    wrapper (open() → core running)               ${ms(wrapper)}`);
  console.log(
    `    raw libmpv (loadfile → restart)               ${ms(raw)}   wrapper/raw = ${(wrapper / raw).toFixed(2)}`,
  );
  console.log("  replacing: each open replaces the file the last one left playing (the engine ends that file first)");
  console.log(`    wrapper (open() → core running)               ${ms(wrapperReplacing)}`);
  console.log(
    `    raw libmpv (loadfile replace → restart)       ${ms(rawReplacing)}   wrapper/raw = ${(wrapperReplacing / rawReplacing).toFixed(2)}`,
  );
  console.log("  one wrapper open from idle, step by step (the open of median length):");
  for (const line of openTraceLines(medianTrace(fromIdle.traces), "    ", 2)) console.log(line);
  console.log("  one wrapper open replacing a playing file, step by step (the open of median length):");
  for (const line of openTraceLines(medianTrace(replacing.traces), "    ", 2)) console.log(line);
  if (typeof cli === "string") console.log(`  mpv command line                       ${cli}`);
  else
    console.log(
      `  mpv CLI, same options, a new process (own clock, file open → restart) ${ms(median(cli))}   wrapper/cli = ${(wrapper / median(cli)).toFixed(2)}`,
    );
  figure("engine open from idle: wrapper open() → core running", wrapper, "ms");
  figure("floor: raw libmpv loadfile → playback restart, from idle", raw, "ms");
  figure("engine open from idle: wrapper / raw libmpv", wrapper / raw, "×");
  figure("engine open replacing a playing file: wrapper / raw libmpv", wrapperReplacing / rawReplacing, "×");
  if (typeof cli !== "string")
    figure("floor: mpv command line, same options, a new process's file open → playback restart", median(cli), "ms");
} finally {
  await media.remove();
  await removeEngineScratch();
}
