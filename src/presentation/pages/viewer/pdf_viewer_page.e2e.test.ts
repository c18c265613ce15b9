import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { makePdf } from "../../../../test/support/pdf_maker.ts";
import { startSmbTestServer, type SmbTestServer } from "../../../../test/support/smb_sources.ts";
import { localSource } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { openViewerApp } from "../../../../test/support/viewer_app.ts";
import { ImageViewerArgs } from "../../providers/viewer/image_viewer_args.ts";
import { until, EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

let browser: Browser;
let smb: SmbTestServer;
const disk = tempDir("vorlan-pdf-disk-");

before(async () => {
  [browser, smb] = await Promise.all([launchBrowser(), startSmbTestServer({ shares: ["share1"] })]);
  await fs.writeFile(path.join(disk, "two.pdf"), makePdf(2));
  await fs.writeFile(path.join(disk, "notes.pdf"), "just some text, no PDF at all\n");
  await smb.write("share1", "Docs/three.pdf", makePdf(3));
  // Sparse: 420 MiB on the share that take no room on the disk.
  await smb.mkdir("share1", "Big");
  await fs.writeFile(path.join(smb.smbd.shareFolder("share1"), "Big", "huge.pdf"), makePdf(1));
  await fs.truncate(path.join(smb.smbd.shareFolder("share1"), "Big", "huge.pdf"), 420 * 1024 * 1024);
});

after(async () => {
  await browser?.close();
  await smb?.stop();
});

/** The relative luminance of an sRGB colour, as contrast ratios reckon it. */
function luminance(red: number, green: number, blue: number): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

const waitForText = (app: { page: import("playwright-core").Page }, selector: string, text: string) =>
  app.page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, text] as const);

describe("PDF viewer in Chromium", () => {
  test("a local folder: the file opens where it lies, pages with the arrows, hides its bars 3 s after loading; a text file named .pdf says it cannot open", async () => {
    const app = await openViewerApp(browser, smb, (home) => localSource(disk, home.sources.clock), "pdf-viewer");
    try {
      app.router().goToBrowser(app.source.id);
      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='two.pdf']");
      const indicator = `${app.viewer} [data-testid=viewer-indicator]`;
      await waitForText(app, indicator, "1 / 2");
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-page][data-rendered-page='1']`);
      await app.page.keyboard.press("ArrowUp"); // nothing before the first page
      // Each slide is recorded as it starts: a busy page may draw no frame within the 250 ms it runs.
      await app.page.evaluate(`(() => {
        const slides = (window.pdfSlides = []);
        const animate = Element.prototype.animate;
        Element.prototype.animate = function (keyframes, options) {
          if (this.classList.contains("pdf-slot")) slides.push({ leaving: this.dataset.testid === "pdf-outgoing", shown: !this.hidden && this.style.visibility !== "hidden", from: keyframes[0].transform, to: keyframes.at(-1).transform });
          return animate.call(this, keyframes, options);
        };
      })()`);
      await app.page.keyboard.press("ArrowRight");
      await waitForText(app, indicator, "2 / 2");
      // Page 1 slides out while page 2 slides in, then only page 2 is left.
      // A function, not a string: the page's policy forbids the eval a string predicate needs when it polls.
      await app.page.waitForFunction(() => (window as unknown as { pdfSlides: unknown[] }).pdfSlides.length >= 2);
      assert.deepEqual(await app.page.evaluate("window.pdfSlides"), [
        { leaving: false, shown: true, from: "translateX(100%)", to: "none" },
        { leaving: true, shown: true, from: "none", to: "translateX(-100%)" },
      ]);
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-outgoing]`, { state: "hidden" });
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-page][data-rendered-page='2']`);
      await app.page.keyboard.press("ArrowDown");
      assert.equal(await app.page.textContent(indicator), "2 / 2");
      // The bars time out on the page's clock, which only the test moves.
      await until(() => app.clock.pendingTimers === 1, "the bars' time-out");
      await app.clock.advance(2_900);
      assert.equal(await app.page.getAttribute(`${app.viewer} [data-testid=viewer-top-bar]`, "aria-hidden"), "false");
      await app.clock.advance(100);
      await app.page.waitForSelector(`${app.viewer} [data-testid=viewer-top-bar][aria-hidden=true]`);
      assert.deepEqual(
        await fs.readdir(path.join(app.folders.temporary, "vorlan_preview")).catch(() => []),
        [],
        "a local file needs no copy",
      );
      await app.page.keyboard.press("Escape");
      await app.page.waitForSelector(app.viewer, { state: "detached" });
      assert.equal(existsSync(path.join(disk, "two.pdf")), true);

      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='notes.pdf']");
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-error] >> text=Couldn't open this PDF`);
      assert.equal(await app.page.$(`${app.viewer} [data-testid=viewer-indicator]`), null);
      assert.equal(
        await app.page.getAttribute(`${app.viewer} [data-testid=viewer-top-bar]`, "aria-hidden"),
        "false",
        "the bars stay after a failure",
      );
    } finally {
      await app.dispose();
    }
  });

  test("an SMB share: the file is copied first and the copy is gone on close; deleting it closes the viewer and the share no longer holds it", async () => {
    const app = await openViewerApp(
      browser,
      smb,
      (home) => smb.source(home.sources.clock, { share: "share1" }),
      "pdf-viewer",
    );
    try {
      app.router().goToBrowser(app.source.id, "/Docs");
      const entry = "[data-route=browser]:not([data-covered]) [data-testid=browser-entry][aria-label='three.pdf']";
      await app.page.click(entry);
      await waitForText(app, `${app.viewer} [data-testid=viewer-indicator]`, "1 / 3");
      const previews = () => fs.readdir(path.join(app.folders.temporary, "vorlan_preview")).catch(() => [] as string[]);
      assert.equal((await previews()).length, 1);
      await app.page.keyboard.press("Escape");
      await app.page.waitForSelector(app.viewer, { state: "detached" });
      await until(async () => (await previews()).length === 0, "the preview copies to go");
      assert.deepEqual(await previews(), []);

      await app.page.click(entry);
      await waitForText(app, `${app.viewer} [data-testid=viewer-indicator]`, "1 / 3");
      await app.page.click(`${app.viewer} [aria-label=Delete]`);
      assert.match(
        (await app.page.textContent("[data-dialog=confirm]")) ?? "",
        /"three\.pdf" will be permanently deleted\./,
      );
      await app.page.click("[data-dialog=confirm] [data-testid=confirm-ok]");
      await app.page.waitForSelector(app.viewer, { state: "detached" });
      await app.page.waitForSelector("[data-route=browser]:not([data-covered]) >> text=This folder is empty");
      assert.equal(existsSync(path.join(smb.smbd.shareFolder("share1"), "Docs/three.pdf")), false);
    } finally {
      await app.dispose();
    }
  });

  test("on a TV, select takes the focus to the top bar, which stays while it holds the focus; arrow down brings it home and the bars hide", async () => {
    const app = await openViewerApp(browser, smb, (home) => localSource(disk, home.sources.clock), "pdf-viewer"); // 1280 × 800 counts as a TV
    try {
      app.router().goToBrowser(app.source.id);
      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='two.pdf']");
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-page][data-rendered-page='1']`);
      const focused = () =>
        app.page.evaluate(
          () =>
            document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.getAttribute("data-testid"),
        );
      await until(() => app.clock.pendingTimers === 1, "the bars' time-out from the document's loading");
      await app.page.keyboard.press("Enter");
      assert.equal(await focused(), "Back");
      await until(() => app.clock.pendingTimers === 0, "the bars kept up");
      await app.clock.advance(3_500);
      assert.equal(await app.page.getAttribute(`${app.viewer} [data-testid=viewer-top-bar]`, "aria-hidden"), "false");
      // Right and left move between the bar's buttons; Delete asks first, and Cancel gives the focus back to it.
      await app.page.keyboard.press("ArrowRight");
      assert.equal(await focused(), "Delete");
      await app.page.keyboard.press("Enter");
      await focusSettled(app.page, "[data-dialog=confirm] [data-testid=confirm-cancel]");
      await app.page.keyboard.press("Enter");
      await app.page.waitForSelector("[data-dialog=confirm]", { state: "detached" });
      await app.page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Delete");
      await app.page.keyboard.press("ArrowLeft");
      assert.equal(await focused(), "Back");
      await app.page.keyboard.press("ArrowDown");
      assert.equal(await focused(), "viewer-body");
      await app.page.keyboard.press("ArrowRight");
      await waitForText(app, `${app.viewer} [data-testid=viewer-indicator]`, "2 / 2");
      await until(() => app.clock.pendingTimers === 1, "the bars' time-out again");
      await app.clock.advance(3_000);
      await app.page.waitForSelector(`${app.viewer} [data-testid=viewer-top-bar][aria-hidden=true]`);
    } finally {
      await app.dispose();
    }
  });

  test("over a white page that fills the screen the top bar's back arrow and title still stand out", async () => {
    // The pages are 612 × 792 points: at that size a page covers the whole screen, under the bar too.
    const size = { width: 612, height: 792 };
    const app = await openViewerApp(browser, smb, (home) => localSource(disk, home.sources.clock), "pdf-viewer", {
      size,
    });
    try {
      app.router().goToBrowser(app.source.id);
      await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='two.pdf']");
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-page][data-rendered-page='1']`);
      const bar = app.page.locator(`${app.viewer} [data-testid=viewer-top-bar]`);
      await until(() => bar.evaluate((element) => getComputedStyle(element).opacity === "1"), "the bar fully shown");
      const back = (await bar.getByRole("button", { name: "Back" }).boundingBox())!;
      const title = (await bar.locator(".viewer-title").boundingBox())!;
      // Behind the arrow: the button's own fill near its edge; behind the title: the bar past its short text.
      const behind = [
        { what: "the back arrow", x: back.x + 6, y: back.y + back.height / 2, least: 3 },
        { what: "the title", x: title.x + title.width - 4, y: title.y + title.height / 2, least: 4.5 },
      ];
      for (const { what, x, y, least } of behind) {
        const png = await app.page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
        const [red, green, blue] = await sharp(png).removeAlpha().raw().toBuffer();
        const contrast = 1.05 / (luminance(red!, green!, blue!) + 0.05);
        assert.ok(contrast >= least, `white on ${red},${green},${blue} behind ${what}: ${contrast.toFixed(2)}:1`);
      }
    } finally {
      await app.dispose();
    }
  });

  test("a 420 MiB PDF on an SMB share is refused as too large to preview, and nothing of it is kept", async () => {
    const app = await openViewerApp(
      browser,
      smb,
      (home) => smb.source(home.sources.clock, { share: "share1" }),
      "pdf-viewer",
    );
    try {
      app.router().goToBrowser(app.source.id, "/Big");
      await app.page.click(
        "[data-route=browser]:not([data-covered]) [data-testid=browser-entry][aria-label='huge.pdf']",
      );
      await app.page.waitForSelector(`${app.viewer} [data-testid=pdf-error] >> text=File too large to preview`, {
        timeout: EVENT_BOUND_MS,
      });
      assert.deepEqual(await fs.readdir(path.join(app.folders.temporary, "vorlan_preview")).catch(() => []), []);
    } finally {
      await app.dispose();
    }
  });

  for (const locale of ["en", "zh"] as const) {
    for (const size of [
      { width: 390, height: 844 },
      { width: 1024, height: 768 },
      { width: 1920, height: 1080 },
    ]) {
      test(`${locale} at ${size.width}×${size.height}: both viewers' bars fit and speak the language`, async () => {
        const app = await openViewerApp(browser, smb, (home) => localSource(disk, home.sources.clock), "pdf-viewer", {
          locale,
          size,
        });
        try {
          app.router().goToBrowser(app.source.id);
          await app.page.click("[data-route=browser] [data-testid=browser-entry][aria-label='notes.pdf']");
          await app.page.waitForSelector(
            `${app.viewer} [data-testid=pdf-error] >> text=${locale === "en" ? "Couldn't open this PDF" : "无法打开此 PDF"}`,
          );
          const bar = await app.page.locator(`${app.viewer} [data-testid=viewer-top-bar]`).boundingBox();
          assert.ok(
            bar && bar.x >= 0 && bar.x + bar.width <= size.width && bar.height <= 80,
            "the top bar fits across the top",
          );
          assert.equal(await app.page.textContent(`${app.viewer} .viewer-title`), "notes.pdf");
          await app.page.keyboard.press("Escape");
          await app.page.waitForSelector(app.viewer, { state: "detached" });

          // An image viewer without images says so as title and body, and its keys still exit.
          app
            .router()
            .push("image-viewer", { args: new ImageViewerArgs(app.source.id, [], 3, "/") })
            .catch(() => {});
          const gallery = "[data-route=image-viewer]:not([data-leave])";
          const none = locale === "en" ? "No images to show" : "没有可显示的图片";
          await app.page.waitForSelector(`${gallery} .viewer-title >> text=${none}`);
          assert.equal(await app.page.textContent(`${gallery} .viewer-centre`), none);
          await app.page.keyboard.press("Escape");
          await app.page.waitForSelector(gallery, { state: "detached" });
        } finally {
          await app.dispose();
        }
      });
    }
  }
});
