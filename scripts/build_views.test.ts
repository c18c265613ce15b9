import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ensureViewBundle } from "./build_views.ts";

test("the folder browser's chunk asks to be compiled whole as it loads, on its first line where V8 reads the hint; the first screen's does not", async () => {
  const assets = path.join(await ensureViewBundle(), "assets");
  const firstLine = (prefix: string) => {
    const file = readdirSync(assets).find((name) => name.startsWith(prefix) && name.endsWith(".js"));
    assert.ok(file, `no ${prefix}*.js in the bundle`);
    return readFileSync(path.join(assets, file), "utf8").split("\n", 1)[0];
  };
  assert.equal(firstLine("browser_page-"), "//# allFunctionsCalledOnLoad");
  assert.notEqual(firstLine("index-"), "//# allFunctionsCalledOnLoad");
});
