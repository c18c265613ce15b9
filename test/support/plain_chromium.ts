// A headless Chromium that no DevTools client watches (a client copies the page's traffic and
// keeps some of it): reached, when at all, through a bare DevTools socket that enables no domain,
// closed again while anything is measured.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { CHROMIUM, CHROMIUM_FLAGS } from "./browser.ts";
import { tiedToTest } from "./ports.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

export interface PlainChromiumOptions {
  /** The page's viewport, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
  /** The screen the window is on, in CSS pixels; by default one it fits on with room to grow (a headless window is kept within its screen). */
  readonly screen?: { readonly width: number; readonly height: number };
  /** Open the DevTools port for `page()` (by default); without it nothing can reach the page. */
  readonly devtools?: boolean;
  /** More of Chromium's switches (a benchmark's precise heap figures). */
  readonly flags?: readonly string[];
}

/** The keys `press` knows by name, with their virtual key codes. */
const KEY_CODES: Record<string, number> = {
  Escape: 27,
  Enter: 13,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

/** What headless Chromium's window keeps of its height for the browser's own bars. */
const WINDOW_BARS_HEIGHT = 143;

/** One page's bare DevTools socket: evaluations only. */
export class PageSocket {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: { exceptionDetails?: { text: string; exception?: { description?: string } } };
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id!);
      const failure =
        message.error?.message ??
        (message.result?.exceptionDetails
          ? (message.result.exceptionDetails.exception?.description ?? message.result.exceptionDetails.text)
          : undefined);
      if (failure) waiting.reject(new Error(failure));
      else waiting.resolve(message.result);
    });
  }

  static async open(url: string): Promise<PageSocket> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new PageSocket(ws);
  }

  /** The value of a JavaScript expression in the page (awaited when it is a promise); while the page loads, once it has loaded. */
  async evaluate<T>(expression: string): Promise<T> {
    for (let tries = 0; ; tries++) {
      try {
        const result = (await this.call("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as { result?: { value?: unknown } };
        return result.result?.value as T;
      } catch (error) {
        if (!String(error).includes("execution context") || tries === 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** A mouse click at the centre of the element, as the user's mouse makes it. */
  async click(selector: string): Promise<void> {
    const at = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (!at) throw new Error(`the page has no ${selector}`);
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
      await this.call("Input.dispatchMouseEvent", {
        type,
        x: at.x,
        y: at.y,
        button: type === "mouseMoved" ? "none" : "left",
        clickCount: type === "mouseMoved" ? 0 : 1,
      });
    }
  }

  /** Text typed into the focused element. */
  async insertText(text: string): Promise<void> {
    await this.call("Input.insertText", { text });
  }

  /** A key pressed and let go, as the keyboard makes it: a printable `key` or one of KEY_CODES. */
  async press(key: string): Promise<void> {
    const code = KEY_CODES[key];
    const printable = code === undefined;
    const facts = {
      key,
      code: printable ? "" : key,
      windowsVirtualKeyCode: code ?? key.toUpperCase().charCodeAt(0),
      ...(printable ? { text: key } : {}),
    };
    await this.call("Input.dispatchKeyEvent", { type: printable ? "keyDown" : "rawKeyDown", ...facts });
    await this.call("Input.dispatchKeyEvent", { type: "keyUp", ...facts });
  }

  /** One DevTools call; domains that need enabling are left alone. */
  call(method: string, params: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Waits until the expression is truthy in the page. */
  async until(expression: string, what: string, timeoutMs = EVENT_BOUND_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`the page showed no ${what} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

export class PlainChromium {
  private constructor(
    readonly process: ChildProcess,
    private readonly browserUrl: string,
    private readonly profile: string,
    private readonly options: PlainChromiumOptions,
  ) {}

  private get devtoolsPort(): number {
    return Number(new URL(this.browserUrl).port);
  }

  static async start(url: string, options: PlainChromiumOptions): Promise<PlainChromium> {
    const profile = mkdtempSync(path.join(os.tmpdir(), "vorlan-plain-chromium-"));
    const args = [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      `--window-size=${options.width},${options.height + WINDOW_BARS_HEIGHT}`,
      `--screen-info={${(options.screen?.width ?? options.width) * (options.deviceScaleFactor ?? 1)}x${(options.screen?.height ?? options.height + 2 * WINDOW_BARS_HEIGHT) * (options.deviceScaleFactor ?? 1)}${options.deviceScaleFactor ? ` devicePixelRatio=${options.deviceScaleFactor}` : ""}}`,
      ...(options.deviceScaleFactor ? [`--force-device-scale-factor=${options.deviceScaleFactor}`] : []),
      ...(options.devtools === false ? [] : ["--remote-debugging-port=0"]),
      ...(options.flags ?? []),
      url,
    ];
    // A group of its own: closing it ends every Chromium process, not only the first; and it ends
    // with the process that started it, which a signal may end before it closes the browser.
    const child = spawn(...tiedToTest(CHROMIUM, args, "TERM"), { stdio: ["ignore", "ignore", "pipe"], detached: true });
    const browserUrl =
      options.devtools === false
        ? ""
        : await new Promise<string>((resolve, reject) => {
            let text = "";
            const timer = setTimeout(
              () => reject(new Error(`Chromium did not open its DevTools port: ${text}`)),
              30_000,
            );
            child.stderr!.on("data", (chunk: Buffer) => {
              text += String(chunk);
              const match = /DevTools listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(text);
              if (match) {
                clearTimeout(timer);
                resolve(match[1]!);
              }
            });
            child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
          });
    child.stderr!.resume();
    return new PlainChromium(child, browserUrl, profile, options);
  }

  get pid(): number {
    return this.process.pid!;
  }

  /**
   * A bare socket to the first page, whose viewport is the one asked for (the window is resized
   * once to make it so: the browser's own bars take a height of their own); close it before
   * measuring.
   */
  async page(): Promise<PageSocket> {
    const page = await this.firstPage();
    const viewport = () =>
      page.evaluate<{ width: number; height: number; ratio: number }>(
        "({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio })",
      );
    let now = await viewport();
    const off = () => now.width !== this.options.width || now.height !== this.options.height;
    // The browser's bars (an info bar may come and go as the page starts) are no part of the viewport.
    for (let resizes = 0; off() && resizes < 5; resizes++) {
      const browser = await PageSocket.open(this.browserUrl);
      try {
        const targets = (await browser.call("Target.getTargets", {})) as {
          targetInfos: { targetId: string; type: string }[];
        };
        const targetId = targets.targetInfos.find((t) => t.type === "page")!.targetId;
        const { windowId, bounds } = (await browser.call("Browser.getWindowForTarget", { targetId })) as {
          windowId: number;
          bounds: { width: number; height: number };
        };
        await browser.call("Browser.setWindowBounds", {
          windowId,
          bounds: {
            width: bounds.width + this.options.width - now.width,
            height: bounds.height + this.options.height - now.height,
          },
        });
      } finally {
        await browser.close();
      }
      for (let waits = 0; off() && waits < 20; waits++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        now = await viewport();
      }
    }
    const wanted = `${this.options.width}x${this.options.height}@${this.options.deviceScaleFactor ?? 1}`;
    if (`${now.width}x${now.height}@${now.ratio}` !== wanted)
      throw new Error(`the page's viewport is ${now.width}x${now.height}@${now.ratio}, not ${wanted}`);
    return page;
  }

  private async firstPage(): Promise<PageSocket> {
    const deadline = Date.now() + EVENT_BOUND_MS;
    for (;;) {
      const targets = (await (await fetch(`http://127.0.0.1:${this.devtoolsPort}/json/list`)).json()) as {
        type: string;
        webSocketDebuggerUrl: string;
      }[];
      const page = targets.find((t) => t.type === "page");
      if (page) return PageSocket.open(page.webSocketDebuggerUrl);
      if (Date.now() > deadline) throw new Error("Chromium showed no page");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async close(): Promise<void> {
    const group = this.process.pid!;
    const alive = () => {
      try {
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    };
    if (alive()) process.kill(-group, "SIGTERM");
    for (let waited = 0; alive(); waited += 50) {
      if (waited === 5_000) process.kill(-group, "SIGKILL");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
