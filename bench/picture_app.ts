// The app as users run it, for the picture benchmarks: the compiled build started as `npm start`
// does on a fresh home, its page in a plain Chromium, a local folder added and a clip played
// through the screens a user sees.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { compiledLauncher } from "../test/support/compiled_startup.ts";
import { announcedPageUrl } from "../test/support/page_address.ts";
import { tiedToTest } from "../test/support/ports.ts";
import { processTree } from "../test/support/process_figures.ts";
import { type PageSocket, PlainChromium, type PlainChromiumOptions } from "../test/support/plain_chromium.ts";

export class PictureApp {
  private constructor(
    private readonly launcher: ChildProcess,
    readonly pageUrl: string,
    readonly chromium: PlainChromium,
    readonly home: string,
  ) {}

  /** `prepare` runs on the fresh home before the app starts (a preference set beforehand). */
  static async start(window: PlainChromiumOptions, prepare?: (home: string) => Promise<void>): Promise<PictureApp> {
    const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-picture-app-"));
    await prepare?.(home);
    // The app ends with the benchmark, even when a signal ends the benchmark before it stops the app.
    const launcher = spawn(...tiedToTest(process.execPath, await compiledLauncher(), "TERM"), {
      env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: "none", VORLAN_VIEW_GRACE_MS: "60000" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    launcher.stderr!.resume();
    const pageUrl = await announcedPageUrl(launcher);
    const chromium = await PlainChromium.start(pageUrl, window);
    return new PictureApp(launcher, pageUrl, chromium, home);
  }

  /** The app process the launcher started (the one that plays). */
  get appPid(): number {
    const child = processTree(this.launcher.pid!).find((pid) => pid !== this.launcher.pid);
    if (child === undefined) throw new Error("the launcher has no app process");
    return child;
  }

  async stop(): Promise<void> {
    await this.chromium.close();
    if (this.launcher.exitCode === null && this.launcher.signalCode === null) {
      const exited = new Promise((resolve) => this.launcher.once("exit", resolve));
      this.launcher.kill("SIGTERM");
      await exited;
    }
    rmSync(this.home, { recursive: true, force: true });
  }
}

const click = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) throw new Error("no ${selector.replace(/"/g, "'")}"); e.click(); return true; })()`;

/** Types into a text field as a user's keyboard would reach React's input. */
const typeInto = (selector: string, text: string) =>
  `(() => { const input = document.querySelector(${JSON.stringify(selector)}); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set; set.call(input, ${JSON.stringify(text)}); input.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`;

/** From the home screen: adds a source of `type` with the form's `fields` (tested first when asked), then opens it. */
async function addSource(
  page: PageSocket,
  type: string,
  fields: Readonly<Record<string, string>>,
  test: boolean,
): Promise<void> {
  await page.until(`document.querySelector("[data-testid=add-source-card]")`, "home screen");
  await page.evaluate(click("[data-testid=add-source-card]"));
  await page.until(`document.querySelector("[data-testid=source-type-${type}]")`, "source types");
  await page.evaluate(click(`[data-testid=source-type-${type}]`));
  const [first] = Object.keys(fields);
  await page.until(`document.querySelector("[data-testid=${first}] input")`, `the ${type} form`);
  for (const [field, text] of Object.entries(fields))
    await page.evaluate(typeInto(`[data-testid=${field}] input`, text));
  if (test) {
    await page.evaluate(click("[data-testid=form-test]"));
    await page.until(`document.querySelector("[data-testid=test-result][data-success]")`, "a passed test", 30_000);
  }
  await page.evaluate(click("[data-testid=form-save]"));
  const card = "[data-testid=source-grid] [data-testid^=card-]:not([data-testid=card-history])";
  await page.until(`document.querySelector(${JSON.stringify(card)})`, "the new source's card");
  await page.evaluate(click(card));
}

/** From the home screen: adds the folder as a local source and opens it in the browser. */
export async function addLocalFolder(page: PageSocket, folder: string): Promise<void> {
  await addSource(page, "local", { "field-path": folder, "field-name": "Clips" }, false);
  await page.until(`document.querySelector("[data-entry-path]")`, "the folder's entries");
}

/** From the home screen: adds the playlist as an IPTV source (its test passed first) and opens it: the live screen plays its first channel. */
export async function addIptvPlaylist(page: PageSocket, playlistUrl: string): Promise<void> {
  await addSource(page, "m3u8", { "field-playlist-url": playlistUrl, "field-name": "Loopback TV" }, true);
  await page.until(`document.querySelector("[data-testid=live-player-page]")`, "the live screen", 30_000);
}

/**
 * Plays a file of the open folder; the page then records every painted frame (its number, when the
 * painter's worker drew it, and how many frames the painter had dropped as late by then) in
 * `window.vorlanPaints`, and resolves once the first is painted. The time is the worker's own: the
 * page hears of a paint only when its main thread is free, which once made a 17 ms step read as 35.
 */
export async function playFile(page: PageSocket, name: string): Promise<void> {
  await page.evaluate(`(() => {
    const paints = (window.vorlanPaints = []);
    new MutationObserver((records) => {
      for (const record of records) if (record.attributeName === "data-frame") paints.push([Number(record.target.dataset.frame), Number(record.target.dataset.paintedAt) - performance.timeOrigin, Number(record.target.dataset.droppedLate ?? 0)]);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
    return true;
  })()`);
  // A select right after the browser moved its focus is not taken: pressed again until the player shows.
  const entry = `[data-entry-path=${JSON.stringify(`/${name}`)}]`;
  for (
    let tries = 0;
    !(await page.evaluate<boolean>(`Boolean(document.querySelector("[data-testid=player-page]"))`));
    tries++
  ) {
    if (tries === 20) throw new Error(`${name} did not open`);
    await page.click(entry);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await page.until(`window.vorlanPaints.length > 0`, "painted frame");
}
