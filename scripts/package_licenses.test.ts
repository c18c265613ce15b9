/*
 * Checks listPackageLicenses against npm's parseable listing, reduced to name@version strings, and
 * then looks closely at one known package, react.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { promisify } from "node:util";
import { listPackageLicenses } from "./package_licenses.ts";

test("the licence list holds every package of the production tree, with its licence field and file", async () => {
  // A non-zero exit rejects the promise, but the error still carries the printed tree, which is
  // used instead.
  const { stdout } = await promisify(execFile)("npm", ["ls", "--omit=dev", "--all", "--parseable", "--long"], {
    maxBuffer: 64 << 20,
  }).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
  // Each line after the project's own is "path:name@version[:...]".
  const expected = new Set(
    stdout
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => line.split(":")[1]!),
  );
  const list = await listPackageLicenses();
  // Sets are compared because the parseable listing can name one version at several paths.
  assert.deepEqual(new Set(list.map((p) => `${p.name}@${p.version}`)), expected);
  const react = list.find((p) => p.name === "react");
  assert.equal(react?.license, "MIT");
  assert.match(react?.text ?? "", /Permission is hereby granted/);
});
