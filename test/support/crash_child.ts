import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { classifyExit, makeExitRecord, writeExitRecord } from "../../src/host/linux/exit_records.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { APP_EXIT_CODES } from "../../src/main/error_hooks.ts";
import { removeTempDir } from "./temp_dir.ts";

/**
 * Runs one of the crash children of this folder (an app run that marks a live session in the
 * preferences file, prints "live" and kills itself with SIGSEGV), checks it died that way, and
 * writes the exit record the launcher would into `exitRecords`. Resolves with the preferences the
 * crashed run left.
 */
export async function runCrashChild(
  script: string,
  prefsFile: string,
  exitRecords: string,
  ...args: string[]
): Promise<JsonPreferencesStore> {
  // A crash runs no clean-up: what the child makes in the temporary folder goes in one of the test's, once it has died.
  const scratch = mkdtempSync(path.join(os.tmpdir(), "vorlan-crash-child-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, script), prefsFile, ...args],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, TMPDIR: scratch },
    },
  );
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (out += chunk));
  const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (c, s) => resolve({ code: c, signal: s })),
  );
  removeTempDir(scratch);
  assert.equal(signal, "SIGSEGV", out);
  assert.match(out, /^live$/m);
  await writeExitRecord(
    exitRecords,
    makeExitRecord({
      timestampMs: Date.now(),
      pid: child.pid ?? 0,
      rssKb: 0,
      ...classifyExit(code, signal, APP_EXIT_CODES),
    }),
  );
  return JsonPreferencesStore.open(prefsFile);
}
