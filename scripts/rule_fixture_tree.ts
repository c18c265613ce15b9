import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT } from "./build_views.ts";

/**
 * A temporary folder laid out like the tree, holding `files` (each path with its text) and our
 * packages, for the rule tests to check against. `use` is given its folder, which goes after.
 */
export async function withFixtureTree<T>(
  files: Iterable<readonly [string, string]>,
  use: (root: string) => Promise<T>,
): Promise<T> {
  const root = mkdtempSync(path.join(os.tmpdir(), "rule-fixtures-"));
  try {
    symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"));
    for (const [file, text] of files) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    return await use(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
