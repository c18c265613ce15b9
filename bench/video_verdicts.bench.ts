// The picture verdicts' cost. Random bytes: PlayerNotifier.open to the published refusal, beside raw
// libmpv's loadfile to its END_FILE error. A broken HEVC file: open to the settled verdict, beside the
// time the engine's own verdict line took, through the player and in raw libmpv (the 2 s quiet
// window after that line is the verdict hold's own). Each open starts more than 100 ms after the
// last stop, so the wait for the decoders' release is not in the figures. Prints medians and ratios.
import { performance } from "node:perf_hooks";
import { EngineKit } from "../src/engine_wrapper/player/native_library.ts";
import { MpvEventId, openMpvBinding } from "../src/engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent } from "../src/engine_wrapper/player/mpv_event.ts";
import { VideoTrack } from "../src/engine_wrapper/models/tracks.ts";
import { removeEngineScratch } from "../test/support/engine_support.ts";
import { startTestPlayback } from "../test/support/player_support.ts";
import { makeVerdictMedia } from "../test/support/verdict_media.ts";
import { figure } from "./figures.ts";

const REFUSALS = 15;
const VERDICTS = 5;
const VERDICT_LINE = "Failed to initialize a decoder for codec 'hevc'.";
/** Every open waits until 100 ms have passed since the engine's last stop (its decoders are released); a refusal stops. */
const AFTER_STOP_MS = 150;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const row = (label: string, value: number, rest = "") =>
  console.log(`  ${label.padEnd(44)}${ms(value)}${rest ? `   ${rest}` : ""}`);

/** Open → the refusal on `onVideoRouteChange`, warm. */
async function playerRefusals(file: string): Promise<number[]> {
  const playback = await startTestPlayback();
  const { notifier } = playback;
  await notifier.warmUp();
  const lease = notifier.acquire();
  const times: number[] = [];
  for (let i = 0; i <= REFUSALS; i++) {
    await pause(AFTER_STOP_MS);
    const t0 = performance.now();
    const refused = new Promise<number>((resolve) => {
      const subscription = notifier.onVideoRouteChange.listen(() => {
        subscription.dispose();
        resolve(performance.now() - t0);
      });
    });
    await notifier.open(file, lease, "bench", "notApplicable");
    const elapsed = await refused;
    if (i > 0) times.push(elapsed);
  }
  await playback.dispose();
  return times;
}

/** Open → the verdict line on the engine's error stream, and → the settled verdict (its lines on `onPlaybackError`). */
async function playerVerdicts(file: string): Promise<{ line: number[]; settled: number[] }> {
  const playback = await startTestPlayback();
  const { notifier } = playback;
  await notifier.setVideoTrack(VideoTrack.auto);
  const lease = notifier.acquire();
  const line: number[] = [];
  const settled: number[] = [];
  for (let i = 0; i <= VERDICTS; i++) {
    await notifier.stop({ lease });
    await pause(AFTER_STOP_MS);
    const t0 = performance.now();
    let lineAt = 0;
    const fromEngine = playback.player().stream.error.listen((text) => {
      if (text.trim() === VERDICT_LINE && lineAt === 0) lineAt = performance.now() - t0;
    });
    const settlement = new Promise<number>((resolve) => {
      const subscription = notifier.onPlaybackError.listen((text) => {
        if (text !== VERDICT_LINE) return;
        subscription.dispose();
        resolve(performance.now() - t0);
      });
    });
    await notifier.open(file, lease, "bench", "notApplicable");
    const settledAt = await settlement;
    fromEngine.dispose();
    if (i > 0) {
      line.push(lineAt);
      settled.push(settledAt);
    }
  }
  await playback.dispose();
  return { line, settled };
}

/** Raw libmpv: loadfile → END_FILE with an error, and → the decoder verdict's log line. */
function rawRuns(file: string, until: "endFileError" | "verdictLine", runs: number): number[] {
  const mpv = openMpvBinding(EngineKit.library.path!);
  const handle = mpv.create()!;
  for (const [name, value] of [
    ["config", "no"],
    ["ytdl", "no"],
    ["vid", until === "verdictLine" ? "auto" : "no"],
    ["vo", "null"],
    ["ao", "null"],
    ["idle", "yes"],
  ]) {
    mpv.setOptionString(handle, name!, value!);
  }
  mpv.initialize(handle);
  mpv.requestLogMessages(handle, "error");
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const t0 = performance.now();
    mpv.commandAsync(handle, 1n, ["loadfile", file, "replace"]);
    let seenAt: number | undefined;
    let idle = false;
    while (seenAt === undefined || !idle) {
      const address = mpv.waitEvent(handle, 5);
      if (address === null) continue;
      const event = decodeMpvEvent(address);
      if (event.id === MpvEventId.none) throw new Error(`raw libmpv: no ${until} within 5 s`);
      if (until === "endFileError" && event.id === MpvEventId.endFile && event.endFile!.error < 0)
        seenAt ??= performance.now() - t0;
      if (until === "verdictLine" && event.id === MpvEventId.logMessage && event.log!.text.trim() === VERDICT_LINE)
        seenAt ??= performance.now() - t0;
      if (event.id === MpvEventId.idle) idle = seenAt !== undefined;
    }
    if (i > 0) times.push(seenAt);
  }
  mpv.terminateDestroy(handle);
  return times;
}

const media = await makeVerdictMedia();
try {
  EngineKit.ensureInitialized();
  const refusal = median(await playerRefusals(media.randomBytes));
  const rawEnd = median(rawRuns(media.randomBytes, "endFileError", REFUSALS));
  console.log(`random bytes, ${REFUSALS} warm opens; medians`);
  row("PlayerNotifier.open → published refusal", refusal, `player/raw = ${(refusal / rawEnd).toFixed(2)}`);
  row("raw libmpv loadfile → END_FILE error", rawEnd);
  figure("random bytes: PlayerNotifier.open → published refusal / raw libmpv's END_FILE error", refusal / rawEnd, "×");

  const { line, settled } = await playerVerdicts(media.brokenHevc);
  const rawLine = median(rawRuns(media.brokenHevc, "verdictLine", VERDICTS));
  const [lineAt, settledAt] = [median(line), median(settled)];
  console.log(`broken HEVC with sound, ${VERDICTS} opens; medians`);
  row(
    "PlayerNotifier.open → settled verdict",
    settledAt,
    `settled/engine line = ${(settledAt / lineAt).toFixed(2)}, ${(settledAt - lineAt).toFixed(1)} ms after the line`,
  );
  row("PlayerNotifier.open → engine's verdict line", lineAt, `player/raw = ${(lineAt / rawLine).toFixed(2)}`);
  row("raw libmpv loadfile → verdict line", rawLine);
  figure("broken HEVC: PlayerNotifier.open → engine's verdict line / raw libmpv's", lineAt / rawLine, "×");
} finally {
  await media.remove();
  await removeEngineScratch();
}
