/**
 * Chromium driven over its DevTools pipe from the browser's side only. A page Playwright opens has
 * DevTools' Runtime agent on, and with it V8 collects source positions while the page's first
 * code runs: at a cold start it re-parses that code, 20 ms or more that the app's own window (no
 * DevTools) never spends. A page opened here has only the Page agent, for its load and the probe
 * script. (`test/support/plain_chromium.ts` starts a browser at one page and reaches it with no
 * agent at all; a cold start's probe must be in the page before its first script, so pages here
 * open in contexts of their own, the probe set before they load.)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { systemClock, withTimeout } from "../src/core/utils/clock.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

export interface PipePage {
  /** `expression`'s value (a promise's, once settled), as JSON; throws what the page threw. */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the page and its browser context. */
  close(): Promise<void>;
}

export interface PipeBrowser {
  /** A page in a browser context of its own, `initScript` run in each document before the page's own code, at `url` once its load event fired. */
  openPage(url: string, initScript?: string): Promise<PipePage>;
  close(): Promise<void>;
}

/** Headless, with the flags the tests' browser has; a profile of its own, removed on close. */
export async function launchPipeBrowser(): Promise<PipeBrowser> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "vorlan-pipe-browser-"));
  const child = spawn(
    CHROMIUM,
    [
      ...CHROMIUM_FLAGS,
      "--headless",
      "--no-sandbox",
      "--hide-scrollbars",
      "--mute-audio",
      "--no-startup-window",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const channel = new PipeChannel(child);
  try {
    await channel.send("Browser.getVersion");
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    openPage: (url, initScript) => openPage(channel, url, initScript),
    close: async () => {
      await channel.send("Browser.close").catch(() => child.kill("SIGKILL"));
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function openPage(channel: PipeChannel, url: string, initScript: string | undefined): Promise<PipePage> {
  const { browserContextId } = await channel.send("Target.createBrowserContext");
  const { targetId } = await channel.send("Target.createTarget", { url: "about:blank", browserContextId });
  const { sessionId } = await channel.send("Target.attachToTarget", { targetId, flatten: true });
  const session = String(sessionId);
  // The probe is taken only once the page's agent is on.
  await channel.send("Page.enable", {}, session);
  if (initScript !== undefined)
    await channel.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }, session);
  const loaded = channel.next("Page.loadEventFired", session);
  const navigation = await channel.send("Page.navigate", { url }, session);
  if (navigation.errorText) throw new Error(`the page at ${url} did not load: ${String(navigation.errorText)}`);
  await loaded;
  return {
    evaluate: async <T>(expression: string) => {
      const answer = await channel.send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        session,
      );
      const thrown = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
      if (thrown) throw new Error(`the page threw: ${thrown.exception?.description ?? thrown.text ?? "?"}`);
      return (answer.result as { value: T }).value;
    },
    close: async () => {
      await channel.send("Target.closeTarget", { targetId });
      await channel.send("Target.disposeBrowserContext", { browserContextId });
    },
  };
}

/** Longer than any answer or page load of a working browser takes, even on a loaded machine. */
const ANSWER_BOUND_MS = 30_000;

/** The DevTools protocol over the browser's pipe: JSON messages, each ended by a NUL byte. */
class PipeChannel {
  private readonly toBrowser: Writable;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  private readonly listeners = new Set<{ readonly take: (reply: Reply) => void; reject(error: Error): void }>();
  private closed: Error | undefined;

  constructor(child: ChildProcess) {
    this.toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    let pending = "";
    fromBrowser.on("data", (chunk: Buffer) => {
      const parts = (pending + chunk.toString("utf8")).split("\0");
      pending = parts.pop()!;
      for (const part of parts) this.dispatch(JSON.parse(part) as Reply);
    });
    child.once("exit", (code, signal) => {
      this.closed = new Error(`the browser exited (${String(code ?? signal)})`);
      for (const { reject } of [...this.waiting.values(), ...this.listeners]) reject(this.closed);
      this.waiting.clear();
      this.listeners.clear();
    });
    // The browser closing its end first is how it exits; the exit above reports it.
    this.toBrowser.on("error", () => {});
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
    return withTimeout(systemClock, ANSWER_BOUND_MS, `the browser's answer to ${method}`, answer);
  }

  /** The next event `method` of `sessionId`. */
  next(method: string, sessionId: string): Promise<void> {
    if (this.closed) return Promise.reject(this.closed);
    const event = new Promise<void>((resolve, reject) => {
      const listener = {
        take: (reply: Reply) => {
          if (reply.method !== method || reply.sessionId !== sessionId) return;
          this.listeners.delete(listener);
          resolve();
        },
        reject,
      };
      this.listeners.add(listener);
    });
    return withTimeout(systemClock, ANSWER_BOUND_MS, `the browser's ${method}`, event);
  }

  private dispatch(reply: Reply): void {
    if (reply.id === undefined) {
      for (const listener of [...this.listeners]) listener.take(reply);
      return;
    }
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (reply.error) waiter?.reject(new Error(reply.error.message));
    else waiter?.resolve(reply.result ?? {});
  }
}
