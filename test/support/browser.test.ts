import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { tiedToTest } from "./ports.ts";
import { processTree } from "./process_figures.ts";
import { until } from "./wait.ts";

test("SIGTERM ends a process that holds the tests' browser, and the browser with it", async () => {
  const child = spawn(
    ...tiedToTest(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "browser_holder_child.ts")]),
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = once(child, "exit");
  await new Promise<void>((resolve) =>
    createInterface({ input: child.stdout! }).on("line", (line) => line === "open" && resolve()),
  );
  const browser = processTree(child.pid!).filter((pid) => pid !== child.pid);
  assert.ok(browser.length > 0, "the browser runs under the process");
  child.kill("SIGTERM");
  await until(() => child.exitCode !== null || child.signalCode !== null, "the process to end on SIGTERM");
  assert.deepEqual(await exited, [null, "SIGTERM"]);
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  await until(() => !browser.some(alive), "the browser to end with it");
});
