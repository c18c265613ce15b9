/*
 * Holds two lists equal: the lock file's packages that carry an install script, and the names in
 * package.json's allowScripts. A package that gains or loses such a script fails here until the
 * table is edited to match.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ROOT } from "./build_views.ts";

const json = (name: string) => JSON.parse(readFileSync(path.join(ROOT, name), "utf8")) as Record<string, unknown>;

test("every locked package with an install script is allowed or denied it by name, so npm ci neither warns nor (from npm 12) skips one unseen", () => {
  const packages = json("package-lock.json").packages as Record<string, { hasInstallScript?: boolean }>;
  const allowScripts = json("package.json").allowScripts as Record<string, boolean>;
  const withScripts = Object.entries(packages)
    .filter(([, entry]) => entry.hasInstallScript === true)
    .map(([at]) => at.slice(at.lastIndexOf("node_modules/") + "node_modules/".length))
    .sort();
  assert.deepEqual(withScripts, Object.keys(allowScripts).sort());
  // sharp's script only builds it from source against a libvips of the system; its prebuilt binaries come as packages of their own.
  assert.equal(allowScripts.sharp, false);
  assert.ok(
    Object.keys(packages).some((at) => at.endsWith("node_modules/@img/sharp-linux-x64")),
    "the lock file holds sharp's prebuilt Linux binary",
  );
});
