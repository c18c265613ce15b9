import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterRun } from "./after_run.ts";

/**
 * A fresh folder for one test file, removed when the file's tests end. A file's after hooks run in
 * the order they are given, so at top level it is made after the `after` that stops what writes into it.
 */
export function tempDir(prefix = "vorlan-test-"): string {
  const dir = ownTempDir(prefix);
  afterRun(() => removeTempDir(dir));
  return dir;
}

/**
 * A fresh folder its maker removes with `removeTempDir`, for a helper a `before` hook may call: a
 * clean-up registered in a hook runs as soon as the hook ends.
 */
export function ownTempDir(prefix = "vorlan-test-"): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  // A write the app still finishes as the tests end (an atomic rename) can refill a folder being removed: retried.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
