/*
 * Runs a fixture page in a real browser against a real ViewBinding and checks the whole path
 * between them: holder values out to the page, intents and error reports back, access checks,
 * lifecycle and cached images. The browser and the built bundle are shared by the tests, while
 * each test starts its own binding and app container and disposes both at its end. The poster
 * holder takes its inputs from the module-level posterState, which a test has to fill before a
 * page first watches that holder.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../../../test/support/browser.ts";
import { fixtureBundle } from "../../../test/support/view_fixture_bundle.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { futureProvider, Notifier, notifierProvider, ProviderContainer } from "../app/container.ts";
import { exposerFor, intent } from "../app/view_exposure.ts";
import { finiteNumber } from "../bridge/wire_readers.ts";
import type { FixtureContract } from "../../../test/support/view_fixture/fixture_contract.ts";
import { LazyPathCacheInfoRepository, SqliteCacheInfoRepository } from "../utils/image_cache_index.ts";
import { VorlanImageCacheManager } from "../utils/vorlan_image_cache_manager.ts";
import type { AppLifecycleState } from "./app_lifecycle.ts";
import { ViewBinding, type ViewErrorDetails } from "./view_binding.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  /**
   * Returns the new total, which travels back to the page as the intent's result: from 5, adding 2
   * shows there as "ok 7".
   */
  add(by: number): number {
    this.state += by;
    return this.state;
  }
}
const counterProvider = notifierProvider(() => new Counter());

const silentLog = { debug() {}, info() {}, warning() {} };
const exposeHolder = exposerFor<FixtureContract>();

let browser: Browser;
let bundleDir: string;

before(async () => {
  [browser, bundleDir] = await Promise.all([launchBrowser(), fixtureBundle()]);
});
after(async () => {
  // The browser is still unset if the setup failed, hence the optional call.
  await browser?.close();
});

/** A 2x1 PNG, as a media server would send a poster. */
const POSTER = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000020000000108020000007b40e8dd0000000d49444154789c63f8cf0004ff01070001ffe2239e590000000049454e44ae426082",
  "hex",
);

/** What the poster holder shows: the issued URL of the cached file, and whether it came from disk. */
const posterState: {
  /**
   * The first three fields stay undefined until the poster test sets them, so in the tests before
   * it the holder yields null and no image is fetched.
   */
  url: string | undefined;
  cache: VorlanImageCacheManager | undefined;
  binding: ViewBinding | undefined;
  fromCache: boolean[];
} = {
  url: undefined,
  cache: undefined,
  binding: undefined,
  fromCache: [],
};
/**
 * posterState is a plain object that the container does not watch: changing it does not run this
 * again. A test that swaps the cache has to invalidate the provider.
 */
const posterProvider = futureProvider(async () => {
  if (!posterState.url || !posterState.cache || !posterState.binding) return null;
  const image = await posterState.cache.getSingleFile(posterState.url);
  // One entry per run that got an image, in order, so the list tells a download from a later disk
  // hit.
  posterState.fromCache.push(image.fromCache);
  // The page is given a URL issued by the binding's server for this file, not the media server's
  // address or the path on disk.
  return posterState.binding.server.files.issue(image.file);
});

/**
 * Starts a binding without a window and attaches an empty app container to it. The caller disposes
 * both, since disposing the binding leaves the attached container alone. The 200 ms default suits
 * tests that don't look at detaching; one that reloads a page needs a longer grace period.
 */
async function startBinding(detachGraceMs = 200) {
  const home = tempDir();
  const binding = await ViewBinding.start({
    bundleDir,
    exposures: [
      exposeHolder("counter", {
        holder: counterProvider,
        viewForm: (count) => ({ count }),
        intents: {
          increment: intent([finiteNumber], ({ container }, by) => container.read(counterProvider.notifier).add(by)),
          explode: intent([], () => {
            // The message is part of what is tested: the page shows it after "failed".
            throw new Error("the counter exploded");
          }),
        },
      }),
      exposeHolder("poster", {
        holder: posterProvider,
        // Loading and failed both become null, so the page sees a URL only once the file is there.
        viewForm: (value) => ({ url: value.status === "data" ? value.value : null }),
      }),
    ],
    log: silentLog,
    detachGraceMs,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: `${home}/profile`,
      launchDir: `${home}/launch`,
      runningAsRoot: false,
    },
    announce: () => {},
  });
  const container = new ProviderContainer();
  binding.attachAppContainer(container);
  return { binding, container };
}

test("a view watches a holder, renders its changes, and an intent round-trips", async () => {
  const { binding, container } = await startBinding();
  const order: string[] = [];
  // Registered before a page exists, so both tasks wait for the page's first frame; the 60 s bound
  // without a view is too long to run them instead.
  binding.frames.addPostFrameCallback(() => order.push("first"));
  binding.frames.addPostFrameCallback(() => order.push("second"));
  const page = await browser.newPage();
  page.setDefaultTimeout(EVENT_BOUND_MS);
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("#counter:text('0')");
    // A change made on the app's side, with no action in the page, has to reach the view by
    // itself.
    container.read(counterProvider.notifier).add(5);
    await page.waitForSelector("#counter:text('5')");

    await page.click("#increment");
    await page.waitForSelector("#result:text('ok 7')");
    await page.waitForSelector("#counter:text('7')");
    assert.equal(container.read(counterProvider), 7);

    // An intent that throws comes back to the page as a failed result; the steps below show that
    // the same connection goes on working.
    await page.click("#bad");
    await page.waitForSelector("#result:text('failed the counter exploded')");

    // Many changes in one turn reach the view as one snapshot.
    const revBefore = Number(await page.textContent("#rev"));
    for (let i = 0; i < 50; i++) container.read(counterProvider.notifier).add(1);
    await page.waitForSelector("#counter:text('57')");
    // The loop runs without yielding, so its 50 changes (7 to 57) may raise the revision by just
    // one.
    assert.equal(Number(await page.textContent("#rev")), revBefore + 1);

    assert.deepEqual(order, ["first", "second"], "after-frame tasks ran in their order once the view drew");
  } finally {
    await page.close();
    await binding.dispose();
    container.dispose();
  }
});

test("a render error reaches the app once, as the toolkit's own with the components it was rendering", async () => {
  const { binding, container } = await startBinding();
  const reported: ViewErrorDetails[] = [];
  const marked = new Promise<void>((resolve) => {
    // Set before the page opens, so that no early report is missed.
    binding.onViewError = (details) => {
      reported.push(details);
      if (details.message === "marker") resolve();
    };
  });
  const page = await browser.newPage();
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("#counter:text('0')");
    await page.click("#break-render");
    // The failed render takes the counter out of the page, so its absence shows that the error has
    // happened before the marker is sent.
    await page.waitForSelector("#counter", { state: "detached" });
    // Reports travel in order on one socket: anything raised twice would come before this one.
    await page.evaluate(() => window.dispatchEvent(new ErrorEvent("error", { message: "marker" })));
    await marked;
    const [render, marker] = reported;
    // Exactly the render error and the marker: a render error reported a second time as a plain
    // page error would make it three.
    assert.equal(reported.length, 2);
    assert.deepEqual(
      [render!.message, render!.library, marker!.library],
      ["TypeError: badge has no label", "widgets", undefined],
    );
    // The bundle is minified, so the stack names components by their short names; the div is the fixture's own.
    assert.match(render!.context ?? "", /^while rendering\n\s+at \S+ \(http:[^\n]+\n\s+at div\b/);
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
    // File URLs carry no token; the issued id is what gives access, so an unknown one is simply
    // not found.
    assert.equal((await fetch(`${origin}/f/not-issued`)).status, 404);

    const socketUrl = `ws://127.0.0.1:${binding.server.port}/ws?t=`;
    // Turns each outcome into a string and doesn't reject. The first event settles the promise, so
    // whatever follows it changes nothing.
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
    // The accepted case comes first; each attempt below departs from it in one respect, so its
    // refusal can be put down to that token, origin or host.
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
  // Long enough that a reload on a loaded machine reconnects inside it.
  const { binding, container } = await startBinding(3000);
  const states: AppLifecycleState[] = [];
  binding.lifecycle.addListener((state) => states.push(state));
  const page = await browser.newPage();
  page.setDefaultTimeout(EVENT_BOUND_MS);
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("#counter:text('0')");
    await page.reload();
    await page.waitForSelector("#counter:text('0')");
    // The counter is back on the page, so the new socket has connected and onConnectionsChanged
    // has cancelled the grace timer of the old one.
    assert.ok(!states.includes("detached"), "a reload is not a detach");
    // Listening starts before the page closes, so the change cannot slip by unseen.
    const detached = new Promise<void>((resolve) =>
      binding.lifecycle.addListener((s) => s === "detached" && resolve()),
    );
    await page.close();
    await detached;
    assert.equal(states.at(-1), "detached");
    // Losing the last view reports it as not visible at once, which leads to hidden and paused;
    // detached follows when the 3 s run out. Only the tail is compared, as the load and the reload
    // put states of their own before it.
    assert.deepEqual(states.slice(-3), ["hidden", "paused", "detached"]);
  } finally {
    await binding.dispose();
    container.dispose();
  }
});

test("posters come through the image cache from a server on 127.0.0.1, the second time from disk", async () => {
  let hits = 0;
  const images = http.createServer((_req, res) => {
    hits++;
    // Fresh for ten minutes, far longer than the test, so the second read has no reason to ask the
    // server again.
    res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=600" });
    res.end(POSTER);
  });
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  const root = tempDir();
  // Each call builds a new manager over the same database and folder, which is how the test plays
  // a second launch.
  const makeCache = () =>
    new VorlanImageCacheManager({
      repository: new LazyPathCacheInfoRepository(
        async () => path.join(root, "vorlanImageCache.db"),
        (file) => new SqliteCacheInfoRepository(file),
      ),
      fileFolder: async () => path.join(root, "vorlanImageCache"),
    });
  const { binding, container } = await startBinding();
  // All three are set before the page opens: the provider would otherwise settle on null at its
  // first run and stay there.
  posterState.binding = binding;
  posterState.cache = makeCache();
  posterState.url = `http://127.0.0.1:${(images.address() as AddressInfo).port}/Items/7/Images/Primary?api_key=TOKEN`;
  const page = await browser.newPage();
  page.setDefaultTimeout(EVENT_BOUND_MS);
  try {
    await page.goto(binding.pageUrl);
    const width = () =>
      page.$eval("#poster", (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth);
    // 2 is the width of POSTER; an image that is missing or failed to decode has a natural width
    // of 0.
    await page.waitForFunction(
      () => (document.querySelector("#poster") as HTMLImageElement | null)?.naturalWidth === 2,
    );
    const src = await page.$eval("#poster", (img) => (img as HTMLImageElement).src);
    assert.match(src, /\/f\/[A-Za-z0-9_-]{20,}$/, "an unguessable URL the app issued, no path and no token");

    // The next launch's cache finds the file on disk.
    await posterState.cache.dispose();
    posterState.cache = makeCache();
    // Drops the value made with the old cache, so the provider runs again and reads through the
    // new one.
    container.invalidate(posterProvider);
    await page.reload();
    await page.waitForFunction(
      () => (document.querySelector("#poster") as HTMLImageElement | null)?.naturalWidth === 2,
    );
    assert.equal(await width(), 2);
    // Still one request after two loads: the second poster came from disk.
    assert.equal(hits, 1);
    assert.deepEqual(posterState.fromCache, [false, true]);
  } finally {
    await page.close();
    // By now this is normally the second manager; if the test failed early it is the first.
    await posterState.cache?.dispose();
    await binding.dispose();
    container.dispose();
    images.close();
  }
});
