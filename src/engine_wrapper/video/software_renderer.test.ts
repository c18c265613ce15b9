import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { runTestChild } from "../../../test/support/test_child.ts";
import { makeVideoTestMedia, type VideoTestMedia } from "../../../test/support/media_maker.ts";

const child = fileURLToPath(new URL("../../../test/support/render_teardown_child.ts", import.meta.url));
let media: VideoTestMedia;

before(async () => (media = await makeVideoTestMedia()));
after(() => media.remove());

function runChild(mode: string) {
  return runTestChild(child, [mode, media.testsrc], { timeoutMs: 20_000, withErrors: true });
}

test("an engine destroyed while its software renderer draws frees the render context first: the process ends cleanly", async () => {
  for (const mode of ["dispose", "exit"]) {
    const { code, signal, out } = await runChild(mode);
    assert.deepEqual([code, signal], [0, null], `${mode}: ${out}`);
    assert.doesNotMatch(out, /Assertion|problem:/, mode);
    if (mode === "dispose") assert.match(out, /destroyed after \d+ frames/);
  }
});
