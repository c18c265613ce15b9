// A zap on the live screen as users run it: from a real ArrowDown in a plain headless Chromium on
// the compiled app (an IPTV source of two loopback live HLS channels, added through the screens)
// to the first painted picture of the next channel, minus the 350 ms a zap waits for more presses;
// beside the page holder's headless zap between the same channels in the same run (goal: at most
// 1.15×). The headless player has the null video output; as the tests' player it is made with its
// video track off, so it would end at the controller's first frame with sound alone. The floor
// selects the video track, so the null output takes every decoded picture, and ends once both the
// controller's first frame and the next channel's first decoded picture have come; the sound-only
// zap is printed beside it, and the same zap over a player that draws through the software
// renderer, to the next channel's first rendered picture. Then where the app's zap
// spends its time, from the page's marks and the app's log; the engine wrapper's own open to its
// first picture through the software renderer; and the steps of the headless zap.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { openTrace, type OpenTraceStep } from "../src/core/utils/open_trace.ts";
import { TEXTURE_FRAME_HEADER_BYTES } from "../src/core/bridge/texture_frame_header.ts";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { SoftwareRenderer } from "../src/engine_wrapper/video/software_renderer.ts";
import { makeTestPlayer, removeEngineScratch, testEngineOutputs } from "../test/support/engine_support.ts";
import { liveChannel, LivePageRig } from "../test/support/live_page_rig.ts";
import { tiedToTest } from "../test/support/ports.ts";
import { videoOutputRig } from "../test/support/video_support.ts";
import { firstFrameOf, headlessZap, WatchedLog } from "./headless_live_zap.ts";
import { medianTrace, openTraceLines } from "./open_trace_report.ts";
import { addIptvPlaylist, PictureApp } from "./picture_app.ts";
import { median } from "./timing.ts";
import { enableEngineLog, engineLogWanted, engineStepLines } from "./live_zap_engine_log.ts";
import { figure } from "./figures.ts";
import { expectPaintedSize, recordPaintedSizes } from "./painted_size_recorder.ts";

const RUNS = 9;
/** A zap waits this long for more presses before it tunes. */
const DEBOUNCE_MS = 350;
const GOAL = 1.15;
/** Each zap starts once the channel has played this long. */
const SETTLE_MS = 1_000;
/** The streams' segment length. */
const SEGMENT_MS = 1_000;

interface Channel {
  readonly name: string;
  readonly size: string;
  readonly url: string;
  /** Where its stream's writer keeps the playlist. */
  readonly folder: string;
}

/**
 * Where in the playing stream's segment period zap `run` starts its tune: how long the old stream
 * takes to end depends on it (at the live edge the demuxer waits for the next segment, and looks
 * for a cancel only now and then). Each side's zaps start at the same points, spread over the period.
 */
const phaseOf = (run: number) => (run * SEGMENT_MS) / (RUNS + 1);

/** Resolves `offsetMs` (taken modulo the period) after the channel's stream next lists a new segment. */
async function atPhase(channel: Channel, offsetMs: number): Promise<void> {
  const sequence = () => {
    try {
      return /#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(readFileSync(path.join(channel.folder, "live.m3u8"), "utf8"))?.[1];
    } catch {
      return undefined;
    }
  };
  const before = sequence();
  while (sequence() === before || sequence() === undefined) await sleep(2);
  await sleep(((offsetMs % SEGMENT_MS) + SEGMENT_MS) % SEGMENT_MS);
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * The headless zaps' times, and the median one's trace of the player's steps. With `picture`, the
 * engine's video track is on (the null output takes each decoded picture) and a zap ends at the
 * later of the controller's first frame and the engine's report of the next channel's decoded
 * picture (its size): the controller's first frame comes as the buffering flag drops once the file
 * has loaded, which is before its first picture is decoded.
 */
async function headlessZaps(
  channels: readonly Channel[],
  picture: boolean,
): Promise<{ times: number[]; trace: readonly OpenTraceStep[] }> {
  const log = new WatchedLog();
  const rig = await LivePageRig.start({ log });
  try {
    if (picture && (await (await rig.playback.channel()).set("vid", "auto")) < 0)
      throw new Error("the engine refused its video track");
    let wanted: { size: string; decoded: () => void } | undefined;
    const decoded = (size: string) => new Promise<void>((resolve) => (wanted = { size, decoded: resolve }));
    const started = log.next(firstFrameOf(channels[0]!.name));
    const page = rig.open(channels.map((channel) => liveChannel(channel.name, [channel.url])));
    await started;
    const subscription = rig.playback.player().stream.videoParams.listen((params) => {
      if (`${params.w}x${params.h}` === wanted?.size) wanted.decoded();
    });
    const times: number[] = [];
    const traces: (readonly OpenTraceStep[])[] = [];
    openTrace.enable();
    try {
      for (let i = 0; i <= RUNS; i++) {
        await sleep(SETTLE_MS);
        await atPhase(channels[i % channels.length]!, phaseOf(i));
        const next = (i + 1) % channels.length;
        const first = log
          .next(firstFrameOf(channels[next]!.name))
          .then(() => openTrace.mark("the controller's first frame"));
        const pictureAt = picture
          ? decoded(channels[next]!.size).then(
              () => (openTrace.mark("the next channel's picture decoded"), performance.now()),
            )
          : undefined;
        openTrace.begin("channel picked");
        const t0 = performance.now();
        const time = await headlessZap(page, log, next, channels[next]!.name);
        await first;
        const total = pictureAt ? Math.max(time, (await pictureAt) - t0) : time;
        if (i > 0) {
          times.push(total);
          traces.push([...openTrace.steps]);
        }
      }
    } finally {
      subscription.dispose();
      openTrace.disable();
    }
    return { times, trace: medianTrace(traces) };
  } finally {
    await rig.dispose();
  }
}

/**
 * The same zaps over a player that draws the picture through the software renderer into the host's
 * video output, as the app's does: from the pick to the first rendered frame of the next channel's
 * picture (the screen zap's end but for the frame's way to the page and its paint).
 */
async function headlessPictureZaps(channels: readonly Channel[]): Promise<number[]> {
  const video = videoOutputRig();
  let wanted: { size: string; drawn: () => void } | undefined;
  const publish = video.textures.publish.bind(video.textures);
  video.textures.publish = (frame, release) => {
    if (`${frame.width}x${frame.height}` === wanted?.size) wanted.drawn();
    publish(frame, release);
  };
  const expect = (size: string) => new Promise<void>((resolve) => (wanted = { size, drawn: resolve }));
  const rig = await LivePageRig.start({ log: new WatchedLog(), video });
  try {
    const started = expect(channels[0]!.size);
    const page = rig.open(channels.map((channel) => liveChannel(channel.name, [channel.url])));
    await started;
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await sleep(SETTLE_MS);
      await atPhase(channels[i % channels.length]!, phaseOf(i));
      const next = (i + 1) % channels.length;
      const drawn = expect(channels[next]!.size);
      const t0 = performance.now();
      page.navigation.selectChannel(0, next);
      await drawn;
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await rig.dispose();
  }
}

/**
 * The engine wrapper alone drawing through the software renderer, as the app's picture path does:
 * open() of the other channel's line to the renderer's first frame of its picture.
 */
async function rendererZaps(channels: readonly Channel[]): Promise<number[]> {
  const player = makeTestPlayer({}, { outputs: { ...testEngineOutputs, videoOutput: "libmpv" } });
  let wanted: { size: string; drawn: () => void } | undefined;
  const renderer = await SoftwareRenderer.start(await player.platform.sharedEngine(), {
    headerBytes: TEXTURE_FRAME_HEADER_BYTES,
    onFrame: (frame, release) => {
      if (`${frame.width}x${frame.height}` === wanted?.size) wanted.drawn();
      release();
    },
    onProblem: (message) => console.error(`  the software renderer: ${message}`),
  });
  try {
    renderer.setSize(1280, 720);
    await player.platform.setProperty("vo", "libmpv");
    await player.platform.setProperty("vid", "auto");
    await player.open(new Media(channels[0]!.url));
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await sleep(SETTLE_MS);
      await atPhase(channels[i % channels.length]!, phaseOf(i));
      const next = channels[(i + 1) % channels.length]!;
      const drawn = new Promise<void>((resolve) => (wanted = { size: next.size, drawn: resolve }));
      const t0 = performance.now();
      await player.open(new Media(next.url));
      await drawn;
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
}

interface AppZap {
  readonly keyAt: number;
  readonly paintedAt: number;
  readonly channel: string;
}

async function appZaps(
  playlist: string,
  channels: readonly Channel[],
): Promise<{ zaps: AppZap[]; log: () => string; engineSteps: string[] }> {
  const app = await PictureApp.start({ width: 1280, height: 720 }, engineLogWanted ? enableEngineLog : undefined);
  try {
    const page = await app.chromium.page();
    await recordPaintedSizes(page);
    await expectPaintedSize(page, channels[0]!.size);
    await addIptvPlaylist(page, playlist);
    await page.until("window.vorlanPainted.painted !== undefined", "the first channel's picture", 60_000);
    const zaps: AppZap[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await sleep(SETTLE_MS);
      const next = channels[(i + 1) % channels.length]!;
      await expectPaintedSize(page, next.size);
      // The tune comes the debounce after the key.
      await atPhase(channels[i % channels.length]!, phaseOf(i) - DEBOUNCE_MS);
      await page.press("ArrowDown");
      await page.until("window.vorlanPainted.painted !== undefined", `${next.name}'s picture`, 30_000);
      const { keyAt, painted } = await page.evaluate<{ keyAt: number; painted: number }>("window.vorlanPainted");
      if (i > 0) zaps.push({ keyAt, paintedAt: painted, channel: next.name });
    }
    await page.close();
    const logFile = path.join(app.home, "data", "logs", "vorlan_log.txt");
    // The log is written every 5 s: read once it holds the last zap's first frame.
    const last = zaps.at(-1)!;
    const deadline = Date.now() + 20_000;
    let text = "";
    while (Date.now() < deadline && loggedSteps(last, logLines(text)) === undefined) {
      await sleep(250);
      text = readLog(logFile);
    }
    const engineSteps = engineLogWanted ? await engineStepLines(app.home, zaps, DEBOUNCE_MS) : [];
    return { zaps, log: () => text, engineSteps };
  } finally {
    await app.stop();
  }
}

function readLog(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

interface LogLine {
  readonly at: number;
  readonly text: string;
}

/** The app log's lines with their epoch times (the log's times are local, without an offset: Date reads them so). */
function logLines(log: string): LogLine[] {
  return [...log.matchAll(/^(\d{4}-\d\d-\d\dT\S+) (.*)$/gm)].map((match) => ({
    at: new Date(match[1]!).getTime(),
    text: match[2]!,
  }));
}

/** The steps of a zap in the app's log, each the first such line after the one before. */
const LOGGED_STEPS = [
  { step: "the key's intent reached the app (the old tune ends)", line: () => /\[LiveLine\] end +ch=.* reason=retune/ },
  {
    step: "the tune, after the wait for more presses",
    line: (channel: string) => new RegExp(`\\[LiveLine\\] tune +ch="${channel}"`),
  },
  { step: "player: open() called", line: () => /\[PlayerService\] open\(\) called/ },
  {
    step: "player: options decided, the engine's writes begin",
    line: () => /\[PlayerService\] Opening direct playback/,
  },
  { step: "player: stream options written", line: () => /\[PlayerService\] Stream tuning:/ },
  { step: "player: the engine's open returned", line: () => /\[PlayerService\] Direct playback opened/ },
  { step: "player: buffering ended", line: () => /\[PlayerService\] Buffering ended/ },
  {
    step: "the controller's first frame",
    line: (channel: string) => new RegExp(`\\[LiveLine\\] first +ch="${channel}"`),
  },
] as const;

/** When each logged step of the zap was reached, in milliseconds after the key; undefined when the log lacks one. */
function loggedSteps(zap: AppZap, lines: readonly LogLine[]): number[] | undefined {
  const times: number[] = [];
  let from = zap.keyAt - 5;
  for (const { line } of LOGGED_STEPS) {
    const pattern = line(zap.channel);
    const found = lines.find((l) => l.at >= from && pattern.test(l.text));
    if (!found) return undefined;
    times.push(found.at - zap.keyAt);
    from = found.at;
  }
  return times;
}

const child = spawn(
  ...tiedToTest(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "live_screen_zap_child.ts")]),
  { stdio: ["pipe", "pipe", "inherit"] },
);
const served = await new Promise<{ playlist: string; channels: Channel[] }>((resolve) =>
  createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line))),
);
try {
  const { times: headless, trace } = await headlessZaps(served.channels, true);
  const { times: soundOnly } = await headlessZaps(served.channels, false);
  const headlessPicture = await headlessPictureZaps(served.channels);
  const rendered = await rendererZaps(served.channels);
  await removeEngineScratch();
  const { zaps, log, engineSteps } = await appZaps(served.playlist, served.channels);
  const screen = zaps.map((zap) => zap.paintedAt - zap.keyAt - DEBOUNCE_MS);
  const ratio = median(screen) / median(headless);
  console.log(
    `live screen zap, compiled app in plain headless Chromium at 1280x720, ${RUNS} zaps each between two loopback live HLS channels; medians`,
  );
  console.log(
    `  headless zap, picture decoded (page holder: pick → controller's first frame and the picture decoded, null video output)   ${ms(median(headless))}   (${headless.map((t) => t.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  ArrowDown → first painted picture, minus ${DEBOUNCE_MS} ms            ${ms(median(screen))}   (${screen.map((t) => t.toFixed(0)).join(", ")})`,
  );
  figure("live screen zap: ArrowDown → first painted picture / the headless zap, picture decoded", ratio, "×", {
    atMost: GOAL,
  });
  console.log(
    `  headless zap with sound alone (video track off, as the tests' player is made) ${ms(median(soundOnly))}   (${soundOnly.map((t) => t.toFixed(0)).join(", ")}); ratio to it ${(median(screen) / median(soundOnly)).toFixed(2)}`,
  );
  console.log(
    `  headless zap with the picture drawn (pick → next picture rendered) ${ms(median(headlessPicture))}   (${headlessPicture.map((t) => t.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  ratio to it, the same end but the frame's way to the page ${(median(screen) / median(headlessPicture)).toFixed(2)}`,
  );
  figure("live screen zap / the headless zap with the picture drawn", median(screen) / median(headlessPicture), "×");
  const lines = logLines(log());
  const traced = zaps.flatMap((zap) => {
    const steps = loggedSteps(zap, lines);
    return steps ? [[...steps, zap.paintedAt - zap.keyAt]] : [];
  });
  if (traced.length === 0) {
    console.log("  (the app's log held no steps of the zaps)");
  } else {
    console.log(
      `  where the app's zap goes (medians of ${traced.length} zaps, from the key; the app's log has millisecond times):`,
    );
    const labels = [...LOGGED_STEPS.map((s) => s.step), "the picture painted in the page"];
    labels.forEach((label, i) => {
      const at = median(traced.map((times) => times[i]!));
      const gap = median(traced.map((times) => times[i]! - (i === 0 ? 0 : times[i - 1]!)));
      console.log(`    ${label.padEnd(56)}${ms(at).padStart(8)}   (+${ms(gap)})`);
    });
  }
  for (const line of engineSteps) console.log(line);
  console.log(
    `  the engine wrapper alone through the software renderer (open() → the next picture rendered): ${ms(median(rendered))}   (${rendered.map((t) => t.toFixed(0)).join(", ")})`,
  );
  console.log("  the headless zap's steps (its median run):");
  for (const line of openTraceLines(trace)) console.log(line);
} finally {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin!.end();
  await exited;
}
