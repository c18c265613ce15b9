/*
 * Runs the compiled app as a separate process with a temporary home, drives its page in a browser
 * through sort mode and the exit question, and then judges the ending from outside. The proof is
 * the exit code, a line in the log and the exit record, the last two read from that temporary
 * home. The steps depend on order: the same Escape key leaves sort mode first and raises the
 * question only once the grid is back.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { compiledLauncher, startInOwnGroup } from "../../../../test/support/compiled_startup.ts";
import { stopProcess } from "../../../../test/support/ports.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";
import { readExitRecords } from "../../../host/linux/exit_records.ts";

// The launcher and app as `npm start` runs them: compiled.
const launcher = await compiledLauncher();

test("on the app's real home, Back in sort mode only leaves it; then Back and Exit end the app process as a closed window does", async () => {
  const home = tempDir();
  // The overrides come after the inherited environment, so they win over variables of the same
  // name set on the machine.
  const { proc, exited, output } = startInOwnGroup(process.execPath, launcher, {
    ...process.env,
    VORLAN_HOME: home,
    VORLAN_BROWSER: "none",
    VORLAN_VIEW_GRACE_MS: "60000",
  });
  const browser = await launchBrowser();
  try {
    const deadline = Date.now() + 30_000;
    let url: string | undefined;
    // The whole output so far is searched on each pass, so an address line that arrives in pieces
    // is found once it is complete.
    while (!(url = /Vorlan is ready: open (\S+)/.exec(output())?.[1])) {
      if (Date.now() > deadline) throw new Error(`the app printed no address:\n${output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForSelector("[data-testid=source-grid] >> text=History"); // an empty library: the history card and the add card
    await page.focus("[data-testid=sort-button]");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=sort-button][data-sort-mode]");
    await page.keyboard.press("Escape");
    // Sort mode must be seen to end before the next Escape, or that press could still belong to
    // it.
    await page.waitForSelector("[data-testid=sort-button]:not([data-sort-mode])");
    await page.waitForSelector("[data-testid=source-grid]");
    // A count does not wait, so it is taken only after the grid has returned.
    assert.equal(await page.locator(".dialog-barrier").count(), 0, "Back in sort mode only left it");

    await page.keyboard.press("Escape");
    await page.waitForSelector(
      '.dialog-barrier[data-dialog="confirm"] >> text=Are you sure you want to exit the application?',
    );
    await focusSettled(page, '[data-dialog="confirm"] .dialog-action-button');
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    // If the process does not end in time, the race yields "hung", and the comparison with 0 fails
    // with the app's output as its message.
    const code = await Promise.race([exited, new Promise<"hung">((r) => setTimeout(() => r("hung"), EVENT_BOUND_MS))]);
    assert.equal(code, 0, output());
    const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
    // A missing log reads as empty text, so the failure shows up in the match below and not as a
    // file error.
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    assert.match(log, /\[INFO\] \[ViewBinding\] The app asked to close\n/);
    const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
    assert.equal(record?.reasonName, "EXIT_SELF");
  } finally {
    await browser.close();
    // Ended with its group and waited for before the home goes.
    await stopProcess(proc, { group: true });
  }
});
