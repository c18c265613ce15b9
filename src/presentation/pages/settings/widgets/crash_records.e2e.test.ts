/*
 * Drives the crash record dialogs in a real browser, over an exit history store whose device side
 * is a stubbed channel. The stub supplies exit entries and their traces, the store captures them,
 * and the dialogs show what was stored. One test goes through the empty list, a filled list with a
 * record's detail, and a record whose decoded text was deleted.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { focusSettled } from "../../../../../test/support/page_waits.ts";
import { TaggedLog } from "../../../../../test/support/player_support.ts";
import { tempPreferencesFolder } from "../../../../../test/support/temp_preferences.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { DiagnosticsChannel } from "../../../../domain/diagnostics/diagnostics_channel.ts";
import { ExitHistoryStore } from "../../../../domain/diagnostics/exit_history_store.ts";
import { DIAGNOSTICS_CHANNEL } from "../../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../../host/host_channels.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { routerExposure } from "../../../../router/router_exposure.ts";
import { appFrameExposure } from "../../../providers/root/app_frame_provider.ts";
import { showCrashRecords } from "../../../providers/settings/crash_records.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// `?.` covers a launch that failed and left the variable unset.
after(async () => {
  await browser?.close();
});

/**
 * Built from local date parts, with months counted from zero: 2 is March, so the list shows this
 * moment as 03-05 09:04:07.
 */
const AT = new Date(2026, 2, 5, 9, 4, 7).getTime();
// pid 42, tid 43, signal SIGSEGV with fault address 0xdead
const TOMBSTONE = [
  0x28,
  0x2a,
  0x30,
  0x2b,
  0x52,
  0x0f,
  0x12,
  0x07,
  ...Buffer.from("SIGSEGV"),
  0x40,
  0x01,
  0x48,
  0xad,
  0xbd,
  0x03,
];
/**
 * The ANR row's subtitle is drawn from the native frame: `/app/main.js (spin+3)` is expected back
 * as `main.js (spin+3)`, without its folder.
 */
const DUMP = '"main" prio=5 tid=1 Runnable\n  native: #00 pc 0000000000000010  /app/main.js (spin+3)\n';

/**
 * Each call builds a store of its own, with a new folder, preferences and channel registry, so the
 * empty and the filled case share no records. The stub knows one method by name and treats every
 * other call as a request for the trace at `timestampMs`.
 */
async function storeWith(entries: Record<string, unknown>[]) {
  const folder = tempPreferencesFolder("vorlan-crash-dialog-");
  const home = folder.dir;
  const preferences = await folder.open("p.json");
  const channels = new HostChannelRegistry();
  channels.register(DIAGNOSTICS_CHANNEL, (method, args) => {
    if (method === "getExitHistory") return { entries };
    const at = (args as { timestampMs: number }).timestampMs;
    if (at === AT) return { found: true, traceFormat: "tombstone_pb", bytes: TOMBSTONE };
    // Any time other than `AT` gets the text dump; among the entries below, the ANR at `AT` + 120
    // 000 ms relies on this.
    return { found: true, traceFormat: "anr_text", bytes: [...Buffer.from(DUMP)] };
  });
  const store = new ExitHistoryStore({
    channel: new DiagnosticsChannel(channels),
    folder: path.join(home, "exit"),
    preferences: async () => preferences,
    clock: systemClock,
    log: new TaggedLog(),
  });
  // Awaited before the store is handed out, so that the entries are captured by the time a dialog
  // asks for them.
  await store.captureAtStartup();
  return store;
}

test("the crash records: empty, then newest first in reason colours; a row opens its detail, with the no-text message once its text is gone", async () => {
  const views = await startViews([routerExposure, appFrameExposure]);
  views.binding.showScreen({ screen: "app", locale: "en" });
  const router = views.container.read(routerProvider.notifier);
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 720 });
  try {
    // The promise is kept, not awaited: the dialog has to be driven while the call is under way.
    // It is awaited after Enter has closed the list.
    const empty = showCrashRecords(router, await storeWith([]));
    await page.waitForSelector("[data-testid=crash-records-empty]:has-text('No crash records yet')");
    // With no rows the close button takes the focus. Enter must wait for that, or the key could
    // land elsewhere.
    await focusSettled(page, "[data-testid=crash-records-close]");
    await page.keyboard.press("Enter");
    await empty;
    await page.waitForSelector("[data-testid=crash-records]", { state: "detached" });

    // Given oldest first, to show that the list reverses them. Four go in and three rows are
    // expected: the entry with reason -1 is not listed.
    const store = await storeWith([
      { timestampMs: AT, reasonName: "CRASH_NATIVE", reason: 5, hasTrace: true },
      { timestampMs: AT + 60_000, reasonName: "LOW_MEMORY", reason: 3, rssKb: 1536 },
      { timestampMs: AT + 120_000, reasonName: "ANR", reason: 6, hasTrace: true },
      { timestampMs: AT + 180_000, reasonName: "OTHER(-1)", reason: -1, description: "gone" },
    ]);
    let shown = showCrashRecords(router, store);
    await page.waitForSelector("[data-testid=crash-record-row] >> nth=2");
    const rows = page.locator("[data-testid=crash-record-row]");
    assert.deepEqual(await rows.locator(".list-tile__title").allTextContents(), [
      "ANR · 03-05 09:06:07",
      "LOW_MEMORY · 03-05 09:05:07",
      "CRASH_NATIVE · 03-05 09:04:07",
    ]);
    // 1536 kB is 1.5 MB, shown rounded up as 2MB.
    assert.deepEqual(await rows.locator(".list-tile__subtitle").allTextContents(), [
      "ANR main.js (spin+3)",
      "LOW_MEMORY rss 2MB",
      "SIGSEGV",
    ]);
    const colours = await rows
      .locator(".list-tile__title")
      .evaluateAll((titles) => titles.map((title) => getComputedStyle(title).color));
    assert.deepEqual(colours, ["rgb(251, 191, 36)", "rgb(251, 191, 36)", "rgb(239, 68, 68)"]);
    await focusSettled(page, ".crash-dialog__list > [data-testid=crash-record-row]:first-child");

    // Index 2 is the last of the three rows, hence the oldest record: the native crash at `AT`.
    await rows.nth(2).click();
    await page.waitForSelector("[data-testid=crash-detail]");
    // `count()` does not wait, so this looks at the page just as the detail has appeared.
    assert.equal(
      await page.locator("[data-testid=crash-records]").count(),
      0,
      "the list closed before the detail opened",
    );
    assert.equal(await page.textContent("[data-testid=crash-detail-header]"), "CRASH_NATIVE · 2026-03-05 09:04:07");
    assert.equal(await page.textContent("[data-testid=crash-detail-line]"), "SIGSEGV · 0xdead");
    // `.` stops at a line break, so signal and fault address must share a line; `[\s\S]*` lets the
    // backtrace follow on a later one.
    assert.match(
      (await page.textContent("[data-testid=crash-detail-text]")) ?? "",
      /signal 0 \(SIGSEGV\).*fault addr 0xdead[\s\S]*backtrace:/,
    );
    await page.click("[data-testid=crash-detail-close]");
    // The same promise spans list and detail: it is awaited only after the detail has been closed.
    await shown;
    await page.waitForSelector("[data-testid=crash-detail]", { state: "detached" });
    assert.equal(
      await page.locator("[data-testid=crash-records]").count(),
      0,
      "closing the detail returns below the list",
    );

    // Only the decoded text file is deleted. The stored record remains, so the ANR still heads the
    // list and its detail has to do without the text.
    const anr = (await store.loadStored()).find((r) => r.reasonName === "ANR")!;
    await fs.rm(anr.decodedTextPath!);
    shown = showCrashRecords(router, store);
    await page.waitForSelector("[data-testid=crash-record-row] >> nth=1");
    await page.locator("[data-testid=crash-record-row]").nth(0).click();
    await page.waitForSelector("[data-testid=crash-detail-no-text]:has-text('Raw data saved; could not be decoded')");
    assert.equal(await page.textContent("[data-testid=crash-detail-header]"), "ANR · 2026-03-05 09:06:07");
    // Without text there is nothing to scroll, so the close button has the focus. Escape is the
    // second way out, next to the click used above.
    await focusSettled(page, "[data-testid=crash-detail-close]");
    await page.keyboard.press("Escape");
    await shown;
  } finally {
    await page.close();
    await views.dispose();
  }
});
