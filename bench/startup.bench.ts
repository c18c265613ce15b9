/**
 * Start-up figures, through the launcher as `npm start` runs it (compiled), each in the same run as
 * its floor:
 * - from the launcher's start to the page's address, beside a bare `node -e ''`; goal: within 2.5
 *   times. For scale, a bare Node starting a second bare Node: what a Node launcher costs before
 *   the app does anything;
 * - a cold start to the root view's first frame, beside the floor of a bare `node -e ''` plus a
 *   bare headless Chromium start to a blank frame; goal: within 1.3 times; and to the home grid
 *   painted (its add card laid out, one frame later); goal: within 1.5 times. The browser starts
 *   when the address is printed, as the app starts its window then, and loads the page at once.
 *   Both browsers are driven from the browser's side only (`pipe_browser.ts`): the page runs with
 *   no DevTools agent, as in the app's own window;
 * - the same, the app process started directly (no launcher), and the first frame in a browser
 *   already running;
 * - a trace of the median cold start: the address, the page's first watch, the first frame, the
 *   home grid;
 * - SIGTERM to the launcher once the home grid was painted and the app process has mapped the
 *   engine library (the player warming up; its window just closed), to the launcher's exit; goal:
 *   within one second.
 * Snapshot latency is in view_snapshots.bench.ts.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureAppBuild } from "../scripts/build_app.ts";
import { announcedPageUrl } from "../test/support/page_address.ts";
import { figure } from "./figures.ts";
import { launchPipeBrowser, type PipeBrowser } from "./pipe_browser.ts";

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;
const now = () => performance.timeOrigin + performance.now();

/**
 * On the page, in epoch milliseconds: the first watch sent, the frame after the root screen is in
 * the page, the frame after the home grid's add card is laid out; `window.__marks` settles with
 * them, so nothing of the harness runs in the page until then.
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = {};
  let settle;
  window.__marks = new Promise((resolve) => (settle = resolve));
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (marks.watch === undefined && typeof data === "string" && data.includes('"watch"')) marks.watch = now();
    return send.call(this, data);
  };
  const settled = () => marks.frame !== undefined && marks.grid !== undefined && settle(marks);
  const check = () => {
    if (marks.screenSeen === undefined && document.querySelector("[data-screen='app']")) {
      marks.screenSeen = now();
      requestAnimationFrame(() => requestAnimationFrame(() => ((marks.frame = now()), settled())));
    }
    if (marks.gridSeen === undefined && document.querySelector("[data-testid=source-grid] [data-testid=add-source-card]")) {
      marks.gridSeen = now();
      requestAnimationFrame(() => ((marks.grid = now()), settled()));
    }
    return marks.screenSeen !== undefined && marks.gridSeen !== undefined;
  };
  new MutationObserver((_, observer) => check() && observer.disconnect()).observe(document, { childList: true, subtree: true });
})()`;

interface Marks {
  readonly watch: number;
  readonly frame: number;
  readonly grid: number;
}

async function bareNode(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) =>
    spawn(process.execPath, ["-e", ""], { stdio: "ignore" }).on("exit", () => resolve()),
  );
  return performance.now() - started;
}

/** A bare Node that starts a second bare Node and exits with it: the two starts any launcher of a Node app costs. */
async function nodeStartingNode(): Promise<number> {
  const started = performance.now();
  const script = `require("node:child_process").spawn(process.execPath, ["-e", ""], { stdio: "inherit" }).on("exit", (code) => process.exit(code ?? 1))`;
  await new Promise<void>((resolve) =>
    spawn(process.execPath, ["-e", script], { stdio: "ignore" }).on("exit", () => resolve()),
  );
  return performance.now() - started;
}

async function bareChromium(): Promise<number> {
  const started = performance.now();
  const browser = await launchPipeBrowser();
  const page = await browser.openPage("about:blank");
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(resolve))");
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

interface Start {
  readonly up: number;
  readonly watch: number;
  readonly frame: number;
  readonly grid: number;
  /** SIGTERM to the process's exit. */
  readonly exit: number;
  /** SIGTERM to the app's log saying it shuts down (the rest is the shutdown itself and the process's end). */
  readonly heard: number;
  /** SIGTERM to the app's log saying it has shut down, and its steps' times. */
  readonly shutDown: { readonly at: number; readonly steps: string };
}

/** The app's log line holding `text`: when it was written, in epoch milliseconds (the log writes local time to the microsecond), and what follows `text`. */
function logged(home: string, text: string): { at: number; rest: string } {
  try {
    const line = readFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "utf8")
      .split("\n")
      .find((candidate) => candidate.includes(text));
    return line
      ? { at: new Date(line.slice(0, 23)).getTime(), rest: line.slice(line.indexOf(text) + text.length).trim() }
      : { at: Number.NaN, rest: "" };
  } catch {
    return { at: Number.NaN, rest: "" };
  }
}

/** The app (through the launcher, or its process alone) from its start to the page's address, first frame and home grid, in `browser` (running, or started when the address is printed). */
async function startApp(build: string, program: "launcher" | "entry", browser: PipeBrowser | "cold"): Promise<Start> {
  const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-bench-"));
  const started = now();
  const app = spawn(process.execPath, ["--enable-source-maps", path.join(build, `${program}.js`)], {
    env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: "none" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => app.on("exit", (code) => resolve(code)));
  try {
    const url = await announcedPageUrl(app);
    const up = now() - started;
    const window = browser === "cold" ? await launchPipeBrowser() : browser;
    const page = await window.openPage(url, PROBE);
    const marks = await page.evaluate<Marks>("window.__marks");
    // The engine loads once the view is at rest: the signal comes while the player warms up.
    await engineMapped(app.pid!, program);
    await page.close();
    const signalled = now();
    app.kill("SIGTERM");
    const code = await exited;
    const exit = now() - signalled;
    if (code !== 0) throw new Error(`the app exited with ${String(code)} on SIGTERM`);
    if (browser === "cold") await window.close();
    const shutDown = logged(home, "[Startup] Shut down in");
    return {
      up,
      watch: marks.watch - started,
      frame: marks.frame - started,
      grid: marks.grid - started,
      exit,
      heard: logged(home, "[Startup] Shutting down:").at - signalled,
      shutDown: { at: shutDown.at - signalled, steps: shutDown.rest },
    };
  } finally {
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

/** Waits until the app process (the launcher's child, or `pid` itself) has mapped the engine library, at most 5 s. */
async function engineMapped(pid: number, program: "launcher" | "entry"): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (performance.now() < deadline) {
    try {
      const appPid =
        program === "entry"
          ? String(pid)
          : readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/)[0];
      if (appPid && readFileSync(`/proc/${appPid}/maps`, "utf8").includes("libmpv")) return;
    } catch {
      // not started yet, or gone
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the app did not load the engine library within 5 s of the home grid");
}

const build = await ensureAppBuild();
// Floors and the app's runs take turns, so a busy spell of the machine weighs on both alike.
const nodeRuns: number[] = [];
const twoNodeRuns: number[] = [];
const chromiumRuns: number[] = [];
const launcherRuns: Start[] = [];
const entryRuns: Start[] = [];
for (let i = 0; i < RUNS; i++) {
  nodeRuns.push(await bareNode());
  twoNodeRuns.push(await nodeStartingNode());
  chromiumRuns.push(await bareChromium());
  launcherRuns.push(await startApp(build, "launcher", "cold"));
  entryRuns.push(await startApp(build, "entry", "cold"));
}
const browser = await launchPipeBrowser();
const warmRuns: number[] = [];
for (let i = 0; i < RUNS; i++) warmRuns.push((await startApp(build, "launcher", browser)).frame);
await browser.close();

const node = median(nodeRuns);
const floor = node + median(chromiumRuns);
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)} x`;
const of = (runs: Start[], key: "up" | "watch" | "frame" | "grid" | "exit") => median(runs.map((run) => run[key]));
console.log(`floor: node -e ''                                          median ${ms(node)}`);
console.log(`floor: bare Chromium start to a blank frame                median ${ms(median(chromiumRuns))}`);
console.log(
  `for scale: a bare Node starting a bare Node                median ${ms(median(twoNodeRuns))}: ${(median(twoNodeRuns) / node).toFixed(2)} x node -e ''`,
);
console.log(
  `through the launcher: start to the page address            median ${ms(of(launcherRuns, "up"))}: ${ratio(of(launcherRuns, "up"), node)} node -e ''`,
);
console.log(
  `through the launcher: cold start to the root view's frame  median ${ms(of(launcherRuns, "frame"))}: ${ratio(of(launcherRuns, "frame"), floor)} the floor of ${ms(floor)}`,
);
console.log(
  `through the launcher: cold start to the home grid painted  median ${ms(of(launcherRuns, "grid"))}: ${ratio(of(launcherRuns, "grid"), floor)} the floor`,
);
console.log(
  `the app process alone: address ${ms(of(entryRuns, "up"))} (${(of(entryRuns, "up") / node).toFixed(2)} x), first frame ${ms(of(entryRuns, "frame"))} (${(of(entryRuns, "frame") / floor).toFixed(2)} x), home grid ${ms(of(entryRuns, "grid"))} (${(of(entryRuns, "grid") / floor).toFixed(2)} x)`,
);
console.log(`through the launcher, browser running: to the first frame  median ${ms(median(warmRuns))}`);
console.log(
  `SIGTERM to the launcher's exit, the player warming up:     median ${ms(of(launcherRuns, "exit"))}, slowest ${ms(Math.max(...launcherRuns.map((run) => run.exit)))}`,
);
figure("through the launcher: start → the page's address / node -e ''", of(launcherRuns, "up") / node, "×", {
  atMost: 2.5,
});
figure(
  "through the launcher: cold start → the root view's frame / bare Node plus bare Chromium",
  of(launcherRuns, "frame") / floor,
  "×",
  { atMost: 1.3 },
);
figure(
  "through the launcher: cold start → the home grid painted / bare Node plus bare Chromium",
  of(launcherRuns, "grid") / floor,
  "×",
  { atMost: 1.5 },
);
figure(
  "SIGTERM → the launcher's exit, the player warming up, slowest",
  Math.max(...launcherRuns.map((run) => run.exit)),
  "ms",
  { atMost: 1000 },
);
const slowest = [...launcherRuns].sort((a, b) => b.exit - a.exit)[0]!;
console.log(
  `trace of the slowest exit: the app's log says it shuts down +${slowest.heard.toFixed(0)} ms after the signal, that it has shut down +${slowest.shutDown.at.toFixed(0)} ms (${slowest.shutDown.steps}), the launcher exits +${slowest.exit.toFixed(0)} ms`,
);
const t = [...launcherRuns].sort((a, b) => a.frame - b.frame)[Math.floor(launcherRuns.length / 2)]!;
console.log(
  `trace of the median cold start through the launcher: address +${t.up.toFixed(0)} ms, the page's first watch +${t.watch.toFixed(0)} ms, first frame +${t.frame.toFixed(0)} ms, home grid +${t.grid.toFixed(0)} ms`,
);
