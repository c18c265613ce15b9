/*
 * Runs the compiled launcher with a real headless Chromium as its window and follows one run from
 * start to exit. The browser the app is given is a shell script, and whatever the test must learn
 * from it (a pid, a copy of the launch page, the time of a signal) comes back through files. Those
 * files lie in a second temp folder, because the first test scans the whole home for wide
 * permissions and for the token. What happened inside the app is read from its log and its exit
 * record. The launcher runs in its own process group, so a failed test can still end everything it
 * started.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { CHROMIUM, CHROMIUM_FLAGS } from "../../test/support/browser.ts";
import { focusSettled } from "../../test/support/page_waits.ts";
import { compiledLauncher, startInOwnGroup } from "../../test/support/compiled_startup.ts";
import { stopProcess } from "../../test/support/ports.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS } from "../../test/support/wait.ts";
import { readExitRecords } from "../host/linux/exit_records.ts";

// The launcher and app as `npm start` runs them: compiled.
const launcher = await compiledLauncher();

/**
 * Polls every 50 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns at once, and an error thrown by the check goes straight to the caller.
 */
async function waitFor(what: string, check: () => boolean, ms = EVENT_BOUND_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every folder and file under `root` that another user could read or enter (links are not followed). */
function sharedEntries(root: string): string[] {
  const found: string[] = [];
  const walk = (entry: string) => {
    // An entry may vanish between the listing and this call, since the app is running during one
    // of the scans; it then counts as nothing found.
    const stat = lstatSync(entry, { throwIfNoEntry: false });
    // Linux reports a symbolic link's own mode as 777, so links would be listed whatever their
    // target allows.
    if (!stat || stat.isSymbolicLink() || stat.isSocket()) return;
    // The mask keeps the group and other bits: 755 leaves 055 and is listed as "data 755", while
    // 700 leaves 0 and passes.
    if (stat.mode & 0o077) found.push(`${path.relative(root, entry) || "."} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  // Starts at the children, so the mode of `root` itself is not judged.
  for (const name of readdirSync(root)) walk(path.join(root, name));
  return found;
}

/** The files under `root` whose bytes hold `text`. */
function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const walk = (entry: string) => {
    const stat = lstatSync(entry, { throwIfNoEntry: false });
    // The search is over raw bytes, so text inside a binary file such as a browser database is
    // found too. The tree should be at rest: a file deleted between the two calls makes the read
    // throw.
    if (stat?.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
    else if (stat?.isFile() && readFileSync(entry).includes(text)) found.push(path.relative(root, entry));
  };
  walk(root);
  return found;
}

test("the app opens its own window, which attaches through the bridge; closing it ends the app cleanly, leaving nothing others can read and no token", async () => {
  const home = tempDir();
  const outside = tempDir();
  // Files an earlier version left wider than the user alone.
  mkdirSync(path.join(home, "data", "logs"), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is cut by the test's own umask, that of chmod is not: the folder
  // really starts at 755.
  chmodSync(path.join(home, "data"), 0o755);
  writeFileSync(path.join(home, "data", "vorlan.db"), "", { mode: 0o644 });
  writeFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "", { mode: 0o644 });
  // The window the app opens is Debian's Chromium, headless here; the wrapper notes its pid and, outside the app's folders, the launch page.
  const browser = path.join(outside, "browser.sh");
  writeFileSync(
    browser,
    `#!/bin/sh\necho $$ > "${outside}/window.pid"\nfor a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" "${outside}/launch.html";; esac; done\nexec ${CHROMIUM} --headless=new ${CHROMIUM_FLAGS.join(" ")} "$@"\n`,
  );
  chmodSync(browser, 0o755);
  // The shell sets the umask for the launcher alone, then `exec` replaces it: "$0" is node and
  // "$@" the launcher's arguments, so `proc` is the launcher and not a shell around it.
  const { proc, exited, output } = startInOwnGroup(
    "/bin/sh",
    ["-c", 'umask 022 && exec "$0" "$@"', process.execPath, ...launcher],
    {
      ...process.env,
      VORLAN_HOME: home,
      VORLAN_BROWSER: browser,
      VORLAN_VIEW_GRACE_MS: "500",
    },
  );
  const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
  // Empty until the file exists, so the polled patterns just fail to match.
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  try {
    // The database opens with the home's first query, after "Vorlan is up": its narrowing comes with that open.
    await waitFor(
      "the window's view to connect and the database to open",
      () =>
        /\[ViewBridge\] View 1 connected/.test(log()) && /Vorlan is up/.test(log()) && /Created the schema/.test(log()),
    );
    assert.doesNotMatch(output(), /Vorlan is ready: open/, "with a window there is no address to print");
    assert.deepEqual(sharedEntries(home), [], "while the app runs, under umask 022");
    const launchDir = path.join(home, "state", "launch");
    // Read from the wrapper's copy. Without a match the token is undefined and the next assertion
    // reports it.
    const token = /[?&]t=([A-Za-z0-9_-]{20,})/.exec(readFileSync(path.join(outside, "launch.html"), "utf8"))?.[1];
    assert.ok(token, "the launch page carried the page's address");
    const windowPid = Number(readFileSync(path.join(outside, "window.pid"), "utf8"));
    process.kill(windowPid, "SIGTERM");
    // A launcher that never exits yields "hung", which fails the comparison with 0 and shows the
    // output.
    const code = await Promise.race([exited, new Promise<"hung">((r) => setTimeout(() => r("hung"), EVENT_BOUND_MS))]);
    assert.equal(code, 0, output());
    const text = log();
    assert.match(text, /\[INFO\] \[ViewBinding\] The window was closed\n/);
    assert.match(text, /\[INFO\] \[Startup\] Shutting down: detached\n/);
    assert.doesNotMatch(text, /[?&]t=[A-Za-z0-9_-]{20,}/, "the token is never logged");
    const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
    assert.equal(record?.reasonName, "EXIT_SELF");
    // Listing throws if the folder is missing, so this expects the folder to remain, empty.
    assert.deepEqual(readdirSync(launchDir), [], "the launch page with the token is gone");
    assert.deepEqual(
      filesHolding(home, token),
      [],
      "no file the app or its window left (the window's profile included) holds the token",
    );
    // Scanned again because the exit record and the last log lines are written after the first
    // scan.
    assert.deepEqual(sharedEntries(home), [], "after the run");
  } finally {
    // Ended with its group (the window too) and waited for before the home goes.
    await stopProcess(proc, { group: true });
  }
});

test("the app's own close (Exit on its home) closes its window while the app still runs, and the app ends cleanly", async () => {
  const home = tempDir();
  const outside = tempDir();
  // The window is Chromium, headless, opened to the debugger; its wrapper notes when it was told to close, then closes it.
  const browser = path.join(outside, "browser.sh");
  // The shell stays as Chromium's parent here, so window.pid is the shell's. Chromium runs in the
  // background because a shell runs a trap only once its foreground command ends. The signal
  // breaks off the first `wait`; the second one waits for Chromium's real end.
  writeFileSync(
    browser,
    `#!/bin/sh\necho $$ > "${outside}/window.pid"\n${CHROMIUM} --headless=new --remote-debugging-port=0 ${CHROMIUM_FLAGS.join(" ")} "$@" &\nchild=$!\ntrap 'date +%s%N > "${outside}/closed.at"; kill $child' TERM\nwait $child\nwait $child\n`,
  );
  chmodSync(browser, 0o755);
  const { proc, exited, output } = startInOwnGroup(process.execPath, launcher, {
    ...process.env,
    VORLAN_HOME: home,
    VORLAN_BROWSER: browser,
  });
  const debuggerPort = path.join(home, "cache", "window_profile", "DevToolsActivePort");
  try {
    // Chromium writes the port it picked on the first line; the newline shows that the number is
    // complete.
    await waitFor(
      "the window's debugger",
      () => existsSync(debuggerPort) && readFileSync(debuggerPort, "utf8").includes("\n"),
    );
    const window = await chromium.connectOverCDP(
      `http://127.0.0.1:${readFileSync(debuggerPort, "utf8").split("\n")[0]}`,
    );
    const pages = () => window.contexts().flatMap((context) => context.pages());
    await waitFor("the app's page in the window", () =>
      pages().some((page) => page.url().startsWith("http://127.0.0.1:")),
    );
    const page = pages().find((candidate) => candidate.url().startsWith("http://127.0.0.1:"))!;
    await page.waitForSelector("[data-testid=source-grid] >> text=History");
    await page.keyboard.press("Escape");
    await page.waitForSelector('.dialog-barrier[data-dialog="confirm"]');
    // The arrow key acts on whatever has focus, so the dialog's button must hold it first.
    await focusSettled(page, '[data-dialog="confirm"] .dialog-action-button');
    await page.keyboard.press("ArrowRight");
    // The key closes the window: its page may be gone before the key comes up.
    await page.keyboard.press("Enter").catch((error: unknown) => {
      if (!String(error).includes("has been closed")) throw error;
    });
    const code = await Promise.race([exited, new Promise<"hung">((r) => setTimeout(() => r("hung"), EVENT_BOUND_MS))]);
    assert.equal(code, 0, output());
    const log = readFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "utf8");
    assert.match(log, /\[INFO\] \[ViewBinding\] The app asked to close\n/);
    // Keeps the 23 characters of a YYYY-MM-DDTHH:MM:SS.mmm time, which Date reads as local time
    // when no zone follows.
    const shutDown = /^(\S+) \[INFO\] \[Startup\] Shut down in/m.exec(log)![1]!.slice(0, 23);
    // Nanoseconds to milliseconds: 1,500,000,000 becomes 1500.
    const closedAtMs = Number(readFileSync(path.join(outside, "closed.at"), "utf8")) / 1e6;
    assert.ok(
      closedAtMs < new Date(shutDown).getTime(),
      "the window was told to close before the app had shut down, not at its end",
    );
    const windowPid = Number(readFileSync(path.join(outside, "window.pid"), "utf8"));
    // A process that has ended stays in /proc in state Z until its parent reaps it, so that state
    // counts as ended.
    await waitFor(
      "the window to end",
      () => !existsSync(`/proc/${windowPid}`) || /^\d+ \(.*\) Z /.test(readFileSync(`/proc/${windowPid}/stat`, "utf8")),
    );
  } finally {
    await stopProcess(proc, { group: true });
  }
});
