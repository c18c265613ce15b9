/**
 * Screenshots of the shared kit (menus, text fields, the TV keyboard, scrollable text, cards,
 * thumbnails, states) in English and Chinese at phone, tablet and TV sizes, for looking at them.
 * Usage: node --import tsx scripts/kit_screenshots.ts <folder>
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/support/browser.ts";
import { startKit } from "../test/support/kit_views.ts";
import { makeJpeg } from "../test/support/media_maker.ts";
import { tagsTable } from "../src/data/database/tables/tags_table.ts";

const out = process.argv[2] ?? "screenshots";
/**
 * An optional prefix of the shot names: "tv-keyboard" keeps both keyboard pictures, "menu" just
 * one. It filters the pictures, not the steps, so each scene is still driven through.
 */
const only = process.argv[3];
/**
 * The keys become part of the file names.
 */
const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
};

/** Two thumbnails made by ffmpeg and a video with four tags. */
async function seed(kit: Awaited<ReturnType<typeof startKit>>): Promise<void> {
  // Written under the data folder, while the record and the cards name it relative to that folder,
  // as thumbnails/e1.jpg.
  await makeJpeg(path.join(kit.folders.data, "thumbnails", "e1.jpg"), { width: 640, height: 360, color: "0x3b5998" });
  await makeJpeg(path.join(kit.folders.data, "thumbnails", "e2.jpg"), { width: 640, height: 360, color: "0x8e44ad" });
  // The first card below passes no thumbnailPath, so its picture's path is given here; the Heat
  // card carries its own.
  await kit.database.mediaRefDao.ensureMediaRef(
    "nas:/Shows/Dark/S01E01.mkv",
    "nas",
    "/Shows/Dark/S01E01.mkv",
    "Secrets",
    { thumbnail: "thumbnails/e1.jpg" },
  );
  // One reading of the clock serves all four tags, so their created and updated times are equal.
  const now = kit.database.clock.now();
  for (const [id, name, color] of [
    ["a", "Mystery", "#8B5CF6"],
    ["b", "German", "#F97316"],
    ["c", "4K", "#22C55E"],
    ["d", "Rewatch", "#06B6D4"],
  ] as const) {
    await kit.database.tagDao.insertTag(
      tagsTable.insert({ id, name, color, sortOrder: 0, createdAt: now, updatedAt: now }),
    );
  }
  // The ids are those just inserted, so this comes after the loop.
  await kit.database.tagDao.setTagsForMedia("nas:/Shows/Dark/S01E01.mkv", ["a", "b", "c", "d"]);
}

const browser = await launchBrowser();
const kit = await startKit({ tvHost: false });
try {
  await seed(kit);
  // The cards differ on purpose: one with progress, one whose title is too long for a line, and
  // one with an absolute path outside the data folder under a Chinese title saying it has no
  // thumbnail.
  const cards = [
    {
      mediaRefId: "nas:/Shows/Dark/S01E01.mkv",
      title: "Dark · S01E01 · Secrets",
      subtitle: "nas · /Shows/Dark",
      progress: 0.42,
      duration: "-31:12",
    },
    {
      mediaRefId: "nas:/Movies/Heat.mkv",
      title: "Heat (1995) — a very long title that has to wrap onto a second line and then be cut",
      subtitle: "Movies",
      thumbnailPath: "thumbnails/e2.jpg",
      duration: "2:50:04",
    },
    { mediaRefId: "nas:/none.mkv", title: "没有缩略图的视频", subtitle: "/etc/passwd", thumbnailPath: "/etc/passwd" },
  ];
  // Two locales at three sizes make six pages of five shots, 30 pictures without a prefix; the TV
  // pass below adds four a page, 24 more.
  for (const locale of ["en", "zh"]) {
    for (const [sizeName, size] of Object.entries(sizes)) {
      const page = await browser.newPage({ viewport: size });
      await page.goto(kit.binding.pageUrl);
      // Names a picture by shot, size and locale, such as menu-phone-en.png, so no pass overwrites
      // another's. The half second lets the page settle before the picture is taken.
      const shot = async (name: string) => {
        if (only && !name.startsWith(only)) return;
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
      };
      // The kit, not the page, switches the scene, so the wait for its test id keeps the next key
      // press from landing in the scene before.
      const scene = async (name: string, props: unknown) => {
        kit.show(name, props, locale);
        await page.waitForSelector(`[data-testid="scene-${name}"]`);
      };
      await scene("menu", {
        title: locale === "zh" ? "排序方式" : "Sort by",
        entries: [
          { label: locale === "zh" ? "名称" : "Name" },
          { label: locale === "zh" ? "最近添加" : "Recently added", selected: true },
          { label: locale === "zh" ? "大小" : "Size", dividerBefore: true },
        ],
      });
      // Enter goes to whatever holds the focus, not to a named element, so the scene gets a moment
      // before the key opens the menu.
      await page.waitForTimeout(450);
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=tv-menu]");
      await shot("menu");
      await page.keyboard.press("Escape");
      // The menu must be gone before the next scene is shown and Tab is pressed, or the key could
      // still go to the menu.
      await page.waitForSelector("[data-testid=tv-menu]", { state: "detached" });
      await scene("field", {
        fields: [
          {
            id: "url",
            label: locale === "zh" ? "服务器地址" : "Server address",
            hint: "http://192.168.1.5:8096",
            type: "url",
          },
          { id: "user", label: locale === "zh" ? "用户名" : "User name", text: "alice" },
          { id: "pw", label: locale === "zh" ? "密码" : "Password", obscure: true, border: "underline" },
        ],
      });
      await page.keyboard.press("Tab");
      await shot("fields");
      // Of the three pictures only the first was seeded; the others are an HTTP address on this
      // machine and an smb one.
      await scene("cards", {
        cards,
        pictures: ["thumbnails/e1.jpg", "http://127.0.0.1:9/none.jpg", "smb://nas/x.jpg"],
      });
      await page.keyboard.press("Tab");
      await shot("cards");
      await scene("scroll", { lines: 80 });
      await shot("scroll");
      await scene("states", {});
      await shot("states");
      await page.close();
    }
  }
  // The TV keyboard and the TV focus looks need a TV host.
  await kit.dispose();
  const tv = await startKit({ tvHost: true });
  // Seeding writes through the kit it is handed, so the second kit needs a call of its own before
  // its cards are shown.
  await seed(tv);
  try {
    for (const locale of ["en", "zh"]) {
      for (const [sizeName, size] of Object.entries(sizes)) {
        const page: Page = await browser.newPage({ viewport: size });
        await page.goto(tv.binding.pageUrl);
        const shot = async (name: string) => {
          if (only && !name.startsWith(only)) return;
          await page.waitForTimeout(500);
          await page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
        };
        tv.show(
          "field",
          {
            fields: [
              {
                id: "url",
                label: locale === "zh" ? "服务器地址" : "Server address",
                type: "url",
                text: "http://192.168.1.5:80",
              },
              { id: "pw", label: locale === "zh" ? "密码" : "Password", obscure: true },
            ],
          },
          locale,
        );
        await page.waitForSelector('[data-testid="scene-field"]');
        await page.waitForTimeout(300);
        await shot("tv-field");
        await page.keyboard.press("Enter");
        await page.waitForSelector("[data-testid=tv-keyboard]");
        await shot("tv-keyboard");
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-testid=tv-keyboard]", { state: "detached" });
        // Runs in the browser and passes once the nearest test id around the focused element is
        // field-url. The ArrowDown that follows counts from there: pressed earlier, it might not
        // reach the password field.
        await page.waitForFunction(
          () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === "field-url",
        ); // focus is back
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("Enter");
        await page.waitForSelector("[data-testid=tv-keyboard]");
        // Both keys are clicked before the shot, so it shows the password's keyboard after shift
        // and a change of layer.
        await page.click('[data-testid="key-shift"]');
        await page.click('[data-testid="key-layer"]');
        await shot("tv-keyboard-password");
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-testid=tv-keyboard]", { state: "detached" });
        tv.show("cards", { cards }, locale);
        await page.waitForSelector('[data-testid="scene-cards"]');
        // Focus is set directly on one element, so the shot does not depend on how many arrow
        // presses lead to it.
        await page.focus('[data-testid="gradient-A"]');
        await shot("tv-cards");
        await page.close();
      }
    }
  } finally {
    // Runs when a TV step throws too, and before the outer block closes the browser.
    await tv.dispose();
  }
} finally {
  await browser.close();
}
// Reached only when every step passed; a throw above skips it.
console.log(`screenshots in ${out}`);
