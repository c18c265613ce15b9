// The T1 canvas: a 1280x720 30 fps clip with ASS subtitles played through the player into the video
// view of a plain headless Chromium (no DevTools attached) on canvases of 1920x1080, 2560x1440 and
// the 3840x2160 cap, libass drawing at the canvas's size. Beside each: the same clip at its own size
// (no canvas) and the transport's floor (prepared frames of the rendered size at the same rate over
// the same socket), as ratios; then the ladder's 0.75 and source-size levels on the same canvases,
// to show what each step saves.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { SubtitleFonts } from "../src/domain/subtitles/fonts/subtitle_fonts.ts";
import { CanvasPixels } from "../src/domain/player/texture_route/texture_canvas.ts";
import { DEGRADE_KEY } from "../src/domain/player/texture_route/texture_libass.ts";
import type { TextureSubtitleLayout } from "../src/domain/subtitles/libass/texture_subtitles.ts";
import { EngineKit } from "../src/engine_wrapper/player/native_library.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { listCjkFonts } from "../src/host/linux/cjk_fonts.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";
import { removeEngineScratch } from "../test/support/engine_support.ts";
import { testTextureLibassSwitch } from "../test/support/player_support.ts";
import { startVideoPlayback, type VideoPlayback } from "../test/support/video_support.ts";
import { until } from "../test/support/wait.ts";
import { type Figures, floorFigures, measure, SETTLE_S, sleep } from "./texture_paint.ts";
import { figure } from "./figures.ts";

/**
 * Encodes one clip, then gives each ladder level its own player and browser and plays the clip on
 * every canvas in turn. Each run yields the measured figures and the size really rendered, and
 * both feed the floor run that follows on the same paused texture: the size shapes the prepared
 * frames and `phaseMs` sets their timing. The "none" pass also plays once without a canvas and
 * leaves its figures in `own`, which the later levels divide by. Player, browser profile and
 * folders are released in `finally` blocks, so a failed wait still ends in teardown.
 */
const run = promisify(execFile);
const RATE = 30;
const CANVASES = [new CanvasPixels(1920, 1080), new CanvasPixels(2560, 1440), new CanvasPixels(3840, 2160)];
/**
 * "none" has to stay first: its pass is the one that fills `own`, and a level run before it would
 * print no canvas/own size ratio.
 */
const LEVELS = ["none", "canvas_075", "source_size"] as const;
type Level = (typeof LEVELS)[number];

/** 1280x720 at 30 fps with a two-line ASS track: a dialogue line that changes every half second and a top line. */
async function makeClip(folder: string): Promise<string> {
  const ass = path.join(folder, "lines.ass");
  const events: string[] = [];
  // Builds an ASS time, h:mm:ss.cc, with hundredths cut rather than rounded: 12,500 ms gives
  // 0:00:12.50. Hours and minutes are fixed text, so it holds only below 60 s; the clip's end,
  // 20,000 ms, gives 0:00:20.00.
  const at = (ms: number) =>
    `0:00:${String(Math.floor(ms / 1000)).padStart(2, "0")}.${String(Math.floor((ms % 1000) / 10)).padStart(2, "0")}`;
  for (let ms = 0; ms < 20_000; ms += 500)
    events.push(
      `Dialogue: 0,${at(ms)},${at(ms + 500)},Default,,0,0,0,,{\\fad(100,100)}Line ${ms / 500}: 字幕在画布上 subtitles on the canvas`,
    );
  // `\an8` puts this line at the top centre for the whole clip, so subtitle drawing covers two
  // distant areas of the picture at once.
  events.push(`Dialogue: 0,${at(0)},${at(20_000)},Default,,0,0,0,,{\\an8\\bord3}TOP · 顶部`);
  // PlayRes equals the clip's own size, so style sizes are in clip pixels and libass scales them
  // to the height it draws at: the 48 font becomes 144 on a 2160-line canvas.
  writeFileSync(
    ass,
    [
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 1280",
      "PlayResY: 720",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      "Style: Default,Noto Sans CJK SC,48,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,2,1,2,20,20,30,1",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      ...events,
      "",
    ].join("\n"),
  );
  const clip = path.join(folder, "clip.mkv");
  // The subtitle stream is mapped explicitly and marked default, which lets the player pick it
  // without a track choice. `-g` equal to the rate gives at most one second between keyframes.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1280x720:rate=${RATE}:duration=20`,
    "-i",
    ass,
    "-map",
    "0:v",
    "-map",
    "1:s",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    String(RATE),
    "-c:s",
    "ass",
    "-disposition:s:0",
    "default",
    clip,
  ]);
  return clip;
}

/** One player whose T1 switch starts at `level` for this build, its page in a plain Chromium. */
async function playerAt(
  level: Level,
  folder: string,
  fonts: SubtitleFonts,
): Promise<{ video: VideoPlayback; stop: () => Promise<void> }> {
  // A preferences file per level keeps a step stored during one level from carrying over into the
  // next.
  const preferences = await JsonPreferencesStore.open(path.join(folder, `prefs-${level}.json`));
  // Written before the switch is built from these preferences below, for example "canvas_075@1".
  // For "none" the key is simply left unset.
  if (level !== "none") await preferences.setString(DEGRADE_KEY, `${level}@1`);
  const video = await startVideoPlayback({
    playback: { preferences, subtitleFonts: fonts, textureLibass: testTextureLibassSwitch(preferences) },
  });
  // A fresh profile for each browser, so that no state is shared between levels or with a Chromium
  // already on the machine.
  const profile = mkdtempSync(path.join(os.tmpdir(), "vorlan-canvas-bench-chromium-"));
  // Chromium refuses to start as root with its sandbox on, hence the extra flag when the user id
  // is 0, as in many containers.
  const chromium = spawn(
    CHROMIUM,
    [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--window-size=1920,1080",
      video.pageUrl,
    ],
    { stdio: "ignore" },
  );
  return {
    video,
    // The browser is told to quit before the player behind its page is disposed; the profile
    // folder goes last, once nothing here needs it.
    stop: async () => {
      chromium.kill();
      await video.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The clip and all three canvases are 16:9, so the video fills the canvas: both heights are equal
 * and both bottom gaps are 0.
 */
const layoutFor = (canvas: CanvasPixels): TextureSubtitleLayout => ({
  bitmap: false,
  clearBand: false,
  subtitlesOnCanvas: true,
  canvasBottomGap: 0,
  canvasHeight: canvas.height,
  videoBottomGap: 0,
  videoHeight: canvas.height,
  pgs: false,
});

/** The clip played from its start with the canvas (or none), measured after the settle time; the rendered size with it. */
async function played(
  video: VideoPlayback,
  clip: string,
  canvas: CanvasPixels | undefined,
): Promise<{ figures: Figures; rendered: string }> {
  const { notifier } = video;
  // The canvas and its layout are set before the open, so the file starts with them in place.
  // Passing undefined returns to the clip's own size.
  await notifier.setTextureCanvas(canvas);
  if (canvas) await notifier.setTextureSubtitleLayout(layoutFor(canvas));
  await notifier.open(clip, notifier.acquire(), "bench", "notApplicable");
  const channel = await video.playback.channel();
  await channel.set("sub-visibility", "yes");
  // Measuring before the canvas renderer is confirmed would give figures for some other subtitle
  // path. If it isn't confirmed within 10 s, the wait fails and the benchmark ends. Without a
  // canvas there is nothing to confirm.
  if (canvas)
    await until(
      () => notifier.textureSubtitleReport("ass", true, "1").renderer === "mpv_canvas",
      `the ${canvas} canvas confirmed`,
      10_000,
    );
  await sleep(SETTLE_S * 1000);
  const figures = await measure(video, RATE);
  // The size is read back instead of taken from the canvas, because a lower ladder level can
  // render smaller than the canvas asked for.
  const rect = video.controller.rect.value!;
  // The floor run publishes its own frames on this same texture, so the player must be paused and
  // its last frames given 300 ms to clear before this returns.
  await notifier.pause();
  await sleep(300);
  return { figures, rendered: `${rect.width}x${rect.height}` };
}

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-canvas-bench-"));
const support = mkdtempSync(path.join(os.tmpdir(), "vorlan-canvas-bench-fonts-"));
try {
  EngineKit.ensureInitialized();
  const clip = await makeClip(folder);
  const fonts = new SubtitleFonts({ environmentFonts: async () => listCjkFonts(), supportFolder: async () => support });
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(8);
  const line = (name: string, f: Figures) =>
    `    ${name.padEnd(18)} ${f.fps.toFixed(1).padStart(5)} fps  dropped ${String(f.dropped).padStart(3)}  short ${String(f.short).padStart(3)} of ${f.expected}  render→paint ${ms(f.p50)} /${ms(f.p95)}  cpu ${(f.cpu * 100).toFixed(0)} %`;
  console.log(
    `a 1280x720 ${RATE} fps clip with ASS subtitles, libass drawing at the rendered size; painted fps, frames dropped and never rendered, render→paint p50/p95, process CPU`,
  );
  let own: Figures | undefined;
  for (const level of LEVELS) {
    const { video, stop } = await playerAt(level, folder, fonts);
    try {
      if (level === "none") {
        own = (await played(video, clip, undefined)).figures;
        console.log("  at its own size (no canvas)");
        console.log(line("1280x720", own));
      }
      console.log(`  ladder level ${level}`);
      for (const canvas of CANVASES) {
        const { figures, rendered } = await played(video, clip, canvas);
        // The floor is built from the rendered size, not the canvas's, so both sides move the same
        // number of bytes per frame.
        const [width, height] = rendered.split("x").map(Number) as [number, number];
        const floor = await floorFigures(video, width, height, RATE, figures.phaseMs);
        console.log(line(`${canvas} → ${rendered}`, figures));
        console.log(line("floor", floor));
        const ownPart = own
          ? `  canvas/own size: fps ${(figures.fps / own.fps).toFixed(2)} latency p50 ${(figures.p50 / own.p50).toFixed(2)}`
          : "";
        // For fps, 1.00 means the player keeps up with the bare transport and less means frames
        // lost; for latency, 1.00 is the floor and more is slower.
        console.log(
          `    canvas/floor: fps ${(figures.fps / floor.fps).toFixed(2)} latency p50 ${(figures.p50 / floor.p50).toFixed(2)} p95 ${(figures.p95 / floor.p95).toFixed(2)}${ownPart}`,
        );
        figure(
          `texture canvas, ladder level ${level}, ${canvas}: painted fps / the floor's`,
          figures.fps / floor.fps,
          "×",
        );
        // Clears the canvas so that the next one is set from the same starting state as the first.
        await video.notifier.setTextureCanvas(undefined);
      }
    } finally {
      await stop();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
  rmSync(support, { recursive: true, force: true });
  await removeEngineScratch();
}
