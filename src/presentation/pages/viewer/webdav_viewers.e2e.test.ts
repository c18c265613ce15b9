import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { makePdf } from "../../../../test/support/pdf_maker.ts";
import { openViewerApp } from "../../../../test/support/viewer_app.ts";
import { type ApacheDav, DAV_PASSWORD, DAV_USER, startApacheDav } from "../../../../test/support/webdav_servers.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { until } from "../../../../test/support/wait.ts";

let browser: Browser;
let apache: ApacheDav;

before(async () => {
  [browser, apache] = await Promise.all([launchBrowser(), startApacheDav()]);
  const still = (width: number, height: number, colour: string) =>
    sharp({ create: { width, height, channels: 3, background: colour } });
  await fs.mkdir(path.join(apache.root, "Pics"));
  await fs.writeFile(path.join(apache.root, "Pics", "a_wide.png"), await still(400, 200, "#0a0").png().toBuffer());
  await fs.writeFile(path.join(apache.root, "Pics", "b_tall.jpg"), await still(100, 300, "#a00").jpeg().toBuffer());
  // Its script would tell the page it ran.
  await fs.writeFile(
    path.join(apache.root, "Pics", "c_script.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="60"><rect width="90" height="60" fill="blue"/><script>parent.postMessage("svg ran", "*"); top.postMessage("svg ran", "*")</script></svg>`,
  );
  await fs.mkdir(path.join(apache.root, "Docs"));
  await fs.writeFile(path.join(apache.root, "Docs", "big.pdf"), makePdf(2, { paddingBytes: 24 * 1024 * 1024 }));
  for (const dir of ["Pics", "Docs"]) await fs.chmod(path.join(apache.root, dir), 0o777);
});
after(async () => {
  await browser?.close();
  await apache?.stop();
});

const davSource = (clock: Parameters<typeof MediaSource.create>[3]) =>
  MediaSource.create(
    SourceType.webdav,
    "Den DAV",
    new WebdavConfig({
      serverUrl: `${apache.origin}/basic`,
      basePath: "/",
      username: DAV_USER,
      password: DAV_PASSWORD,
    }),
    clock,
  );

test("a WebDAV folder's gallery pages, zooms and turns its pictures, and the SVG draws with its script never run", async () => {
  const app = await openViewerApp(browser, undefined, (home) => davSource(home.sources.clock), "image-viewer");
  try {
    await app.page.evaluate(() =>
      window.addEventListener("message", (event) => ((window as unknown as { heard?: unknown }).heard = event.data)),
    );
    app.router().goToBrowser(app.source.id, "/Pics");
    await app.page.click(
      "[data-route=browser]:not([data-covered]) [data-testid=browser-entry][aria-label='a_wide.png']",
    );
    assert.equal(await app.indicator(), "1 / 3");
    assert.deepEqual([(await app.currentPicture()).width, (await app.currentPicture()).height], [400, 200]);
    const scale = () =>
      app.page.$eval(`${app.viewer} [data-testid=gallery-current] img`, (img) =>
        Number(/scale\(([\d.]+)\)/.exec((img as HTMLImageElement).style.transform)?.[1]),
      );
    await app.page.focus(`${app.viewer} [data-testid=viewer-body]`);
    await app.page.keyboard.press("ArrowUp");
    await app.page.keyboard.press("ArrowUp");
    assert.ok(Math.abs((await scale()) - 1.96) < 1e-9);
    await app.page.keyboard.press("ArrowDown");
    assert.ok(Math.abs((await scale()) - 1.4) < 1e-9);
    await app.page.click(`${app.viewer} [aria-label=Rotate]`);
    assert.equal((await app.currentPicture()).turns, "1");

    await app.page.focus(`${app.viewer} [data-testid=viewer-body]`);
    await app.page.keyboard.press("ArrowRight");
    await app.page.waitForFunction(
      () =>
        document.querySelector("[data-route=image-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
          ?.textContent === "2 / 3",
    );
    const tall = await app.currentPicture();
    assert.deepEqual([tall.width, tall.height, tall.turns], [100, 300, "0"], "the turn stays with its picture");
    assert.equal(await scale(), 1);

    await app.page.keyboard.press("ArrowRight");
    await app.page.waitForFunction(
      () =>
        document.querySelector("[data-route=image-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
          ?.textContent === "3 / 3",
    );
    assert.equal((await app.currentPicture()).width, 90);
    await app.page.waitForTimeout(500);
    assert.equal(
      await app.page.evaluate(() => (window as unknown as { heard?: unknown }).heard ?? null),
      null,
      "the SVG's script never ran",
    );
    await app.page.keyboard.press("ArrowLeft");
    await app.page.waitForFunction(
      () =>
        document.querySelector("[data-route=image-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
          ?.textContent === "2 / 3",
    );
    await app.page.keyboard.press("ArrowLeft");
    assert.equal((await app.currentPicture()).turns, "1");
  } finally {
    await app.dispose();
  }
});

test("a WebDAV PDF downloads with its progress in whole percents, opens, and its copy is gone on close", async () => {
  const app = await openViewerApp(browser, undefined, (home) => davSource(home.sources.clock), "pdf-viewer");
  const progress: number[] = [];
  app.page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      // A whole snapshot carries "progress":x, a patch ["set",[..., "progress"],x].
      for (const match of String(frame.payload).matchAll(/"progress"(?::|\],)(\d(?:\.\d+)?)/g))
        progress.push(Number(match[1]));
    }),
  );
  try {
    await app.page.reload(); // the socket opened after the listener
    await app.page.waitForSelector("[data-testid=source-grid]");
    app.router().goToBrowser(app.source.id, "/Docs");
    await app.page.click("[data-route=browser]:not([data-covered]) [data-testid=browser-entry][aria-label='big.pdf']");
    await app.page.waitForFunction(
      () =>
        document.querySelector("[data-route=pdf-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
          ?.textContent === "1 / 2",
      undefined,
      { timeout: 30_000 },
    );
    const previews = () => fs.readdir(path.join(app.folders.temporary, "vorlan_preview")).catch(() => [] as string[]);
    assert.equal((await previews()).length, 1, "the file is copied first");
    assert.ok(
      progress.some((p) => p > 0 && p < 1),
      `some progress between the ends: ${progress.join(", ")}`,
    );
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      "it only grows",
    );
    const values = [...new Set(progress)]; // a frame repeats the last value when something else changes
    assert.equal(
      new Set(values.map((p) => Math.floor(p * 100))).size,
      values.length,
      `one report per whole percent: ${values.join(", ")}`,
    );
    await app.page.keyboard.press("Escape");
    await app.page.waitForSelector(app.viewer, { state: "detached" });
    await until(async () => (await previews()).length === 0, "the preview copies to go");
    assert.deepEqual(await previews(), []);
  } finally {
    await app.dispose();
  }
});
