/**
 * Start-up and view bridge figures:
 * - the app process (compiled, as `npm start` runs it) from its start to the page's address, beside
 *   a bare `node -e ''`; goal: within 2.5 times;
 * - a cold start to the root view's first frame, beside the floor of a bare `node -e ''` plus a
 *   bare headless Chromium start to a blank frame; goal: within 1.5 times. The browser starts when
 *   the address is printed, as the app starts its window then, and loads the page at once;
 * - the same first frame in a browser already running.
 * Snapshot latency is in view_snapshots.bench.ts.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { ensureAppBuild } from "../scripts/build_app.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function bareNode(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => spawn(process.execPath, ["-e", ""], { stdio: "ignore" }).on("exit", () => resolve()));
  return performance.now() - started;
}

async function bareChromium(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  const page = await browser.newPage();
  await page.goto("about:blank");
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

/** App process start to the root view's first frame, in `browser` (running, or started when the address is printed). */
async function appToFirstFrame(build: string, browser: Browser | "cold"): Promise<{ up: number; frame: number }> {
  const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-bench-"));
  const started = performance.now();
  const app = spawn(process.execPath, ["--enable-source-maps", path.join(build, "entry.js")], {
    env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: "none" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    app.stdout.on("data", (chunk) => {
      out += chunk;
      const match = /open (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    app.on("exit", () => reject(new Error(`the app ended: ${out}`)));
  });
  const up = performance.now() - started;
  const window = browser === "cold" ? await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS }) : browser;
  const page = await window.newPage();
  await page.goto(url);
  await page.waitForSelector("[data-screen='app']", { state: "attached" });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const frame = performance.now() - started;
  await page.close();
  if (browser === "cold") await window.close();
  app.kill("SIGTERM");
  await new Promise((resolve) => app.on("exit", resolve));
  rmSync(home, { recursive: true, force: true });
  return { up, frame };
}

const build = await ensureAppBuild();
// Floors and the app's runs take turns, so a busy spell of the machine weighs on both alike.
const nodeRuns: number[] = [];
const chromiumRuns: number[] = [];
const upRuns: number[] = [];
const coldRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  nodeRuns.push(await bareNode());
  chromiumRuns.push(await bareChromium());
  const { up, frame } = await appToFirstFrame(build, "cold");
  upRuns.push(up);
  coldRuns.push(frame);
}
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
const warmRuns: number[] = [];
for (let i = 0; i < RUNS; i++) warmRuns.push((await appToFirstFrame(build, browser)).frame);
await browser.close();

const node = median(nodeRuns);
const floor = node + median(chromiumRuns);
const ratio = (value: number, base: number, goal: number) => `${(value / base).toFixed(2)} x (goal: within ${goal} x)`;
console.log(`floor: node -e ''                                      median ${ms(node)}`);
console.log(`floor: bare Chromium start to a blank frame            median ${ms(median(chromiumRuns))}`);
console.log(`app process start to the page address                  median ${ms(median(upRuns))}: ${ratio(median(upRuns), node, 2.5)} node -e ''`);
console.log(`cold start to the root view's first frame              median ${ms(median(coldRuns))}: ${ratio(median(coldRuns), floor, 1.5)} the floor of ${ms(floor)}`);
console.log(`app process start to the first frame, browser running  median ${ms(median(warmRuns))}`);

