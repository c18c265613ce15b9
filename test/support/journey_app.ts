/**
 * A user's journey through the build users run: the app started the way `npm start` starts it (the
 * setup step, which builds what is missing, then the compiled launcher of `dist/app`) on a home of
 * its own, its page address read from what it prints (`VORLAN_BROWSER=none`), and that page opened
 * in Chromium at a TV's or a phone's size. Tests drive only what a user has: texts, roles, keys,
 * the mouse and the screen's pixels.
 *
 *   const app = await JourneyApp.start(browser, { screen: TV_SCREEN, sound });
 *   await app.page.getByText("Add Source").click();
 *   ...
 *   await app.quit();                       // the window closed, the app exited cleanly
 *   const again = await app.startAgain();   // the same home, a new run
 *
 * `SoundServer.start()` gives a private PulseAudio for runs with sound; without one the app sees
 * no sound server at all. `untilPictureMoves` and `untilPixels` read the screen as a user sees it;
 * `filesHolding` is the byte scan of the app's home for secrets.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { ROOT } from "../../scripts/build_views.ts";
import { focusSettled, keyHeldDown } from "./page_waits.ts";
import { stopProcess, tiedToTest } from "./ports.ts";
import { until } from "./wait.ts";

const run = promisify(execFile);

export interface JourneyScreen {
  readonly name: string;
  /** What the app is told it runs on (`VORLAN_DEVICE`). */
  readonly device: "tv" | "phone";
  readonly width: number;
  readonly height: number;
  /** A touch screen: taps as well as the mouse. */
  readonly touch: boolean;
}

export const TV_SCREEN: JourneyScreen = { name: "TV", device: "tv", width: 1920, height: 1080, touch: false };
export const PHONE_SCREEN: JourneyScreen = { name: "phone", device: "phone", width: 412, height: 915, touch: true };

/** Bounds only a fault exceeds, on a machine other test runs keep busy. */
const START_BOUND_MS = 90_000;
const EXIT_BOUND_MS = 60_000;
/** How long the app waits for a lost page before it counts the window as closed. */
const VIEW_GRACE_MS = 1_500;
/** How long a remote's select is held for a long press: past the app's 600 ms. */
const LONG_PRESS_HOLD_MS = 900;

let setupDone: Promise<void> | undefined;
/** The setup step of `npm start`, once per test process: it installs what is missing and builds `dist/app` when stale. */
function setupStep(): Promise<void> {
  setupDone ??= run("bash", [path.join(ROOT, "scripts", "setup.sh")], { cwd: ROOT, maxBuffer: 16 << 20 }).then(
    () => undefined,
  );
  return setupDone;
}

/** A private PulseAudio with one null sink, reached only by the processes given its `env`. */
export class SoundServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly folder: string,
    readonly env: Readonly<Record<string, string>>,
  ) {}

  static async start(): Promise<SoundServer> {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-sound-"));
    const socket = path.join(folder, "native");
    const env = { XDG_RUNTIME_DIR: folder, PULSE_SERVER: `unix:${socket}` };
    let stderr = "";
    const child = spawn(
      ...tiedToTest("pulseaudio", [
        "-n",
        "--daemonize=no",
        "--exit-idle-time=-1",
        "--use-pid-file=no",
        "--disable-shm=yes",
        "--log-target=stderr",
        "--log-level=error",
        "-L",
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        "-L",
        "module-null-sink sink_name=journey",
      ]),
      { env: { PATH: process.env.PATH, HOME: folder, ...env }, stdio: ["ignore", "ignore", "pipe"] },
    );
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const server = new SoundServer(child, folder, env);
    try {
      await until(() => existsSync(socket) || child.exitCode !== null, "the private sound server's socket", 20_000);
      if (child.exitCode !== null) throw new Error(`pulseaudio exited: ${stderr}`);
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** The streams now playing into the server (`pactl list short sink-inputs`), one line each. */
  async playingStreams(): Promise<string[]> {
    const { stdout } = await run("pactl", ["list", "short", "sink-inputs"], {
      env: { PATH: process.env.PATH, ...this.env },
    });
    return stdout.split("\n").filter((line) => line.trim() !== "");
  }

  async stop(): Promise<void> {
    await stopProcess(this.child);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

export interface JourneyOptions {
  readonly screen: JourneyScreen;
  /** The sound server the app plays to; without one, the app's machine has none. */
  readonly sound?: SoundServer;
  /** More of the app's environment (a fixture's address, a stand-in program's folder on PATH). */
  readonly env?: Readonly<Record<string, string>>;
}

/** One run of the app on its home, with the page a user opened on it. */
export class JourneyApp {
  private output = "";
  private exited: Promise<number | null>;
  private pageToken = "";

  private constructor(
    private readonly browser: Browser,
    readonly options: JourneyOptions,
    readonly home: string,
    private readonly removeHome: boolean,
    private readonly child: ChildProcess,
    private readonly runtime: string,
    /** The page tokens of the earlier runs on this home. */
    private readonly earlierTokens: readonly string[],
    private context: BrowserContext | undefined = undefined,
    private openedPage: Page | undefined = undefined,
  ) {
    child.stdout!.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  /** Starts the app on a fresh home and opens its page. */
  static async start(browser: Browser, options: JourneyOptions): Promise<JourneyApp> {
    return JourneyApp.launch(browser, options, mkdtempSync(path.join(os.tmpdir(), "vorlan-journey-")), true, []);
  }

  /** Starts the app on a home the test made (a small file system, say), which it keeps. */
  static async startOn(browser: Browser, home: string, options: JourneyOptions): Promise<JourneyApp> {
    return JourneyApp.launch(browser, options, home, false, []);
  }

  private static async launch(
    browser: Browser,
    options: JourneyOptions,
    home: string,
    removeHome: boolean,
    earlierTokens: readonly string[],
  ): Promise<JourneyApp> {
    await setupStep();
    // Without a sound server, a runtime folder of its own, empty, so no server of the machine is found either.
    const runtime = mkdtempSync(path.join(os.tmpdir(), "vorlan-journey-runtime-"));
    // Told to end when the test process goes (the launcher passes it on to the app).
    const child = spawn(
      ...tiedToTest(process.execPath, ["--enable-source-maps", path.join("dist", "app", "launcher.js")], "TERM"),
      {
        cwd: ROOT,
        env: appEnvironment(home, runtime, options),
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group, so a failed journey ends the app with its launcher.
        detached: true,
      },
    );
    const app = new JourneyApp(browser, options, home, removeHome, child, runtime, earlierTokens);
    try {
      const url = await app.pageAddress();
      app.pageToken = new URL(url).searchParams.get("t") ?? "";
      const { screen } = options;
      app.context = await browser.newContext({
        viewport: { width: screen.width, height: screen.height },
        hasTouch: screen.touch,
        locale: "en-US",
      });
      app.openedPage = await app.context.newPage();
      app.openedPage.setDefaultTimeout(30_000);
      await app.openedPage.goto(url);
    } catch (error) {
      await app.end();
      throw error;
    }
    return app;
  }

  /** The per-launch token of the page's address: a secret no file may hold. */
  get token(): string {
    return this.pageToken;
  }

  /** The page tokens of every run on this home so far, named for the byte scan. */
  pageTokens(): Record<string, string> {
    return Object.fromEntries(
      [...this.earlierTokens, this.pageToken].map((token, run) => [`page token of run ${run + 1}`, token]),
    );
  }

  get page(): Page {
    if (!this.openedPage) throw new Error("the app's page is closed");
    return this.openedPage;
  }

  /** What the launcher and the app printed. */
  get printed(): string {
    return this.output;
  }

  /** The app's log file as it stands (the app writes it every few seconds). */
  log(): string {
    const file = path.join(this.home, "data", "logs", "vorlan_log.txt");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  }

  /** Waits until the app's log holds `pattern`. */
  async logged(pattern: RegExp, what: string, timeoutMs = 30_000): Promise<void> {
    await until(() => pattern.test(this.log()), what, timeoutMs);
  }

  /**
   * Types `text` key by key as a keyboard whose layout has every character does (Playwright's
   * typing sends characters off the US layout as text alone, with no key press that the TV's
   * on-screen keyboard could take).
   */
  async typeKeys(text: string): Promise<void> {
    const keys = await this.page.context().newCDPSession(this.page);
    try {
      for (const character of text) {
        await keys.send("Input.dispatchKeyEvent", { type: "keyDown", key: character, text: character });
        await keys.send("Input.dispatchKeyEvent", { type: "keyUp", key: character });
      }
    } finally {
      await keys.detach();
    }
  }

  /**
   * Types `text` into a text field in place of what it holds, as the screen takes it: on a TV
   * through its own keyboard (Backspace first for each character it holds then), elsewhere into the field.
   */
  async typeInto(field: Locator, text: string): Promise<void> {
    if (this.options.screen.device !== "tv") return field.fill(text);
    await field.click();
    const done = this.page.getByRole("button", { name: "Done" });
    await done.waitFor();
    // Read once the keyboard is open: a field may fill in its default as it opens.
    const held = (await field.inputValue()).length;
    for (let i = 0; i < held; i++) await this.page.keyboard.press("Backspace");
    await this.typeKeys(text);
    await done.click();
  }

  /**
   * A long press on `target`, as the screen takes one: a finger held on a touch screen until
   * `appears` shows, or, once the focus has been on it long enough for a select to count, the
   * remote's select held past the long press.
   */
  async longPress(target: Locator, appears: Locator): Promise<void> {
    const page = this.page;
    if (this.options.screen.touch) {
      // Only once the target stands still: a page still sliding in moves it from under the finger.
      await target.hover({ trial: true });
      const box = await target.boundingBox();
      if (!box) throw new Error("the long-pressed target is not on the screen");
      const touch = await page.context().newCDPSession(page);
      try {
        await touch.send("Input.dispatchTouchEvent", {
          type: "touchStart",
          touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
        });
        await appears.waitFor();
      } finally {
        await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await touch.detach();
      }
      return;
    }
    await target.focus();
    await focusSettled(page);
    await keyHeldDown(page, "Enter", LONG_PRESS_HOLD_MS);
    await page.keyboard.up("Enter");
    await appears.waitFor();
  }

  /** The user closes the window: the page goes, and the app ends on its own, cleanly. */
  async quit(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
    this.openedPage = undefined;
    const code = await Promise.race([
      this.exited,
      new Promise<"hung">((resolve) => setTimeout(() => resolve("hung"), EXIT_BOUND_MS).unref()),
    ]);
    if (code === "hung") {
      await this.end();
      throw new Error(`the app did not exit within ${EXIT_BOUND_MS} ms of its window closing:\n${this.output}`);
    }
    rmSync(this.runtime, { recursive: true, force: true });
    if (code !== 0) throw new Error(`the app exited with ${code}:\n${this.output}`);
  }

  /** Ctrl-C in the terminal that started it: SIGINT to the launcher's process group; the app ends by itself with the code it answers. */
  async interrupt(): Promise<number | null> {
    process.kill(-this.child.pid!, "SIGINT");
    return this.ended("SIGINT");
  }

  /** `kill <pid>` of the launcher, as a service manager or a session's end stops the app: SIGTERM to it alone; the code the launcher exits with. */
  async terminate(): Promise<number | null> {
    this.child.kill("SIGTERM");
    return this.ended("SIGTERM");
  }

  /** The app process the launcher started, and the processes the app started in turn. */
  appProcesses(): { readonly app: number; readonly children: readonly number[] } {
    const childrenOf = (pid: number) =>
      readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    const [app] = childrenOf(this.child.pid!);
    if (app === undefined) throw new Error("the launcher runs no app process");
    return { app, children: childrenOf(app) };
  }

  /** The app process killed by SIGKILL, as the kernel's out-of-memory killer ends it; the launcher records the end and exits. */
  async killApp(): Promise<void> {
    process.kill(this.appProcesses().app, "SIGKILL");
    await this.ended("its app's SIGKILL");
  }

  /** Waits for the launcher's exit after `cause`, with the page gone; the code it exits with. */
  private async ended(cause: string): Promise<number | null> {
    const code = await Promise.race([
      this.exited,
      new Promise<"hung">((resolve) => setTimeout(() => resolve("hung"), EXIT_BOUND_MS).unref()),
    ]);
    await this.context?.close().catch(() => {});
    this.context = undefined;
    this.openedPage = undefined;
    if (code === "hung") {
      await this.end();
      throw new Error(`the app did not exit within ${EXIT_BOUND_MS} ms of ${cause}:\n${this.output}`);
    }
    rmSync(this.runtime, { recursive: true, force: true });
    return code;
  }

  /** The app process dies at once, as a crash ends it; the page stays open, as a window left on screen does. */
  killAppUnderPage(): void {
    this.signalApp("SIGKILL");
  }

  /** Sends `signal` to the app process alone: SIGSTOP and SIGCONT stall it and let it go on. */
  signalApp(signal: NodeJS.Signals): void {
    process.kill(this.appProcesses().app, signal);
  }

  /** The app started again on the same home, after `quit`, `interrupt`, `terminate` or `killApp`. */
  startAgain(): Promise<JourneyApp> {
    return JourneyApp.launch(this.browser, this.options, this.home, this.removeHome, [
      ...this.earlierTokens,
      this.pageToken,
    ]);
  }

  /** Ends the run whatever its state (the page, the app's process group) and waits for it; removes a fresh home. */
  async end(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = undefined;
    this.openedPage = undefined;
    await stopProcess(this.child, { group: true });
    rmSync(this.runtime, { recursive: true, force: true });
  }

  /** Ends the run and removes the home it made; call once, after the last run on this home. */
  async dispose(): Promise<void> {
    await this.end();
    if (this.removeHome) rmSync(this.home, { recursive: true, force: true });
  }

  private async pageAddress(): Promise<string> {
    const deadline = Date.now() + START_BOUND_MS;
    for (;;) {
      const url = /Vorlan is ready: open (\S+)/.exec(this.output)?.[1];
      if (url) return url;
      if (this.child.exitCode !== null)
        throw new Error(`the app exited with ${this.child.exitCode} before printing its address:\n${this.output}`);
      if (Date.now() > deadline)
        throw new Error(`the app printed no address within ${START_BOUND_MS} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * The app's environment: the test's own, minus every way to a sound server, a display or a session
 * bus of the machine, plus the home, the device, the printed address and the given sound server.
 */
function appEnvironment(home: string, runtime: string, options: JourneyOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (
      /^(PULSE_|PIPEWIRE_|VORLAN_)/.test(name) ||
      ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR"].includes(name)
    )
      delete env[name];
  }
  return {
    ...env,
    XDG_RUNTIME_DIR: runtime,
    VORLAN_HOME: home,
    VORLAN_BROWSER: "none",
    VORLAN_DEVICE: options.screen.device,
    VORLAN_VIEW_GRACE_MS: String(VIEW_GRACE_MS),
    ...options.sound?.env,
    ...options.env,
  };
}

/**
 * The byte scan: every file under `root` (links not followed) whose bytes hold one of `secrets`,
 * as "file: name of the secret". Empty secrets are skipped.
 */
export function filesHolding(root: string, secrets: Readonly<Record<string, string>>): string[] {
  const wanted = Object.entries(secrets).filter(([, value]) => value !== "");
  const found: string[] = [];
  const walk = (entry: string) => {
    const stat = lstatSync(entry, { throwIfNoEntry: false });
    if (stat?.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
    else if (stat?.isFile()) {
      const bytes = readFileSync(entry);
      for (const [name, value] of wanted)
        if (bytes.includes(value)) found.push(`${path.relative(root, entry)}: ${name}`);
    }
  };
  walk(root);
  return found;
}

/** The forms a password can take in a file: as typed, percent-encoded (a URL's user information), and JSON-escaped. */
export function passwordForms(password: string): Record<string, string> {
  return {
    password,
    "password, percent-encoded": encodeURIComponent(password),
    "password, JSON-escaped": JSON.stringify(password).slice(1, -1),
  };
}

/** The value of an HTTP Basic login's Authorization header (its Base64 part). */
export function basicHeaderValue(username: string, password: string): string {
  return Buffer.from(`${username}:${password}`).toString("base64");
}

/** A rectangle of the page, in CSS pixels. */
export interface ScreenRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The part of `screen` between the fractions given of its width and height. */
export function screenPart(
  screen: JourneyScreen,
  left: number,
  top: number,
  right: number,
  bottom: number,
): ScreenRegion {
  const x = Math.round(screen.width * left);
  const y = Math.round(screen.height * top);
  return { x, y, width: Math.round(screen.width * right) - x, height: Math.round(screen.height * bottom) - y };
}

/** What the screen shows in `region`, as RGBA bytes. */
export async function screenPixels(page: Page, region: ScreenRegion): Promise<Buffer> {
  const png = await page.screenshot({ clip: region, animations: "allow", caret: "initial" });
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** How many pixels of the RGBA bytes `match`. */
export function countPixels(rgba: Buffer, match: (red: number, green: number, blue: number) => boolean): number {
  let count = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) if (match(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!)) count++;
  return count;
}

/** Waits until at least `minimum` pixels of `region` match (a subtitle's text colour, say); answers the count. */
export async function untilPixels(
  page: Page,
  what: string,
  region: ScreenRegion,
  match: (red: number, green: number, blue: number) => boolean,
  minimum: number,
  timeoutMs = 30_000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let best = 0;
  for (;;) {
    const count = countPixels(await screenPixels(page, region), match);
    if (count >= minimum) return count;
    best = Math.max(best, count);
    if (Date.now() > deadline)
      throw new Error(`still waiting for ${what} after ${timeoutMs} ms: at most ${best} of ${minimum} pixels matched`);
  }
}

/**
 * Every picture the screen shows from now until `stop`, as PNG images at most `width` wide, in the
 * order shown (the browser's own screencast): `frames` holds those that came so far.
 */
export async function recordScreen(
  page: Page,
  width = 640,
): Promise<{ readonly frames: readonly Buffer[]; stop(): Promise<Buffer[]> }> {
  const session = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  session.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
    frames.push(Buffer.from(frame.data, "base64"));
    session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  await session.send("Page.startScreencast", { format: "png", maxWidth: width, maxHeight: width, everyNthFrame: 1 });
  return {
    frames,
    async stop() {
      await session.send("Page.stopScreencast").catch(() => {});
      await session.detach().catch(() => {});
      return frames;
    },
  };
}

/** Waits until what `region` shows has changed `changes` times: the picture moves. */
export async function untilPictureMoves(
  page: Page,
  region: ScreenRegion,
  changes = 2,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await screenPixels(page, region);
  let seen = 0;
  while (seen < changes) {
    if (Date.now() > deadline) throw new Error(`the picture changed ${seen} of ${changes} times in ${timeoutMs} ms`);
    const now = await screenPixels(page, region);
    if (!now.equals(last)) seen++;
    last = now;
  }
}
