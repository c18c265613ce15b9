import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../test/support/browser.ts";
import { compiledLauncher } from "../../test/support/compiled_startup.ts";
import { announcedPageUrl } from "../../test/support/page_address.ts";
import { stopProcess } from "../../test/support/ports.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../test/support/wait.ts";

// The app as `npm start` runs it: compiled.
const launcher = await compiledLauncher();
let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(async () => browser?.close());

/** In the page: each socket made (by which script) and what it sent and received, in order, with the moment the home grid's add card appeared among them. */
const RECORDER = `(() => {
  const events = (window.__events = []);
  const Socket = window.WebSocket;
  window.WebSocket = new Proxy(Socket, {
    construct(target, args) {
      const socket = new target(...args);
      events.push({ dir: "socket", by: document.currentScript?.getAttribute("src") ?? "a module" });
      const send = socket.send.bind(socket);
      socket.send = (data) => (events.push({ dir: "sent", message: JSON.parse(data) }), send(data));
      socket.addEventListener("message", (event) => typeof event.data === "string" && events.push({ dir: "received", message: JSON.parse(event.data) }));
      return socket;
    },
  });
  new MutationObserver((_, observer) => {
    if (!document.querySelector("[data-testid=source-grid] [data-testid=add-source-card]")) return;
    events.push({ dir: "drawn" });
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Recorded {
  readonly dir: "socket" | "sent" | "received" | "drawn";
  readonly by?: string;
  readonly message?: {
    readonly type: string;
    readonly sub?: number;
    readonly holder?: string;
    readonly value?: { readonly status?: string };
    readonly ops?: readonly (readonly unknown[])[];
  };
}

const APP_SCREEN = ["router", "appFrame", "snackBar", "home", "mediaLibrary", "sortMode"];
const FIRST_SCREEN = ["root", ...APP_SCREEN];

/** The app as `npm start` runs it, with no window; `drive` gets the page's address once the app is up, as its window would. */
async function withApp(drive: (url: string) => Promise<void>): Promise<void> {
  const home = tempDir();
  const app = spawn(process.execPath, launcher, {
    env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: "none" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await announcedPageUrl(app);
    // The window's browser starts when the address is printed and outlasts the rest of the app's start.
    const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
    await until(
      () => existsSync(logFile) && readFileSync(logFile, "utf8").includes("[Startup] Vorlan is up"),
      "the app to be up",
    );
    await drive(url);
  } finally {
    await stopProcess(app);
  }
}

test("the root is asked for at once and the app screen's holders together once it shows that screen; the home grid draws from those answers, and the page then keeps one watch of each", async () => {
  await withApp(async (url) => {
    const context = await browser.newContext();
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await page.goto(url);
    const events = () => page.evaluate(() => (window as unknown as { __events: Recorded[] }).__events);
    const sent = (recorded: Recorded[], type: string) =>
      recorded.filter((event) => event.dir === "sent" && event.message?.type === type).map((event) => event.message!);
    // The watches asked ahead are let go once the first screen has had an idle moment, or at the
    // latest after a few seconds: on a busy machine that can come before the grid is drawn.
    await page
      .waitForFunction(
        (count) => {
          const recorded = (window as unknown as { __events: Recorded[] }).__events;
          return (
            recorded.some((event) => event.dir === "drawn") &&
            recorded.filter((event) => event.dir === "sent" && event.message?.type === "unwatch").length >= count
          );
        },
        FIRST_SCREEN.length,
        { timeout: EVENT_BOUND_MS },
      )
      .catch(async () =>
        assert.fail(
          `the grid was never drawn or the watches asked ahead never let go: ${JSON.stringify(await events())}`,
        ),
      );
    const recorded = await events();

    // One socket, made by the page's early script in its head while the page's modules load.
    assert.deepEqual(
      recorded
        .filter((event) => event.dir === "socket")
        .map((event) => /^\/assets\/early_socket_script-[\w-]+\.js$/.test(event.by!)),
      [true],
      `the page's one socket is its early one: ${JSON.stringify(recorded.filter((event) => event.dir === "socket"))}`,
    );
    const firstAnswer = recorded.findIndex((event) => event.dir === "received");
    const watches = sent(recorded, "watch");
    assert.equal(
      recorded.find((event) => event.dir === "sent" && event.message?.type === "watch")?.message?.holder,
      "root",
      "the root asked for first",
    );
    assert.ok(
      recorded.findIndex((event) => event.dir === "sent" && event.message?.type === "watch") < firstAnswer,
      "before any answer",
    );
    // The app screen's holders once the root shows it, all together, before any of them answers.
    const appAsks = watches.findIndex((message) => message.holder === APP_SCREEN[0]);
    assert.deepEqual(
      watches.slice(appAsks, appAsks + APP_SCREEN.length).map((message) => message.holder),
      APP_SCREEN,
      "asked for together",
    );
    const appSubs = new Set(watches.slice(appAsks, appAsks + APP_SCREEN.length).map((message) => message.sub));
    const lastAsk = recorded.findIndex(
      (event) => event.dir === "sent" && event.message?.sub === watches[appAsks + APP_SCREEN.length - 1]!.sub,
    );
    const firstAppAnswer = recorded.findIndex((event) => event.dir === "received" && appSubs.has(event.message?.sub));
    // On a very busy machine they can be let go, after their few seconds, before the app answered any.
    assert.ok(firstAppAnswer === -1 || lastAsk < firstAppAnswer, "before any of them answers");
    const rootAnswer = recorded.findIndex(
      (event) =>
        event.dir === "received" && event.message?.type === "snapshot" && event.message.sub === watches[0]!.sub,
    );
    assert.ok(rootAnswer < lastAsk, "once the root answered");

    // The grid's own watch goes as it is drawn: when the first ask had brought the library's list by
    // then and was still held, the grid is drawn from it, before that watch's answer. (On a busy machine the list may
    // still be loading at the first answers; then both watches bring it together.)
    const drawn = recorded.findIndex((event) => event.dir === "drawn");
    assert.ok(drawn > 0, "the home grid was drawn");
    const [aheadLibraryWatch, ownLibraryWatch] = sent(recorded, "watch").filter(
      (message) => message.holder === "mediaLibrary",
    );
    const bringsList = (message: NonNullable<Recorded["message"]>) =>
      message.type === "snapshot"
        ? message.value?.status === "data"
        : (message.ops ?? []).some((op) => op[0] === "set" && String(op[1]) === "status" && op[2] === "data");
    const aheadList = recorded.findIndex(
      (event) =>
        event.dir === "received" && event.message?.sub === aheadLibraryWatch?.sub && bringsList(event.message!),
    );
    const ownLibraryAnswer = recorded.findIndex(
      (event) =>
        event.dir === "received" && event.message?.type === "snapshot" && event.message.sub === ownLibraryWatch?.sub,
    );
    const ownLibraryAsk = recorded.findIndex(
      (event) => event.dir === "sent" && event.message?.type === "watch" && event.message.sub === ownLibraryWatch?.sub,
    );
    // Held only until they are let go: a grid that asks later waits for its own answer, as without them.
    const aheadLetGo = recorded.findIndex(
      (event) =>
        event.dir === "sent" && event.message?.type === "unwatch" && event.message.sub === aheadLibraryWatch?.sub,
    );
    // Let go after its few seconds while the list still loaded (a very busy machine), the first ask never brings it; the grid's own watch does.
    const ownList = recorded.findIndex(
      (event) => event.dir === "received" && event.message?.sub === ownLibraryWatch?.sub && bringsList(event.message!),
    );
    assert.ok(
      aheadList !== -1 || (aheadLetGo !== -1 && ownList > aheadLetGo),
      "the first ask brought the library's list, or the grid's own watch did after it was let go",
    );
    const heldAtOwnAsk = aheadLetGo === -1 || ownLibraryAsk < aheadLetGo;
    if (aheadList < ownLibraryAsk && heldAtOwnAsk)
      assert.ok(ownLibraryAnswer === -1 || drawn < ownLibraryAnswer, "drawn without waiting for the grid's own watch");

    const open = new Map<string, number>();
    const holderOf = new Map(sent(recorded, "watch").map((message) => [message.sub, message.holder!]));
    for (const message of sent(recorded, "watch")) open.set(message.holder!, (open.get(message.holder!) ?? 0) + 1);
    for (const message of sent(recorded, "unwatch"))
      open.set(holderOf.get(message.sub)!, open.get(holderOf.get(message.sub)!)! - 1);
    assert.deepEqual(
      FIRST_SCREEN.map((holder) => [holder, open.get(holder)]),
      FIRST_SCREEN.map((holder) => [holder, 1]),
      "each watched once by the screen that shows it",
    );
    await context.close();
  });
});

/**
 * In the page: the sort mode is turned on through the page's own socket as soon as the first answer
 * for it arrives (the watch asked ahead), and the router's answers are held back until the change has
 * come, so the first screen is drawn after it; each time the sort button shows a new
 * state, that state beside the latest one the app sent. The page's idle moments are held back with
 * the router's answers: the held router leaves the page idle at once, and the watches asked ahead,
 * let go then, would be gone before the change could reach them.
 */
const TOGGLE_BEFORE_FIRST_SCREEN = `(() => {
  const shown = (window.__shown = []);
  const TOGGLE = 1e6;
  let live = null;
  let holding = true;
  const idleHeld = new Map();
  const requestIdle = window.requestIdleCallback.bind(window);
  const cancelIdle = window.cancelIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) => {
    if (!holding) return requestIdle(callback, options);
    const id = -1 - idleHeld.size;
    idleHeld.set(id, [callback, options]);
    return id;
  };
  window.cancelIdleCallback = (id) => (id < 0 ? idleHeld.delete(id) : cancelIdle(id));
  const Socket = window.WebSocket;
  window.WebSocket = new Proxy(Socket, {
    construct(target, args) {
      const socket = new target(...args);
      const send = socket.send.bind(socket);
      const subs = { router: new Set(), sortMode: new Set() };
      socket.send = (data) => {
        const message = JSON.parse(data);
        if (message.type === "watch" && message.holder in subs) subs[message.holder].add(message.sub);
        if (message.type === "unwatch") window.__unwatched = (window.__unwatched ?? 0) + 1;
        return send(data);
      };
      let deliver = () => {};
      Object.defineProperty(socket, "onmessage", { set: (handler) => (deliver = handler) });
      const held = [];
      socket.addEventListener("message", (event) => {
        if (typeof event.data !== "string") return deliver(event);
        const message = JSON.parse(event.data);
        if (message.req === TOGGLE) return;
        if (holding && subs.router.has(message.sub)) return void held.push(event);
        if (subs.sortMode.has(message.sub)) {
          const first = live === null;
          if (message.type === "snapshot") live = message.value.isActive;
          if (message.type === "patch") for (const op of message.ops) if (op[0] === "set" && op[1].join() === "isActive") live = op[2];
          if (first) send(JSON.stringify({ type: "intent", req: TOGGLE, holder: "sortMode", method: "toggleSortMode", args: [] }));
        }
        deliver(event);
        if (holding && live === true) {
          holding = false;
          for (const early of held.splice(0)) deliver(early);
          for (const [id, [callback, options]] of idleHeld) idleHeld.delete(id), requestIdle(callback, options);
        }
      });
      return socket;
    },
  });
  let last;
  new MutationObserver(() => {
    const button = document.querySelector("[data-testid=sort-button]");
    if (!button) return;
    const active = button.hasAttribute("data-sort-mode");
    if (active !== last) shown.push({ active, live }), (last = active);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-sort-mode"] });
})()`;

test("a first-screen holder that changes between its answer asked ahead and the first screen is drawn as it is now", async () => {
  await withApp(async (url) => {
    const context = await browser.newContext();
    await context.addInitScript(TOGGLE_BEFORE_FIRST_SCREEN);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator("[data-testid=sort-button][data-sort-mode]").waitFor({ timeout: EVENT_BOUND_MS });
    // The watches asked ahead let go: nothing more comes from them.
    await page.waitForFunction(
      (count) => ((window as unknown as { __unwatched?: number }).__unwatched ?? 0) >= count,
      FIRST_SCREEN.length,
      { timeout: EVENT_BOUND_MS },
    );
    const shown = (await page.evaluate("window.__shown")) as { active: boolean; live: boolean | null }[];
    assert.deepEqual(
      shown,
      [{ active: true, live: true }],
      "drawn on from the first screen: the value the watch asked ahead holds now, not its first answer",
    );
    assert.equal(await page.locator("[data-testid=sort-button]").getAttribute("aria-pressed"), "true");
    await context.close();
  });
});
