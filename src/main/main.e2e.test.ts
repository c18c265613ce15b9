import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { ensureViewBundle } from "../../scripts/build_views.ts";
import { launchBrowser } from "../../test/support/browser.ts";
import { EVENT_BOUND_MS, until } from "../../test/support/wait.ts";
import { connectView } from "../../test/support/bridge_server_harness.ts";
import { startFlood } from "../../test/support/connection_flood.ts";
import { makeNumberedClip } from "../../test/support/media_maker.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { compiledStartup, type StartupSurface } from "../../test/support/compiled_startup.ts";
import type { ViewBinding } from "../core/view_binding/view_binding.ts";
import type { MainOptions, RunningApp } from "./main.ts";
import type { StartupContext } from "./startup_context.ts";
import type { StartupServices } from "./startup_services.ts";

let browser: Browser;
let bundleDir: string;

before(async () => {
  [browser, bundleDir] = await Promise.all([launchBrowser(), ensureViewBundle()]);
});
after(async () => {
  await browser?.close();
});

/** Start-up with the real services, each recording its call; after-frame tasks are labelled with the step that registered them. */
function tracedRun(
  home: string,
  trace: string[],
  replace: (context: StartupContext, defaults: StartupServices) => Partial<StartupServices> = () => ({}),
  bindings: ViewBinding[] = [],
  settled: string[] = [],
): MainOptions {
  return {
    env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: "none" },
    bundleDir,
    services: (defaults, context) => traced({ ...defaults, ...replace(context, defaults) }, trace, bindings, settled),
    // Shutdown's waits never run out on their own here: the work they wait for ends however long a busy machine takes.
    shutdownClock: new ManualClock(),
  };
}

/** Records each step as it is called in `trace`, and in `settled` each step whose promise has settled. */
function traced(
  real: StartupServices,
  trace: string[],
  bindings: ViewBinding[],
  settled: string[],
): Partial<StartupServices> {
  real.installPlatformErrorHook = () => {}; // the test runner keeps its own
  let step = "";
  const traced: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(real) as [string, (...args: unknown[]) => unknown][]) {
    traced[name] = (...args: unknown[]) => {
      trace.push(name === "markVideoPlaneStage" ? `${name}(${String(args[0])})` : name);
      const outer = step;
      step = name;
      try {
        const result = fn(...args);
        if (name === "initViewBindings") {
          return (result as Promise<ViewBinding>).then((binding) => {
            bindings.push(binding);
            const add = binding.frames.addPostFrameCallback.bind(binding.frames);
            binding.frames.addPostFrameCallback = (callback) => {
              const owner = step;
              add(() => {
                trace.push(`frame:${owner}`);
                callback();
              });
            };
            const addSettled = binding.frames.addSettledCallback.bind(binding.frames);
            binding.frames.addSettledCallback = (callback) => {
              const owner = step;
              addSettled(() => {
                trace.push(`settled:${owner}`);
                callback();
              });
            };
            return binding;
          });
        }
        if (result instanceof Promise) {
          result.then(
            () => settled.push(name),
            () => settled.push(name),
          );
        }
        return result;
      } finally {
        step = outer;
      }
    };
  }
  return traced as Partial<StartupServices>;
}

const ORDER = [
  "initViewBindings",
  "ensureEngineInitialized",
  "bootstrapSourceRegistry",
  "initDeviceFacts",
  "initVideoPlane",
  "markVideoPlaneStage(main)",
  "ensureStorageMigrated",
  "initFileLog",
  "waitForDatabaseLocation",
  "bootstrapDiagnostics",
  "installRemoteSwitches",
  "loadAudioOutputSwitch",
  "initOsdPlane",
  "clearPreviewTempFiles",
  "clearSidecarCopies",
  "deleteLegacyCaches",
  "installFrameworkErrorHook",
  "installPlatformErrorHook",
  "initThumbnailPaths",
  "initUsageReports",
  "reportStartupStability",
  "allowAllOrientations",
  "openPreferences",
  "createDatabase",
  "scheduleDanmakuJanitor",
  "createImageCache",
  "createContainer",
  "flushPendingReports",
  "openCredentialVault",
  "watchThumbnailCompletions",
  "startDownloads",
  "readyShownSources",
  "readyHttpLibrary",
  "readyImageLibrary",
  "pickLocale",
  "markVideoPlaneStage(runApp)",
  "registerAfterFirstFrameMarks",
  "startRootView",
];

/** The warm-up's calls: queued after the thumbnail watcher, they run as soon as the sequence yields. */
const WARM_UP = ["waitForRemoteFlags", "warmUpPlayer"];
const steps = (trace: readonly string[]) => trace.filter((entry) => !WARM_UP.includes(entry));

/** The start-up tests, against one build of the app: the sources, or the compiled build `npm start` runs. */
function startupTests(load: () => Promise<StartupSurface>): void {
  const running: RunningApp[] = [];
  const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-main-"));
  let surface: StartupSurface;
  before(async () => {
    surface = await load();
  });
  after(async () => {
    for (const started of running.reverse()) await started.shutdown("test over");
    rmSync(home, { recursive: true, force: true });
  });

  test("start-up runs its steps in order, the view shows the root, and after-frame tasks run in their order", async () => {
    const trace: string[] = [];
    const settled: string[] = [];
    const previews = path.join(home, "cache", "tmp", "vorlan_preview");
    mkdirSync(previews, { recursive: true });
    writeFileSync(path.join(previews, "left-from-last-run.pdf"), "%PDF");
    const app = await surface.main(tracedRun(home, trace, undefined, undefined, settled));
    running.push(app);
    assert.deepEqual(steps(trace), ORDER);
    await until(() => !existsSync(previews), "the preview copies of the last run to go");
    assert.equal(surface.appContainer, app.container);
    assert.equal(app.binding.rootScreen.screen, "app");
    await until(() => settled.includes("waitForRemoteFlags"), "the remote flags to give up after 500 ms");
    assert.deepEqual(
      trace.filter((entry) => WARM_UP.includes(entry)),
      ["waitForRemoteFlags"],
      "the warm-up waits for the flags and for the engine, which loads once the view is at rest after its first frame",
    );
    assert.ok(trace.indexOf("waitForRemoteFlags") > trace.indexOf("watchThumbnailCompletions"));

    const page = await browser.newPage();
    page.setDefaultTimeout(EVENT_BOUND_MS);
    try {
      await page.goto(app.binding.pageUrl);
      // The root view's own tests check what it draws; here the view's first frame is what counts.
      const deadline = Date.now() + EVENT_BOUND_MS;
      while (!trace.includes("frame:warmUpPlayer") && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(
        trace.filter((t) => t.startsWith("frame:") || t.startsWith("settled:")),
        [
          "frame:registerAfterFirstFrameMarks",
          "frame:startRootView",
          // Background work that would compete with the first screens waits until the view is at rest.
          "settled:ensureEngineInitialized",
          "settled:scheduleDanmakuJanitor",
          "settled:createImageCache",
          "settled:openCredentialVault",
          // Downloads cut off by the last run go on once the first screens are up.
          "settled:startDownloads",
          // The home screen's first sources ready what their first tap needs.
          "settled:readyShownSources",
          // And the HTTP library loads, so a first request does not wait for it.
          "settled:readyHttpLibrary",
          // And the image library, so the first still kept while a video plays does not hold its frames back.
          "settled:readyImageLibrary",
          // The home screen's holders, built ahead of the view's watches, are let go to the view's own.
          "settled:startRootView",
          // The player the warm-up made creates its video controller after the next drawn frame.
          "frame:warmUpPlayer",
        ],
      );
      assert.ok(
        trace.indexOf("warmUpPlayer") > trace.indexOf("settled:ensureEngineInitialized"),
        "the warm-up follows the engine, after the view settled",
      );

      // The window's size reaches the device facts; an error thrown in the view reaches the file log.
      await page.setViewportSize({ width: 1280, height: 720 });
      await page.evaluate(() =>
        setTimeout(() => {
          throw new Error("thrown in the view");
        }),
      );
      const until = Date.now() + EVENT_BOUND_MS;
      let display: Record<string, unknown> = {};
      while (Date.now() < until) {
        display = await app.context.device.getDisplayInfo();
        if (display.width === 1280) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual([display.width, display.height], [1280, 720]);
      let log = "";
      while (Date.now() < until && !log.includes("thrown in the view")) {
        await surface.fileLog.flush();
        log = readFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "utf8");
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.match(log, /\[ERROR\] \[ViewError\] Uncaught Error: thrown in the view\n/);
    } finally {
      await page.close();
    }
  });

  test("a flood of refused connections from another process costs the log a line, and a view's error text cannot forge one", async () => {
    const app = running[0]!;
    await startFlood(["upgrades", String(app.binding.server.port), "2000"], () => false).ended;
    const page = await browser.newPage();
    try {
      await page.goto(app.binding.pageUrl);
      await page.evaluate(() =>
        setTimeout(() => {
          throw new Error("boom\n2020-01-01T00:00:00.000 [INFO] [Startup] forged line");
        }),
      );
      const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
      const until = Date.now() + EVENT_BOUND_MS;
      let log = "";
      while (Date.now() < until && !log.includes("forged line")) {
        await surface.fileLog.flush();
        log = readFileSync(logFile, "utf8");
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.match(log, /\[INFO\] \[Startup\] Vorlan is up/);
      assert.equal(
        log.match(/\[ViewBridge\] Refused/g)?.length,
        1,
        "the first refusal is logged; the rest wait for the minute's count",
      );
      assert.match(
        log,
        /\[ERROR\] \[ViewError\] Uncaught Error: boom\\n2020-01-01T00:00:00\.000 \[INFO\] \[Startup\] forged line\n/,
      );
      assert.doesNotMatch(log, /^2020-01-01/m, "no line of the view's making");
    } finally {
      await page.close();
    }
  });

  test("a view's error text that holds the page token, in any form, reaches the log without it", async () => {
    const app = running[0]!;
    const page = await browser.newPage();
    try {
      await page.goto(app.binding.pageUrl);
      await page.evaluate(() => {
        const token = new URLSearchParams(location.search).get("t")!;
        // The last is cut inside the token: a view's message is kept to 4,000 characters.
        for (const held of [`t=${token}`, `/?t=${token}`, token, `${"a".repeat(3955)}${token}`]) {
          setTimeout(() => {
            throw new Error(`view failed: ${held}`);
          });
        }
      });
      const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
      const until = Date.now() + EVENT_BOUND_MS;
      let log = "";
      while (Date.now() < until && (log.match(/\[ViewError\] Uncaught Error: view failed/g)?.length ?? 0) < 4) {
        await surface.fileLog.flush();
        log = readFileSync(logFile, "utf8");
        await new Promise((r) => setTimeout(r, 20));
      }
      for (const held of ["t=<redacted>", "/?t=<redacted>", "<redacted>", `${"a".repeat(3955)}<redacted>`]) {
        assert.ok(log.includes(`[ViewError] Uncaught Error: view failed: ${held}\n`), held);
      }
      const token = app.binding.server.token;
      for (let at = 0; at + 8 <= token.length; at++)
        assert.ok(!log.includes(token.slice(at, at + 8)), `a piece of the token at ${at} is in the log`);
    } finally {
      await page.close();
    }
  });

  test("an unusable database location holds start-up until a retry succeeds; a second run replaces the container", async () => {
    const first = running[0]!.container;
    let usable = false;
    const storage = {
      databaseLocationFailure: async () =>
        usable ? undefined : new surface.AppStorageException("unexpectedError", "the folder is read-only"),
      retryDecision: async () =>
        usable ? undefined : new surface.AppStorageException("unexpectedError", "still read-only"),
      startNewLibrary: async () =>
        usable ? undefined : new surface.AppStorageException("unexpectedError", "still read-only"),
    };
    const trace: string[] = [];
    const bindings: ViewBinding[] = [];
    const starting = surface.main(
      tracedRun(
        home,
        trace,
        (context) => ({ waitForDatabaseLocation: surface.storageLocationWait(storage, context) }),
        bindings,
      ),
    );
    const deadline = Date.now() + EVENT_BOUND_MS;
    while (!trace.includes("waitForDatabaseLocation") && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(trace.at(-1), "waitForDatabaseLocation", "nothing after the wait runs");
    await surface.fileLog.flush();
    const log = readFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "utf8");
    assert.match(log, /\[ERROR\] \[AppStorage\] startup held, database not opened: .*read-only/);
    assert.equal(surface.appContainer, first, "no new container yet");

    // The screen's retry: first still failing, then usable.
    const waitingBinding = bindings[0]!;
    assert.equal(waitingBinding.rootScreen.screen, "storageFailure");
    const gate = waitingBinding.container.read(surface.storageFailureProvider.notifier);
    assert.equal(await gate.retry(), false);
    assert.equal(waitingBinding.container.read(surface.storageFailureProvider).failure?.message, "still read-only");
    usable = true;
    assert.equal(await gate.retry(), true);
    const second = await starting;
    running.push(second);
    assert.deepEqual(steps(trace).slice(0, ORDER.length), ORDER);
    assert.equal(first.isDisposed, true, "the first run's container was disposed");
    assert.equal(surface.appContainer, second.container);
  });

  test("shutting down at once removes every lifecycle listener and lets the services end their work before the database closes", async () => {
    await running.pop()!.shutdown("test over");
    // A report queued for a source that is gone, which the flush start-up begins replays.
    const databaseFile = readdirSync(home, { recursive: true, withFileTypes: true }).find(
      (entry) => entry.isFile() && entry.name === "vorlan.db",
    )!;
    const database = new Database(path.join(databaseFile.parentPath, databaseFile.name));
    database
      .prepare(
        "INSERT INTO pending_playback_reports (source_id, item_id, position_ms, occurred_at, attempt_count) VALUES ('gone', 'item', 1000, 1, 0)",
      )
      .run();
    database.close();
    const app = await surface.main(tracedRun(home, []));
    assert.ok(app.binding.lifecycle.listenerCount > 0, "the running app listens to the views' lifecycle");
    await app.shutdown("test over");
    assert.equal(app.binding.lifecycle.listenerCount, 0);
    assert.equal(app.container.isDisposed, true, "the state holders were disposed");
    const log = readFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "utf8");
    assert.match(
      log,
      /\[INFO\] \[PendingReport\] Flushing 1 queued report\(s\)/,
      "the flush started at start-up before the shutdown",
    );
    const reopened = new Database(path.join(databaseFile.parentPath, databaseFile.name), { readonly: true });
    const row = reopened
      .prepare("SELECT attempt_count FROM pending_playback_reports WHERE source_id = 'gone'")
      .get() as { attempt_count: number } | undefined;
    reopened.close();
    // Cut short or not (its source is looked up once the vault has opened), the flush loses no report.
    assert.ok(row !== undefined && row.attempt_count <= 1, "the queued report is still there");
    assert.doesNotMatch(log, /flush failed|DatabaseClosedError|opening failed/);
  });

  test("a view that watches the player before the engine has loaded gets it once the engine has, and the warm-up opens it", async () => {
    const trace: string[] = [];
    const settled: string[] = [];
    const ownHome = mkdtempSync(path.join(os.tmpdir(), "vorlan-main-early-"));
    const app = await surface.main(tracedRun(ownHome, trace, undefined, undefined, settled));
    const page = await browser.newPage();
    page.setDefaultTimeout(EVENT_BOUND_MS);
    try {
      // No page has drawn a frame: the engine waits for the first one.
      const early = await connectView(app.binding.server);
      early.send({ type: "watch", sub: 1, holder: "player" });
      const failed = await early.next((message) => message.type === "watchFailed");
      assert.match((failed as { message: string }).message, /The engine is still loading/);
      await page.goto(app.binding.pageUrl);
      await early.next((message) => message.type === "snapshot" && message.sub === 1, EVENT_BOUND_MS);
      await until(() => settled.includes("warmUpPlayer"), "the warm-up's open and stop");
      early.ws.close();
      await surface.fileLog.flush();
      assert.doesNotMatch(
        readFileSync(path.join(ownHome, "data", "logs", "vorlan_log.txt"), "utf8"),
        /warming the player up failed|warm-up open failed/,
      );
    } finally {
      await page.close();
      await app.shutdown("test over");
      rmSync(ownHome, { recursive: true, force: true });
    }
  });

  test("a file opened before the engine has loaded plays once it has", async () => {
    const ownHome = mkdtempSync(path.join(os.tmpdir(), "vorlan-main-early-"));
    const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-main-clips-"));
    await makeNumberedClip(path.join(folder, "clip.mkv"), { width: 320, height: 240, rate: 30, seconds: 10 });
    // The engine loads once the view is at rest after its first frame: here only once the file is open.
    let loadEngine = () => {};
    const held = new Promise<void>((resolve) => (loadEngine = resolve));
    const app = await surface.main(
      tracedRun(ownHome, [], (_, defaults) => ({
        ensureEngineInitialized: (binding) => held.then(() => defaults.ensureEngineInitialized(binding)),
      })),
    );
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.setDefaultTimeout(EVENT_BOUND_MS);
    try {
      await page.goto(app.binding.pageUrl);
      await page.click("[data-testid=add-source-card]");
      await page.click("[data-testid=source-type-local]");
      await page.fill("[data-testid=field-path] input", folder);
      await page.fill("[data-testid=field-name] input", "Clips");
      await page.click("[data-testid=form-save]");
      await page.click("[data-testid=source-grid] [data-testid^=card-]:not([data-testid=card-history])");
      await page.click('[data-entry-path="/clip.mkv"]');
      await page.waitForSelector("[data-testid=player-page]");
      assert.equal(await page.locator("canvas[data-frame]").count(), 0, "no picture before the engine has loaded");
      loadEngine();
      await page.waitForSelector("canvas[data-frame]", { state: "attached" });
    } finally {
      loadEngine();
      await page.close();
      await app.shutdown("test over");
      // A thumbnail of the clip may still be written as the folder goes.
      rmSync(ownHome, { recursive: true, force: true, maxRetries: 10 });
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

describe("start-up from the sources", () => startupTests(() => import("../../test/support/startup_surface.ts")));
describe("start-up from the compiled build", () => startupTests(compiledStartup));
