import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { runTestChild } from "../../../../test/support/test_child.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";

const child = fileURLToPath(new URL("../../../../test/support/engine_teardown_child.ts", import.meta.url));
let media: TestMedia;

before(async () => (media = await makeTestMedia()));
after(() => media.remove());

function runChild(mode: string) {
  return runTestChild(child, [mode, media.clip], { timeoutMs: 20_000, boundFrom: /^tearing down$/m });
}

test("destroying an engine with channel writes, reads and off-thread reads in flight ends the process cleanly", async () => {
  for (const mode of ["dispose", "exit"]) {
    const { code, signal, out } = await runChild(mode);
    assert.deepEqual([code, signal], [0, null], `${mode}: ${out}`);
    if (mode === "dispose") assert.match(out, /closed writes: [1-9]\d*; first: -1001/);
  }
});

test("an exit while the channel's reply pump is still starting stops the pump too, so it leaves the engine", async () => {
  const { code, signal, out } = await runChild("exit-opening");
  assert.deepEqual([code, signal], [0, null], out);
  assert.match(out, /engine gate drained at exit: true/);
});
