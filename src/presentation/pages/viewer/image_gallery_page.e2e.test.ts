import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { startSmbTestServer, type SmbTestServer } from "../../../../test/support/smb_sources.ts";
import { localSource } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { openViewerApp } from "../../../../test/support/viewer_app.ts";
import { until } from "../../../../test/support/wait.ts";

let browser: Browser;
let smb: SmbTestServer;
const disk = tempDir("vorlan-gallery-disk-");

const still = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } });

/** The bars' own look: "false" while they show. */
const barsHidden = (app: { page: import("playwright-core").Page; viewer: string }) =>
  app.page.getAttribute(`${app.viewer} [data-testid=viewer-top-bar]`, "aria-hidden");

before(async () => {
  [browser, smb] = await Promise.all([launchBrowser(), startSmbTestServer({ shares: ["share1"] })]);
  // Stored sideways: EXIF orientation 6 turns it upright to 100 × 200.
  await fs.writeFile(
    path.join(disk, "a_turned.jpg"),
    await still(200, 100, "#c00").jpeg().withMetadata({ orientation: 6 }).toBuffer(),
  );
  await fs.writeFile(path.join(disk, "b_broken.jpg"), "no picture here");
  await fs.writeFile(path.join(disk, "c_plain.png"), await still(300, 200, "#0c0").png().toBuffer());
  await fs.writeFile(
    path.join(disk, "d_drawing.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="blue"/><script>fetch("/", { method: "POST" }); parent.postMessage("svg ran", "*")</script></svg>`,
  );
  // Noise does not compress: over the tiles' 12 MiB.
  const noise = Buffer.alloc(2600 * 1700 * 3);
  for (let i = 0; i < noise.length; i += 4)
    noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, Math.min(i, noise.length - 4));
  await fs.writeFile(
    path.join(disk, "z_huge.png"),
    await sharp(noise, { raw: { width: 2600, height: 1700, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer(),
  );
  assert.ok((await fs.stat(path.join(disk, "z_huge.png"))).size > 12_582_912);
  await smb.write("share1", "Photos/wide.jpg", await still(3000, 1000, "#00c").jpeg().toBuffer());
  await smb.write("share1", "Photos/small.jpg", await still(64, 48, "#888").jpeg().toBuffer());
  await smb.write("share1", "Solo/one.jpg", await still(64, 48, "#444").jpeg().toBuffer());
});

after(async () => {
  await browser?.close();
  await smb?.stop();
});

describe("image gallery in Chromium", () => {
  test("a local folder: opens at the tapped image upright, pages with the arrows, rotates, shows a broken file's page error, refuses a delete the source cannot do, hides its bars after 3 s and exits", async () => {
    const app = await openViewerApp(browser, smb, (home) => localSource(disk, home.sources.clock), "image-viewer");
    // The bars time out on the page's clock: they fade when the test moves it past their 3 s.
    const clock = app.clock;
    try {
      app.router().goToBrowser(app.source.id);
      // The rows show the pictures themselves at 240 px; one that cannot be read, or is over 12 MiB, keeps its icon.
      const tile = (name: string) => `[data-route=browser] [data-testid=browser-entry][aria-label='${name}']`;
      await app.page.waitForFunction(
        (s) => ((document.querySelector(s) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
        `${tile("c_plain.png")} img`,
      );
      assert.equal(
        await app.page.$eval(`${tile("c_plain.png")} img`, (img) => (img as HTMLImageElement).naturalWidth),
        240,
      );
      await app.page.waitForFunction(
        (s) => ((document.querySelector(s) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
        `${tile("a_turned.jpg")} img`,
      );
      await app.page.waitForFunction(
        (s) => ((document.querySelector(s) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
        `${tile("d_drawing.svg")} img`,
      );
      const copies = () => fs.readdir(path.join(app.folders.cache, "source_images")).catch(() => [] as string[]);
      await until(async () => (await copies()).length >= 3, "the rows' copies");
      const tileCopies = (await copies()).sort();
      assert.equal(tileCopies.length, 3);
      assert.equal(await app.page.$(`${tile("b_broken.jpg")} img`), null);
      assert.equal(await app.page.$(`${tile("z_huge.png")} img`), null);
      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='c_plain.png']");
      assert.equal(await app.indicator(), "3 / 5");
      await until(() => clock.pendingTimers === 1, "the bars' time-out from the viewer's opening");
      assert.equal(await app.page.textContent(`${app.viewer} .viewer-title`), "c_plain.png");
      assert.deepEqual((await app.currentPicture()).width, 300);

      await app.page.keyboard.press("ArrowLeft");
      await app.page.keyboard.press("ArrowLeft");
      await app.page.waitForFunction(
        () => document.querySelector("[data-testid=viewer-indicator]")?.textContent === "1 / 5",
      );
      const turned = await app.currentPicture();
      assert.deepEqual(
        [turned.width, turned.height],
        [100, 200],
        "the EXIF turn is applied before the small copy loses it",
      );

      // Rotation stays with its image across pages; arrow left on the first does nothing.
      await app.page.click(`${app.viewer} [aria-label=Rotate]`);
      await app.page.keyboard.press("ArrowLeft");
      assert.equal(await app.indicator(), "1 / 5");
      await app.page.focus(`${app.viewer} [data-testid=viewer-body]`);
      await app.page.keyboard.press("ArrowRight");
      await app.page.waitForSelector(`${app.viewer} [data-testid=gallery-current] [data-testid=gallery-page-error]`);
      await app.page.keyboard.press("Enter"); // retries the broken page rather than toggling the bars
      await app.page.waitForSelector(`${app.viewer} [data-testid=gallery-current] [data-testid=gallery-page-error]`);
      assert.equal(await barsHidden(app), "false");
      await app.page.keyboard.press("ArrowLeft");
      assert.equal((await app.currentPicture()).turns, "1");

      // The SVG draws; its script never runs (an <img> runs none, and its response forbids scripts too).
      await app.page.keyboard.press("ArrowRight");
      await app.page.keyboard.press("ArrowRight");
      await app.page.keyboard.press("ArrowRight");
      await app.page.waitForFunction(
        () => document.querySelector("[data-testid=viewer-indicator]")?.textContent === "4 / 5",
      );
      const svg = await app.currentPicture();
      assert.equal(svg.width, 120);
      const response = await app.page.request.get(svg.src);
      assert.equal(response.headers()["content-type"], "image/svg+xml");
      assert.match(response.headers()["content-security-policy"] ?? "", /; sandbox$/);

      // A local folder takes no file operations: the failure is said and the image stays.
      await app.page.click(`${app.viewer} [aria-label=Delete]`);
      // The question comes after every earlier step has reached the app; a second on, the answer starts the bars' 3 s anew.
      await app.page.waitForSelector("[data-dialog=confirm] [data-testid=confirm-ok]");
      await clock.advance(1_000);
      await app.page.click("[data-dialog=confirm] [data-testid=confirm-ok]");
      await app.page.waitForSelector("[data-testid=snack-bar][data-tone=error] >> text=Failed to delete:");
      assert.equal(await app.indicator(), "4 / 5");
      assert.equal(existsSync(path.join(disk, "d_drawing.svg")), true);
      await until(() => clock.msUntilNextTimer() === 3_000, "the answer to show the bars again");

      // Untouched for 3 s, the bars fade and the system bars go immersive.
      await clock.advance(2_900);
      assert.equal(await barsHidden(app), "false");
      await clock.advance(100);
      await app.page.waitForSelector(`${app.viewer} [data-testid=viewer-top-bar][aria-hidden=true]`);
      assert.equal(app.screen.uiMode, "immersiveSticky");
      // The viewer leaves the page once, at the end of its transition: never taken away and put back, which starts it anew at its first image.
      await app.page.evaluate(() => {
        const seen = window as unknown as { viewerRemovals: number };
        seen.viewerRemovals = 0;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.removedNodes)
              if (node instanceof HTMLElement && node.dataset.route === "image-viewer") seen.viewerRemovals++;
        }).observe(document.querySelector(".route-layer")!, { childList: true });
      });
      await app.page.keyboard.press("Escape");
      await app.page.waitForSelector("[data-route=image-viewer]", { state: "detached" });
      assert.equal(
        await app.page.evaluate(() => (window as unknown as { viewerRemovals: number }).viewerRemovals),
        1,
        "the leaving viewer stays on the page through its transition",
      );
      const leftOver = async () => (await copies()).sort();
      // A row's copy may be written again meanwhile: what is left is judged once it settles on the rows' own.
      await until(
        async () => JSON.stringify(await leftOver()) === JSON.stringify(tileCopies),
        "the gallery's copies to go",
      ).catch(() => {});
      assert.deepEqual(
        await leftOver(),
        tileCopies,
        "the gallery's decoded copies go with its pages; the rows keep theirs",
      );
      // The system bars come back through an intent of the closing page, which may land a moment later.
      const uiMode = (): string => app.screen.uiMode;
      await until(() => uiMode() === "edgeToEdge", "the system bars back");
      assert.equal(app.screen.uiMode, "edgeToEdge");
    } finally {
      await app.dispose();
    }
  });

  test("on a phone's touch screen: a swipe pages; two fingers zoom up to 5, one moves the zoomed picture no further than its edges, and pinching back to 1 recentres it without paging", async () => {
    const size = { width: 390, height: 844 };
    const app = await openViewerApp(browser, smb, (home) => localSource(disk, home.sources.clock), "image-viewer", {
      size,
    });
    try {
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
      /** Moves the fingers from their first places to their last in a few steps. */
      const gesture = async (from: [number, number][], to: [number, number][]) => {
        await touch("touchStart", from);
        for (let step = 1; step <= 5; step++)
          await touch(
            "touchMove",
            from.map(([x, y], i) => [x + ((to[i]![0] - x) * step) / 5, y + ((to[i]![1] - y) * step) / 5]),
          );
        await touch("touchEnd", []);
      };
      const transform = () =>
        app.page.$eval(
          `${app.viewer} [data-testid=gallery-current] img`,
          (img) => (img as HTMLImageElement).style.transform,
        );
      const scaleOf = (text: string) => Number(/scale\(([\d.]+)\)/.exec(text)?.[1]);
      const panOf = (text: string) =>
        /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(text)?.slice(1).map(Number) ?? [0, 0];
      app.router().goToBrowser(app.source.id);
      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='a_turned.jpg']");
      await app.currentPicture();
      assert.equal(await app.indicator(), "1 / 5");
      await gesture([[300, 400]], [[100, 410]]);
      await app.page.waitForFunction(
        () =>
          document.querySelector("[data-route=image-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
            ?.textContent === "2 / 5",
      );
      await app.page.waitForSelector(`${app.viewer} .gallery-track:not(.gallery-track-moving)`); // the slide ends
      await app.page.waitForSelector(`${app.viewer} [data-testid=gallery-page-error]`); // b_broken.jpg
      await gesture([[300, 400]], [[100, 410]]);
      await app.page.waitForFunction(
        () =>
          document.querySelector("[data-route=image-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
            ?.textContent === "3 / 5",
      );
      await app.currentPicture();

      await gesture(
        [
          [145, 422],
          [245, 422],
        ],
        [
          [45, 422],
          [345, 422],
        ],
      ); // 100 px apart, then 300
      assert.ok(Math.abs(scaleOf(await transform()) - 3) < 0.05, await transform());
      await gesture(
        [
          [145, 422],
          [245, 422],
        ],
        [
          [0, 422],
          [390, 422],
        ],
      ); // three times further again: held at 5
      assert.equal(scaleOf(await transform()), 5);
      await gesture([[200, 400]], [[380, 420]]);
      const [x = 0, y = 0] = panOf(await transform());
      assert.ok(x > 150 && x <= 180 + 0.5 && y > 0, `moved with the finger: ${x}, ${y}`);
      for (let i = 0; i < 4; i++) await gesture([[20, 150]], [[370, 700]]);
      const bodyBox = (await app.page.locator(`${app.viewer} .viewer-body:has(> .gallery-track)`).boundingBox())!;
      const [farX = 0, farY = 0] = panOf(await transform());
      assert.deepEqual(
        [Math.round(farX), Math.round(farY)],
        [Math.round(2 * bodyBox.width), Math.round(2 * bodyBox.height)],
        "no further than the picture's edges at 5×",
      );
      assert.equal(await app.indicator(), "3 / 5", "a zoomed picture's drags never page");

      await gesture(
        [
          [20, 422],
          [370, 422],
        ],
        [
          [180, 422],
          [210, 422],
        ],
      );
      assert.equal(scaleOf(await transform()), 1);
      assert.deepEqual(panOf(await transform()), [0, 0]);
      assert.equal(await app.indicator(), "3 / 5");
    } finally {
      await app.dispose();
    }
  });

  test("an SMB share: stills are decoded at the screen's longer side, TV select visits the top bar, and deleting the only image closes the viewer", async () => {
    const app = await openViewerApp(
      browser,
      smb,
      (home) => smb.source(home.sources.clock, { share: "share1" }),
      "image-viewer",
    );
    const clock = app.clock;
    try {
      app.router().goToBrowser(app.source.id, "/Photos");
      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='wide.jpg']");
      const wide = await app.currentPicture();
      assert.deepEqual([wide.width, wide.height], [1280, 427], "1280 × 800 at ratio 1 decodes at 1280");
      await until(() => clock.pendingTimers === 1, "the bars' time-out from the viewer's opening");

      // 1280 × 800 counts as a TV: select takes the focus to the back button and the bars stay; arrow down brings it home and they hide 3 s later.
      const focused = () =>
        app.page.evaluate(
          () =>
            document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.getAttribute("data-testid"),
        );
      await app.page.keyboard.press("Enter");
      assert.equal(await focused(), "Back");
      await app.page.keyboard.press("ArrowUp");
      assert.equal(await focused(), "Back");
      await until(() => clock.pendingTimers === 0, "the bars kept up");
      await clock.advance(3_500);
      assert.equal(await barsHidden(app), "false");
      await app.page.keyboard.press("ArrowDown");
      assert.equal(await focused(), "viewer-body");
      await until(() => clock.pendingTimers === 1, "the bars' time-out again");
      await clock.advance(2_900);
      assert.equal(await barsHidden(app), "false");
      await clock.advance(100);
      await app.page.waitForSelector(`${app.viewer} [data-testid=viewer-top-bar][aria-hidden=true]`);
      await app.page.keyboard.press("ArrowLeft");
      await app.page.waitForFunction(
        () =>
          document.querySelector("[data-route=image-viewer]:not([data-leave]) [data-testid=viewer-indicator]")
            ?.textContent === "1 / 2",
      );
      assert.equal((await app.currentPicture()).width, 64, "a small still is never enlarged");
      await app.page.keyboard.press("Escape");
      await app.page.waitForSelector(app.viewer, { state: "detached" });

      app.router().goToBrowser(app.source.id, "/Solo");
      await app.page.click(
        "[data-route=browser]:not([data-covered]) [data-testid=browser-entry][aria-label='one.jpg']",
      );
      await app.currentPicture();
      await app.page.click(`${app.viewer} [aria-label=Delete]`);
      await app.page.click("[data-dialog=confirm] [data-testid=confirm-ok]");
      await app.page.waitForSelector(app.viewer, { state: "detached" });
      await app.page.waitForSelector("[data-route=browser]:not([data-covered]) >> text=This folder is empty");
      assert.equal(existsSync(path.join(smb.smbd.shareFolder("share1"), "Solo/one.jpg")), false);
    } finally {
      await app.dispose();
    }
  });
});
