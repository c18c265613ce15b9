import assert from "node:assert/strict";
import { test } from "node:test";
import { EngineStart } from "./engine_start.ts";

test("a player wanted before the views are at rest loads the engine now, once, and the start's own load finds it loaded", async () => {
  const engine = new EngineStart({ env: process.env }, () => null);
  assert.equal(engine.loaded, false);
  engine.loadNow();
  engine.loadNow();
  await engine.whenLoaded;
  assert.equal(engine.loaded, true);
  // The load at rest comes later and finds it done.
  await engine.initialize();
  assert.equal(engine.initialize(), engine.initialize());
});
