/**
 * Screenshots of the folder browser (rows and tiles), the folder picker, the image gallery and the
 * PDF viewer over a local folder, in English and Chinese at phone, tablet and TV sizes, for looking
 * at them. Usage: node --import tsx scripts/browser_screenshots.ts <folder>
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { launchBrowser } from "../test/support/browser.ts";
import { makePdf } from "../test/support/pdf_maker.ts";
import { localSource } from "../test/support/source_manager_harness.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { openViewerApp } from "../test/support/viewer_app.ts";
import { browserSettingsProvider } from "../src/presentation/providers/browser/browser_settings_provider.ts";
import { selectionProvider } from "../src/presentation/providers/browser/selection_provider.ts";

const out = process.argv[2] ?? "screenshots";
const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
};

const disk = tempDir("vorlan-browser-shots-");
for (const folder of ["Concerts", "Holidays 2024", "Series"]) await fs.mkdir(path.join(disk, folder));
// Flat colours tell the pictures apart in the shots; the file extension picks the encoder.
for (const [name, colour] of [
  ["beach.jpg", "#2a7fd4"],
  ["mountain.png", "#3c9a5f"],
  ["sunset.jpg", "#e0703a"],
] as const) {
  const picture = sharp({ create: { width: 1600, height: 1000, channels: 3, background: colour } });
  await fs.writeFile(path.join(disk, name), await (name.endsWith(".png") ? picture.png() : picture.jpeg()).toBuffer());
}
// Filler bytes, not playable media: these entries are listed and selected here, never opened.
for (const name of ["Big Buck Bunny.mkv", "Sintel.mp4", "Tears of Steel.mkv"])
  await fs.writeFile(path.join(disk, name), "x".repeat(1_500_000));
await fs.writeFile(path.join(disk, "soundtrack.flac"), "x".repeat(300_000));
await fs.writeFile(path.join(disk, "manual.pdf"), makePdf(3));

const browser = await launchBrowser();
/**
 * Matches an entry by its exact label, and only in a browser route that nothing covers. The name
 * goes into the selector unescaped, so it must hold no double quote.
 */
const entry = (name: string) =>
  `[data-route=browser]:not([data-covered]) [data-testid=browser-entry][aria-label="${name}"]`;
try {
  // Two languages by three sizes make six app starts with six shots each, 36 pictures in all. The
  // folder on disk is shared by every start, so no step may change it.
  for (const locale of ["en", "zh"] as const) {
    for (const [sizeName, size] of Object.entries(sizes)) {
      const app = await openViewerApp(
        browser,
        undefined,
        (home) => localSource(disk, home.sources.clock),
        "image-viewer",
        { locale, size },
      );
      const { page, router } = app;
      const read = app.container.read.bind(app.container);
      // Half a second lets the screen settle before the picture; a file is named like
      // `browser-rows-phone-en.png`.
      const shot = async (name: string) => {
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
      };
      try {
        // The layout is set outright, so the first shot shows rows whatever the setting held
        // before.
        await read(browserSettingsProvider.notifier).setGridView(false);
        router().goToBrowser(app.source.id);
        await page.waitForSelector(entry("beach.jpg"));
        await shot("browser-rows");
        await read(browserSettingsProvider.notifier).setGridView(true);
        await page.waitForSelector(`[data-route=browser] .browser-tile--grid`);
        await shot("browser-tiles");
        // Selection is entered through its holder rather than by a gesture, which works alike at
        // all three sizes.
        read(selectionProvider.notifier).enterSelectionMode("/Sintel.mp4", app.source.id, "/");
        await page.waitForSelector("[data-route=browser] [data-testid=batch-toolbar][data-shown]");
        await shot("browser-selection");
        await page.click("[data-route=browser] [data-testid=batch-move]");
        await page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-row]");
        await shot("folder-picker");
        // The move is cancelled, so Sintel.mp4 stays in place for the later runs.
        await page.click("[data-testid=picker-cancel]");
        await page.waitForSelector("[data-testid=directory-picker]", { state: "detached" });
        read(selectionProvider.notifier).exitSelectionMode();
        // The entries are clicked next to open them, so the selection must be over and its bar
        // gone first.
        await page.waitForSelector("[data-route=browser] [data-testid=selection-bar]", { state: "detached" });
        await page.click(entry("mountain.png"));
        await app.currentPicture();
        await shot("image-gallery");
        // The gallery has to be detached before the PDF is clicked, as `entry` finds nothing in a
        // covered browser.
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-route=image-viewer]", { state: "detached" });
        await page.click(entry("manual.pdf"));
        // Waits for page 1 to be marked as rendered, since the route alone could be up with the
        // page still blank.
        await page.waitForSelector("[data-route=pdf-viewer] [data-testid=pdf-page][data-rendered-page='1']");
        await shot("pdf-viewer");
      } finally {
        // Each app is disposed even when a step throws, before the next one starts; the browser
        // outlives them all.
        await app.dispose();
      }
    }
  }
} finally {
  await browser.close();
}
