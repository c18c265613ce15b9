/*
 * Runs the engine teardown in a child process, because a crash there would otherwise take the test
 * runner down with it. One media clip is made up front, shared by both modes and removed at the
 * end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";

const child = fileURLToPath(new URL("../../../test/support/engine_teardown_child.ts", import.meta.url));
let media: TestMedia;

before(async () => (media = await makeTestMedia()));
after(() => media.remove());

function runChild(mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, mode, media.clip], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    proc.stdout.on("data", (chunk) => (out += chunk));
    // A hung teardown is killed and fails the test; the exit that follows the kill then settles
    // nothing, as the promise is already rejected.
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`the "${mode}" child did not end within 20 s`));
    }, 20_000);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out });
    });
  });
}

test("destroying an engine with channel writes, reads and off-thread reads in flight ends the process cleanly", async () => {
  for (const mode of ["dispose", "exit"]) {
    const { code, signal, out } = await runChild(mode);
    // A native crash would show up as a signal with a null code, so both are compared.
    assert.deepEqual([code, signal], [0, null], `${mode}: ${out}`);
    // Needs at least one closed write: a count of 0 fails the pattern, as then no write was in
    // flight.
    if (mode === "dispose") assert.match(out, /closed writes: [1-9]\d*; first: -1001/);
  }
});
