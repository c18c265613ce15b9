import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { CHROMIUM, CHROMIUM_FLAGS } from "../../test/support/browser.ts";
import { compiledLauncher } from "../../test/support/compiled_startup.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { readExitRecords } from "../host/linux/exit_records.ts";

// The launcher and app as `npm start` runs them: compiled.
const launcher = await compiledLauncher();

async function waitFor(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("the app opens its own window, which attaches through the bridge; closing it ends the app cleanly", async () => {
  const home = tempDir();
  // The window the app opens is Debian's Chromium, headless here; the wrapper notes its pid.
  const browser = path.join(home, "browser.sh");
  writeFileSync(browser, `#!/bin/sh\necho $$ > "${home}/window.pid"\nexec ${CHROMIUM} --headless=new ${CHROMIUM_FLAGS.join(" ")} "$@"\n`);
  chmodSync(browser, 0o755);
  const proc = spawn(process.execPath, launcher, {
    env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: browser, VORLAN_VIEW_GRACE_MS: "500" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  proc.stdout.on("data", (chunk) => (output += chunk));
  proc.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  try {
    await waitFor("the window's view to connect", () => /\[ViewBridge\] View 1 connected/.test(log()) && /Vorlan is up/.test(log()));
    assert.doesNotMatch(output, /Vorlan is ready: open/, "with a window there is no address to print");
    const launchDir = path.join(home, "state", "launch");
    const windowPid = Number(readFileSync(path.join(home, "window.pid"), "utf8"));
    process.kill(windowPid, "SIGTERM");
    const code = await Promise.race([exited, new Promise<"hung">((r) => setTimeout(() => r("hung"), 20_000))]);
    assert.equal(code, 0, output);
    const text = log();
    assert.match(text, /\[INFO\] \[ViewBinding\] The window was closed\n/);
    assert.match(text, /\[INFO\] \[Startup\] Shutting down: detached\n/);
    assert.doesNotMatch(text, /[?&]t=[A-Za-z0-9_-]{20,}/, "the token is never logged");
    const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
    assert.equal(record?.reasonName, "EXIT_SELF");
    assert.deepEqual(readdirSync(launchDir), [], "the launch page with the token is gone");
  } finally {
    if (proc.exitCode === null) proc.kill("SIGKILL");
  }
});
