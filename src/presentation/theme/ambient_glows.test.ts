import assert from "node:assert/strict";
import { test } from "node:test";
import { AMBIENT_GLOWS, glowDrift, glowOffsets } from "./ambient_glows.ts";

test("the history glow drifts in and back once per cycle, without a jump at the wrap", () => {
  const glows = AMBIENT_GLOWS.history;
  assert.deepEqual(glowOffsets(glows, 0), { first: -140, second: -140 });
  assert.deepEqual(glowOffsets(glows, 0.5), { first: -80, second: -60 });
  const end = glowOffsets(glows, 0.999_999);
  assert.ok(Math.abs(end.first + 140) < 0.01 && Math.abs(end.second + 140) < 0.01, JSON.stringify(end));
  assert.deepEqual(glowDrift(glows), { dx: -80, dy: 60 });
  assert.deepEqual(glowDrift(AMBIENT_GLOWS.playlists), { dx: 70, dy: 50 });
});
