/**
 * 1,000 video cards, each with a stored thumbnail and three tags, against the same list as plain
 * rows: time from showing the list to its first rows drawn (cards: also with their pictures and
 * tags), and the long tasks (over 50 ms) of the page while it scrolls through the whole list. The
 * app side runs in this process, as the view binding does in the app.
 */
import path from "node:path";
import { launchBrowser } from "../test/support/browser.ts";
import { startKit } from "../test/support/kit_views.ts";
import { makeJpeg } from "../test/support/media_maker.ts";
import { tagsTable } from "../src/data/database/tables/tags_table.ts";
import { figure } from "./figures.ts";

const COUNT = 1000;
const RUNS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const browser = await launchBrowser();
const kit = await startKit({ tvHost: false });
try {
  const now = kit.database.clock.now();
  for (const [id, name, color] of [
    ["a", "Mystery", "#8B5CF6"],
    ["b", "German", "#F97316"],
    ["c", "4K", "#22C55E"],
  ] as const) {
    await kit.database.tagDao.insertTag(
      tagsTable.insert({ id, name, color, sortOrder: 0, createdAt: now, updatedAt: now }),
    );
  }
  for (let i = 0; i < 20; i++)
    await makeJpeg(path.join(kit.folders.data, "thumbnails", `t${i}.jpg`), {
      width: 320,
      height: 180,
      color: `0x${(0x203040 + i * 0x050a0f).toString(16)}`,
    });
  for (let i = 0; i < COUNT; i++) {
    const id = `nas:/v${i}.mkv`;
    await kit.database.mediaRefDao.ensureMediaRef(id, "nas", `/v${i}.mkv`, `Episode ${i}`, {
      thumbnail: `thumbnails/t${i % 20}.jpg`,
    });
    await kit.database.tagDao.setTagsForMedia(id, ["a", "b", "c"]);
  }
  const results: Record<string, { drawn: number[]; first: number[]; longTasks: number[]; longTotal: number[] }> = {
    cards: { drawn: [], first: [], longTasks: [], longTotal: [] },
    plain: { drawn: [], first: [], longTasks: [], longTotal: [] },
  };
  for (let run = 0; run < RUNS; run++) {
    for (const side of ["plain", "cards"] as const) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(kit.binding.pageUrl);
      kit.show("states", {});
      await page.waitForSelector('[data-testid="scene-states"]');
      await page.evaluate(
        `(() => { window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: "longtask" }); })()`,
      );
      const started = performance.now();
      kit.show("list", { count: COUNT, plain: side === "plain" });
      await page.waitForSelector('[data-testid="row-5"]');
      const drawn = performance.now() - started;
      if (side === "cards")
        await page.waitForFunction(() =>
          [0, 1, 2, 3, 4, 5].every(
            (i) =>
              (document.querySelector(`[data-testid=row-${i}] img`) as HTMLImageElement | null)?.complete &&
              document.querySelector(`[data-testid=row-${i}] [data-testid=simple-tag-chip]`),
          ),
        );
      results[side]!.first.push(performance.now() - started);
      results[side]!.drawn.push(drawn);
      await page.evaluate(`window.__long = []`);
      // Scroll through the whole list in steps of a screen, a frame apart.
      await page.evaluate(`(async () => {
        const list = document.querySelector("[data-testid=list]");
        while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
          list.scrollTop += list.clientHeight;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
      })()`);
      const long = (await page.evaluate(`window.__long`)) as number[];
      results[side]!.longTasks.push(long.length);
      results[side]!.longTotal.push(long.reduce((a, b) => a + b, 0));
      await page.close();
    }
  }
  for (const side of ["plain", "cards"] as const) {
    const r = results[side]!;
    const pictures =
      side === "cards"
        ? `, with pictures and tags ${median(r.first).toFixed(0)} ms (runs ${r.first.map((v) => v.toFixed(0)).join(", ")})`
        : "";
    console.log(
      `${side === "cards" ? "1,000 video cards" : "1,000 plain rows"}: first rows drawn ${median(r.drawn).toFixed(0)} ms${pictures}; scrolling through: ${median(r.longTasks)} long tasks, ${median(r.longTotal).toFixed(0)} ms in them`,
    );
  }
  figure(
    "1,000 video cards, first rows with pictures and tags / 1,000 plain rows",
    median(results.cards!.first) / median(results.plain!.first),
    "×",
  );
} finally {
  await kit.dispose();
  await browser.close();
}
