import assert from "node:assert/strict";
import { test } from "node:test";
import { EngineKit } from "../engine_wrapper/player/native_library.ts";
import { EngineStart } from "./engine_start.ts";

test("a missing engine library fails the search with the engine kit's own error", async () => {
  const start = new EngineStart({ env: {}, system: "linux", candidates: ["libvorlan-no-such-mpv.so"] }, () => null);
  await assert.rejects(start.find(), /Cannot find libmpv at the usual places/);
  assert.equal(EngineKit.isInitialized, false);
});

test("the library loads on a worker first; the engine kit opens it on the main thread only when asked", async () => {
  const start = new EngineStart({ env: {} }, () => null);
  await start.find();
  assert.equal(EngineKit.isInitialized, false, "finding the library loads no engine kit");
  await start.initializeKit();
  assert.equal(EngineKit.isInitialized, true);
  assert.match(EngineKit.library.path ?? "", /^libmpv\.so/);
  await start.dispose();
});
