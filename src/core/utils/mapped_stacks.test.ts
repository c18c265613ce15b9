import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { ensureAppBuild } from "../../../scripts/build_app.ts";
import { ROOT } from "../../../scripts/build_views.ts";

test("a stack read in the compiled build names the TypeScript sources, and frames without a map stay as they are", async () => {
  const build = await ensureAppBuild();
  // A package's error thrown through the build's own code, read in a plain Node without Node's source-map support.
  const script = `
    const packages = await import(${JSON.stringify(pathToFileURL(path.join(build, "lazy_packages.js")).href)});
    const sessionBus = await packages.loadDbusSessionBus();
    try { sessionBus(null); } catch (error) { console.log(error.stack); }`;
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script]);
  const frames = stdout.trim().split("\n");
  assert.equal(frames[0], "Error: unknown bus address");
  assert.ok(
    frames.some((frame) => frame.includes(`${path.join(ROOT, "src", "core", "utils", "lazy_packages.ts")}:`)),
    stdout,
  );
  assert.ok(
    frames.some((frame) => /node_modules\/@homebridge\/dbus-native\/index\.js:\d+:\d+\)$/.test(frame)),
    stdout,
  );
  assert.ok(!frames.some((frame) => /chunk-\w+\.js/.test(frame)), stdout);
});
