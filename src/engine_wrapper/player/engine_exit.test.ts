/*
 * Checks how a process with an engine in it comes to its end, each case in a child process because
 * the ending itself is what is tested. Both tests share one media clip, made before them and
 * removed after.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { runTestChild } from "../../../test/support/test_child.ts";
import { makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";

const child = fileURLToPath(new URL("../../../test/support/engine_exit_child.ts", import.meta.url));
let media: TestMedia;

before(async () => (media = await makeTestMedia()));
after(() => media.remove());

function runChild(mode: string) {
  return runTestChild(child, [mode, media.clip], { timeoutMs: 15_000, boundFrom: /^tearing down$/m });
}

test("process.exit() ends a process whose engine is still playing", async () => {
  const { code, signal } = await runChild("exit");
  // A null signal shows that the child exited by itself; a crash in native code would give a
  // signal and no exit code.
  assert.deepEqual([code, signal], [0, null]);
});

test("after dispose the process ends by itself, without waiting for the engine's delayed destruction", async () => {
  const { code, out } = await runChild("dispose");
  assert.equal(code, 0);
  // Exit code 0 alone would also fit a child that ended before it disposed anything.
  assert.match(out, /disposed/);
});
