/**
 * The first folder a run of the build opens: a local folder of 5,000 files, tapped on its card on
 * the home screen of a new run of the compiled app (started as `npm start` starts it, once it is
 * at rest: its log says the home screen's sources are readied and its process has since used no
 * more than 20 ms of processor time in half a second), to its first rows painted (the frame after
 * they are in the page). Against the floor of reading that folder the plain fast way
 * (`readdirSync` and an `lstatSync` of every entry, on this thread), taken before each run: medians
 * of 5, ratio; goal within 3×. Beside it, the trace of the median tap: the listing's watch, its
 * snapshot's parse on the page, the rows in the page and painted. The folder's later taps in one run
 * are in browser_page.bench.ts.
 */
import { lstatSync, promises as fs, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { launchBrowser } from "../test/support/browser.ts";
import { JourneyApp, TV_SCREEN } from "../test/support/journey_app.ts";
import { addLocalFolder } from "../test/support/journey_sources.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { figure } from "./figures.ts";
import { median, medianMs } from "./timing.ts";

const RUNS = 5;
const ENTRIES = 5_000;

/**
 * On the page, in wall-clock time: the tap, the listing's watch sent, its snapshot's parse (the
 * one large text the page parses), the first rows in the page and the frame after; `__painted`
 * settles with that frame.
 */
const PROBE = `(() => {
  const w = window;
  w.__marks = {};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"folderListing"') && data.includes('"watch"')) w.__marks.watch ??= Date.now();
    return send.call(this, data);
  };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== "string" || text.length < 100000 || w.__marks.parsed !== undefined) return parse.call(this, text, reviver);
    const started = Date.now();
    const value = parse.call(this, text, reviver);
    Object.assign(w.__marks, { parsing: started, parsed: Date.now() });
    return value;
  };
  w.__painted = new Promise((resolve) => {
    document.addEventListener("pointerup", () => (w.__marks.tap ??= Date.now()), true);
    const observer = new MutationObserver(() => {
      if (!document.querySelector("[data-route=browser]:not([data-covered]):not([data-leave]) [data-entry-path]")) return;
      observer.disconnect();
      w.__marks.rows = Date.now();
      requestAnimationFrame(() => resolve((w.__marks.painted = Date.now())));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})()`;

const folder = path.join(tempDir("vorlan-first-folder-"), "Big");
await fs.mkdir(folder);
for (let i = 1; i <= ENTRIES; i++) await fs.writeFile(path.join(folder, `clip ${String(i).padStart(4, "0")}.mkv`), "");

/** One tap's marks, in milliseconds from the tap. */
interface Tap {
  readonly watch: number;
  readonly parsing: number;
  readonly parsed: number;
  readonly rows: number;
  readonly painted: number;
}

/** Until the app process has used at most two clock ticks of processor time in the last half second. */
async function untilIdle(pid: number): Promise<void> {
  const ticks = () => {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return Number(fields[11]) + Number(fields[12]);
  };
  const seen: number[] = [];
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    seen.push(ticks());
    if (seen.length > 5 && seen.at(-1)! - seen.at(-6)! <= 2) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the app did not come to rest within 60 s of its start");
}

/** The folder read and statted directly, synchronously: the app's reader's calls, without its workers and the trip to the page. */
const directRead = () =>
  medianMs(async () => {
    for (const child of readdirSync(folder, { withFileTypes: true }))
      lstatSync(path.join(folder, child.name), { throwIfNoEntry: false });
  }, RUNS);

const browser = await launchBrowser();
let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
try {
  await addLocalFolder(app, folder);
  await app.quit();
  const taps: Tap[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floors.push(await directRead());
    app = await app.startAgain();
    const card = app.page.getByRole("button", { name: /^Big/ });
    await card.waitFor();
    await app.logged(/sources readied/, "the home screen's sources readied");
    await untilIdle(app.appProcesses().app);
    await app.page.evaluate(PROBE);
    await card.click();
    await app.page.evaluate("window.__painted");
    const marks = (await app.page.evaluate("window.__marks")) as Record<keyof Tap | "tap", number>;
    taps.push({
      watch: marks.watch - marks.tap,
      parsing: marks.parsing - marks.tap,
      parsed: marks.parsed - marks.tap,
      rows: marks.rows - marks.tap,
      painted: marks.painted - marks.tap,
    });
    await app.quit();
  }
  const tapMs = median(taps.map((tap) => tap.painted));
  const floor = median(floors);
  console.log(
    `${ENTRIES} files, the first tap of a run: first rows painted ${tapMs} ms (runs ${taps.map((tap) => tap.painted).join(", ")}; rows in the page ${taps.map((tap) => tap.rows).join(", ")})`,
  );
  const t = [...taps].sort((a, b) => a.painted - b.painted)[Math.floor(taps.length / 2)]!;
  console.log(
    `  trace of the median tap: the page watches the listing +${t.watch} ms, parses its snapshot +${t.parsing} to +${t.parsed} ms, rows in the page +${t.rows} ms, painted +${t.painted} ms`,
  );
  figure(`${ENTRIES} files in a local folder, a run's first tap → first rows painted`, tapMs, "ms");
  figure("floor: readdirSync and an lstatSync of every entry", floor, "ms");
  figure("a run's first tap → first rows painted / floor", tapMs / floor, "×", { atMost: 3 });
} finally {
  await app.dispose();
  await browser.close();
}
