/*
 * Holds the page's and the pure TypeScript projects to the table in layers.cjs. Their include
 * lists must match the layers' folders in content and order, and the app's project must exclude
 * the views' folders under src/.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { ROOT } from "./build_views.ts";

interface Layer {
  readonly name: string;
  readonly folders: readonly string[];
}
const { LAYERS } = createRequire(import.meta.url)("./layers.cjs") as { LAYERS: readonly Layer[] };

/** A tsconfig file's JSON (ours carry only whole-line comments). */
function project(name: string): { include?: string[]; exclude?: string[] } {
  const text = readFileSync(path.join(ROOT, name), "utf8").replace(/^\s*\/\/.*$/gm, "");
  return JSON.parse(text) as { include?: string[]; exclude?: string[] };
}

/**
 * The table's folders end in a slash and the projects' do not, so src/ui/ is compared as src/ui. A
 * layer name missing from the table throws.
 */
const foldersOf = (layer: string) =>
  LAYERS.find((l) => l.name === layer)!.folders.map((folder) => folder.replace(/\/$/, ""));

test("the page's and the pure TypeScript projects compile exactly the folders of their layers", () => {
  assert.deepEqual(project("tsconfig.page.json").include, foldersOf("views"));
  assert.deepEqual(project("tsconfig.pure.json").include, foldersOf("pure"));
  const appExcludes = project("tsconfig.app.json").exclude ?? [];
  // The filter drops test/support/view_fixture, which lies outside src/.
  for (const folder of foldersOf("views").filter((f) => f.startsWith("src/")))
    assert.ok(appExcludes.includes(folder), `the app's project leaves ${folder} to the page's`);
});
