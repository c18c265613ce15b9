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

test("the first screen's code comes in files the page loads side by side: React's renderer and the texts each in their own, six scripts at most", async () => {
  const bundle = await ensureViewBundle();
  const html = readFileSync(path.join(bundle, "index.html"), "utf8");
  const modules = [
    ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/assets\/([^"]+)"/g),
  ].map((match) => match[1]!);
  const scripts = new Set([...html.matchAll(/<script[^>]*src="\/assets\/([^"]+)"/g)].map((match) => match[1]!));
  for (const prefix of ["index-", "react_dom-", "texts-"])
    assert.ok(
      modules.some((name) => name.startsWith(prefix)),
      `the page does not load ${prefix}*.js at once: ${modules.join(", ")}`,
    );
  const index = readFileSync(
    path.join(
      bundle,
      "assets",
      modules.find((name) => name.startsWith("index-"))!,
    ),
    "utf8",
  );
  assert.doesNotMatch(index, /__reactContainer\$/, "React's renderer is still in the page's main file");
  assert.ok(
    new Set([...modules, ...scripts]).size <= 6,
    `the page starts with more than six scripts: ${[...modules, ...scripts].join(", ")}`,
  );
});
