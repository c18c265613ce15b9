// The picture on the player page, on the app users run: the compiled build on a fresh home, a local
// folder added and each clip played through the screens, in a plain headless Chromium (its bare
// DevTools socket enables no domain and is closed while measuring). For 1080p30, 720p60, 1080p60
// and 2160p30 clips, each shown in a box of 1920x1080 and of 3840x2160 device pixels (the whole
// viewport; PICTURE_SHOWN names others, "1920x937:1920x1080" a viewport on a screen of its own),
// it prints the frames painted and lost (due but never painted: dropped late by the page, lost in
// the app's window of frames in flight, or never drawn), the longest gap between paints (as the
// painter's worker drew them) and the gaps over 1.5 frame intervals; the CPU of the app and of Chromium beside the decode floor of the
// same clip in the same run (`ffmpeg -i clip -f rawvideo -pix_fmt rgba -`); the resident memory of
// both at the start and the end; and the machine's load with each case. Goals, on a quiet machine
// (load under 4): no frame lost and no gap over 1.5 intervals for 1080p30, 720p60 and 1080p60;
// 2160p30 is printed without a goal. The CPU has none: the engine's software renderer hands over
// 4-byte RGB frames, and moving them through headless Chromium's network stack into the page costs
// more than twice the decode on its own (no GPU here). While each clip plays, a key is pressed ten
// times ("?", which opens the shortcuts over the picture, and Escape, which closes them): the time
// from the key to the page showing the app's answer has a goal of 100 ms whatever the picture costs.
// PICTURE_SOAK_S plays 1080p30 that long at 1920x1080 and prints its lost frames and its memory
// each minute (the goal: none lost in ten minutes, memory within 10 %).
//
// bench bound: 1500 s (the eight cases take about 11 minutes on a quiet machine; a ten-minute soak beside them fits)
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { PageSocket } from "../test/support/plain_chromium.ts";
import { figure } from "./figures.ts";
import { addLocalFolder, PictureApp, playFile } from "./picture_app.ts";
import {
  cpuBetween,
  machineLoad,
  mib,
  threadCpu,
  threadCpuBetween,
  treeCpu,
  treeMemory,
} from "../test/support/process_figures.ts";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const MEASURE_S = Number(process.env.PICTURE_MEASURE_S ?? 60);
/** A machine this busy or busier says nothing about the goals: its figures need a quiet run. */
const QUIET_LOAD = 4;
const SETTLE_S = 3;
const CLIPS = [
  { name: "1080p30", width: 1920, height: 1080, rate: 30, goal: true },
  { name: "720p60", width: 1280, height: 720, rate: 60, goal: true },
  { name: "1080p60", width: 1920, height: 1080, rate: 60, goal: true },
  { name: "2160p30", width: 3840, height: 2160, rate: 30, goal: false },
].filter((clip) => !process.env.PICTURE_CLIPS || process.env.PICTURE_CLIPS.split(",").includes(clip.name));
/**
 * The page's viewports in CSS pixels, with their device pixel ratio and the screen they are on
 * when named: by default 1920x1080 and 3840x2160; PICTURE_SHOWN names others ("1920x937",
 * "1920x1080@2", "1920x937:1920x1080" for a window of 1920x1080 with its bars on a screen of that size).
 */
const SHOWN = (process.env.PICTURE_SHOWN?.split(",") ?? ["1920x1080", "3840x2160"]).map((name) => {
  const match = /^(\d+)x(\d+)(?:@([\d.]+))?(?::(\d+)x(\d+))?$/.exec(name);
  if (!match)
    throw new Error(`PICTURE_SHOWN takes viewports such as 1920x1080, 1920x1080@2 or 1920x937:1920x1080, not ${name}`);
  const screen = match[4] ? { width: Number(match[4]), height: Number(match[5]) } : undefined;
  return {
    name,
    width: Number(match[1]),
    height: Number(match[2]),
    scale: Number(match[3] ?? 1),
    ...(screen ? { screen } : {}),
  };
});
const SHOW_THREADS = process.env.PICTURE_THREADS === "1";
/** Seconds of a long run of 1080p30 at 1920x1080 that prints the memory each minute; none by default. */
const SOAK_S = Number(process.env.PICTURE_SOAK_S ?? 0);

type Clip = (typeof CLIPS)[number];

async function makeClip(
  folder: string,
  clip: Clip,
  seconds = SETTLE_S + MEASURE_S + 10,
  name = clip.name,
): Promise<string> {
  const file = path.join(folder, `${name}.mkv`);
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${clip.width}x${clip.height}:rate=${clip.rate}:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    String(clip.rate),
    "-pix_fmt",
    "yuv420p",
    file,
  ]);
  return file;
}

/** Cores the decoder alone uses for the clip's own pace: `ffmpeg` decoding to RGBA as fast as it can, its CPU seconds over the clip's seconds. */
async function decodeFloor(file: string): Promise<number> {
  const { stdout } = await run("bash", [
    "-c",
    'ffmpeg -hide_banner -loglevel error -i "$1" -f rawvideo -pix_fmt rgba - > /dev/null; times',
    "floor",
    file,
  ]);
  const children = stdout.trim().split("\n").pop()!;
  const seconds = children.split(/\s+/).map((t) => {
    const m = /(\d+)m([\d.]+)s/.exec(t)!;
    return Number(m[1]) * 60 + Number(m[2]);
  });
  const { stdout: duration } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  return (seconds[0]! + seconds[1]!) / Number(duration);
}

const KEY_PRESSES = 10;

/** The time from a key to the page showing what the app answered, as the page's clock tells it, over several presses. */
async function keyLatencies(page: PageSocket): Promise<number[]> {
  await page.evaluate(`(() => {
    window.vorlanShortcuts = [];
    new MutationObserver(() => {
      const open = document.querySelector("[data-testid=player-shortcuts]") !== null;
      const seen = window.vorlanShortcuts;
      if (seen.length === 0 || seen.at(-1).open !== open) seen.push({ open, at: performance.now() });
    }).observe(document.body, { subtree: true, childList: true });
    return true;
  })()`);
  const latencies: number[] = [];
  for (let i = 0; i < KEY_PRESSES; i++) {
    for (const [key, open] of [
      ["?", true],
      ["Escape", false],
    ] as const) {
      const pressedAt = await page.evaluate<number>("performance.now()");
      await page.press(key);
      try {
        await page.until(
          `window.vorlanShortcuts.some((s) => s.open === ${open} && s.at > ${pressedAt})`,
          `answer to ${key}`,
          30_000,
        );
      } catch (error) {
        // What the page showed then: whether the player is still there, its last painted frame, the focus and the dialog's openings and closings.
        const state = await page.evaluate<string>(
          `JSON.stringify({ player: document.querySelector("[data-testid=player-page]") !== null, lastPaint: window.vorlanPaints.at(-1), now: performance.now(), focus: document.activeElement?.dataset.testid, shortcuts: window.vorlanShortcuts.slice(-4) })`,
        );
        throw new Error(`${(error as Error).message} at press ${i + 1}: ${state}`);
      }
      const answeredAt = await page.evaluate<number>(
        `window.vorlanShortcuts.find((s) => s.open === ${open} && s.at > ${pressedAt}).at`,
      );
      latencies.push(answeredAt - pressedAt);
    }
  }
  return latencies;
}

/** The one-minute load average now. */
function currentLoad(): number {
  return Number(readFileSync("/proc/loadavg", "utf8").split(" ")[0]);
}

/** What the paints of a window of `seconds` at `rate` frames a second tell: painted, lost and how, and the gaps. */
function paintFigures(paints: readonly [number, number, number][], rate: number, seconds: number) {
  // A paint without its time would make every gap pass.
  if (paints.some(([, at]) => !Number.isFinite(at)))
    throw new Error("a painted frame carried no paint time (data-painted-at)");
  const interval = 1000 / rate;
  let gaps = 0;
  let longestGapMs = 0;
  let droppedOnTheWay = 0;
  for (let i = 1; i < paints.length; i++) {
    const gap = paints[i]![1] - paints[i - 1]![1];
    longestGapMs = Math.max(longestGapMs, gap);
    if (gap > 1.5 * interval) gaps++;
    droppedOnTheWay += Math.max(0, paints[i]![0] - paints[i - 1]![0] - 1);
  }
  const expected = Math.round(seconds * rate);
  // The painter's count as of each paint: the frames dropped between the window's first and last paint.
  const droppedLate = paints.length > 1 ? paints.at(-1)![2] - paints[0]![2] : 0;
  return {
    painted: paints.length,
    expected,
    droppedOnTheWay,
    droppedLate,
    neverRendered: Math.max(0, expected - paints.length - droppedOnTheWay),
    gaps,
    longestGapMs,
  };
}

/** The lost frames of a window, as the figures lines print them. */
function lostLine(f: ReturnType<typeof paintFigures>): string {
  return `lost ${Math.max(0, f.expected - f.painted)} (dropped late by the page ${f.droppedLate}, lost in the app's window ${Math.max(0, f.droppedOnTheWay - f.droppedLate)}, never drawn ${f.neverRendered})`;
}

/** The goal's verdict: met or missed, or nothing to say when the machine was too busy for it. */
function verdict(met: boolean, load: readonly number[]): string {
  if (met) return "goal met";
  return Math.max(...load) < QUIET_LOAD
    ? "goal missed"
    : `goal missed at load ${Math.max(...load).toFixed(1)}: needs a quiet machine`;
}

interface Played extends ReturnType<typeof paintFigures> {
  readonly canvas: string;
  readonly appCores: number;
  readonly chromiumCores: number;
  readonly memory: { app: [number, number]; chromium: [number, number] };
  /** The machine's load (one-minute average) at the start and the end of the measured time. */
  readonly load: [number, number];
  readonly threads: [string, number][];
  /** The key presses' times, or why one went unanswered (the clip's other figures still print). */
  readonly keys: number[] | Error;
}

async function play(folder: string, clip: Clip, shown: (typeof SHOWN)[number]): Promise<Played> {
  const app = await PictureApp.start({
    width: shown.width,
    height: shown.height,
    deviceScaleFactor: shown.scale,
    ...(shown.screen ? { screen: shown.screen } : {}),
  });
  try {
    let page = await app.chromium.page();
    await addLocalFolder(page, folder);
    await playFile(page, `${clip.name}.mkv`);
    await sleep(SETTLE_S * 1000);
    const from = await page.evaluate<number>("performance.now()");
    const canvas = await page.evaluate<string>(
      `(() => { const c = document.querySelector("canvas[data-frame]"); if (!c) return "none"; const r = c.getBoundingClientRect(); return c.width + "x" + c.height + " in a box of " + Math.round(r.width * devicePixelRatio) + "x" + Math.round(r.height * devicePixelRatio); })()`,
    );
    await page.close();
    const appPid = app.appPid;
    const chromiumPid = app.chromium.pid;
    const memoryBefore = { app: treeMemory(appPid), chromium: treeMemory(chromiumPid) };
    const cpuBefore = { app: treeCpu(appPid), chromium: treeCpu(chromiumPid) };
    const threadsBefore = new Map([...threadCpu(appPid), ...threadCpu(chromiumPid)]);
    const loadBefore = currentLoad();
    const t0 = performance.now();
    await sleep(MEASURE_S * 1000);
    const elapsedS = (performance.now() - t0) / 1000;
    const cpuAfter = { app: treeCpu(appPid), chromium: treeCpu(chromiumPid) };
    const threads = threadCpuBetween(threadsBefore, new Map([...threadCpu(appPid), ...threadCpu(chromiumPid)]));
    const memoryAfter = { app: treeMemory(appPid), chromium: treeMemory(chromiumPid) };
    const loadAfter = currentLoad();
    page = await app.chromium.page();
    const paints = await page.evaluate<[number, number, number][]>(
      `window.vorlanPaints.filter(([, at]) => at >= ${from} && at < ${from + MEASURE_S * 1000})`,
    );
    const keys = await keyLatencies(page).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
    await page.close();
    return {
      canvas,
      ...paintFigures(paints, clip.rate, MEASURE_S),
      appCores: cpuBetween(cpuBefore.app, cpuAfter.app) / elapsedS,
      chromiumCores: cpuBetween(cpuBefore.chromium, cpuAfter.chromium) / elapsedS,
      memory: {
        app: [memoryBefore.app.rss, memoryAfter.app.rss],
        chromium: [memoryBefore.chromium.pss, memoryAfter.chromium.pss],
      },
      load: [loadBefore, loadAfter],
      threads: threads.map(([name, s]): [string, number] => [name, s / elapsedS]),
      keys,
    };
  } finally {
    await app.stop();
  }
}

interface Soaked {
  readonly figures: ReturnType<typeof paintFigures>;
  readonly samples: { readonly minute: number; readonly app: number; readonly chromium: number }[];
  readonly load: [number, number];
}

/** A long 1080p30 run at 1920x1080, with no DevTools socket open meanwhile: its paints, and the resident memory each minute. */
async function soak(folder: string, seconds: number): Promise<Soaked> {
  const clip = CLIPS.find((c) => c.name === "1080p30") ?? {
    name: "1080p30",
    width: 1920,
    height: 1080,
    rate: 30,
    goal: true,
  };
  await makeClip(folder, clip, SETTLE_S + seconds + 30, "soak");
  const app = await PictureApp.start({ width: 1920, height: 1080 });
  try {
    let page = await app.chromium.page();
    await addLocalFolder(page, folder);
    await playFile(page, "soak.mkv");
    await sleep(SETTLE_S * 1000);
    const from = await page.evaluate<number>("performance.now()");
    await page.close();
    const samples: { minute: number; app: number; chromium: number }[] = [];
    const loadBefore = currentLoad();
    const started = performance.now();
    for (let minute = 1; minute * 60 <= seconds; minute++) {
      await sleep(Math.max(0, started + minute * 60_000 - performance.now()));
      samples.push({ minute, app: treeMemory(app.appPid).rss, chromium: treeMemory(app.chromium.pid).pss });
    }
    await sleep(Math.max(0, started + seconds * 1000 - performance.now()));
    const loadAfter = currentLoad();
    page = await app.chromium.page();
    const paints = await page.evaluate<[number, number, number][]>(
      `window.vorlanPaints.filter(([, at]) => at >= ${from} && at < ${from + seconds * 1000})`,
    );
    await page.close();
    return { figures: paintFigures(paints, clip.rate, seconds), samples, load: [loadBefore, loadAfter] };
  } finally {
    await app.stop();
  }
}

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-picture-bench-"));
try {
  const before = await machineLoad();
  console.log(
    `the picture on the player page, compiled app, plain headless Chromium, ${MEASURE_S} s per clip after ${SETTLE_S} s; machine load ${before.load1.toFixed(1)} (${(before.busyShare * 100).toFixed(0)} % of ${os.cpus().length} cores busy)`,
  );
  for (const clip of CLIPS) {
    const file = await makeClip(folder, clip);
    const floor = await decodeFloor(file);
    for (const shown of SHOWN) {
      const played = await play(folder, clip, shown);
      const sum = played.appCores + played.chromiumCores;
      const met = played.painted >= played.expected && played.gaps === 0;
      console.log(
        `  ${clip.name} in a box of ${shown.name}, frames of ${played.canvas}: painted ${played.painted} of ${played.expected} (${(played.painted / MEASURE_S).toFixed(1)}/s), ${lostLine(played)}; longest gap ${played.longestGapMs.toFixed(0)} ms, ${played.gaps} over 1.5 intervals; load ${played.load[0].toFixed(1)} → ${played.load[1].toFixed(1)}${clip.goal ? `  (${verdict(met, played.load)})` : ""}`,
      );
      console.log(
        `    cpu: app ${played.appCores.toFixed(2)} + Chromium ${played.chromiumCores.toFixed(2)} = ${sum.toFixed(2)} cores beside the decode floor ${floor.toFixed(2)} (${(sum / floor).toFixed(2)}×); memory at the start and the end: app RSS ${mib(played.memory.app[0])} → ${mib(played.memory.app[1])}, Chromium PSS ${mib(played.memory.chromium[0])} → ${mib(played.memory.chromium[1])}`,
      );
      const named = `${clip.name} in a box of ${shown.name}`;
      const zero = clip.goal ? { atMost: 0 } : undefined;
      figure(`${named}: frames lost of ${played.expected}`, Math.max(0, played.expected - played.painted), "", zero);
      figure(`${named}: gaps over 1.5 frame intervals`, played.gaps, "", zero);
      figure(`${named}: app + Chromium CPU / the decode floor`, sum / floor, "×");
      if (played.keys instanceof Error) {
        console.log(`    key → the app's answer on the page: ${played.keys.message} (goal missed)`);
      } else {
        const keys = [...played.keys].sort((a, b) => a - b);
        console.log(
          `    key → the app's answer on the page: median ${keys[Math.floor(keys.length / 2)]!.toFixed(0)} ms, longest ${keys.at(-1)!.toFixed(0)} ms of ${keys.length} (goal 100 ms)`,
        );
        figure(`${named}: key → the app's answer on the page, longest`, keys.at(-1)!, "ms", { atMost: 100 });
      }
      if (SHOW_THREADS)
        for (const [name, cores] of played.threads.slice(0, 14))
          console.log(`      ${name.padEnd(40)} ${cores.toFixed(3)}`);
    }
  }
  if (SOAK_S >= 120) {
    const { figures, samples, load } = await soak(folder, SOAK_S);
    const first = samples[0]!;
    const last = samples.at(-1)!;
    const growth = (a: number, b: number) => ((b - a) / a) * 100;
    const change = (a: number, b: number) => `${growth(a, b).toFixed(1)} %`;
    console.log(
      `  ${SOAK_S} s of 1080p30 at 1920x1080: painted ${figures.painted} of ${figures.expected}, ${lostLine(figures)}; longest gap ${figures.longestGapMs.toFixed(0)} ms, ${figures.gaps} over 1.5 intervals; load ${load[0].toFixed(1)} → ${load[1].toFixed(1)}  (${verdict(figures.painted >= figures.expected, load)}: none lost)`,
    );
    console.log(
      `    memory each minute (app RSS / Chromium PSS): ${samples.map((s) => `${s.minute}: ${mib(s.app)} / ${mib(s.chromium)}`).join(", ")}`,
    );
    console.log(
      `    minute ${last.minute} against minute 1: app ${change(first.app, last.app)}, Chromium ${change(first.chromium, last.chromium)} (goal: within 10 %)`,
    );
    const soaked = `${SOAK_S} s of 1080p30 at 1920x1080`;
    figure(`${soaked}: frames lost of ${figures.expected}`, Math.max(0, figures.expected - figures.painted), "", {
      atMost: 0,
    });
    figure(`${soaked}: app RSS, minute ${last.minute} over minute 1`, growth(first.app, last.app), "%", { atMost: 10 });
    figure(`${soaked}: Chromium PSS, minute ${last.minute} over minute 1`, growth(first.chromium, last.chromium), "%", {
      atMost: 10,
    });
  }
  const after = await machineLoad();
  console.log(`  machine load at the end ${after.load1.toFixed(1)} (${(after.busyShare * 100).toFixed(0)} % busy)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
