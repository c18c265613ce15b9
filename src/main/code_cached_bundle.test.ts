import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { ensureAppBuild } from "../../scripts/build_app.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { codeCacheFile, loadCodeCachedBundle, writeCodeCache } from "./code_cached_bundle.ts";

/** A small bundle as the build writes them: CommonJS, text beyond ASCII, a module it loads on demand at start. */
const BUNDLE = `"use strict";
const path = require("node:path");
exports.name = path.basename(__filename);
exports.trailer = /预告|片尾/.source;
exports.loadStartModules = async () => { globalThis.vorlanStartModulesLoaded = (globalThis.vorlanStartModulesLoaded ?? 0) + 1; };
`;

test("a bundle runs as a CommonJS module with its code cache, and the same without one or with one that does not fit", async () => {
  const bundle = path.join(tempDir("vorlan-code-cache-"), "bundle.cjs");
  writeFileSync(bundle, BUNDLE);
  const loads = (expected: string) => {
    const loaded = loadCodeCachedBundle(bundle);
    const exports = loaded.exports as Record<string, unknown>;
    assert.deepEqual([loaded.codeCache, exports.name, exports.trailer], [expected, "bundle.cjs", "预告|片尾"]);
  };
  loads("absent");
  await writeCodeCache(bundle);
  // The cache is taken once what the bundle loads at start has run too.
  assert.equal((globalThis as { vorlanStartModulesLoaded?: number }).vorlanStartModulesLoaded, 1);
  loads("used");
  // A cache made for the bundle in another place: its stacks would name that place.
  const elsewhere = path.join(tempDir("vorlan-code-cache-"), "bundle.cjs");
  writeFileSync(elsewhere, BUNDLE);
  await writeCodeCache(elsewhere, path.join(path.dirname(elsewhere), "moved", "bundle.cjs"));
  assert.equal(loadCodeCachedBundle(elsewhere).codeCache, "refused");
  const cache = readFileSync(codeCacheFile(bundle));
  // Another bundle of the same length (V8 itself checks no more): its cache is not used.
  writeFileSync(bundle, BUNDLE.replace("trailer", "trailed").replace("/预告|片尾/", "/片尾|预告/"));
  const other = loadCodeCachedBundle(bundle);
  assert.deepEqual([other.codeCache, (other.exports as Record<string, unknown>).trailed], ["refused", "片尾|预告"]);
  // A cache of these very bytes that V8 cannot take (made by another V8, say): a bundle this
  // process never compiled, since V8 reuses what it compiled before without reading a cache.
  const unseen = `${BUNDLE}exports.unseen = ${Date.now()};\n`;
  writeFileSync(bundle, unseen);
  writeFileSync(
    codeCacheFile(bundle),
    Buffer.concat([
      createHash("sha256").update(bundle).update("\0").update(unseen).digest(),
      Buffer.from("not a V8 code cache"),
    ]),
  );
  loads("refused");
});

test("the build's app bundle runs strict, with its code cache taken by a Node started as the app's is", async () => {
  const build = await ensureAppBuild();
  const loader = pathToFileURL(path.join(build, "code_cached_bundle.js")).href;
  const script = `
    const { loadCodeCachedBundle } = await import(${JSON.stringify(loader)});
    const loaded = loadCodeCachedBundle(process.argv[1]);
    // Strict as the modules it is made of: a strict function's caller cannot be read.
    let mode = "sloppy";
    try { void loaded.exports.runApp.caller; } catch { mode = "strict"; }
    console.log(loaded.codeCache, typeof loaded.exports.runApp, mode);
    process.exit(0);`;
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--enable-source-maps",
    "--input-type=module",
    "-e",
    script,
    path.join(build, "app_process.cjs"),
  ]);
  assert.equal(stdout.trim(), "used function strict");
});
