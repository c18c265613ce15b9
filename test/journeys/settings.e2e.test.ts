/*
 * Drives the settings page in a Playwright browser and checks changes both in what the page draws
 * and in the preferences file under the app's home folder. One browser serves all the tests, while
 * each test starts its own `JourneyApp` with a screen size and sometimes environment variables,
 * and disposes of it in `finally`. A click, the write to disk and the redraw finish at different
 * moments, so the polling helpers `storedAs`, `shows` and `until` stand between an action and what
 * is asserted about it. Steps inside a test build on one another: focus, open dialogs and stored
 * values carry over, so reordering them changes what later lines see.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { countPixels, JourneyApp, PHONE_SCREEN, screenPixels, TV_SCREEN } from "../support/journey_app.ts";
import { focusSettled } from "../support/page_waits.ts";
import { tempDir } from "../support/temp_dir.ts";
import { until } from "../support/wait.ts";
import { setPageVisible } from "../support/app_view_harness.ts";
import { execFile } from "node:child_process";
import { promisify } from "node:util";

/**
 * Assigned in the `before` hook, so it may be read inside test bodies but not while the module
 * loads.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch threw, `browser` is still undefined; `?.` lets the cleanup pass instead of
  // adding a TypeError to the launch error.
  await browser?.close();
});

/**
 * `undefined` is a legal answer and covers both a missing file and a missing key, which lets a
 * test wait for a key to disappear. The `type` tag matters because JSON numbers carry no kind: 3
 * and 3.0 both parse to 3, so only `"double"` tells them apart from an integer.
 */
type Stored = { readonly type: string; readonly value: unknown } | undefined;

/** One key of the app's preferences file as it is on disk now. */
function stored(app: JourneyApp, key: string): Stored {
  // Searches depth first, so the test needs no knowledge of where under the home folder the app
  // keeps the file. The first `preferences.json` met wins.
  const find = (folder: string): string | undefined => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isFile() && entry.name === "preferences.json") return full;
      if (entry.isDirectory()) {
        const found = find(full);
        if (found) return found;
      }
    }
    return undefined;
  };
  // The search and the read are repeated on every call: the file may not exist before the app's
  // first write, and callers poll this function to see a change arrive.
  const file = find(app.home);
  if (!file) return undefined;
  return (JSON.parse(readFileSync(file, "utf8")) as { values: Record<string, Stored> }).values[key];
}

/** The first folder called `name` under `root`. */
function folderNamed(root: string, name: string): string | undefined {
  // A folder's own name is tested before its contents, so an outer match wins over one nested
  // inside it. Siblings are searched one after another, so a deep match in an earlier sibling
  // comes before a shallow one in a later sibling.
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(root, entry.name);
    if (entry.name === name) return full;
    const found = folderNamed(full, name);
    if (found) return found;
  }
  return undefined;
}

/** A folder with an `xdg-open` that records each address it is handed, and the addresses so far. */
function recordingOpener() {
  const bin = tempDir("vorlan-xdg-");
  const record = path.join(bin, "opened.txt");
  // The doubled backslash leaves `\n` for the shell's `printf` to turn into a line end, while the
  // single one after `/bin/sh` is a real line break in the script. `>>` appends, so successive
  // calls add lines rather than replace the record.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  // The lookup along PATH needs an executable file, and `writeFileSync` does not set that bit by
  // default.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  // No record file yet means nothing was opened, hence the empty list. The text ends with a line
  // end, so "a\nb\n" splits into "a", "b" and ""; the filter drops the last, and the length equals
  // the number of addresses.
  return { bin, opened: () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []) };
}

/**
 * Polls, because the file is written some time after the click. The comparison is between JSON
 * texts, so property order counts: `expected` must list `type` before `value`, as the file does.
 */
const storedAs = (app: JourneyApp, key: string, expected: Stored) =>
  until(
    () => JSON.stringify(stored(app, key)) === JSON.stringify(expected),
    `${key} stored as ${JSON.stringify(expected)}`,
  );

/**
 * `allTextContents` does not wait for anything; it returns whatever is drawn at that moment. Wait
 * for a row or a translated label first, or the list may be empty or still in the previous
 * language.
 */
const headers = (page: Page) => page.locator(".settings-section__header").allTextContents();
/**
 * Reads the focus at this instant and does not wait; null means the active element has no test id.
 */
const focusedTestId = (page: Page) => page.evaluate("document.activeElement?.getAttribute('data-testid') ?? null");
/**
 * Waits for the row to exist but not for its text to change. After an action use `shows`,
 * otherwise the old subtitle may be read.
 */
const subtitle = (page: Page, testId: string) => page.getByTestId(testId).locator(".list-tile__subtitle").textContent();
/** Waits until the row's subtitle reads `text`: the page shows a change once it is stored. */
const shows = (page: Page, testId: string, text: string) =>
  page.getByTestId(testId).locator(".list-tile__subtitle").getByText(text, { exact: true }).waitFor();

/**
 * `label` is the button's accessible name, which has to match the interface's language. Waiting
 * for the first row as well as for the page matters, since callers go straight on to `headers` and
 * `count`, which do not wait.
 */
async function openSettings(app: JourneyApp, label = "Settings"): Promise<Page> {
  const page = app.page;
  await page.getByRole("button", { name: label, exact: true }).click();
  await page.getByTestId("settings-page").waitFor();
  await page.getByTestId("settings-resume-playback").waitFor();
  return page;
}

test("on a TV the settings open on Resume playback, the remote walks the rows, OK flips a switch and the menus and the language dialog write the preferences file", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = await openSettings(app);
    assert.deepEqual(await headers(page), [
      "PLAYER",
      "DANMAKU",
      "EMBY",
      "TAGS",
      "STORAGE",
      "PRIVACY & SECURITY",
      "DEBUG",
      "TV TEXT INPUT",
      "LANGUAGE",
      "UPDATE",
      "ABOUT",
    ]);
    // The walk below counts presses from this row, so the focus has to rest here before the first
    // arrow.
    await focusSettled(page, "[data-testid=settings-resume-playback]");
    assert.deepEqual(
      await Promise.all(
        ["settings-playback-speed", "settings-dual-subtitles", "settings-speed-boost", "settings-boost-multiplier"].map(
          (id) => subtitle(page, id),
        ),
      ),
      [
        "1.0x",
        "Single subtitle track by default",
        "Hold the left or right edge to play faster; release to resume",
        "2.0x",
      ],
    );
    // The whole path is collected and compared at once. A stop on a switch would push the later
    // rows back by one place, so the four entries prove that rows alone take the focus.
    const walked: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("ArrowDown");
      walked.push(await focusedTestId(page));
    }
    assert.deepEqual(
      walked,
      ["settings-playback-speed", "settings-dual-subtitles", "settings-speed-boost", "settings-boost-multiplier"],
      "row by row, never onto a switch",
    );
    // Four presses up undo the four down; only the landing place is checked, not the rows passed
    // on the way.
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowUp");
    await focusSettled(page, "[data-testid=settings-resume-playback]");
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-resume-playback").getByText("Always start from beginning").waitFor();
    // The first flip stores false, so resuming is on when nothing has been stored.
    await storedAs(app, "resume_playback", { type: "bool", value: false });

    // The speed menu opens on the current speed; a choice is stored as a double.
    await page.keyboard.press("ArrowDown");
    await focusSettled(page, "[data-testid=settings-playback-speed]");
    await page.keyboard.press("Enter");
    const menu = page.getByTestId("tv-menu");
    await menu.waitFor();
    assert.equal(await menu.locator(".tv-menu__title").textContent(), "Default Playback Speed");
    // The menu has its own wording: normal speed reads "1x (Normal)" here but "1.0x" in the row's
    // subtitle.
    assert.deepEqual(await menu.locator(".list-tile__title").allTextContents(), [
      "0.5x",
      "0.75x",
      "1x (Normal)",
      "1.25x",
      "1.5x",
      "1.75x",
      "2.0x",
    ]);
    // Rows count from zero: 0.5x is 0, 0.75x is 1 and normal speed is 2, the current value. One
    // press down gives row 3, which is 1.25x, the number expected in the file.
    await focusSettled(page, "[data-testid=tv-menu-row-2]");
    await page.keyboard.press("ArrowDown");
    await focusSettled(page, "[data-testid=tv-menu-row-3]");
    await page.keyboard.press("Enter");
    // The TV input menu below carries the same test id, so this one must be gone before `menu` is
    // waited for again.
    await menu.waitFor({ state: "detached" });
    await storedAs(app, "default_playback_speed", { type: "double", value: 1.25 });
    await shows(page, "settings-playback-speed", "1.25x");

    // The TV input menu: the built-in keyboard now, the system one chosen.
    await page.getByTestId("settings-tv-input").click();
    await menu.waitFor();
    // Row 0 has the focus because the built-in keyboard is the current choice, not merely because
    // it comes first; the speed menu opened on row 2 by the same rule.
    await focusSettled(page, "[data-testid=tv-menu-row-0]");
    await menu.getByText("System input method").click();
    await storedAs(app, "tv_use_system_ime", { type: "bool", value: true });
    await shows(page, "settings-tv-input", "System input method");

    // Chinese, then back to following the system: the whole page follows at once.
    await shows(page, "settings-language", "System Default");
    await page.getByTestId("settings-language").click();
    const dialog = page.getByTestId("language-dialog");
    await focusSettled(page, "[data-testid=language-system]");
    // Both flags draw in colour: red stripes and a red field, not the empty boxes of a missing emoji font.
    for (const language of ["en", "zh"]) {
      // `boundingBox` gives null for an element that is not visible, so the assertion both reports
      // a missing flag and narrows the type for `screenPixels`.
      const flag = await dialog.getByTestId(`language-${language}`).locator(".settings-dialog__flag").boundingBox();
      assert.ok(flag, `the ${language} row shows its flag`);
      // Grey, black and white have nearly equal channels, so none can pass red above 170 with
      // green and blue below 100. Asking for more than 20 such pixels keeps a few stray edge
      // pixels from counting as a flag.
      const red = countPixels(await screenPixels(page, flag), (r, g, b) => r > 170 && g < 100 && b < 100);
      assert.ok(red > 20, `the ${language} flag is drawn in colour: ${red} red pixels`);
    }
    await dialog.getByText("简体中文").click();
    await dialog.waitFor({ state: "detached" });
    await storedAs(app, "app_locale", { type: "string", value: "zh" });
    // The stored value can arrive before the redraw, and `headers` does not wait, so a Chinese
    // label has to be visible before the list is read.
    await page.getByText("续播功能").waitFor();
    assert.deepEqual(await headers(page), [
      "播放器",
      "弹幕",
      "EMBY",
      "标签",
      "存储",
      "隐私与安全",
      "调试",
      "电视输入方式",
      "语言",
      "更新",
      "关于",
    ]);
    await shows(page, "settings-language", "简体中文");
    await shows(page, "settings-manage-tags", "0 标签");
    await page.getByTestId("settings-language").click();
    // The reopened dialog puts the focus on the language now in use, where the first opening had
    // it on the system entry.
    await focusSettled(page, "[data-testid=language-zh]");
    await dialog.getByText("跟随系统").click();
    // Following the system is stored as the word "system"; the key is not removed, unlike the
    // automatic second subtitle language in the phone test.
    await storedAs(app, "app_locale", { type: "string", value: "system" });
    await page.getByText("Resume playback").waitFor();

    // This build has no update host: the check says it is not available here, and offers no retry.
    await page.getByTestId("settings-update-check").click();
    const update = page.getByTestId("update-dialog");
    await update.getByText("Checking for updates isn't available in this build.").waitFor();
    // Comparing the complete list of buttons is what proves that no retry is offered.
    assert.deepEqual(await update.getByRole("button").allTextContents(), ["OK"]);
    await update.getByRole("button", { name: "OK" }).click();
    await update.waitFor({ state: "detached" });
  } finally {
    // In `finally`, so a failed assertion does not leave this test's app running beside the next
    // one.
    await app.dispose();
  }
});

test("on a phone the TV section is absent; the second-language row follows its switch and keeps its value; the cache clears and Manage Tags opens the tagged videos", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    const page = await openSettings(app);
    assert.deepEqual(await headers(page), [
      "PLAYER",
      "DANMAKU",
      "EMBY",
      "TAGS",
      "STORAGE",
      "PRIVACY & SECURITY",
      "DEBUG",
      "LANGUAGE",
      "UPDATE",
      "ABOUT",
    ]);
    // The row is missing because dual subtitles start switched off. `count` does not wait, so this
    // relies on `openSettings` having seen the rows.
    assert.equal(await page.getByTestId("settings-second-language").count(), 0);

    // The switch itself is tapped: the row flips once.
    await page.getByTestId("settings-dual-subtitles-switch").click();
    await storedAs(app, "dual_subtitle_enabled", { type: "bool", value: true });
    await shows(page, "settings-second-language", "Auto (complement primary)");
    await page.getByTestId("settings-second-language").click();
    const menu = page.getByTestId("tv-menu");
    await menu.waitFor();
    assert.equal((await menu.locator(".list-tile__title").allTextContents()).length, 13);
    await menu.getByText("Japanese", { exact: true }).click();
    await storedAs(app, "secondary_subtitle_language", { type: "string", value: "ja" });
    // This time the row is clicked rather than its switch, and it toggles the same key.
    await page.getByTestId("settings-dual-subtitles").click();
    await page.getByTestId("settings-second-language").waitFor({ state: "detached" });
    await storedAs(app, "dual_subtitle_enabled", { type: "bool", value: false });
    // A single read is enough: the write that turned the switch off has already been seen, so a
    // removal of the language along with it would show here.
    assert.deepEqual(stored(app, "secondary_subtitle_language"), { type: "string", value: "ja" });
    await page.getByTestId("settings-dual-subtitles").click();
    await shows(page, "settings-second-language", "Japanese");
    await page.getByTestId("settings-second-language").click();
    await menu.getByText("Auto (complement primary)").click();
    // The automatic choice is kept as the absence of the key, not as a value. The file exists by
    // now, so undefined can only mean that the key is gone.
    await until(() => stored(app, "secondary_subtitle_language") === undefined, "the automatic choice removes the key");

    // The multiplier keeps 3.0 as a double; turning the boost off hides its row.
    await page.getByTestId("settings-boost-multiplier").click();
    await menu.getByText("3.0x", { exact: true }).click();
    // The file may hold 3 or 3.0, which parse to the same number; the `double` tag is the part
    // that shows the kind was kept.
    await storedAs(app, "long_press_speed_boost_multiplier", { type: "double", value: 3 });
    await page.getByTestId("settings-speed-boost").click();
    await page.getByTestId("settings-boost-multiplier").waitFor({ state: "detached" });

    // The cache: Cancel clears nothing, Clear reports on green.
    await shows(page, "settings-clear-cache", "Thumbnails: 0 B");
    await page.getByTestId("settings-clear-cache").click();
    await page.getByTestId("clear-cache-cancel").click();
    // The cancelled dialog must be gone before the row is clicked again, since a second one with
    // the same test ids opens next.
    await page.getByTestId("clear-cache-dialog").waitFor({ state: "detached" });
    await page.getByTestId("settings-clear-cache").click();
    await page.getByTestId("clear-cache-confirm").click();
    await page.getByTestId("settings-snack-bar").getByText("Cache cleared successfully").waitFor();

    await shows(page, "settings-manage-tags", "0 tags");
    // The update rows over the updater: never checked, automatic checks stored, no beta row without signing keys.
    await shows(page, "settings-update-check", "Never checked");
    // `count` answers at once, so the check for an absent row comes after the "Never checked"
    // subtitle has shown that the section is filled.
    assert.equal(await page.getByTestId("settings-update-beta").count(), 0);
    await page.getByTestId("settings-update-auto").click();
    // One click stores false, so automatic checks are on until the user turns them off.
    await storedAs(app, "apk_auto_check_update", { type: "bool", value: false });
    await shows(page, "settings-update-auto", "Check for updates manually");

    // Without a support address or a privacy site nothing opens, and the page says so.
    await page.getByTestId("settings-feedback").click();
    await page.getByTestId("settings-link-snack-bar").getByText("Could not open feedback page").waitFor();

    await page.getByTestId("settings-manage-tags").click();
    await page.getByTestId("tagged-videos-page").waitFor();
  } finally {
    await app.dispose();
  }
});

test("feedback mails the support address and the privacy row opens the page of the interface's language, through the desktop's opener", async () => {
  const { bin, opened } = recordingOpener();
  // The recording folder comes first in PATH, so its `xdg-open` is found before one installed on
  // the machine; the rest of PATH stays so that the app still finds its other programs.
  const app = await JourneyApp.start(browser, {
    screen: PHONE_SCREEN,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      VORLAN_SUPPORT_EMAIL: "help@vorlan.example",
      VORLAN_PRIVACY_BASE_URL: "https://vorlan.example",
      VORLAN_APP_VERSION: "1.4.2",
    },
  });
  try {
    const page = await openSettings(app);
    assert.deepEqual((await headers(page)).at(-1), "ABOUT");
    await shows(page, "settings-about", "Version 1.4.2");
    await page.getByTestId("settings-about").click();
    await page.getByTestId("about-dialog").getByText("A cross-platform media player", { exact: false }).waitFor();
    await page.getByTestId("about-close").click();
    await page.getByTestId("settings-feedback").click();
    // Waiting for each address before the next click fixes the order of the record. The opener
    // runs as a separate process per call, and two running together could append in either order.
    await until(() => opened().length === 1, "the mail handed over");
    await page.getByTestId("settings-privacy").click();
    await until(() => opened().length === 2, "the English page handed over");
    await page.getByTestId("settings-language").click();
    await page.getByTestId("language-dialog").getByText("简体中文").click();
    // The privacy address depends on the interface's language, so the redraw must be seen before
    // the row is clicked; an earlier click could still open the English page.
    await shows(page, "settings-about", "1.4.2 版本");
    await page.getByTestId("settings-privacy").click();
    await until(() => opened().length === 3, "the Chinese page handed over");
    assert.deepEqual(opened(), [
      "mailto:help@vorlan.example",
      "https://vorlan.example/vorlan/privacy/",
      "https://vorlan.example/vorlan/zh/privacy/",
    ]);
    // This is the counterpart of the phone test without addresses, where the same message appears
    // because nothing could be opened.
    assert.equal(await page.getByTestId("settings-link-snack-bar").count(), 0);

    // The logs: an export lands in log_exports/, a copy fills the page's clipboard, a clear empties the files.
    await page.getByTestId("settings-language").click();
    await page.getByTestId("language-dialog").getByText("English").click();
    await page
      .getByTestId("settings-logs")
      .locator(".list-tile__subtitle")
      .getByText(/^Size: \d/)
      .waitFor();
    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-export").click();
    // It says where the file is: its whole path.
    const exported = page.getByTestId("log-snack-bar").getByText(/^Logs exported to:\s\/\S+\/vorlan_logs_.*\.txt$/);
    await exported.waitFor();
    // The path is the last piece after splitting the message at white space, so this works only
    // while the path itself holds none; the pattern above demands `\S+` for the folders.
    const file = (await exported.textContent())!.split(/\s/).at(-1)!;
    // `folderNamed` gives undefined when the folder does not exist, which also fails this
    // comparison.
    assert.equal(path.dirname(file), folderNamed(app.home, "log_exports"), "the export is in log_exports/");
    assert.ok(existsSync(file), "the file is where the message says");
    // Granted before the copy, because reading the clipboard back from the page needs the
    // permission and a test has nobody to answer a prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-copy").click();
    await page.getByTestId("log-snack-bar").getByText("Logs copied to clipboard").waitFor();
    // Without the `m` flag `^` matches only at the very start, so the copied text has to begin
    // with this heading.
    assert.match(String(await page.evaluate("navigator.clipboard.readText()")), /^=== Node\.js App Logs ===\n/);
    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-view").click();
    await page.getByTestId("log-viewer-text").getByText("=== Node.js App Logs ===", { exact: false }).waitFor();
    await page.getByTestId("log-viewer-close").click();
    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-clear").click();
    await page.getByTestId("clear-logs-confirm").click();
    await page.getByTestId("log-snack-bar").getByText("Logs cleared").waitFor();
    // Clearing removes the exported file but keeps its folder; were the folder gone too,
    // `folderNamed` would give undefined and `readdirSync` would throw.
    assert.deepEqual(readdirSync(folderNamed(app.home, "log_exports")!), [], "the exports go with the logs");
  } finally {
    await app.dispose();
  }
});

test("on a TV the diagnostics dialog stores the engine-log switch at once and shares a bundle curl can fetch, until the page is hidden", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = await openSettings(app);
    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-diagnostics").click();
    await focusSettled(page, "[data-testid=diagnostics-engine-log]");
    await page.keyboard.press("Enter");
    await storedAs(app, "diagnostics_engine_log_enabled", { type: "bool", value: true });
    // The remote's Enter on the row turned the setting on; a click on the switch itself turns it
    // off again, so both ways of operating it reach the same key.
    await page.getByTestId("diagnostics-engine-log-switch").click();
    await storedAs(app, "diagnostics_engine_log_enabled", { type: "bool", value: false });
    assert.equal(
      await page.getByTestId("diagnostics-remote-switches").locator(".list-tile__subtitle").textContent(),
      "Not enabled in this build",
    );
    assert.equal(
      await page.getByTestId("diagnostics-update-source").locator(".list-tile__subtitle").textContent(),
      "No successful update check yet",
    );
    assert.equal(await page.getByTestId("diagnostics-sync").count(), 0, "no cloud sync on Android");

    await page.getByTestId("diagnostics-share").click();
    const command = page.getByTestId("share-command");
    await command.waitFor();
    // The command is shown on two lines joined by a shell continuation: the first ends in a
    // backslash (written twice in the string below), the second holds only the address, with its
    // indent trimmed off.
    const [first, second] = (await command.textContent())!.split("\n");
    assert.equal(first, "curl -o diagnostics.zip \\");
    // The last path segment is 13 characters from an alphabet without i, l, o, 0 and 1, which are
    // easily confused when typed from a screen. In an IPv6 address `%25` is the encoded percent
    // sign before the interface name.
    const url = second!.trim();
    // A private LAN address of this machine's: IPv4, or IPv6 in brackets.
    assert.match(url, /^http:\/\/(?:[\d.]+|\[[\da-f:]+(?:%25\w+)?\]):\d+\/d\/[a-hjkmnp-z2-9]{13}$/);
    // The countdown starts at ten minutes. Accepting 10:00 and 9:50 to 9:59 leaves about ten
    // seconds between the start of the share and this read.
    assert.match(
      (await page.getByTestId("share-progress").textContent())!,
      /^Retrieved 0 time\(s\) · Stops in (10:00|9:5\d)$/,
    );
    const target = path.join(tempDir("vorlan-share-"), "diagnostics.zip");
    // `--fail` turns an HTTP error status into a failing exit code, and the promisified `execFile`
    // rejects on that, so an error page cannot pass as the archive. `curl` has to be installed on
    // the machine.
    await promisify(execFile)("curl", ["-sS", "--fail", "-o", target, url]);
    // Zip files start with the bytes "PK"; `latin1` maps each byte to one character, so no
    // decoding can alter them.
    assert.equal(readFileSync(target).subarray(0, 2).toString("latin1"), "PK", "a zip archive");
    await page
      .getByTestId("share-progress")
      .getByText(/^Retrieved 1 time\(s\)/)
      .waitFor();

    // Hiding the page is what ends the share. Showing it again does not bring the share back, as
    // the message and the failed download below confirm.
    await setPageVisible(page, false);
    await setPageVisible(page, true);
    await page.getByTestId("share-stopped").getByText("Sharing stopped").waitFor();
    // A refused connection, an error status (through `--fail`) and a server that accepts but stays
    // silent (through `--max-time`) all reject, so any of them counts as no longer serving.
    await assert.rejects(
      promisify(execFile)("curl", ["-sS", "--fail", "--max-time", "5", "-o", target, url]),
      "the share no longer serves",
    );
  } finally {
    await app.dispose();
  }
});

test("the licences page names the engine build's parts, opens an archive's address, and lists every package the app runs with", async () => {
  const { bin, opened } = recordingOpener();
  const app = await JourneyApp.start(browser, {
    screen: TV_SCREEN,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      VORLAN_ENGINE_RELEASE_URL: "https://releases.vorlan.example/v0.41.0-vorlan.rc8",
      VORLAN_SUPPORT_EMAIL: "help@vorlan.example",
    },
  });
  try {
    const page = await openSettings(app);
    await page.getByTestId("settings-licenses").click();
    await page.getByTestId("licenses-page").waitFor();
    await focusSettled(page, "[data-testid=licence-notice]");
    assert.match(await page.getByTestId("licence-notice").innerText(), /email help@vorlan\.example to ask/);
    // `innerText` keeps the line breaks as drawn, where `textContent` could run the licence and
    // the address together. The first line is the licence; the address, where there is one, is the
    // last.
    const lines = async (id: string) =>
      (await page.getByTestId(`licence-${id}`).locator(".list-tile__subtitle").innerText()).split("\n");
    assert.deepEqual(await lines("freetype"), [
      "Available under FTL / GPL-2.0-or-later; used here under FTL",
      "https://releases.vorlan.example/v0.41.0-vorlan.rc8/src-freetype-2.13.3.tar.xz",
    ]);
    assert.equal((await lines("zlib"))[0], "Zlib");
    // This part is offered through the archive of another one: its address names the libplacebo
    // source, so an archive's name need not match the tile's.
    assert.equal(await page.getByTestId("licence-glad").locator(".list-tile__title").innerText(), "glad");
    assert.equal(
      (await lines("glad")).at(-1),
      "https://releases.vorlan.example/v0.41.0-vorlan.rc8/src-libplacebo-7.360.1.tar.xz",
    );
    // No fork commit is configured: the mpv tile names none and offers no archive.
    assert.deepEqual(await lines("mpv"), ["LGPL-2.1-or-later"]);
    await page.getByTestId("licence-zlib").click();
    await until(() => opened().length === 1, "the archive's address handed over");
    assert.deepEqual(opened(), ["https://releases.vorlan.example/v0.41.0-vorlan.rc8/zlib-1.3.2.tar.xz"]);

    await page.getByTestId("licence-all").click();
    await page.getByTestId("package-licenses").waitFor();
    // The path is relative to the working directory, so the test must be started from the folder
    // that holds `dist`, with the package list already generated there.
    const listed = JSON.parse(readFileSync(path.join("dist", "package_licenses.json"), "utf8")) as {
      name: string;
      version: string;
    }[];
    // Polls for exact equality: both a missing row and an extra one keep the counts apart until
    // the wait gives up.
    await until(
      async () => (await page.getByTestId("package-licence").count()) === listed.length,
      "every package listed",
    );
    // The pattern is anchored and has a space after the name, so "react-dom 19" does not match. It
    // has to leave a single row, because Playwright refuses to click a locator that matches
    // several.
    await page
      .getByTestId("package-licence")
      .filter({ hasText: /^react 19/ })
      .click();
    await page
      .getByTestId("package-licence-text")
      .getByText("Permission is hereby granted", { exact: false })
      .waitFor();
  } finally {
    await app.dispose();
  }
});

test("where the host reports iOS the settings show the cloud sync section, and its page turns sync on, asks the first-merge choice and clears the cloud data", async () => {
  // The platform the app reports is set by this variable, so the section can be tested on a
  // machine that is not an Apple one.
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, env: { VORLAN_PLATFORM: "ios" } });
  try {
    const page = await openSettings(app);
    // The sync section comes with its own holder's first snapshot, which may land after the rest of the page.
    await page.getByTestId("settings-icloud-sync").waitFor();
    // Indexes 4 and 5: player, danmaku, Emby and tags fill 0 to 3, so the slice shows the sync
    // section directly after storage.
    assert.deepEqual((await headers(page)).slice(4, 6), ["STORAGE", "ICLOUD SYNC"]);
    await shows(page, "settings-icloud-sync", "Off — tap to configure");
    await page.getByTestId("settings-icloud-sync").click();
    await page.getByTestId("icloud-sync-page").waitFor();
    await page.getByTestId("sync-master").click();
    // The switch is stored as soon as it is turned on, before the first-merge question has been
    // answered.
    await storedAs(app, "icloud_sync_enabled", { type: "bool", value: true });
    await page.getByTestId("first-merge-dialog").getByText("Existing Data Found on Both Sides").waitFor();
    await page.getByTestId("first-merge-confirm").click();
    await page.getByTestId("first-merge-dialog").waitFor({ state: "detached" });
    await page.getByTestId("sync-status").getByText("Up to date").waitFor();
    await page.getByTestId("sync-clear").click();
    await page.getByTestId("sync-clear-confirm").click();
    await page.getByTestId("sync-snack-bar").getByText("iCloud sync data cleared.").waitFor();
    // Clearing the cloud data also switches sync off; the test never touches the master switch a
    // second time.
    await storedAs(app, "icloud_sync_enabled", { type: "bool", value: false });
    await app.logged(/zone deletions are recorded, nothing is sent/, "the stand-in saying what it does");
  } finally {
    await app.dispose();
  }
});

test("where the host reports macOS the update section holds the desktop updater's two rows: no check it cannot start, and its automatic checks switch", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, env: { VORLAN_PLATFORM: "macos" } });
  try {
    const page = await openSettings(app);
    assert.deepEqual((await headers(page)).slice(-2), ["UPDATE", "ABOUT"]);
    const section = page.getByTestId("settings-section-update");
    // The updater here is inert: once it answered, the check row is greyed out and the switch is off.
    await shows(page, "settings-update-auto", "Check for updates manually");
    await page.locator("[data-testid=settings-update-check][aria-disabled=true]").waitFor();
    // One direct read is enough here, since the disabled row awaited above shows that the updater
    // has already answered.
    assert.equal(await subtitle(page, "settings-update-check"), "Never checked");
    // The full list of titles also proves that the section has no beta row.
    assert.deepEqual(await section.locator(".list-tile__title").allTextContents(), [
      "Check for Updates",
      "Automatic Updates",
    ]);

    await page.getByTestId("settings-update-auto").click();
    await shows(page, "settings-update-auto", "Vorlan will check for updates automatically");

    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-diagnostics").click();
    // The absence check below does not wait, so a row of the same dialog has to be on the page
    // first.
    await page.getByTestId("diagnostics-remote-switches").waitFor();
    assert.equal(
      await page.getByTestId("diagnostics-update-source").count(),
      0,
      "the update source belongs to the APK updater",
    );
    assert.equal(
      await page.getByTestId("diagnostics-sync").locator(".list-tile__subtitle").textContent(),
      "Off — tap to configure",
      "cloud sync exists on Apple platforms",
    );
  } finally {
    await app.dispose();
  }
});
