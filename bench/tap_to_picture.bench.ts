// A tap on a 1080p file (picture and sound) in the folder browser of the compiled app (fresh home,
// plain headless Chromium) to the first painted frame, in a fresh app, beside the floor: the mpv
// command line playing the same file as the app does (the picture decoded, the sound on the app's
// audio outputs) from its process's start to its first video frame shown.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PageSocket } from "../test/support/plain_chromium.ts";
import { makePatternClip } from "../test/support/media_maker.ts";
import { addLocalFolder, PictureApp } from "./picture_app.ts";
import { figure } from "./figures.ts";
import { mpvMissing, mpvUntil } from "./mpv_command_line.ts";
import { PAGE_IS_PICTURE } from "./shown_picture.ts";

const FRESH_RUNS = 3;
const CLI_RUNS = 7;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Taps the entry until the player page shows; the time from the tap that opened it to the first painted picture (not the blank frame). */
async function tapToPicture(page: PageSocket, name: string): Promise<number> {
  await page.evaluate(`(() => {
    window.vorlanTap = { taps: [], painted: undefined };
    const record = window.vorlanTap;
    const isPicture = ${PAGE_IS_PICTURE};
    addEventListener("pointerdown", () => record.taps.push(performance.now()), { capture: true });
    addEventListener("click", () => record.taps.push(performance.now()), { capture: true });
    new MutationObserver((records) => {
      for (const r of records) if (r.attributeName === "data-frame" && record.painted === undefined && isPicture(r.target.dataset.frameSize)) record.painted = performance.now();
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
    return true;
  })()`);
  const entry = `[data-entry-path=${JSON.stringify(`/${name}`)}]`;
  // A select right after the browser moved its focus is not taken: tapped again until the player shows.
  for (
    let tries = 0;
    !(await page.evaluate<boolean>(`Boolean(document.querySelector("[data-testid=player-page]"))`));
    tries++
  ) {
    if (tries === 40) throw new Error(`${name} did not open`);
    await page.click(entry);
    await page
      .until(`Boolean(document.querySelector("[data-testid=player-page]"))`, "player page", 500)
      .catch(() => undefined);
  }
  await page.until(`window.vorlanTap.painted !== undefined`, "painted frame", 30_000);
  return page.evaluate<number>(
    `(() => { const r = window.vorlanTap; const tap = r.taps.filter((t) => t <= r.painted).at(-1); return r.painted - tap; })()`,
  );
}

/** The app's audio outputs on this host, each tried in turn, and none when there is no sound server. */
const APP_AUDIO = ["--ao=pipewire,pulse,alsa", "--audio-fallback-to-null=yes"];

async function cliFloor(file: string): Promise<number[] | string> {
  const missing = await mpvMissing();
  if (missing) return missing;
  const times: number[] = [];
  for (let i = 0; i <= CLI_RUNS; i++) {
    const played = await mpvUntil(
      ["--osc=no", "--vo=null", ...APP_AUDIO],
      file,
      /first video frame after restart shown/,
    );
    if (i > 0) times.push(played.wallMs);
  }
  return times;
}

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-tap-bench-"));
try {
  const file = path.join(folder, "hd.mkv");
  await makePatternClip(file, { width: 1920, height: 1080, rate: 30, seconds: 30, tone: true });
  const cli = await cliFloor(file);
  // Each run is a fresh app on a fresh home: the first tap of a new user.
  const fresh: number[] = [];
  for (let i = 0; i < FRESH_RUNS; i++) {
    const app = await PictureApp.start({ width: 1920, height: 1080 });
    try {
      const page = await app.chromium.page();
      await addLocalFolder(page, folder);
      fresh.push(await tapToPicture(page, "hd.mkv"));
      await page.close();
    } finally {
      await app.stop();
    }
  }
  console.log(
    "tap on a 1080p30 file in the folder browser → first painted frame, compiled app, plain headless Chromium at 1920x1080",
  );
  console.log(`  fresh app, runs: ${fresh.map((t) => t.toFixed(0)).join(", ")} ms`);
  figure(`tap → first painted frame, fresh app (median of ${FRESH_RUNS})`, median(fresh), "ms");
  if (typeof cli === "string") console.log(`  ${cli}: no floor`);
  else {
    const floor = median(cli);
    figure(
      `floor: mpv, picture and sound as the app plays them, process start → first video frame (median of ${CLI_RUNS})`,
      floor,
      "ms",
    );
    figure("tap → first painted frame / floor", median(fresh) / floor, "×", { atMost: 1.2 });
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
