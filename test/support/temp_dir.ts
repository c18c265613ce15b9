import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterRun } from "./after_run.ts";

/** A fresh folder for one test file, removed when the file's tests end. */
export function tempDir(prefix = "vorlan-test-"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // A write the app still finishes as the tests end (an atomic rename) can refill a folder being removed: retried.
  afterRun(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}
