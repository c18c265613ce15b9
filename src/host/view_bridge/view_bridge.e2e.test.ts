/*
 * Drives a ViewBinding end to end: a browser loads the page it serves, and a ProviderContainer
 * holds the state behind that page. The tests share one browser and one fixture bundle, while each
 * test starts its own binding and container and disposes both in a `finally` block. Changes travel
 * both ways: from the container's notifier to the page, and from the page's buttons through an
 * intent back to the notifier. The other tests cover what the server refuses and the lifecycle
 * states that follow a page closing.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../../../test/support/browser.ts";
import { fixtureBundle } from "../../../test/support/view_fixture/bundle.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { Notifier, notifierProvider, ProviderContainer } from "../../core/app/container.ts";
import { exposeHolder } from "../../core/app/view_exposure.ts";
import type { AppLifecycleState } from "./app_lifecycle.ts";
import { ViewBinding } from "./view_binding.ts";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  /**
   * The new total is returned because it becomes the intent's answer, which the page shows as `ok
   * 7`.
   */
  add(by: number): number {
    this.state += by;
    return this.state;
  }
}
const counterProvider = notifierProvider(() => new Counter());

const silentLog = { debug() {}, info() {}, warning() {} };

let browser: Browser;
let bundleDir: string;

before(async () => {
  [browser, bundleDir] = await Promise.all([launchBrowser(), fixtureBundle()]);
});
// When launching fails, `browser` is still unassigned; without the optional call, a second error
// would be added to the first.
after(async () => {
  await browser?.close();
});

async function startBinding(detachGraceMs = 200) {
  const home = tempDir();
  const binding = await ViewBinding.start({
    bundleDir,
    exposures: [
      exposeHolder({
        name: "counter",
        holder: counterProvider,
        viewForm: (count) => ({ count }),
        intents: {
          // Arguments arrive from the page with no known type, so anything but a number counts as
          // 1. The page's button takes the count from 5 to 7, so it sends 2.
          increment: ({ container }, [by]) => container.read(counterProvider.notifier).add(typeof by === "number" ? by : 1),
        },
      }),
    ],
    log: silentLog,
    detachGraceMs,
    noViewFrameBoundMs: 60_000,
    window: { browser: "none", env: {}, profileDir: `${home}/profile`, launchDir: `${home}/launch`, runningAsRoot: false },
    announce: () => {},
  });
  const container = new ProviderContainer();
  binding.attachAppContainer(container);
  return { binding, container };
}

test("a view watches a holder, renders its changes, and an intent round-trips", async () => {
  const { binding, container } = await startBinding();
  const order: string[] = [];
  // Both callbacks are queued before a page is open, so their order can only be judged after a
  // view has drawn.
  binding.frames.addPostFrameCallback(() => order.push("first"));
  binding.frames.addPostFrameCallback(() => order.push("second"));
  const page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("#counter:text('0')");
    container.read(counterProvider.notifier).add(5);
    await page.waitForSelector("#counter:text('5')");

    await page.click("#increment");
    await page.waitForSelector("#result:text('ok 7')");
    await page.waitForSelector("#counter:text('7')");
    assert.equal(container.read(counterProvider), 7);

    await page.click("#bad");
    await page.waitForSelector("#result:text('failed counter has no intent explode')");

    // Many changes in one turn reach the view as one snapshot.
    const revBefore = Number(await page.textContent("#rev"));
    // There is no await inside the loop, so all fifty adds fall in one turn: 7 + 50 = 57. An await
    // between them could let out more than one snapshot and break the exact revision check below.
    for (let i = 0; i < 50; i++) container.read(counterProvider.notifier).add(1);
    await page.waitForSelector("#counter:text('57')");
    assert.equal(Number(await page.textContent("#rev")), revBefore + 1);

    assert.deepEqual(order, ["first", "second"], "after-frame tasks ran in their order once the view drew");
  } finally {
    await page.close();
    await binding.dispose();
    container.dispose();
  }
});

test("the page, its socket and the files are refused without the token, from a foreign origin or host", async () => {
  const { binding, container } = await startBinding();
  try {
    const origin = binding.server.origin;
    const page = await fetch(binding.pageUrl);
    assert.equal(page.status, 200);
    const csp = page.headers.get("content-security-policy") ?? "";
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'/);
    assert.equal((await fetch(`${origin}/`)).status, 403);
    assert.equal((await fetch(`${origin}/?t=wrong`)).status, 403);
    assert.equal((await fetch(`${origin}/f/not-issued`)).status, 404);

    const socketUrl = `ws://127.0.0.1:${binding.server.port}/ws?t=`;
    // Resolves with a word for each outcome and does not reject, so a refusal can be compared like
    // a success. The first event to arrive decides, since later calls to `resolve` have no effect.
    const attempt = (token: string, headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(socketUrl + token, { headers });
        ws.on("open", () => {
          ws.close();
          resolve("open");
        });
        ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on("error", () => resolve("error"));
      });
    // The valid request comes first. Each one after it changes a single thing (token, origin, no
    // origin, host), so a 403 can be put down to that one thing.
    assert.equal(await attempt(binding.server.token, { Origin: origin }), "open");
    assert.equal(await attempt("wrong", { Origin: origin }), "refused 403");
    assert.equal(await attempt(binding.server.token, { Origin: "http://evil.example" }), "refused 403");
    assert.equal(await attempt(binding.server.token, {}), "refused 403");
    assert.equal(await attempt(binding.server.token, { Origin: origin, Host: "evil.example" }), "refused 403");
  } finally {
    await binding.dispose();
    container.dispose();
  }
});

test("a reload attaches again; closing the last view detaches the app after the grace period", async () => {
  const { binding, container } = await startBinding(300);
  const states: AppLifecycleState[] = [];
  binding.lifecycle.addListener((state) => states.push(state));
  const page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("#counter:text('0')");
    await page.reload();
    await page.waitForSelector("#counter:text('0')");
    assert.ok(!states.includes("detached"), "a reload is not a detach");
    // This listener is added before the page closes, so the state cannot pass unseen.
    const detached = new Promise<void>((resolve) => binding.lifecycle.addListener((s) => s === "detached" && resolve()));
    await page.close();
    await detached;
    assert.equal(states.at(-1), "detached");
    // Only the last three states are compared, because the reload may have added others before
    // them.
    assert.deepEqual(states.slice(-3), ["hidden", "paused", "detached"]);
  } finally {
    await binding.dispose();
    container.dispose();
  }
});
